// The phone's back button (Android's, and the back gesture) goes to the app's one back stack:
// the topmost open layer closes; with none open, the app is left.
import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';
import type { PilaDeAtras } from '../estado/atras';

/** Starts listening; the returned function stops it. */
export function escucharBotonAtras(pila: Pick<PilaDeAtras, 'manejar'>, app: Pick<AppPlugin, 'addListener' | 'exitApp'> = App): () => void {
  const oyente = app.addListener('backButton', () => {
    if (!pila.manejar()) void app.exitApp();
  });
  return () => {
    void oyente.then((h) => h.remove()).catch(() => undefined);
  };
}
