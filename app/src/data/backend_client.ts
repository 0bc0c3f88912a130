// The backend client with auth and data in one: PKCE sign-in, automatic token refresh and the
// auth session persisted through the given (encrypted) storage adapter. Tests and tools use it;
// the app makes the two halves apart (`createAuthentication`, `createDataClient`) so the
// sign-in screen comes without the data half.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, SupportedStorage, WebSocketLikeConstructor } from '@supabase/supabase-js';

export interface TesmaClientOptions {
  /** The backend project URL (a setting). */
  url: string;
  /** The project's public anonymous key (a setting). */
  anonKey: string;
  /** Where the auth session lives between runs. */
  storage: SupportedStorage;
  /** The key the session is stored under. */
  storageKey: 'otesma_session';
  /** The realtime socket's constructor; needed where no native WebSocket exists (Node 20). */
  transport?: WebSocketLikeConstructor;
  /** HTTP for REST, auth and storage; the platform's fetch when absent. */
  fetch?: typeof fetch;
}

export function createTesmaClient(opts: TesmaClientOptions): SupabaseClient {
  return createClient(opts.url, opts.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage: opts.storage,
      storageKey: opts.storageKey,
    },
    ...(opts.transport ? { realtime: { transport: opts.transport } } : {}),
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
  });
}
