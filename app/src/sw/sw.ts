// The service worker: the files that start the app are precached by revision, so the installed
// app starts without network; the large files few sessions use are kept the first time they
// are fetched; every navigation to the app's page gets the kept page. A new build installs
// beside the running one and takes over only at the next start (nothing reloads under the
// person); under `npm start` it takes over at once.
import { clientsClaim, setCacheNameDetails, type WorkboxPlugin } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { conAislamiento } from './aislamiento';
import { abrirDesdeAviso, payloadDeAviso, type ClientesDelTrabajador } from './avisos';
import { CACHE_BAJO_DEMANDA, PREFIJO_DE_CACHE, esBajoDemanda, paginasDeLaApp } from './reglas';

interface EventoDeAviso extends Event {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(trabajo: Promise<unknown>): void;
}

interface AmbitoDelTrabajador {
  readonly registration: { readonly scope: string };
  readonly clients: ClientesDelTrabajador;
  addEventListener(tipo: 'notificationclick', oyente: (e: EventoDeAviso) => void): void;
  /** The build writes the list of its files here. */
  readonly __WB_MANIFEST: Array<PrecacheEntry | string>;
}

const ambito = self as unknown as AmbitoDelTrabajador;

setCacheNameDetails({ prefix: PREFIJO_DE_CACHE });

// What the kept copies are answered with: the headers that keep the page cross-origin
// isolated (the speech engine's threads need them), also when it starts without network.
const aislamiento: WorkboxPlugin = {
  handlerWillRespond: async ({ response }) => conAislamiento(response),
};

const precarga = new PrecacheController({ plugins: [aislamiento] });
// The copy was fetched without the page's Origin header; a "Vary: Origin" must not hide it.
precarga.strategy.matchOptions = { ignoreVary: true };
precarga.precache((self as unknown as AmbitoDelTrabajador).__WB_MANIFEST);
cleanupOutdatedCaches();
// Built by `npm start`, a rebuilt app takes over at once, so that reloading the page shows it.
if (import.meta.env.TESMA_SW_TAKEOVER === '1') {
  self.addEventListener('install', () => void (self as unknown as { skipWaiting(): Promise<void> }).skipWaiting());
}
clientsClaim();

registerRoute(new PrecacheRoute(precarga));
// Their names carry the build's hash (the fonts' are fixed by their package), so a kept copy is
// never stale.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && esBajoDemanda(new URL(ambito.registration.scope).pathname, url.pathname),
  new CacheFirst({ cacheName: CACHE_BAJO_DEMANDA, plugins: [aislamiento], matchOptions: { ignoreVary: true } }),
);
registerRoute(
  new NavigationRoute(precarga.createHandlerBoundToURL('index.html'), {
    allowlist: paginasDeLaApp(new URL(ambito.registration.scope).pathname),
  }),
);

ambito.addEventListener('notificationclick', (e) => {
  e.notification.close();
  e.waitUntil(abrirDesdeAviso(payloadDeAviso(e.notification.data), ambito.clients, ambito.registration.scope));
});
