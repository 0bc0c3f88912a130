// People, chats and channel helpers for the realtime tests, set up directly in the database.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { WebSocket } from 'ws';
import { createAuthUser } from '../src/auth.js';
import { hubsFor } from '../src/realtime_hub.js';
import type { RunningBackend } from '../src/server.js';

export const PASSWORD = 'realtime-test-pw';

export interface Person {
  name: string;
  email: string;
  authId: string;
  /** The `sw_users.id`, which names the person's notices channel. */
  userId: string;
  client: SupabaseClient;
  accessToken: string;
}

export function newClient(backend: RunningBackend, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    // ws's constructor overloads are wider than the client's type says.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

export async function one<T>(backend: RunningBackend, sql: string, params: unknown[] = []): Promise<T> {
  const { rows } = await backend.ctx.db.query<T>(sql, params);
  const row = rows[0];
  if (row === undefined) throw new Error(`no row from: ${sql}`);
  return row;
}

export async function makeInstitution(backend: RunningBackend, name: string): Promise<string> {
  return (await one<{ id: string }>(backend, 'insert into sw_institutions (name) values ($1) returning id', [name])).id;
}

export async function makePerson(backend: RunningBackend, name: string, institutionId: string): Promise<Person> {
  const email = `${name}.${Math.random().toString(36).slice(2)}@test.local`;
  const authId = await createAuthUser(backend.ctx.db, email, PASSWORD);
  const { id: userId } = await one<{ id: string }>(
    backend,
    'insert into sw_users (name, email, institution_id, auth_id) values ($1, $2, $3, $4) returning id',
    [name, email, institutionId, authId],
  );
  await backend.ctx.db.query(
    'insert into sw_user_institutions (user_id, institution_id, is_primary) values ($1, $2, true)',
    [userId, institutionId],
  );
  const client = newClient(backend);
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error || !data.session) throw new Error(`sign-in failed for ${name}: ${error?.message}`);
  return { name, email, authId, userId, client, accessToken: data.session.access_token };
}

export async function makeThread(backend: RunningBackend, institutionId: string, members: Person[]): Promise<string> {
  const { id } = await one<{ id: string }>(
    backend,
    `insert into chat_threads (institution_id, context_type, context_id, name)
     values ($1, 'project', 'group_' || gen_random_uuid(), 'grupo') returning id`,
    [institutionId],
  );
  for (const m of members) {
    await backend.ctx.db.query('insert into chat_thread_members (thread_id, user_id) values ($1, $2)', [id, m.userId]);
  }
  return id;
}

/** Subscribes and resolves once joined; rejects with the server's refusal (the channel is removed). */
export function subscribed(client: SupabaseClient, channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        // Stop the client's own retries before reporting.
        void client.removeChannel(channel);
        reject(err ?? new Error(status));
      }
    });
  });
}

/** Events as they arrive, and a way to wait for the next one that passes a test. */
export class Inbox<T> {
  readonly all: T[] = [];
  private waiters: { test: (v: T) => boolean; resolve: (v: T) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }[] = [];

  readonly push = (value: T): void => {
    this.all.push(value);
    for (const w of [...this.waiters]) {
      if (w.test(value)) {
        clearTimeout(w.timer);
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve(value);
      }
    }
  };

  /** The first event (already seen or still to come) that passes `test`. */
  next(test: (v: T) => boolean = () => true, what = 'an event'): Promise<T> {
    const seen = this.all.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      // Only a guard against a hang: a test never waits on it to pass.
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x.timer !== timer);
        reject(new Error(`timed out waiting for ${what}`));
      }, 8000);
      this.waiters.push({ test, resolve, reject, timer });
    });
  }
}

const barriers = new WeakMap<SupabaseClient, { channel: RealtimeChannel; inbox: Inbox<{ payload: { n: number } }> }>();

/**
 * Waits until everything the server had to send this client has arrived: the server first
 * finishes the changes it has received, then echoes a broadcast back on the client's socket,
 * which comes after every frame sent before it.
 */
export async function settle(backend: RunningBackend, client: SupabaseClient): Promise<void> {
  await Promise.all(hubsFor(backend.ctx).map((hub) => hub.drained()));
  let barrier = barriers.get(client);
  if (!barrier || barrier.channel.state !== 'joined') {
    const inbox = new Inbox<{ payload: { n: number } }>();
    const channel = client
      .channel(`barrier_${Math.random().toString(36).slice(2)}`, { config: { broadcast: { self: true } } })
      .on('broadcast', { event: 'barrier' }, inbox.push);
    await subscribed(client, channel);
    barrier = { channel, inbox };
    barriers.set(client, barrier);
  }
  const n = Math.random();
  await barrier.channel.send({ type: 'broadcast', event: 'barrier', payload: { n } });
  await barrier.inbox.next((m) => m.payload.n === n, 'the barrier echo');
}
