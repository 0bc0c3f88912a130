// On-device transcription: the speech model is downloaded once into the private support
// directory, verified (size and SHA-256 over a stream) before every use, and handed with the
// audio to the engine. A valid model is never replaced by one that was not verified.
import { InvalidStateError } from '../data/errors';
import type { LocalFiles, LocalWrite } from '../platform/local_files';
import { digestHere, type FileDigest } from '../platform/file_digest';
import type { AudioConverter } from '../platform/audio_converter';
import type { WhisperEngine, WhisperParams } from '../platform/whisper_engine';

export const MODEL_DIRECTORY = 'voice_models';
export const MODEL_FILE_NAME = 'ggml-base-q5_1.bin';
export const PART_SUFFIX = '.part';
export const CONVERTED_SUFFIX = '.whisper.wav';

export const COULD_NOT_DOWNLOAD = 'No se pudo bajar el modelo';
export const MODEL_TOO_LARGE = 'Modelo demasiado grande';
export const WRONG_DIGEST = 'Huella del modelo incorrecta';
export const MODEL_NOT_VERIFIED = 'Modelo no comprobado';
export const AUDIO_NOT_PREPARED = 'No se pudo preparar el audio';
export const DOWNLOAD_STALLED = 'La descarga del modelo se detuvo';

/** A model download that receives no byte for this long is given up. */
export const MODEL_STALL_MS = 20_000;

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

export type Download = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/** The one-shot timer the download's watchdog needs (fake in tests). */
export interface WaitTimer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimer: WaitTimer = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

export interface VoiceTranscriptionDeps {
  /** The HTTP client used only for the model download. */
  readonly fetch: Download;
  /** The app's private support directory. */
  readonly supportDirectory: () => Promise<string>;
  readonly files: LocalFiles;
  readonly model: ModelSettings;
  readonly converter: AudioConverter;
  readonly engine: WhisperEngine;
  readonly threads?: () => number;
  readonly timers?: WaitTimer;
  /** The SHA-256 of a file (in a worker in the browser); read here, in this thread, unless given. */
  readonly digest?: FileDigest;
}

function abortError(): Error {
  return new DOMException('La descarga se canceló', 'AbortError');
}

/**
 * One download's end: aborted by the service's close, by the caller's signal, or by the
 * watchdog when no byte came for `MODEL_STALL_MS`. `race` makes every wait end with it, even
 * where a transport does not pass an abort on to a pending read.
 */
class DownloadEnd {
  readonly controller = new AbortController();
  private _failure: Error | null = null;
  private _reject: (error: Error) => void = () => {};
  private readonly _end = new Promise<never>((_, reject) => {
    this._reject = reject;
  });
  private _watchdog: unknown = null;
  private readonly _releases: Array<() => void> = [];

  constructor(
    private readonly _timers: WaitTimer,
    signals: readonly (AbortSignal | undefined)[],
  ) {
    this._end.catch(() => undefined);
    for (const signal of signals) {
      if (!signal) continue;
      if (signal.aborted) {
        this._finish(abortError());
        continue;
      }
      const onAbort = () => this._finish(abortError());
      signal.addEventListener('abort', onAbort, { once: true });
      this._releases.push(() => signal.removeEventListener('abort', onAbort));
    }
    this.rearm();
  }

  /** Bytes came (or the request went out): the quiet time counts from now. */
  rearm(): void {
    if (this._failure) return;
    this.stopWatchdog();
    this._watchdog = this._timers.setTimeout(() => this._finish(new InvalidStateError(DOWNLOAD_STALLED)), MODEL_STALL_MS);
  }

  /** The failure that ended the download, if one did. */
  get failure(): Error | null {
    return this._failure;
  }

  race<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this._end]);
  }

  private _finish(error: Error): void {
    if (this._failure) return;
    this._failure = error;
    this._reject(error);
    this.controller.abort();
    this.release();
  }

  stopWatchdog(): void {
    if (this._watchdog !== null) this._timers.clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  release(): void {
    this.stopWatchdog();
    for (const release of this._releases.splice(0)) release();
  }
}

export class VoiceTranscription {
  private readonly _downloads = new AbortController();

  private readonly _digest: FileDigest;

  constructor(private readonly _deps: VoiceTranscriptionDeps) {
    this._digest = _deps.digest ?? digestHere(_deps.files);
  }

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
    try {
      return (await this._digest(path)) === sha256;
    } catch {
      // A file that vanished or cannot be read is not a valid model.
      return false;
    }
  }

  /**
   * Downloads and verifies the model unless it is already valid; answers its path. Ends with
   * "La descarga del modelo se detuvo" after `MODEL_STALL_MS` without a byte, and with an
   * AbortError when `signal` is aborted (the person cancelled) or the service is closed.
   */
  async install(onProgress: (fraction: number) => void, { signal }: { signal?: AbortSignal } = {}): Promise<string> {
    const model = await this._modelFile();
    if (await this.verifyFile(model)) return model;
    const part = model + PART_SUFFIX;
    const { files } = this._deps;
    await files.delete(part);

    const expected = this._deps.model.size;
    const end = new DownloadEnd(this._deps.timers ?? globalTimer, [this._downloads.signal, signal]);
    let writer: LocalWrite | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      if (end.failure) throw end.failure;
      const response = await end.race(this._deps.fetch(this._deps.model.url, { signal: end.controller.signal }));
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new InvalidStateError(COULD_NOT_DOWNLOAD);
      }
      reader = response.body.getReader();
      writer = await end.race(files.openWrite(part));
      let count = 0;
      for (;;) {
        const { done, value } = await end.race(reader.read());
        if (done) break;
        end.rearm();
        count += value.length;
        if (count > expected) throw new InvalidStateError(MODEL_TOO_LARGE);
        await writer.write(value);
        onProgress(count / expected);
      }
      // Every byte is in: from here only a cancel or close ends it.
      end.stopWatchdog();
      await writer.close();
      writer = null;
      if (!(await this.verifyFile(part))) throw new InvalidStateError(WRONG_DIGEST);
      if (end.failure) throw end.failure;
      await files.delete(model);
      await files.rename(part, model);
      return model;
    } catch (error) {
      const failure = end.failure;
      await reader?.cancel().catch(() => undefined);
      await writer?.abort().catch(() => undefined);
      await files.delete(part).catch(() => undefined);
      // The transport's own abort error says less than what ended the download.
      throw failure ?? error;
    } finally {
      end.release();
    }
  }

  /** The text of a note on this phone (WAV used as is, anything else converted first). */
  async transcribe(audioPath: string): Promise<string> {
    const model = await this._modelFile();
    if (!(await this.verifyFile(model))) throw new InvalidStateError(MODEL_NOT_VERIFIED);
    const converted = audioPath + CONVERTED_SUFFIX;
    try {
      let audio = audioPath;
      if (!audioPath.toLowerCase().endsWith('.wav')) {
        try {
          await this._deps.converter.convert(audioPath, converted);
        } catch {
          throw new InvalidStateError(AUDIO_NOT_PREPARED);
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
