// The voice engines as the app builds them in a browser: the recorder with its worklet, the
// speech engine in its worker, the browser's converter and the private files over OPFS.
import workletUrl from './grabadora_worklet.ts?worker&url';
import { WebArchivos } from './archivos_web';
import type { ArchivosLocales } from './archivos';
import { ConversorWeb } from './conversor_audio';
import { digestInWorker } from './file_digest';
import { WebVoiceRecorder } from './grabadora_web';
import { MotorWhisperWeb } from './motor_whisper';
import { readWavInfo, wavDurationMs } from '../services/voice_note_format';
import { VoiceTranscription } from '../services/voice_transcription';
import type { ModelSettings } from '../services/voice_transcription';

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
    createWorker: () => new Worker(new URL('./motor_whisper.worker.ts', import.meta.url), { type: 'module' }),
    audioMs: async (path) => {
      const info = readWavInfo(await files.readRange(path, 0, 4096));
      return info ? wavDurationMs(info) : null;
    },
  });
}

/** One per open conversation; `close()` it when the conversation goes away. */
export function crearVoiceTranscriptionWeb(model: ModelSettings, files: ArchivosLocales = archivosWeb()): VoiceTranscription {
  return new VoiceTranscription({
    fetch: (url, init) => fetch(url, init),
    supportDirectory: () => files.supportDirectory(),
    files,
    model,
    converter: new ConversorWeb(files),
    engine: crearMotorWhisperWeb(files),
    // The check before every use reads the whole model: off the page's thread.
    digest: digestInWorker(() => new Worker(new URL('./file_digest.worker.ts', import.meta.url), { type: 'module' })),
  });
}
