// Registers the installable app's service worker (web builds in a browser only: the phone apps
// carry their files). A newer build found later installs in the background and waits; it
// takes over at the next start, so the page never reloads under someone who is typing.
// Built by `npm start` (TESMA_SW_TAKEOVER), a newer build takes over at once instead, and the
// page that asked for it (a reload) loads once more to show it.
import { Capacitor } from '@capacitor/core';
import { Workbox } from 'workbox-window';

export const NOMBRE_DEL_TRABAJADOR = 'sw.js';

export function registrarTrabajador(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || Capacitor.isNativePlatform()) return;
  const base = import.meta.env.BASE_URL;
  const trabajador = new Workbox(`${base}${NOMBRE_DEL_TRABAJADOR}`, { scope: base, type: 'classic' });
  if (import.meta.env.TESMA_SW_TAKEOVER === '1') recargarAlCambiarDeTrabajador(navigator.serviceWorker, () => location.reload());
  trabajador.register().catch(() => undefined);
}

/**
 * Loads the page again, once, when a newer worker takes over a page that an older one served.
 * The first worker taking over a page that none served changes nothing the page shows.
 */
export function recargarAlCambiarDeTrabajador(
  contenedor: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>,
  recargar: () => void,
): void {
  if (contenedor.controller === null) return;
  let hecho = false;
  contenedor.addEventListener('controllerchange', () => {
    if (hecho) return;
    hecho = true;
    recargar();
  });
}
