// The service worker itself. The build fills in the list of the app's files
// and the build's version (see vite_sw_plugin.ts).
import { activar, instalar, responder, rutaDe, type Precarga } from './precache';
import { conAislamiento } from './aislamiento';

/**
 * Wires the worker's install, activate and fetch events to the helpers that do the work. The three
 * share one precarga, built once from the constants the build fills in, so they agree on version,
 * files and index. Each answer given here passes through conAislamiento before it reaches the
 * page.
 */
declare const OTESMA_PRECACHE: readonly string[];
declare const OTESMA_INDICE: string;
declare const OTESMA_VERSION: string;

interface EventoExtensible extends Event {
  waitUntil(trabajo: Promise<unknown>): void;
}

interface EventoDeFetch extends Event {
  readonly request: Request;
  respondWith(respuesta: Promise<Response>): void;
}

interface AmbitoDelTrabajador {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(peticion: Request): Promise<Response>;
  addEventListener(tipo: 'install' | 'activate', oyente: (e: EventoExtensible) => void): void;
  addEventListener(tipo: 'fetch', oyente: (e: EventoDeFetch) => void): void;
}

const ambito = globalThis as unknown as AmbitoDelTrabajador;
const precarga: Precarga = { version: OTESMA_VERSION, archivos: OTESMA_PRECACHE, indice: OTESMA_INDICE };

// skipWaiting runs only after instalar resolves; if it rejects, the browser discards this worker
// and any earlier one stays in charge.
ambito.addEventListener('install', (e) => {
  e.waitUntil(instalar(ambito.caches, precarga, ambito.location.origin).then(() => ambito.skipWaiting()));
});

ambito.addEventListener('activate', (e) => {
  e.waitUntil(activar(ambito.caches, precarga).then(() => ambito.clients.claim()));
});

ambito.addEventListener('fetch', (e) => {
  const ruta = rutaDe(e.request, ambito.location.origin, precarga);
  // Returning without respondWith leaves the request to the browser. The choice must be
  // synchronous, because respondWith throws once the event has been dispatched.
  if (ruta === 'red') return;
  e.respondWith(responder(e.request, ruta, ambito.caches, (p) => ambito.fetch(p), precarga, ambito.location.origin).then(conAislamiento));
});
