// The service worker's rules: which requests it answers, how a build's cache is
// filled and replaced, and pages answered from the cache without network.
import { describe, expect, it } from 'vitest';
import { activar, instalar, nombreDeCache, responder, rutaDe, type Precarga } from '../../src/sw/precache';

const ORIGEN = 'https://app.test';
const precarga: Precarga = {
  version: 'v2',
  archivos: ['/index.html', '/assets/index-abc.js', '/icon.svg'],
  indice: '/index.html',
};

interface Guardada {
  readonly peticion: Request;
  readonly respuesta: Response;
}

/** Whether the headers a response varies on are the same in both requests, as caches compare them. */
function mismoVary(guardada: Guardada, peticion: Request): boolean {
  const vary = guardada.respuesta.headers.get('Vary');
  if (!vary) return true;
  // A header absent from both requests gives null on each side and counts as equal; one absent
  // from a single side is a mismatch.
  return vary.split(',').every((h) => guardada.peticion.headers.get(h.trim()) === peticion.headers.get(h.trim()));
}

/** Cache storage in memory, keyed by URL and honouring Vary; `addAll` goes through the given network. */
class CachesFalsas {
  /**
   * The outer key is the cache's name and the inner key the request's full URL, query included.
   */
  readonly caches = new Map<string, Map<string, Guardada>>();
  constructor(private readonly red: (r: Request) => Promise<Response>) {}

  async open(nombre: string) {
    let cache = this.caches.get(nombre);
    if (!cache) this.caches.set(nombre, (cache = new Map()));
    const c = cache;
    return {
      addAll: async (peticiones: Request[]) => {
        // Every answer is awaited before the first one is stored, so a rejected request or a
        // status that is not ok leaves the cache without any file of the batch.
        const respuestas = await Promise.all(peticiones.map((p) => this.red(p)));
        if (respuestas.some((r) => !r.ok)) throw new TypeError('addAll failed');
        peticiones.forEach((p, i) => c.set(p.url, { peticion: p, respuesta: respuestas[i] as Response }));
      },
    };
  }
  async keys() {
    return [...this.caches.keys()];
  }
  async delete(nombre: string) {
    return this.caches.delete(nombre);
  }
  async match(peticion: Request | string, opciones: { cacheName: string; ignoreVary?: boolean }) {
    const p = typeof peticion === 'string' ? new Request(peticion) : peticion;
    // An unknown cache name and an unknown URL both end in undefined, as a miss.
    const guardada = this.caches.get(opciones.cacheName)?.get(p.url);
    if (!guardada || (!opciones.ignoreVary && !mismoVary(guardada, p))) return undefined;
    // A response body can be read once, so a copy is handed out and the kept one can answer again.
    return guardada.respuesta.clone();
  }
  get comoCacheStorage(): CacheStorage {
    // The cast passes a class with just open, keys, delete and match as the whole interface. Code
    // under test that calls another method, such as has, compiles but throws at run time.
    return this as unknown as CacheStorage;
  }
}

const sinRed = () => Promise.reject(new TypeError('Failed to fetch'));
// Like the app's server: every answer varies on Origin.
const servidor = async (p: Request) => new Response(`red:${new URL(p.url).pathname}`, { status: 200, headers: { Vary: 'Origin' } });

describe('which requests the worker answers', () => {
  // A navigation within the origin counts as one whatever its path or query. A listed file needs a
  // GET: the POST to /index.html goes to the network. Another origin goes to the network even when
  // it is a navigation.
  it.each([
    [{ method: 'GET', url: `${ORIGEN}/`, mode: 'navigate' }, 'navegacion'],
    [{ method: 'GET', url: `${ORIGEN}/chats?x=1`, mode: 'navigate' }, 'navegacion'],
    [{ method: 'GET', url: `${ORIGEN}/assets/index-abc.js`, mode: 'cors' }, 'precargado'],
    [{ method: 'GET', url: `${ORIGEN}/assets/otro.js`, mode: 'cors' }, 'red'],
    [{ method: 'POST', url: `${ORIGEN}/index.html`, mode: 'cors' }, 'red'],
    [{ method: 'GET', url: 'https://backend.test/rest/v1/chat_threads', mode: 'cors' }, 'red'],
    [{ method: 'GET', url: 'https://backend.test/', mode: 'navigate' }, 'red'],
  ])('%o goes to %s', (peticion, ruta) => {
    expect(rutaDe(peticion, ORIGEN, precarga)).toBe(ruta);
  });
});

