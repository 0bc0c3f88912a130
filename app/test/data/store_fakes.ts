// A fake HTTP side for the store's unit tests: the real backend client and the real store talk
// to a function that records every request and answers as the test says.
import { WebSocket } from 'ws';
import type { SupportedStorage, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { createTesmaClient } from '../../src/data/backend_client';
import { SupabaseTesmaStore } from '../../src/data/store';

/** A platform upload over the harness's fetch: it may report progress before the answer. */
export type UploadFetch = (url: string, init: RequestInit, onProgress: (sent: number, total: number) => void, fetch: (url: string, init: RequestInit) => Promise<Response>) => Promise<Response>;

export const BASE = 'http://127.0.0.1:9';
export const API = BASE + '/api';
export const BRIDGE = BASE + '/bridge';
export const TOKEN = 'token-ana';

/** Node 20 has no WebSocket of its own; ws's constructor overloads are wider than the client's type says. */
export const wsTransport = WebSocket as unknown as WebSocketLikeConstructor;

export interface Seen {
  method: string;
  url: URL;
  headers: Headers;
  body: RequestInit['body'];
  signal: AbortSignal | null;
}

export type Answer = (req: Seen) => Response | Promise<Response>;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export class MemoryAuthStorage implements SupportedStorage {
  readonly items = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/** A stored session that needs no refresh for a day (or expired `expiresIn` seconds ago when negative). */
export function sessionJson(accessToken = TOKEN, expiresIn = 86_400): string {
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    access_token: accessToken,
    refresh_token: 'refresh-ana',
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    user: { id: '00000000-0000-4000-8000-000000000001', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  });
}

export interface Harness {
  store: SupabaseTesmaStore;
  seen: Seen[];
  /** Requests to the product API and the bridge only (not REST). */
  answer: { current: Answer };
  company: { current: string | null };
  /** Where the backend client keeps its auth session. */
  auth: MemoryAuthStorage;
  dispose(): void;
}

export function harness(opts: { signedIn?: boolean; timeoutMs?: number; url?: string; upload?: UploadFetch } = {}): Harness {
  const seen: Seen[] = [];
  const answer: { current: Answer } = { current: () => json(200, []) };
  const company: { current: string | null } = { current: 'inst-1' };
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const req = input instanceof Request ? input : null;
    const seenReq: Seen = {
      method: (init.method ?? req?.method ?? 'GET').toUpperCase(),
      url: new URL(req ? req.url : String(input)),
      headers: new Headers(init.headers ?? req?.headers),
      body: init.body,
      signal: init.signal ?? null,
    };
    seen.push(seenReq);
    return answer.current(seenReq);
  };
  const storage = new MemoryAuthStorage();
  if (opts.signedIn !== false) storage.items.set('otesma_session', sessionJson());
  const client = createTesmaClient({
    url: opts.url ?? BASE,
    anonKey: 'anon-key',
    storage,
    storageKey: 'otesma_session',
    transport: wsTransport,
    fetch,
  });
  const store = new SupabaseTesmaStore({
    client,
    fetch,
    institutionId: () => company.current,
    apiUrl: API,
    bridgeUrl: BRIDGE,
    ...(opts.timeoutMs !== undefined ? { timeoutMs: opts.timeoutMs } : {}),
    ...(opts.upload ? { upload: (url: string, init: RequestInit, onProgress: (sent: number, total: number) => void) => opts.upload!(url, init, onProgress, fetch) } : {}),
  });
  return { store, seen, answer, company, auth: storage, dispose: () => void client.auth.stopAutoRefresh() };
}

/** The query of a REST request as decoded pairs, in the order they were sent. */
export function query(req: Seen): [string, string][] {
  return [...req.url.searchParams.entries()];
}
