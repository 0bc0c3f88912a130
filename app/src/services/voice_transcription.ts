// On-device transcription: the speech model is downloaded once into the private support
// directory, verified (size and SHA-256 over a stream) before every use, and handed with the
// audio to the engine. A valid model is never replaced by one that was not verified.
import { createSHA256 } from 'hash-wasm';
import { InvalidStateError } from '../data/errors';
import type { ArchivosLocales, EscrituraLocal } from '../platform/archivos';
import type { ConversorDeAudio } from '../platform/conversor_audio';
import type { MotorWhisper, WhisperParams } from '../platform/motor_whisper';

export const MODEL_DIRECTORY = 'voice_models';
export const MODEL_FILE_NAME = 'ggml-base-q5_1.bin';
export const PART_SUFFIX = '.part';
export const CONVERTED_SUFFIX = '.whisper.wav';

export const NO_SE_PUDO_BAJAR = 'No se pudo bajar el modelo';
export const MODELO_GRANDE = 'Modelo demasiado grande';
export const HUELLA_INCORRECTA = 'Huella del modelo incorrecta';
export const MODELO_NO_COMPROBADO = 'Modelo no comprobado';
export const AUDIO_NO_PREPARADO = 'No se pudo preparar el audio';

/** The published model file: where it is, and the size and digest that identify it. */
export interface ModelSettings {
  readonly url: string;
  readonly size: number;
  /** SHA-256, 64 lower-case hexadecimal characters. */
  readonly sha256: string;
}

/** The run's parameters; only the thread count depends on the page. */
export function whisperParams(threads: number): WhisperParams {
  return {
    language: 'auto',
    translate: false,
    threads,
    processors: 1,
    timestamps: true,
    specialTokens: false,
    verbose: false,
    realtime: false,
    splitOnWord: false,
    noFallback: false,
    diarize: false,
    speedUp: false,
    noContext: false,
    suppressNonSpeech: false,
  };
}

/** Six threads where the page is cross-origin isolated (shared memory exists), else one. */
export function threadsForThisPage(): number {
  return (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true ? 6 : 1;
}

export type Descargar = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface VoiceTranscriptionDeps {
  /** The HTTP client used only for the model download. */
  readonly fetch: Descargar;
  /** The app's private support directory. */
  readonly supportDirectory: () => Promise<string>;
  readonly files: ArchivosLocales;
  readonly model: ModelSettings;
  readonly converter: ConversorDeAudio;
  readonly engine: MotorWhisper;
  readonly threads?: () => number;
}

export class VoiceTranscription {
  private readonly _downloads = new AbortController();

  constructor(private readonly _deps: VoiceTranscriptionDeps) {}

  /** Builds the model's path, creating its directory (with parents) when missing. */
  async _modelFile(): Promise<string> {
    const directory = `${(await this._deps.supportDirectory()).replace(/\/+$/, '')}/${MODEL_DIRECTORY}`;
    await this._deps.files.createDirectory(directory);
    return `${directory}/${MODEL_FILE_NAME}`;
  }

  async isInstalled(): Promise<boolean> {
    return this.verifyFile(await this._modelFile());
  }

  /** True only when the file exists with the expected length and digest, read as a stream. */
  async verifyFile(path: string): Promise<boolean> {
    const { size, sha256 } = this._deps.model;
    if (!(size > 0) || !/^[0-9a-f]{64}$/.test(sha256)) return false;
    if ((await this._deps.files.size(path)) !== size) return false;
    const hash = await createSHA256();
    hash.init();
    try {
      for await (const chunk of this._deps.files.readChunks(path)) hash.update(chunk);
    } catch {
      // A file that vanished or cannot be read is not a valid model.
      return false;
    }
    return hash.digest('hex') === sha256;
  }

  /** Downloads and verifies the model unless it is already valid; answers its path. */
  async install(onProgress: (fraction: number) => void): Promise<string> {
    const model = await this._modelFile();
    if (await this.verifyFile(model)) return model;
    const part = model + PART_SUFFIX;
    const { files } = this._deps;
    await files.delete(part);

    const expected = this._deps.model.size;
    const response = await this._deps.fetch(this._deps.model.url, { signal: this._downloads.signal });
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new InvalidStateError(NO_SE_PUDO_BAJAR);
    }

    let writer: EscrituraLocal | null = null;
    const reader = response.body.getReader();
    try {
      writer = await files.openWrite(part);
      let count = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        count += value.length;
        if (count > expected) throw new InvalidStateError(MODELO_GRANDE);
        await writer.write(value);
        onProgress(count / expected);
      }
      await writer.close();
      writer = null;
      if (!(await this.verifyFile(part))) throw new InvalidStateError(HUELLA_INCORRECTA);
      await files.delete(model);
      await files.rename(part, model);
      return model;
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      await writer?.abort().catch(() => undefined);
      await files.delete(part).catch(() => undefined);
      throw error;
    }
  }

  /** The text of a note on this phone (WAV used as is, anything else converted first). */
  async transcribe(audioPath: string): Promise<string> {
    const model = await this._modelFile();
    if (!(await this.verifyFile(model))) throw new InvalidStateError(MODELO_NO_COMPROBADO);
    const converted = audioPath + CONVERTED_SUFFIX;
    try {
      let audio = audioPath;
      if (!audioPath.toLowerCase().endsWith('.wav')) {
        try {
          await this._deps.converter.convert(audioPath, converted);
        } catch {
          throw new InvalidStateError(AUDIO_NO_PREPARADO);
        }
        audio = converted;
      }
      const threads = (this._deps.threads ?? threadsForThisPage)();
      const text = await this._deps.engine.transcribe(model, audio, whisperParams(threads));
      return text.trim();
    } finally {
      await this._deps.files.delete(converted).catch(() => undefined);
    }
  }

  /** Releases the download client: a download still running stops. */
  close(): void {
    this._downloads.abort();
  }
}
