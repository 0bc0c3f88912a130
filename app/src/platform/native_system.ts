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
  readonly statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;
  readonly keyboard: Pick<KeyboardPlugin, 'addListener'>;
  /** The page's root element, whose inline style carries the theme. */
  readonly root: HTMLElement;
  readonly system: string;
  readonly observe: (root: HTMLElement, onChange: () => void) => () => void;
}

function observeStyle(root: HTMLElement, onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(root, { attributes: true, attributeFilter: ['style'] });
  return () => observer.disconnect();
}

/** Keeps the bars in step with the theme; the returned function stops it. */
export function followSystem(deps: Partial<SystemDeps> = {}): () => void {
  const root = deps.root ?? document.documentElement;
  const statusBar = deps.statusBar ?? StatusBar;
  const keyboard = deps.keyboard ?? Keyboard;
  const system = deps.system ?? 'android';
  const observe = deps.observe ?? observeStyle;

  let last = '';
  const apply = (): void => {
    const dark = root.style.getPropertyValue('color-scheme') === 'dark';
    const background = root.style.getPropertyValue('--color-bg-app').trim();
    const key = `${dark}|${background}`;
    if (key === last) return;
    last = key;
    // Style.Dark means light icons, for a dark page.
    void statusBar.setStyle({ style: dark ? Style.Dark : Style.Light }).catch(() => undefined);
    if (system === 'android' && /^#[0-9a-f]{6}$/i.test(background)) {
      void statusBar.setBackgroundColor({ color: background }).catch(() => undefined);
    }
  };
  apply();
  const stopObserving = observe(root, apply);

  const listeners: Array<Promise<PluginListenerHandle>> = [
    keyboard.addListener('keyboardWillShow', () => root.classList.add(KEYBOARD_OPEN_CLASS)),
    keyboard.addListener('keyboardWillHide', () => root.classList.remove(KEYBOARD_OPEN_CLASS)),
  ];
  return () => {
    stopObserving();
    for (const o of listeners) void o.then((h) => h.remove()).catch(() => undefined);
  };
}
