// The phone's own bars around the web view: the status bar follows the app's theme (dark
// icons on a light page and the other way round) and, on Android, takes the page's
// background colour; the keyboard resizes the web view (capacitor.config.ts), so the
// composer stays above it, and the page is told when it opens and closes.
import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { PluginListenerHandle } from '@capacitor/core';

export const KEYBOARD_OPEN_CLASS = 'teclado-abierto';

export interface SystemDeps {
  readonly barra: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;
  readonly teclado: Pick<KeyboardPlugin, 'addListener'>;
  /** The page's root element, whose inline style carries the theme. */
  readonly raiz: HTMLElement;
  readonly sistema: string;
  readonly observe: (raiz: HTMLElement, alCambiar: () => void) => () => void;
}

function observeStyle(raiz: HTMLElement, alCambiar: () => void): () => void {
  const observador = new MutationObserver(alCambiar);
  observador.observe(raiz, { attributes: true, attributeFilter: ['style'] });
  return () => observador.disconnect();
}

/** Keeps the bars in step with the theme; the returned function stops it. */
export function followSystem(deps: Partial<SystemDeps> = {}): () => void {
  const raiz = deps.raiz ?? document.documentElement;
  const barra = deps.barra ?? StatusBar;
  const teclado = deps.teclado ?? Keyboard;
  const sistema = deps.sistema ?? 'android';
  const observar = deps.observe ?? observeStyle;

  let ultimo = '';
  const aplicar = (): void => {
    const oscuro = raiz.style.getPropertyValue('color-scheme') === 'dark';
    const fondo = raiz.style.getPropertyValue('--color-bg-app').trim();
    const clave = `${oscuro}|${fondo}`;
    if (clave === ultimo) return;
    ultimo = clave;
    // Style.Dark means light icons, for a dark page.
    void barra.setStyle({ style: oscuro ? Style.Dark : Style.Light }).catch(() => undefined);
    if (sistema === 'android' && /^#[0-9a-f]{6}$/i.test(fondo)) {
      void barra.setBackgroundColor({ color: fondo }).catch(() => undefined);
    }
  };
  aplicar();
  const dejarDeObservar = observar(raiz, aplicar);

  const oyentes: Array<Promise<PluginListenerHandle>> = [
    teclado.addListener('keyboardWillShow', () => raiz.classList.add(KEYBOARD_OPEN_CLASS)),
    teclado.addListener('keyboardWillHide', () => raiz.classList.remove(KEYBOARD_OPEN_CLASS)),
  ];
  return () => {
    dejarDeObservar();
    for (const o of oyentes) void o.then((h) => h.remove()).catch(() => undefined);
  };
}
