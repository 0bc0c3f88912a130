// When the connection may be back: the browser's "online" event and the app coming back to
// the front (on a phone the app plugin's resume; in a browser the same plugin reports the
// page becoming visible again).
import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';

export interface ReturnDeps {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly app: Pick<AppPlugin, 'addListener'>;
}

/** Calls `alVolver` each time; the returned function stops listening. */
export function listenForReturn(alVolver: () => void, deps?: ReturnDeps): () => void {
  const ventana = deps?.window ?? window;
  const app = deps?.app ?? App;
  let activo = true;
  const avisar = (): void => {
    if (activo) alVolver();
  };
  ventana.addEventListener('online', avisar);
  const oyente = app.addListener('resume', avisar);
  return () => {
    activo = false;
    ventana.removeEventListener('online', avisar);
    void oyente.then((o) => o.remove()).catch(() => undefined);
  };
}
