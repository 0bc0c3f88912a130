// The recorder's audio worklet: takes the microphone's first channel at the device's rate,
// resamples it to 16 kHz and posts 16-bit samples to the page in chunks of about 100 ms. While
// paused (the audio was interrupted) it drops what arrives; on "flush" it sends what the
// resampler held back and answers "flushed".
import { Resampler } from './resampling';
import { PROCESSOR_NAME } from './recorder_worklet_name';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new (options: { processorOptions?: { outputRate?: number } }) => unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const CHUNK = 1600;

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out[i] = Math.round(s < 0 ? s * 0x8000 : s * 0x7fff);
  }
  return out;
}

class RecorderProcessor extends AudioWorkletProcessor {
  private readonly _resampler: Resampler;
  private _buffer: number[] = [];
  private _paused = false;
  private _done = false;

  constructor(options: { processorOptions?: { outputRate?: number } }) {
    super();
    this._resampler = new Resampler(sampleRate, options.processorOptions?.outputRate ?? 16_000);
    this.port.onmessage = (event: MessageEvent<{ type: 'pause' | 'resume' | 'flush' }>) => {
      if (event.data.type === 'pause') this._paused = true;
      else if (event.data.type === 'resume') this._paused = false;
      else if (event.data.type === 'flush') {
        this._buffer.push(...this._resampler.flush());
        this._send(true);
        this._done = true;
        this.port.postMessage({ type: 'flushed' });
      }
    };
  }

  private _send(all: boolean): void {
    while (this._buffer.length >= CHUNK || (all && this._buffer.length > 0)) {
      const samples = toInt16(Float32Array.from(this._buffer.splice(0, CHUNK)));
      this.port.postMessage({ type: 'samples', samples }, [samples.buffer]);
    }
  }

  process(inputs: Float32Array[][]): boolean {
    if (this._done) return false;
    const channel = inputs[0]?.[0];
    if (channel && !this._paused) {
      for (const s of this._resampler.process(channel)) this._buffer.push(s);
      this._send(false);
    }
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, RecorderProcessor);