describe('a build\'s cache', () => {
  it('is filled with every file, and the caches of earlier builds are dropped on activation', async () => {
    const caches = new CachesFalsas(servidor);
    caches.caches.set(nombreDeCache('v1'), new Map());
    // A cache under a name that is not one of the builds' must survive activation, so old caches
    // have to be recognised by name and not by simply differing from the current one.
    caches.caches.set('otra-cosa', new Map());
    await instalar(caches.comoCacheStorage, precarga, ORIGEN);
    // Keys are absolute URLs, the origin plus the listed path. Both sides are sorted because the
    // order of filling is not part of the rule.
    expect([...(caches.caches.get(nombreDeCache('v2'))?.keys() ?? [])].sort()).toEqual(
      precarga.archivos.map((a) => ORIGEN + a).sort(),
    );
    await activar(caches.comoCacheStorage, precarga);
    expect(await caches.keys()).toEqual(['otra-cosa', nombreDeCache('v2')]);
  });

  it('an install whose files cannot all be fetched fails, so the previous build stays', async () => {
    // One 404 among the three files is enough to make the whole install reject.
    const caches = new CachesFalsas(async (p) => (p.url.endsWith('.svg') ? new Response('', { status: 404 }) : servidor(p)));
    await expect(instalar(caches.comoCacheStorage, precarga, ORIGEN)).rejects.toThrow();
  });
});

describe('answers', () => {
  async function instalada(red: (r: Request) => Promise<Response>) {
    // The install uses the working server whatever network is passed in; `red` serves just the
    // later answers. The offline cases therefore start with a full cache.
    const caches = new CachesFalsas(servidor);
    await instalar(caches.comoCacheStorage, precarga, ORIGEN);
    return (peticion: Request, ruta: 'navegacion' | 'precargado') =>
      responder(peticion, ruta, caches.comoCacheStorage, red, precarga, ORIGEN).then((r) => r.text());
  }

  it('a page comes from the network while there is one, and from the kept app page without it', async () => {
    const enLinea = await instalada(servidor);
    // The body 'red:/' can come only from the live network, since '/' is not among the kept files.
    // Offline, the same request yields the index page stored at install, as does a path that is no
    // file.
    expect(await enLinea(new Request(`${ORIGEN}/`), 'navegacion')).toBe('red:/');
    const sinConexion = await instalada(sinRed);
    expect(await sinConexion(new Request(`${ORIGEN}/`), 'navegacion')).toBe('red:/index.html');
    expect(await sinConexion(new Request(`${ORIGEN}/cualquier/ruta`), 'navegacion')).toBe('red:/index.html');
  });

  it('the app\'s files come from the cache, also offline and for a module script that sends its Origin', async () => {
    const sinConexion = await instalada(sinRed);
    // The kept answer says Vary: Origin. A request carrying an Origin header finds it only if the
    // lookup ignores Vary or the install sent the same header; otherwise the script would be
    // missing offline.
    const modulo = new Request(`${ORIGEN}/assets/index-abc.js`, { headers: { Origin: ORIGEN } });
    expect(await sinConexion(modulo, 'precargado')).toBe('red:/assets/index-abc.js');
  });

  it('offline with nothing kept, a page fails as the network did', async () => {
    // No install runs here, so the lookup misses and the network's own error must reach the
    // caller.
    const caches = new CachesFalsas(servidor);
    await expect(responder(new Request(`${ORIGEN}/`), 'navegacion', caches.comoCacheStorage, sinRed, precarga, ORIGEN)).rejects.toThrow(
      'Failed to fetch',
    );
  });
});
