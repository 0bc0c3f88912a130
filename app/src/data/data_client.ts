// The backend's data client (REST, realtime, storage, functions) over an auth client made
// apart: every request and the realtime socket carry that client's current token.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, WebSocketLikeConstructor } from '@supabase/supabase-js';
import type { Authentication } from './authentication';
import { InvalidStateError } from './errors';
import { SIN_SESION } from './store/api';

export interface ClienteDeDatosOptions {
  /** The backend project URL (a setting). */
  url: string;
  /** The project's public anonymous key (a setting). */
  anonKey: string;
  /** The realtime socket's constructor; needed where no native WebSocket exists (Node 20). */
  transport?: WebSocketLikeConstructor;
  /** HTTP for REST and storage; the platform's fetch when absent. */
  fetch?: typeof fetch;
}

export interface ClienteDeDatos {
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
export function soloConSesion(base: typeof fetch, anonKey: string): typeof fetch {
  const anonima = `Bearer ${anonKey}`;
  return (input, init) => {
    if (new Headers(init?.headers).get('Authorization') === anonima) return Promise.reject(new InvalidStateError(SIN_SESION));
    return base(input, init);
  };
}

export function crearClienteDeDatos(auth: Authentication, opts: ClienteDeDatosOptions): ClienteDeDatos {
  // Signed out, the socket joins with the anonymous key, as the combined client does; requests
  // without a session are not sent (`soloConSesion`).
  const token = async (): Promise<string> => (await auth.getSession()).data.session?.access_token ?? opts.anonKey;
  const client = createClient(opts.url, opts.anonKey, {
    accessToken: token,
    ...(opts.transport ? { realtime: { transport: opts.transport } } : {}),
    global: { fetch: soloConSesion(opts.fetch ?? globalThis.fetch.bind(globalThis), opts.anonKey) },
  });
  // The socket is told of each new token (a refresh, another sign-in) and falls back to the
  // anonymous key on sign-out, as the combined client does for its own auth.
  let ultimo: string | undefined;
  const { data } = auth.onAuthStateChange((evento, sesion) => {
    const nuevo = sesion?.access_token;
    if ((evento === 'TOKEN_REFRESHED' || evento === 'SIGNED_IN') && nuevo !== undefined && nuevo !== ultimo) {
      ultimo = nuevo;
      void client.realtime.setAuth(nuevo);
    } else if (evento === 'SIGNED_OUT') {
      ultimo = undefined;
      void client.realtime.setAuth();
    }
  });
  return { client, dispose: () => data.subscription.unsubscribe() };
}
