// Registers the installable app's service worker (web builds in a browser only: the phone apps
// carry their files). A newer build found later installs in the background and waits; it
// takes over at the next start, so the page never reloads under someone who is typing.
import { Capacitor } from '@capacitor/core';
import { Workbox } from 'workbox-window';

export const NOMBRE_DEL_TRABAJADOR = 'sw.js';

export function registrarTrabajador(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || Capacitor.isNativePlatform()) return;
  const base = import.meta.env.BASE_URL;
  const trabajador = new Workbox(`${base}${NOMBRE_DEL_TRABAJADOR}`, { scope: base, type: 'classic' });
  trabajador.register().catch(() => undefined);
}
