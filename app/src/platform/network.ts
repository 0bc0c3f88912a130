// When the connection may be back: the browser's "online" event and the app coming back to
// the front (on a phone the app plugin's resume; in a browser the same plugin reports the
// page becoming visible again).
import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';

export interface ReturnDeps {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly app: Pick<AppPlugin, 'addListener'>;
}

/** Calls `onReturn` each time; the returned function stops listening. */
export function listenForReturn(onReturn: () => void, deps?: ReturnDeps): () => void {
  const target = deps?.window ?? window;
  const app = deps?.app ?? App;
  let active = true;
  const notify = (): void => {
    if (active) onReturn();
  };
  target.addEventListener('online', notify);
  const listener = app.addListener('resume', notify);
  return () => {
    active = false;
    target.removeEventListener('online', notify);
    void listener.then((o) => o.remove()).catch(() => undefined);
  };
}
