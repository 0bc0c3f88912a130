// Turns a voice note that is not WAV into 16 kHz, mono, 16-bit little-endian PCM WAV at the
// given path. On the web the browser's own decoder does it (AAC in m4a, Opus in webm/ogg, MP3):
// decoding into an OfflineAudioContext at 16 kHz resamples, a second one mixes to one channel.
import type { ArchivosLocales } from './local_files';
import { pcm16, writeWav } from './wav';

export interface ConversorDeAudio {
  /** Fails (with any error) when the input cannot be converted. */
  convert(inputPath: string, outputPath: string): Promise<void>;
}

const RATE = 16_000;

type OfflineContextClass = new (channels: number, length: number, sampleRate: number) => OfflineAudioContext;

/** The browser's decoder plus the WAV writer. Needs a page: OfflineAudioContext is not in workers. */
export class ConversorWeb implements ConversorDeAudio {
  constructor(
    private readonly _files: ArchivosLocales,
    private readonly _context: OfflineContextClass = OfflineAudioContext,
  ) {}

  async convert(inputPath: string, outputPath: string): Promise<void> {
    const bytes = await this._files.read(inputPath);
    // decodeAudioData detaches what it is given; the copy is its own.
    const decoded = await new this._context(1, 1, RATE).decodeAudioData(bytes.slice().buffer);
    const length = Math.max(1, Math.ceil(decoded.duration * RATE));
    const mix = new this._context(1, length, RATE);
    const source = mix.createBufferSource();
    source.buffer = decoded;
    source.connect(mix.destination);
    source.start();
    const rendered = await mix.startRendering();
    await this._files.write(outputPath, writeWav(pcm16(rendered.getChannelData(0)), RATE));
  }
}
