// The voice notes' ports as a browser gives them: the recorder, the private files and the
// transcription over the browser's converter and speech engine, with the model named by the
// build's settings.
import type { LocalFiles } from '../../../platform/local_files';
import { WebAudioConverter } from '../../../platform/audio_converter';
import { repairInterruptedRecordings } from '../../../platform/recorder';
import { webLocalFiles, createWebDigest, createWebRecorder, createWebWhisperEngine } from '../../../platform/voice_web';
import { VoiceTranscription, type ModelSettings } from '../../../services/voice_transcription';
import { settings } from '../../../settings';
import type { PuertosDeVoz } from './estado';

let reparadas = false;

/** One per open conversation; `close()` it when the conversation goes away. */
function crearVoiceTranscriptionWeb(model: ModelSettings, files: LocalFiles): VoiceTranscription {
  return new VoiceTranscription({
    fetch: (url, init) => fetch(url, init),
    supportDirectory: () => files.supportDirectory(),
    files,
    model,
    converter: new WebAudioConverter(files),
    engine: createWebWhisperEngine(files),
    digest: createWebDigest(),
  });
}

/** A fresh set for one conversation; the first one of the app's life mends recordings a killed app left. */
export function puertosDeVozWeb(): PuertosDeVoz {
  const files = webLocalFiles();
  if (!reparadas) {
    reparadas = true;
    void files
      .temporaryDirectory()
      .then((tmp) => repairInterruptedRecordings(files, tmp))
      .catch(() => undefined);
  }
  const { modelUrl, modelSize, modelSha256 } = settings();
  return {
    recorder: createWebRecorder(files),
    files,
    transcription: crearVoiceTranscriptionWeb({ url: modelUrl, size: modelSize, sha256: modelSha256 }, files),
    fetch: (url, init) => fetch(url, init),
  };
}
