// The speech engine behind a port: given the model file, a 16 kHz mono 16-bit WAV and the run's
// parameters, it answers the text. The web engine is whisper.cpp built for WebAssembly, run in a
// Web Worker made for one call and ended after it, so the model is never kept loaded and a
// stuck run can always be stopped.

export interface WhisperParams {
  readonly language: string;
  readonly translate: boolean;
  readonly threads: number;
  readonly processors: number;
  readonly timestamps: boolean;
  readonly specialTokens: boolean;
  readonly verbose: boolean;
  readonly realtime: boolean;
  readonly splitOnWord: boolean;
  readonly noFallback: boolean;
  readonly diarize: boolean;
  readonly speedUp: boolean;
  readonly noContext: boolean;
  readonly suppressNonSpeech: boolean;
}

export interface WhisperEngine {
  /** The engine's whole text; fails with an Error whose message says what went wrong. */
  transcribe(modelPath: string, audioPath: string, params: WhisperParams): Promise<string>;
}

/** What the page tells the worker. */
export interface EngineRequest {
  readonly modelPath: string;
  readonly audioPath: string;
  readonly params: WhisperParams;
}

/** What the worker answers, once. */
export type EngineAnswer = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly message: string };

export const ENGINE_NO_ANSWER = 'El motor de voz no respondió';
export const ENGINE_STOPPED = 'El motor de voz se detuvo';

/** Seconds the engine may take per second of audio before the run is given up, and a floor. */
const SECONDS_PER_AUDIO_SECOND = 30;
const MIN_TIMEOUT_MS = 120_000;

export interface WebWhisperEngineDeps {
  /** Makes the engine's worker (the bundler's `new Worker(new URL(...))`, or a test's own). */
  readonly createWorker: () => Worker;
  /** Length of the audio in milliseconds, for the time-out; null when unknown. */
  readonly audioMs?: (audioPath: string) => Promise<number | null>;
  readonly timeoutMs?: (audioMs: number | null) => number;
}

export class WebWhisperEngine implements WhisperEngine {
  constructor(private readonly _deps: WebWhisperEngineDeps) {}

  async transcribe(modelPath: string, audioPath: string, params: WhisperParams): Promise<string> {
    const audioMs = (await this._deps.audioMs?.(audioPath).catch(() => null)) ?? null;
    const timeout = this._deps.timeoutMs?.(audioMs) ?? Math.max(MIN_TIMEOUT_MS, (audioMs ?? 60_000) * SECONDS_PER_AUDIO_SECOND);
    const worker = this._deps.createWorker();
    try {
      return await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(ENGINE_NO_ANSWER)), timeout);
        worker.onmessage = (event: MessageEvent<EngineAnswer>) => {
          clearTimeout(timer);
          if (event.data.ok) resolve(event.data.text);
          else reject(new Error(event.data.message));
        };
        worker.onerror = (event) => {
          clearTimeout(timer);
          event.preventDefault();
          reject(new Error(event.message ? `${ENGINE_STOPPED}: ${event.message}` : ENGINE_STOPPED));
        };
        const pedido: EngineRequest = { modelPath, audioPath, params };
        worker.postMessage(pedido);
      });
    } finally {
      worker.terminate();
    }
  }
}
