// Test-only page: the voice engines in a real browser (private files, the engine in its worker,
// the browser's converter, the model download) on `window.vozPage`. Never part of the app build.
import { WebArchivos } from '../src/platform/local_files_web';
import { ConversorWeb } from '../src/platform/audio_converter';
import { digestInWorker } from '../src/platform/file_digest';
import { MotorWhisperWeb } from '../src/platform/whisper_engine';
import { WebVoiceRecorder } from '../src/platform/recorder_web';
import { readWavInfo, wavDurationMs } from '../src/platform/wav';
import { VoiceTranscription, threadsForThisPage, whisperParams } from '../src/services/voice_transcription';
import type { ModelSettings } from '../src/services/voice_transcription';

/**
 * Wires the voice services to real browser facilities and exposes them as plain calls on
 * `window.vozPage`. One private file store, one engine and one recorder serve the whole page, so a
 * file written by `put`, `convert` or a recording can be read by later calls. Operations that are
 * expected to fail at times run through `outcome`, which turns both results into plain data. A
 * usual path is to put or record audio, install a model and then transcribe by path.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

export interface WavSummary {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  durationMs: number;
}

export interface VozPage {
  isolated(): boolean;
  threads(): number;
  /** Fetches a URL of this origin into a private file. */
  put(path: string, url: string): Promise<void>;
  size(path: string): Promise<number | null>;
  list(directory: string): Promise<string[]>;
  install(model: ModelSettings): Promise<Outcome<{ path: string; progress: number[] }>>;
  transcribe(model: ModelSettings, audioPath: string): Promise<Outcome<string>>;
  /** The model check alone, timed, with the longest task it held the page for (0 when none passed 50 ms). */
  verify(path: string, model: ModelSettings): Promise<Outcome<{ valid: boolean; ms: number; longestTaskMs: number }>>;
  /** The engine alone, without the model check that `transcribe` makes first. */
  engine(modelPath: string, audioPath: string): Promise<Outcome<string>>;
  convert(input: string, output: string): Promise<Outcome<WavSummary>>;
  /** The web recorder over the fake microphone. */
  recordStart(path: string): Promise<Outcome<null>>;
  recordedMs(): number;
  recorderState(): string;
  recordStop(): Promise<Outcome<{ path: string | null; wav: WavSummary | null; fileBytes: number; dataBytes: number; peak: number }>>;
  recordCancel(): Promise<void>;
  /** Plays the page going to the background and coming back. */
  setHidden(hidden: boolean): void;
}

declare global {
  interface Window {
    vozPage?: VozPage;
  }
}

const files = new WebArchivos();
/**
 * The timeout is worked out whenever the engine asks for it. A missing parameter becomes 0 and a
 * non-numeric one NaN, so both fall back to 90,000 ms, while `timeoutMs=300000` gives 300,000.
 */
const engine = new MotorWhisperWeb({
  createWorker: () => new Worker(new URL('./motor_whisper_worker.js', import.meta.url), { type: 'module' }),
  // A bench of a full-size model on a busy machine may ask for longer (voz.html?timeoutMs=…).
  timeoutMs: () => Number(new URLSearchParams(location.search).get('timeoutMs')) || 90_000,
});

const recorder = new WebVoiceRecorder({ files, workletUrl: new URL('./grabadora_worklet.js', import.meta.url).href });

let hidden = false;
// An own property on `document` hides the browser's getter, and it reads `hidden` at each access,
// so flipping the variable is enough to change what the page's code sees.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });

/**
 * Built anew for each call because the model settings belong to the call. The file store and the
 * engine are shared, so an installed model is found again by the next service.
 */
function service(model: ModelSettings): VoiceTranscription {
  return new VoiceTranscription({
    fetch: (url, init) => fetch(url, init),
    supportDirectory: () => files.supportDirectory(),
    files,
    model,
    converter: new ConversorWeb(files),
    engine,
    digest: digestInWorker(() => new Worker(new URL('./file_digest_worker.js', import.meta.url), { type: 'module' })),
  });
}

/**
 * `run` is called inside the try, so a synchronous throw is caught as well as a rejection. Values
 * that are not errors are wrapped: throwing 'x' gives the name 'Error' and the message 'x'.
 */
async function outcome<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: e.name, message: e.message };
  }
}

async function ensureParent(path: string) {
  // '/audio/a.wav' gives '/audio'; for '/a.wav' the cut leaves an empty string, which becomes '/'.
  // The path must contain a slash.
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')) || '/');
}

window.vozPage = {
  isolated: () => crossOriginIsolated,
  threads: () => threadsForThisPage(),
  async put(path, url) {
    await ensureParent(path);
    await files.write(path, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  },
  size: (path) => files.size(path),
  list: (directory) => files.list(directory),
  install: (model) =>
    outcome(async () => {
      const progress: number[] = [];
      // Progress values are kept in the order reported, so the caller can check the whole sequence
      // once the install ends.
      const path = await service(model).install((p) => progress.push(p));
      return { path, progress };
    }),
  transcribe: (model, audioPath) => outcome(() => service(model).transcribe(audioPath)),
  verify: (path, model) =>
    outcome(async () => {
      let longestTaskMs = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
      });
      // Observation starts before the check does, so tasks from its beginning are counted too.
      observer.observe({ type: 'longtask' });
      const t0 = performance.now();
      const valid = await service(model).verifyFile(path);
      // Taken before the wait below, so the extra 100 ms is not part of the reported time.
      const ms = performance.now() - t0;
      // Long tasks are reported after they end.
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      return { valid, ms, longestTaskMs };
    }),
  // Uses the same engine object as the transcription service, with parameters for the thread count
  // this page may use.
  engine: (modelPath, audioPath) => outcome(() => engine.transcribe(modelPath, audioPath, whisperParams(threadsForThisPage()))),
  convert: (input, output) =>
    outcome(async () => {
      await new ConversorWeb(files).convert(input, output);
      // The converted file is read back from storage, so the summary describes what was written
      // rather than what was requested.
      const info = readWavInfo(await files.read(output));
      if (!info) throw new Error('not a WAV');
      return { sampleRate: info.sampleRate, channels: info.channels, bitsPerSample: info.bitsPerSample, durationMs: wavDurationMs(info) };
    }),
  recordStart: (path) =>
    outcome(async () => {
      await ensureParent(path);
      await recorder.start(path);
      return null;
    }),
  recordedMs: () => recorder.recordedMs,
  recorderState: () => recorder.state,
  recordStop: () =>
    outcome(async () => {
      const path = await recorder.stop();
      // A stop that yields no path is still a successful outcome, with a null summary and zero
      // sizes.
      if (!path) return { path, wav: null, fileBytes: 0, dataBytes: 0, peak: 0 };
      const bytes = await files.read(path);
      const info = readWavInfo(bytes);
      let peak = 0;
      const view = new DataView(bytes.buffer, 44);
      // Samples are read as signed 16-bit little-endian, and the bound ignores an odd last byte.
      // The peak runs from 0 for silence to 32768, since -32768 has that absolute value.
      for (let i = 0; i + 1 < view.byteLength; i += 2) peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
      return {
        path,
        wav: info && { sampleRate: info.sampleRate, channels: info.channels, bitsPerSample: info.bitsPerSample, durationMs: wavDurationMs(info) },
        fileBytes: bytes.length,
        dataBytes: info?.dataBytes ?? 0,
        peak,
      };
    }),
  recordCancel: () => recorder.cancel(),
  setHidden(value) {
    // Set before the event because listeners run during `dispatchEvent` and read `visibilityState`
    // there; the other order would show them the old state.
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  },
};
