// Flushing 200 queued messages against the local backend: messages per second and requests per
// message, beside two floors measured through the same client: the same number of inserts
// alone, one after another, and one request's round trip.
//
//   npx tsx bench/outbox_flush.bench.ts      (BENCH_BACKEND_PORT sets the backend's port; 0 = any free one)
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { SupportedStorage, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { startBackend } from '../backend/src/server';
import { createTesmaClient } from '../app/src/data/backend_client';
import { SupabaseTesmaStore } from '../app/src/data/store';
import { SecureChatCache } from '../app/src/data/chat_cache';
import { ChatRepository } from '../app/src/data/chat_repository';
import { OrvanPerson } from '../app/src/data/models';
import { MemorySecureStorage } from '../app/src/platform/secure_storage';
import { TextosTesma, cargarIdioma } from '../app/src/generado/textos';

const MESSAGES = 200;
const ROUND_TRIPS = 200;

/**
 * Averages the two middle values when the count is even: for 200 trips, the 100th and 101st in
 * order. Sorts a copy, so the caller's array keeps its order.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Keeps the session in a map that lasts as long as the client, so a run leaves nothing on disk. A
 * missing key reads as null, as the storage interface expects.
 */
function memoryAuthStorage(): SupportedStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

async function main(): Promise<void> {
  // Loads the Spanish texts before the repository gets a callback that reads them.
  await cargarIdioma('es');
  const backend = await startBackend({ port: Number(process.env['BENCH_BACKEND_PORT'] ?? 0), memory: true });
  let requests = 0;
  // Counts a request when it starts, so failed and repeated ones count as well. The client and the
  // store both receive it, which puts their traffic in one total.
  const counting: typeof fetch = (input, init) => {
    requests += 1;
    return fetch(input, init);
  };
  const client = createTesmaClient({
    url: backend.url,
    anonKey: backend.anonKey,
    storage: memoryAuthStorage(),
    storageKey: 'otesma_session',
    transport: WebSocket as unknown as WebSocketLikeConstructor,
    fetch: counting,
  });
  try {
    const { data, error } = await client.auth.signInWithPassword({ email: 'ana@demo.test', password: 'demo1234' });
    // Stops the run at once, as everything below needs the signed-in user's id.
    if (error || !data.user) throw error ?? new Error('no user');
    const { data: profiles } = await client
      .from('sw_users')
      .select('id,name,email,institution_id')
      .eq('auth_id', data.user.id)
      .order('created_at', { ascending: true })
      .throwOnError();
    // Rows come oldest first, so the earliest profile linked to this sign-in is used.
    const person = OrvanPerson.fromRow(profiles?.[0] ?? {});

    const threadId = randomUUID();
    // Written straight to the database, so this setup goes through neither the client nor the
    // request counter.
    await backend.ctx.db.query(
      `insert into public.chat_threads (id, institution_id, context_type, context_id, name, created_by)
       values ($1, $2, 'project', $3, 'Banco de pruebas', $4)`,
      [threadId, person.institutionId, `group_${randomUUID()}`, person.id],
    );
    await backend.ctx.db.query('insert into public.chat_thread_members (thread_id, user_id) values ($1, $2)', [threadId, person.id]);

    // Shares the client and the counting fetch, so the floors and the flush are measured over the
    // same path.
    const store = new SupabaseTesmaStore({
      client,
      fetch: counting,
      institutionId: () => person.institutionId,
      apiUrl: backend.apiUrl,
      bridgeUrl: backend.bridgeUrl,
    });
    // The cache sits on in-memory storage, so disk speed plays no part in the figures.
    const cache = new SecureChatCache(new MemorySecureStorage(), SecureChatCache.scopeFor(person));
    const repo = new ChatRepository(store, cache, (espacio, clave) => TextosTesma.leer('es', espacio, clave));

    // Queue while inserts cannot get through, so everything waits in the outbox.
    const drop = backend.faults.add({ method: 'POST', path: '/rest/v1/chat_messages', action: { kind: 'drop' } });
    // Awaited one at a time, so the messages are queued in the order 0 to 199.
    for (let i = 0; i < MESSAGES; i++) await repo.queueText(threadId, person, `mensaje ${i}`, []);
    // Must be removed before the measurements: both the insert floor and the flush post to this
    // path.
    backend.faults.remove(drop);
    const queued = await repo.pendingCount(person.id);

    // Floor: one request's round trip through the same client (the read a send starts with).
    const trips: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const started = performance.now();
      // A new random id matches no row, so the answer is empty and the time is close to the bare
      // cost of a request.
      await store.select('chat_messages', { equals: { id: randomUUID() }, limit: 1 });
      trips.push(performance.now() - started);
    }
    const trip = median(trips);

    // Floor: the same inserts alone, one after another, into a chat of their own.
    const floorThread = randomUUID();
    await backend.ctx.db.query(
      `insert into public.chat_threads (id, institution_id, context_type, context_id, name, created_by)
       values ($1, $2, 'project', $3, 'Suelo', $4)`,
      [floorThread, person.institutionId, `group_${randomUUID()}`, person.id],
    );
    await backend.ctx.db.query('insert into public.chat_thread_members (thread_id, user_id) values ($1, $2)', [floorThread, person.id]);
    const insertsStarted = performance.now();
    // Each insert waits for the one before, so the rate is that of a single sender without the
    // outbox's work.
    for (let i = 0; i < MESSAGES; i++) {
      await store.insert('chat_messages', {
        id: randomUUID(),
        thread_id: floorThread,
        sender_id: person.id,
        sender_name: person.name,
        message_type: 'text',
        content: `suelo ${i}`,
        metadata: null,
      });
    }
    // Elapsed time is in milliseconds: 200 inserts in 500 ms make 400 messages per second.
    const insertRate = MESSAGES / ((performance.now() - insertsStarted) / 1000);

    // Sign-in, queueing and both floors have already been counted, so the total restarts right
    // before the flush.
    requests = 0;
    const started = performance.now();
    const sent = await repo.flushQueue(person);
    const seconds = (performance.now() - started) / 1000;
    // Divides by the messages the flush reports as sent, not by the number queued: 400 requests
    // for 200 sent is 2.00 each.
    const perMessage = requests / sent;

    const rate = sent / seconds;
    console.log(`queued ${queued}, sent ${sent}, left ${await repo.pendingCount(person.id)}`);
    console.log(`flush: ${rate.toFixed(1)} messages/s (${((seconds * 1000) / sent).toFixed(2)} ms per message)`);
    console.log(`floor: ${MESSAGES} inserts alone ${insertRate.toFixed(1)} messages/s -> the flush runs at ${((100 * rate) / insertRate).toFixed(0)}% of it`);
    console.log(`requests: ${perMessage.toFixed(2)} per message (${requests} in all)`);
    // A ceiling for sending one request at a time: a trip of 2 ms allows at most 500 messages per
    // second.
    console.log(`floor: one round trip ${trip.toFixed(2)} ms (median of ${ROUND_TRIPS}) -> at most ${(1000 / trip).toFixed(1)} messages/s with one request each`);
    // The same ceiling scaled by the requests really used: at 2 ms and 2.00 requests per message
    // it falls to 250 per second.
    console.log(`floor at the measured requests per message: ${(1000 / (trip * perMessage)).toFixed(1)} messages/s`);
  } finally {
    // The client's refresh timer and channels are shut down while the backend still runs, and the
    // backend stops last.
    await client.auth.stopAutoRefresh();
    await client.removeAllChannels();
    await backend.stop();
  }
}

await main();
