// The local backend on both engines, side by side: PGlite (in its worker thread) and a PostgreSQL
// server when TESMA_TEST_DATABASE_URL names one (as `npm run test:pg` sets it up). Prints figures:
// the newest page of chats of 500/5,000/50,000 messages, a person's chat list at 205 and 1,000
// chats, 20 and 100 concurrent readers beside a bare Node server, insert → change delivery, the
// insert rate with 0 and 50 subscribers, and the process's memory at rest and after load.
// The load runs in this same process, so every figure carries the client's cost too.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { createClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { WebSocket } from 'ws';
import { createAuthUser } from '../backend/src/auth';
import { startBackend, type RunningBackend } from '../backend/src/server';
import { median, ms, percentile } from './figures';

/**
 * Decides at the end of the file whether the PostgreSQL round runs. `start` also parses it with
 * `new URL`, so it must be a connection URL, not a key=value string.
 */
const SERVER_URL = process.env.TESMA_TEST_DATABASE_URL ?? '';
const PASSWORD = 'bench-engines-pw';

/**
 * Port 0 takes any free port, and the seed is off so that the bench's own rows are the only load.
 * The caller runs `drop` after `backend.stop()`.
 */
async function start(engine: 'pglite' | 'postgres'): Promise<{ backend: RunningBackend; drop: () => Promise<void> }> {
  if (engine === 'pglite') {
    const backend = await startBackend({ port: 0, memory: true, seed: false });
    // There is no database to remove here; the empty `drop` lets `bench` treat both engines alike.
    return { backend, drop: async () => undefined };
  }
  // The process id keeps runs going on at the same time in separate databases.
  const name = `tesma_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: SERVER_URL });
  await admin.connect();
  // Clears a leftover of the same name from a run that ended before its `drop`. `force` ends
  // sessions still connected to it, which would otherwise make the statement fail.
  await admin.query(`drop database if exists "${name}" with (force)`);
  // Sent as a query of its own, because PostgreSQL refuses to create or drop a database inside a
  // transaction.
  await admin.query(`create database "${name}"`);
  await admin.end();
  const url = new URL(SERVER_URL);
  // Only the path changes, so the host, credentials and query options of the given URL carry over.
  url.pathname = '/' + name;
  const backend = await startBackend({ port: 0, memory: true, seed: false, databaseUrl: url.toString() });
  return {
    backend,
    drop: async () => {
      // Connects to the database the URL names, not the bench's one: a session cannot drop the
      // database it is connected to.
      const c = new pg.Client({ connectionString: SERVER_URL });
      await c.connect();
      await c.query(`drop database if exists "${name}" with (force)`);
      await c.end();
    },
  };
}

/**
 * Returns the first row only. With no rows the result is undefined in spite of the type, so use it
 * for statements sure to return one, such as `insert ... returning`.
 */
async function one<T>(b: RunningBackend, sql: string, params: unknown[] = []): Promise<T> {
  const { rows } = await b.ctx.db.query<T>(sql, params);
  return rows[0] as T;
}

/**
 * The auth user comes first because the profile row stores its id. The token is then obtained by a
 * password sign-in over HTTP, so it is one the backend itself issued.
 */
async function person(b: RunningBackend, name: string, inst: string): Promise<{ id: string; token: string }> {
  // The random part lets the same name be created more than once without repeating an email.
  const email = `${name}.${Math.random().toString(36).slice(2)}@bench.test`;
  const authId = await createAuthUser(b.ctx.db, email, PASSWORD);
  const { id } = await one<{ id: string }>(b, 'insert into sw_users (name, email, institution_id, auth_id) values ($1, $2, $3, $4) returning id', [name, email, inst, authId]);
  await b.ctx.db.query('insert into sw_user_institutions (user_id, institution_id, is_primary) values ($1, $2, true)', [id, inst]);
  const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const token = ((await res.json()) as { access_token: string }).access_token;
  return { id, token };
}

/**
 * Calls run strictly one after another, so each figure is the latency of a lone request. Nothing
 * is warmed up first; callers take the median, which keeps a slow first call from weighing much.
 */
async function timed(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/** `clients` loops each sending one request after another for `seconds`. */
async function load(url: string, headers: Record<string, string>, clients: number, seconds: number): Promise<{ rps: number; p99: number }> {
  const lat: number[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(Array.from({ length: clients }, async () => {
    // The deadline is checked before a request, not during it: one begun just in time runs to its
    // end and still counts.
    while (performance.now() < end) {
      const t0 = performance.now();
      // Reading the body to its end puts the transfer inside the measured time and lets the
      // connection be used again.
      await (await fetch(url, { headers })).arrayBuffer();
      lat.push(performance.now() - t0);
    }
  }));
  return { rps: lat.length / seconds, p99: percentile(lat, 99) };
}

const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(0)} MB`;

async function bench(engine: 'pglite' | 'postgres'): Promise<void> {
  console.log(`\n### ${engine}`);
  // Outside the `try`, since the `finally` needs both values to exist.
  const { backend: b, drop } = await start(engine);
  try {
    const inst = (await one<{ id: string }>(b, `insert into sw_institutions (name) values ('Bench') returning id`)).id;
    const ana = await person(b, 'Ana', inst);
    const h = { apikey: b.anonKey, Authorization: `Bearer ${ana.token}` };
    // Leaves the body as bytes, so JSON parsing stays out of the timings.
    const get = async (path: string) => (await fetch(`${b.url}/rest/v1/${path}`, { headers: h })).arrayBuffer();
    // Keeps the bulk rows below, 55,500 messages among them, from firing the change triggers. They
    // must be enabled again before the delivery part, which waits for changes to arrive.
    await b.ctx.db.exec(`alter table chat_messages disable trigger tesma_realtime_changes; alter table chat_threads disable trigger tesma_realtime_changes; alter table chat_thread_members disable trigger tesma_realtime_changes`);
    const chats: Record<number, string> = {};
    for (const n of [500, 5000, 50000]) {
      const t = (await one<{ id: string }>(b, `insert into chat_threads (institution_id, context_type, context_id, name) values ($1, 'project', 'group_' || gen_random_uuid(), 'c') returning id`, [inst])).id;
      await b.ctx.db.query('insert into chat_thread_members (thread_id, user_id) values ($1, $2)', [t, ana.id]);
      // `now()` is fixed within a statement, so each message is one second older than the one
      // before: m1 is the newest, and the newest page of 100 is m1 to m100.
      await b.ctx.db.query(`insert into chat_messages (thread_id, sender_id, sender_name, content, created_at)
        select $1, $2, 'Ana', 'm' || g, now() - g * interval '1 second' from generate_series(1, $3::int) g`, [t, ana.id, n]);
      chats[n] = t;
    }
    // Refreshes the planner's statistics after the bulk insert, so that the reads are planned for
    // the real table sizes.
    await b.ctx.db.exec('analyze');
    const rest = await b.ctx.db.query<{ id: string }>('select id::text as id from chat_messages limit 1');
    // The yardstick for the ratios below: a single message fetched by id through the same HTTP
    // path.
    const floor = median(await timed(50, () => get(`chat_messages?id=eq.${rest.rows[0]!.id}`)));
    console.log(`one REST read (floor): ${ms(floor)}`);
    for (const n of [500, 5000, 50000]) {
      // The page holds 100 rows at each size, so growth from 500 to 50,000 messages comes from
      // finding them, not from sending more.
      const t = median(await timed(30, () => get(`chat_messages?select=*&thread_id=eq.${chats[n]}&order=created_at.desc.nullslast&limit=100`)));
      console.log(`newest page, ${n} messages: ${ms(t)} (${(t / floor).toFixed(1)}× one read)`);
    }

    // threads(): memberships in pages, then the chats by id in batches of 150, newest first.
    const listed = async (p: { id: string; token: string }) => {
      const hh = { apikey: b.anonKey, Authorization: `Bearer ${p.token}` };
      // The limit of 1,000 just covers the larger of the two lists, so one page of memberships is
      // enough.
      const members = (await (await fetch(`${b.url}/rest/v1/chat_thread_members?select=thread_id&user_id=eq.${p.id}&order=thread_id.asc.nullslast&limit=1000`, { headers: hh })).json()) as { thread_id: string }[];
      const ids = members.map((m) => m.thread_id);
      // Batches go one after another. 205 chats take two (150 and 55) and 1,000 take seven, so
      // with the membership read a listing costs 3 or 8 requests.
      for (let i = 0; i < ids.length; i += 150) {
        await (await fetch(`${b.url}/rest/v1/chat_threads?select=*&id=in.(${ids.slice(i, i + 150).join(',')})&order=last_message_at.desc.nullslast`, { headers: hh })).arrayBuffer();
      }
    };
    for (const n of [205, 1000]) {
      // A new person for each size has exactly `n` chats, and Ana's own list stays at three.
      const p = await person(b, `P${n}`, inst);
      // One statement makes the chats and, from the ids they return, the memberships.
      await b.ctx.db.query(`with made as (insert into chat_threads (institution_id, context_type, context_id, name, last_message_at)
          select $1, 'project', 'group_' || gen_random_uuid(), 'c' || g, now() - g * interval '1 minute' from generate_series(1, $3::int) g returning id)
        insert into chat_thread_members (thread_id, user_id) select id, $2 from made`, [inst, p.id, n]);
      await b.ctx.db.exec('analyze');
      const t = median(await timed(10, () => listed(p)));
      console.log(`threads(), ${n} chats: ${ms(t)} (${(t / floor).toFixed(1)}× one read)`);
    }
    // From here on writes are announced again; without this the wait for arrivals further down
    // would not end.
    await b.ctx.db.exec(`alter table chat_messages enable trigger tesma_realtime_changes; alter table chat_threads enable trigger tesma_realtime_changes; alter table chat_thread_members enable trigger tesma_realtime_changes`);

    // `global.gc` exists only when Node runs with `--expose-gc`; otherwise this step is skipped.
    global.gc?.();
    const rest0 = process.memoryUsage().rss;
    // Answers a fixed empty list with no database behind it, which shows what this client and
    // Node's HTTP server reach on their own.
    const bare = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]'));
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
    const addr = bare.address();
    // The type also allows a string or null; a server listening on TCP gives an object with the
    // port.
    const bareUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
    // The thread list as the app reads it: the person's chats by id, newest first.
    const mine = (await b.ctx.db.query<{ id: string }>('select thread_id::text as id from chat_thread_members where user_id = $1', [ana.id])).rows.map((r) => r.id);
    const listUrl = `${b.url}/rest/v1/chat_threads?select=*&id=in.(${mine.join(',')})&order=last_message_at.desc.nullslast`;
    // Both servers get the same number of clients for three seconds each, back to back. The ratio
    // is ours over bare: 2,000 against 10,000 req/s prints 0.20.
    for (const clients of [20, 100]) {
      const base = await load(bareUrl, {}, clients, 3);
      const ours = await load(listUrl, h, clients, 3);
      console.log(`${clients} readers: ${ours.rps.toFixed(0)} req/s, p99 ${ms(ours.p99)}; bare Node ${base.rps.toFixed(0)} req/s, p99 ${ms(base.p99)} (ratio ${(ours.rps / base.rps).toFixed(2)})`);
    }
    bare.close();
    console.log(`memory: ${mb(rest0)} at rest, ${mb(process.memoryUsage().rss)} after load (this process, engine and load included)`);

    // Insert → delivery, and the insert rate with 0 and 50 subscribers of the chat.
    const group = (await one<{ id: string }>(b, `insert into chat_threads (institution_id, context_type, context_id, name) values ($1, 'project', 'group_' || gen_random_uuid(), 'rt') returning id`, [inst])).id;
    await b.ctx.db.query('insert into chat_thread_members (thread_id, user_id) values ($1, $2)', [group, ana.id]);
    const insert = (content: string) => fetch(`${b.url}/rest/v1/chat_messages`, {
      method: 'POST',
      headers: { ...h, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
      body: JSON.stringify({ thread_id: group, sender_id: ana.id, sender_name: 'Ana', content }),
    }).then((r) => r.arrayBuffer());
    // Ten writers share one counter for three seconds. Both insert rates come from this function,
    // so their ratio compares like with like.
    const rate = async () => {
      let n = 0;
      const end = performance.now() + 3000;
      await Promise.all(Array.from({ length: 10 }, async () => {
        while (performance.now() < end) {
          await insert('r');
          n++;
        }
      }));
      return n / 3;
    };
    // Has to run before the first subscription below, as it is the figure without subscribers.
    const alone = await rate();

    const client = (token: string) => {
      // The token is handed over directly, so there is no session to store or refresh.
      const c = createClient(b.url, b.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor } });
      // Set before a channel joins, so that the subscription is made as this person and not with
      // the anonymous key.
      c.realtime.setAuth(token);
      return c;
    };
    // Arrival times keyed by message content, which is why each delivery insert below carries its
    // own key.
    const arrivals = new Map<string, number>();
    let wake: (() => void) | null = null;
    const anaRt = client(ana.token);
    // Waits until the subscription is confirmed; a message inserted earlier could go undelivered
    // and leave the loop below waiting.
    await new Promise<void>((resolve) => anaRt.channel('bench_rt')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: `thread_id=eq.${group}` }, (p) => {
        arrivals.set(String((p.new as { content: string }).content), performance.now());
        wake?.();
      })
      .subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    const delivery: number[] = [];
    const trip = median(await timed(30, () => get(`chat_messages?id=eq.${rest.rows[0]!.id}`)));
    for (let i = 0; i < 100; i++) {
      const key = `d${i}`;
      // The clock starts before the request is sent, so the delivery time includes the insert
      // itself.
      const t0 = performance.now();
      await insert(key);
      // The change may arrive before the insert's own answer, so the map is checked before
      // waiting. Nothing can run between that check and setting `wake`, so no arrival is missed,
      // and the loop checks again because any message wakes it.
      while (!arrivals.has(key)) await new Promise<void>((r) => (wake = r));
      delivery.push(arrivals.get(key)! - t0);
    }
    console.log(`insert → delivery: p50 ${ms(median(delivery))}, p99 ${ms(percentile(delivery, 99))}; one round trip ${ms(trip)}`);

    const subs = [];
    // Fifty separate people, each with a client of their own, joined to the chat before they
    // subscribe.
    for (let i = 0; i < 50; i++) {
      const p = await person(b, `S${i}`, inst);
      await b.ctx.db.query('insert into chat_thread_members (thread_id, user_id) values ($1, $2)', [group, p.id]);
      const c = client(p.token);
      await new Promise<void>((resolve) => c.channel(`bench_s${i}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: `thread_id=eq.${group}` }, () => undefined)
        .subscribe((s) => s === 'SUBSCRIBED' && resolve()));
      subs.push(c);
    }
    const crowded = await rate();
    console.log(`inserts/s: ${alone.toFixed(0)} with no other subscriber, ${crowded.toFixed(0)} with 50 (ratio ${(crowded / alone).toFixed(2)})`);
    for (const c of [anaRt, ...subs]) await c.removeAllChannels();
  } finally {
    // The backend stops first, so that its connections are gone when the database is dropped. Both
    // steps also follow a failed measurement.
    await b.stop();
    await drop();
  }
}

// The engines run in turn, since they share this process and would slow each other down.
await bench('pglite');
if (SERVER_URL) await bench('postgres');
else console.log('\n(postgres: set TESMA_TEST_DATABASE_URL to a server set up with --init-db to measure it too)');
// Ends the process even if a socket or timer is still open.
process.exit(0);
