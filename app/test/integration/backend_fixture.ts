// One local backend per test file, and demo people signed in through the app's
// own client, store, cache and repository.
//
//   const b = await conBackend();            // in beforeAll
//   const ana = await b.signIn('ana@demo.test');
//   await ana.repo.threads(ana.person.id);
//   b.backend.faults.add({ path: '/rest/v1/chat_threads', action: { kind: 'drop' } });
//   await b.stop();                          // in afterAll
import WebSocket from 'ws';
import type { SupabaseClient, SupportedStorage, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { startTestBackend } from '../../../backend/test/engine';
import type { RunningBackend } from '../../../backend/src/server';
import { createAuthentication, type Authentication } from '../../src/data/authentication';
import { armarDatos, type DatosDeLaApp } from '../../src/datos_de_la_app';
import { SupabaseTesmaStore } from '../../src/data/store';
import { SecureChatCache } from '../../src/data/chat_cache';
import { ChatRepository } from '../../src/data/chat_repository';
import type { Traductor } from '../../src/data/chat_repository';
import { OrvanPerson } from '../../src/data/models';
import { MemorySecureStorage } from '../../src/platform/secure_storage';
import { TextosTesma } from '../../src/generado/textos';

/** The password of every demo account. */
export const DEMO_PASSWORD = 'demo1234';

export interface SignInOptions {
  /** The company to act for; the person's own company when absent. */
  institutionId?: string;
  /** The catalogue language of the repository's texts; "es" when absent. */
  language?: string;
}

/** A demo person signed in, with everything the chat domain is built from. */
export interface Sesion {
  client: SupabaseClient;
  /** Where the client keeps its auth session ("otesma_session"). */
  authStorage: SupportedStorage;
  store: SupabaseTesmaStore;
  /** The identity's cache; `storage` is the encrypted storage under it. */
  cache: SecureChatCache;
  storage: MemorySecureStorage;
  repo: ChatRepository;
  /** The person's id (their oldest profile), name, e-mail and the company acted for. */
  person: OrvanPerson;
  t: Traductor;
}

export interface Backend {
  backend: RunningBackend;
  signIn(email: string, opts?: SignInOptions): Promise<Sesion>;
  /** Releases every signed-in client, then the backend. */
  stop(): Promise<void>;
}

/** The auth session of one client, kept in memory. */
function memoryAuthStorage(): SupportedStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

export async function conBackend(): Promise<Backend> {
  const backend = await startTestBackend({ port: 0 });
  const clients: Array<{ auth: Authentication; datos: DatosDeLaApp }> = [];

  async function signIn(email: string, opts: SignInOptions = {}): Promise<Sesion> {
    const authStorage = memoryAuthStorage();
    // Made as the app makes them: the auth client alone, the data client over it.
    const auth = createAuthentication({ url: backend.url, anonKey: backend.anonKey, storage: authStorage, storageKey: 'otesma_session' });
    let person: OrvanPerson | null = null;
    const datos = armarDatos({
      auth,
      url: backend.url,
      anonKey: backend.anonKey,
      apiUrl: backend.apiUrl,
      bridgeUrl: backend.bridgeUrl,
      institutionId: () => person?.institutionId ?? null,
      transport: WebSocket as unknown as WebSocketLikeConstructor,
    });
    const client = datos.client;
    clients.push({ auth, datos });
    const { data, error } = await auth.signInWithPassword({ email, password: DEMO_PASSWORD });
    if (error || !data.user) throw error ?? new Error(`no user for ${email}`);

    // The person's id is their oldest profile's, as the session picks it.
    const { data: profiles } = await client
      .from('sw_users')
      .select('id,name,email,institution_id')
      .eq('auth_id', data.user.id)
      .order('created_at', { ascending: true })
      .throwOnError();
    const own = profiles?.[0];
    if (!own) throw new Error(`no profile for ${email}`);
    const base = OrvanPerson.fromRow(own);
    const elegida = opts.institutionId ? base.withInstitutionId(opts.institutionId) : base;
    person = elegida;
    const store = datos.nucleo.store;
    const storage = new MemorySecureStorage();
    const cache = new SecureChatCache(storage, SecureChatCache.scopeFor(elegida));
    const language = opts.language ?? 'es';
    const t: Traductor = (espacio, clave) => TextosTesma.leer(language, espacio, clave);
    const repo = new ChatRepository(store, cache, t);
    return { client, authStorage, store, cache, storage, repo, person: elegida, t };
  }

  async function stop(): Promise<void> {
    for (const { auth, datos } of clients) {
      await auth.stopAutoRefresh();
      datos.dispose();
      await datos.client.removeAllChannels();
    }
    await backend.stop();
  }

  return { backend, signIn, stop };
}
