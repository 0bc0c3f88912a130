// When the connection may be back: the browser's "online" event and the app coming back to
// the front (on the web, the page becoming visible again).
import { App } from '@capacitor/app';

/** Calls `alVolver` each time; the returned function stops listening. */
export function escucharRegreso(alVolver: () => void): () => void {
  let activo = true;
  const avisar = (): void => {
    if (activo) alVolver();
  };
  window.addEventListener('online', avisar);
  const oyente = App.addListener('resume', avisar);
  return () => {
    activo = false;
    window.removeEventListener('online', avisar);
    void oyente.then((o) => o.remove()).catch(() => undefined);
  };
}
