// Opening a link in another application: in a browser, a new tab with no
// access back to the app.
import { listenForReturn } from './network';

export interface LinkOpener {
  open(url: string): Promise<void>;
}

export const webLinks: LinkOpener = {
  async open(url) {
    const a = document.createElement('a');
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};

/** The system asks to reduce animations. */
export function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Calls back when the connection may be back (online again, the app back in front); returns the release. */
export function onReconnect(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  return listenForReturn(fn);
}
