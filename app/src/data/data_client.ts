// The backend's data client (REST, realtime, storage, functions) over an auth client made
// apart: every request and the realtime socket carry that client's current token.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, WebSocketLikeConstructor } from '@supabase/supabase-js';
import type { Authentication } from './authentication';
import { InvalidStateError } from './errors';
import { NO_SESSION } from './store/api';

export interface DataClientOptions {
  /** The backend project URL (a setting). */
  url: string;
  /** The project's public anonymous key (a setting). */
  anonKey: string;
  /** The realtime socket's constructor; needed where no native WebSocket exists (Node 20). */
  transport?: WebSocketLikeConstructor;
  /** HTTP for REST and storage; the platform's fetch when absent. */
  fetch?: typeof fetch;
}

export interface DataClient {
  readonly client: SupabaseClient;
  /** Stops following the auth client's token changes. */
  dispose(): void;
}

/**
 * HTTP that sends nothing without the person's token. Without a session (expired, and the refresh
 * could not reach the server) the request would go with the anonymous key, and the backend's
 * answer to nobody (no rows, no privilege) would be taken for the person's: an empty chat, or a
 * message refused for good. "Sin sesión" is a state that a later refresh heals.
 */
export function onlyWithSession(base: typeof fetch, anonKey: string): typeof fetch {
  const anonymous = `Bearer ${anonKey}`;
  return (input, init) => {
    if (new Headers(init?.headers).get('Authorization') === anonymous) return Promise.reject(new InvalidStateError(NO_SESSION));
    return base(input, init);
  };
}

/** How long one read of the session serves the requests that follow it. */
const TOKEN_REUSE_MS = 1_000;

export function createDataClient(auth: Authentication, opts: DataClientOptions): DataClient {
  // Signed out, the socket joins with the anonymous key, as the combined client does; requests
  // without a session are not sent (`onlyWithSession`).
  // The session is read from its (encrypted) storage on every ask: the reads a screen makes at
  // once share one such read, and one read serves the requests of the next moment.
  let leido: { readonly token: Promise<string>; readonly hasta: number } | null = null;
  const token = (): Promise<string> => {
    const ahora = Date.now();
    if (leido !== null && ahora < leido.hasta) return leido.token;
    const promesa = auth.getSession().then((r) => r.data.session?.access_token ?? opts.anonKey);
    const este = { token: promesa, hasta: ahora + TOKEN_REUSE_MS };
    leido = este;
    promesa.catch(() => {
      if (leido === este) leido = null;
    });
    return promesa;
  };
  const client = createClient(opts.url, opts.anonKey, {
    accessToken: token,
    ...(opts.transport ? { realtime: { transport: opts.transport } } : {}),
    global: { fetch: onlyWithSession(opts.fetch ?? globalThis.fetch.bind(globalThis), opts.anonKey) },
  });
  // The socket is told of each new token (a refresh, another sign-in) and falls back to the
  // anonymous key on sign-out, as the combined client does for its own auth.
  let lastToken: string | undefined;
  const { data } = auth.onAuthStateChange((event, session) => {
    leido = null;
    const fresh = session?.access_token;
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && fresh !== undefined && fresh !== lastToken) {
      lastToken = fresh;
      void client.realtime.setAuth(fresh);
    } else if (event === 'SIGNED_OUT') {
      lastToken = undefined;
      void client.realtime.setAuth();
    }
  });
  return { client, dispose: () => data.subscription.unsubscribe() };
}
