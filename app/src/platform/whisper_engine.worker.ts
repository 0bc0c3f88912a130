// The engine's worker: one request, one answer. Reads the model and the audio from the app's
// private files, refuses a damaged model before the engine sees it, runs whisper.cpp and
// answers the text. The page ends this worker after the answer, which frees the model.
import createModule from '@transcribe/shout';
import { WebLocalFiles } from './local_files_web';
import { checkModel } from './ggml_model';
import type { EngineRequest, EngineAnswer } from './whisper_engine';
import { readWavInfo } from './wav';

interface Segment {
  readonly text?: unknown;
}

interface Result {
  readonly transcription?: readonly Segment[];
}

interface ShoutModule {
  FS_createDataFile(parent: string, name: string, data: Uint8Array, canRead: boolean, canWrite: boolean): void;
  FS_unlink(path: string): void;
  init(modelName: string, dtwPreset: string): void;
  transcribe(audio: Float32Array, lang: string, threads: number, translate: boolean, maxLen: number, splitOnWord: boolean, suppressNst: boolean): number;
  free(): void;
}

const MODEL_NAME = 'modelo.bin';

// The engine's last complaints, to explain a failure that has no message of its own.
const errores: string[] = [];

function samplesOf(wav: Uint8Array): Float32Array {
  const info = readWavInfo(wav);
  if (!info || info.sampleRate !== 16_000 || info.channels !== 1 || info.bitsPerSample !== 16) {
    throw new Error('El audio no es un WAV de 16 kHz, mono, 16 bits');
  }
  const count = Math.floor(Math.min(info.dataBytes, wav.length - info.dataOffset) / 2);
  const view = new DataView(wav.buffer, wav.byteOffset + info.dataOffset, count * 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

async function run({ modelPath, audioPath, params }: EngineRequest): Promise<string> {
  const files = new WebLocalFiles();
  const size = await files.size(modelPath);
  if (size === null) throw new Error('No hay modelo');
  await checkModel((start, end) => files.readRange(modelPath, start, end), size);
  const audio = samplesOf(await files.read(audioPath));

  let settle: { resolve: (r: Result) => void; reject: (e: Error) => void } | null = null;
  const done = new Promise<Result>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Every handler must exist: the engine's threads call them by name.
  const module = (await createModule({
    print: () => undefined,
    printErr: (line: string) => {
      errores.push(String(line));
      if (errores.length > 20) errores.shift();
    },
    onTranscribed: (result: Result) => settle?.resolve(result),
    onNewSegment: () => undefined,
    onProgress: () => undefined,
    onCanceled: () => settle?.reject(new Error('Transcripción cancelada')),
    onAbort: (reason: unknown) => settle?.reject(new Error(`El motor de voz se detuvo: ${String(reason)}`)),
  })) as ShoutModule;

  module.FS_createDataFile('/', MODEL_NAME, await files.read(modelPath), true, false);
  // No alignment-heads preset: token-level DTW is not used, and a preset names heads a model may not have.
  module.init(MODEL_NAME, '');
  module.FS_unlink(`/${MODEL_NAME}`);
  const started = module.transcribe(audio, params.language, params.threads, params.translate, 0, params.splitOnWord, params.suppressNonSpeech);
  if (started !== 0) {
    const detail = errores.find((line) => line.includes('failed') || line.includes('error')) ?? '';
    throw new Error(`El motor de voz no cargó el modelo${detail ? `: ${detail}` : ''}`);
  }
  const result = await done;
  try {
    module.free();
  } catch {
    // The worker ends right after; nothing to keep.
  }
  return (result.transcription ?? []).map((s) => (typeof s.text === 'string' ? s.text : '')).join('');
}

// An engine thread that dies raises here, outside any promise: answer with what it said.
self.addEventListener('error', (event) => {
  event.preventDefault();
  const detail = errores.at(-1) ?? (event.message || 'error');
  self.postMessage({ ok: false, message: `El motor de voz se detuvo: ${detail}` } satisfies EngineAnswer);
});

self.onmessage = (event: MessageEvent<EngineRequest>) => {
  run(event.data).then(
    (text) => self.postMessage({ ok: true, text } satisfies EngineAnswer),
    (error: unknown) => self.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) } satisfies EngineAnswer),
  );
};
