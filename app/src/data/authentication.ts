// The backend's auth client on its own: all the sign-in screen and the session need before
// anyone is signed in. The data client (REST, realtime, storage) comes later, in its own
// chunk, and takes its token from this one (`createDataClient`).
import { AuthClient, type SupportedStorage } from '@supabase/auth-js';

export interface AuthenticationOptions {
  /** The backend project URL (a setting). */
  url: string;
  /** The project's public anonymous key (a setting). */
  anonKey: string;
  /** Where the auth session lives between runs. */
  storage: SupportedStorage;
  /** The key the session is stored under. */
  storageKey: 'otesma_session';
  /** HTTP for auth; the platform's fetch when absent. */
  fetch?: typeof fetch;
}

export type Authentication = InstanceType<typeof AuthClient>;

/** PKCE sign-in, automatic token refresh and the session persisted through the given storage. */
export function createAuthentication(opts: AuthenticationOptions): Authentication {
  return new AuthClient({
    url: new URL('auth/v1', opts.url.endsWith('/') ? opts.url : `${opts.url}/`).href,
    headers: { Authorization: `Bearer ${opts.anonKey}`, apikey: opts.anonKey },
    storageKey: opts.storageKey,
    flowType: 'pkce',
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
    storage: opts.storage,
    ...(opts.fetch ? { fetch: opts.fetch } : {}),
  });
}
