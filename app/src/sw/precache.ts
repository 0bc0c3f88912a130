// The service worker's rules: the built app is kept in one cache per build, so
// a reload without network still starts the app; everything else (the
// backend, other origins, writes) goes to the network untouched.

export const PREFIJO_DE_CACHE = 'otesma-app-';

/** What a build keeps: its files (paths under the app's base) and the page every navigation falls back to. */
export interface Precarga {
  readonly version: string;
  readonly archivos: readonly string[];
  readonly indice: string;
}

export function nombreDeCache(version: string): string {
  return PREFIJO_DE_CACHE + version;
}

export type Ruta = 'navegacion' | 'precargado' | 'red';

/** The part of a request the rules look at. */
export interface PeticionVista {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/** How a request is answered: pages and the app's own files from here, the rest by the network. */
export function rutaDe(peticion: PeticionVista, origen: string, precarga: Precarga): Ruta {
  if (peticion.method !== 'GET') return 'red';
  let url: URL;
  try {
    url = new URL(peticion.url);
  } catch {
    return 'red';
  }
  if (url.origin !== origen) return 'red';
  if (peticion.mode === 'navigate') return 'navegacion';
  return precarga.archivos.includes(url.pathname) ? 'precargado' : 'red';
}

/** Fills this build's cache; the install fails (and is retried later) when a file cannot be fetched. */
export async function instalar(caches: CacheStorage, precarga: Precarga, origen: string): Promise<void> {
  const cache = await caches.open(nombreDeCache(precarga.version));
  // Straight from the server, not from the browser's HTTP cache.
  await cache.addAll(precarga.archivos.map((archivo) => new Request(new URL(archivo, origen), { cache: 'reload' })));
}

/** Drops the caches of earlier builds. */
export async function activar(caches: CacheStorage, precarga: Precarga): Promise<void> {
  const actual = nombreDeCache(precarga.version);
  for (const nombre of await caches.keys()) {
    if (nombre.startsWith(PREFIJO_DE_CACHE) && nombre !== actual) await caches.delete(nombre);
  }
}

/**
 * Pages come from the network while there is one (a new build shows at once)
 * and from the kept copy of the app's page otherwise; the app's files come
 * from the cache first.
 */
export async function responder(
  peticion: Request,
  ruta: Exclude<Ruta, 'red'>,
  caches: CacheStorage,
  red: (peticion: Request) => Promise<Response>,
  precarga: Precarga,
  origen: string,
): Promise<Response> {
  const cacheName = nombreDeCache(precarga.version);
  if (ruta === 'navegacion') {
    try {
      return await red(peticion);
    } catch (err) {
      const guardada = await caches.match(new URL(precarga.indice, origen).href, { cacheName, ignoreVary: true });
      if (guardada) return guardada;
      throw err;
    }
  }
  // The kept copy was fetched without the page's Origin header; a "Vary: Origin" must not hide it.
  const guardada = await caches.match(peticion, { cacheName, ignoreVary: true });
  return guardada ?? red(peticion);
}
