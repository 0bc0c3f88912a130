// The voice notes' ports as a browser gives them: the recorder, the private files and the
// transcription over the browser's converter and speech engine, with the model named by the
// build's settings.
import type { ArchivosLocales } from '../../../platform/local_files';
import { ConversorWeb } from '../../../platform/audio_converter';
import { repararGrabacionesInterrumpidas } from '../../../platform/recorder';
import { archivosWeb, crearDigestWeb, crearGrabadoraWeb, crearMotorWhisperWeb } from '../../../platform/voice_web';
import { VoiceTranscription, type ModelSettings } from '../../../services/voice_transcription';
import { settings } from '../../../settings';
import type { PuertosDeVoz } from './estado';

let reparadas = false;

/** One per open conversation; `close()` it when the conversation goes away. */
function crearVoiceTranscriptionWeb(model: ModelSettings, files: ArchivosLocales): VoiceTranscription {
  return new VoiceTranscription({
    fetch: (url, init) => fetch(url, init),
    supportDirectory: () => files.supportDirectory(),
    files,
    model,
    converter: new ConversorWeb(files),
    engine: crearMotorWhisperWeb(files),
    digest: crearDigestWeb(),
  });
}

/** A fresh set for one conversation; the first one of the app's life mends recordings a killed app left. */
export function puertosDeVozWeb(): PuertosDeVoz {
  const files = archivosWeb();
  if (!reparadas) {
    reparadas = true;
    void files
      .temporaryDirectory()
      .then((tmp) => repararGrabacionesInterrumpidas(files, tmp))
      .catch(() => undefined);
  }
  const { modelUrl, modelSize, modelSha256 } = settings();
  return {
    recorder: crearGrabadoraWeb(files),
    files,
    transcription: crearVoiceTranscriptionWeb({ url: modelUrl, size: modelSize, sha256: modelSha256 }, files),
    fetch: (url, init) => fetch(url, init),
  };
}
