// The voice notes' ports as a browser gives them: the recorder, the private files and the
// speech engine with the model named by the build's settings.
import { repararGrabacionesInterrumpidas } from '../../../platform/grabadora';
import { archivosWeb, crearGrabadoraWeb, crearVoiceTranscriptionWeb } from '../../../platform/voz_web';
import { settings } from '../../../settings';
import type { PuertosDeVoz } from './estado';

let reparadas = false;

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
