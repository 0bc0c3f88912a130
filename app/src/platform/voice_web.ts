// The voice engines as the app builds them in a browser: the recorder with its worklet, the
// speech engine in its worker and the private files over OPFS.
import workletUrl from './recorder_worklet.ts?worker&url';
import { WebArchivos } from './local_files_web';
import type { ArchivosLocales } from './local_files';
import { digestInWorker, type FileDigest } from './file_digest';
import { WebVoiceRecorder } from './recorder_web';
import { MotorWhisperWeb } from './whisper_engine';
import { readWavInfo, wavDurationMs } from './wav';

let shared: WebArchivos | null = null;

/** The app's temporary and private directories in this browser. */
export function archivosWeb(): ArchivosLocales {
  shared ??= new WebArchivos();
  return shared;
}

export function crearGrabadoraWeb(files: ArchivosLocales = archivosWeb()): WebVoiceRecorder {
  return new WebVoiceRecorder({ files, workletUrl });
}

export function crearMotorWhisperWeb(files: ArchivosLocales = archivosWeb()): MotorWhisperWeb {
  return new MotorWhisperWeb({
    createWorker: () => new Worker(new URL('./whisper_engine.worker.ts', import.meta.url), { type: 'module' }),
    audioMs: async (path) => {
      const info = readWavInfo(await files.readRange(path, 0, 4096));
      return info ? wavDurationMs(info) : null;
    },
  });
}

/** The model's digest, worked out off the page's thread (the check before every use reads the whole model). */
export function crearDigestWeb(): FileDigest {
  return digestInWorker(() => new Worker(new URL('./file_digest.worker.ts', import.meta.url), { type: 'module' }));
}
