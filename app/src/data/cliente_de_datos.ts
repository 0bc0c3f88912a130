// The backend's data client (REST, realtime, storage, functions) over an auth client made
// apart: every request and the realtime socket carry that client's current token.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, WebSocketLikeConstructor } from '@supabase/supabase-js';
import type { Autenticacion } from './autenticacion';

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

export function crearClienteDeDatos(auth: Autenticacion, opts: ClienteDeDatosOptions): ClienteDeDatos {
  // Signed out, requests go with the anonymous key, as the combined client sends them.
  const token = async (): Promise<string> => (await auth.getSession()).data.session?.access_token ?? opts.anonKey;
  const client = createClient(opts.url, opts.anonKey, {
    accessToken: token,
    ...(opts.transport ? { realtime: { transport: opts.transport } } : {}),
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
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
