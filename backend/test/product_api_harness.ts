// Shared by the product API, bridge and seed tests: one seeded backend per test file, sign-in
// through the real client, and plain fetch for the API and the bridge.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { WebSocket } from 'ws';
import type { RunningBackend } from '../src/server.js';
import { startTestBackend } from './engine.js';
import { createAuthUser } from '../src/auth.js';
import { putObject } from '../src/storage.js';
import { seedDemo, type SeedSummary } from '../src/seed.js';

export const PASSWORD = 'demo-pass-1';

export interface Seeded {
  backend: RunningBackend;
  summary: SeedSummary;
  stop(): Promise<void>;
}

/** A backend in memory, seeded by the server itself at start (the demo password from the environment). */
export async function startServerSeeded(): Promise<RunningBackend> {
  const before = process.env.TESMA_DEMO_PASSWORD;
  process.env.TESMA_DEMO_PASSWORD = PASSWORD;
  try {
    return await startTestBackend({ port: 0 });
  } finally {
    if (before === undefined) delete process.env.TESMA_DEMO_PASSWORD;
    else process.env.TESMA_DEMO_PASSWORD = before;
  }
}

/** A backend in memory with the demo data, files stored. */
export async function startSeeded(): Promise<Seeded> {
  const backend = await startTestBackend({ port: 0, seed: false });
  const db = backend.ctx.db;
  const summary = await seedDemo(db, {
    password: PASSWORD,
    createUser: (email, password) => createAuthUser(db, email, password),
    putObject: (bucket, path, bytes, contentType) => putObject(backend.ctx, bucket, path, bytes, contentType),
  });
  return { backend, summary, stop: () => backend.stop() };
}

export interface Session {
  client: SupabaseClient;
  token: string;
  authId: string;
  /** The person's id: the oldest profile. */
  personId: string;
  /** The own company. */
  company: string;
}

export function client(backend: RunningBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

export async function signIn(backend: RunningBackend, email: string): Promise<Session> {
  const c = client(backend);
  const { data, error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  if (error || !data.session) throw new Error(`sign-in of ${email} failed: ${error?.message ?? 'no session'}`);
  const profile = await backend.ctx.db.query<{ id: string; institution_id: string }>(
    'select id::text, institution_id::text from public.sw_users where auth_id = $1 order by created_at, id limit 1',
    [data.session.user.id],
  );
  const row = profile.rows[0];
  if (!row) throw new Error(`no profile for ${email}`);
  return { client: c, token: data.session.access_token, authId: data.session.user.id, personId: row.id, company: row.institution_id };
}

export interface Answer {
  status: number;
  json: unknown;
}

export interface CallOptions {
  body?: unknown;
  /** The company header; null sends none. */
  company?: string | null;
  token?: string | null;
  form?: FormData;
}

/** A call to the product API (`/api`) or the bridge (`/bridge`) as the app makes it. */
export async function call(base: string, session: Session | null, method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  const token = opts.token === undefined ? session?.token : opts.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  const company = opts.company === undefined ? session?.company : opts.company;
  if (company) headers['x-orvan-institution-id'] = company;
  let body: string | FormData | undefined;
  if (opts.form) {
    body = opts.form;
  } else if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  const res = await fetch(base + path, { method, headers, ...(body === undefined ? {} : { body }) });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

export function obj(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`not an object: ${JSON.stringify(value)}`);
  return value as Record<string, unknown>;
}

export function list(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new Error(`not a list: ${JSON.stringify(value)}`);
  return value.map(obj);
}
