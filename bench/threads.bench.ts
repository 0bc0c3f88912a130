// The chats list's read for a person with 1,000 chats: `ChatRepository.threads`
// (memberships, threads, names of the other people) against the local
// backend, beside one request's round trip as the floor, with the requests it
// sends. Prints figures only.
import { performance } from 'node:perf_hooks';
import { conBackend } from '../app/test/integration/backend_fixture';
import { ENGINE } from '../backend/test/engine';
import { median, percentile, ms } from './figures';

const CHATS = 1000;
const RUNS = 40;

// Counts the requests threads() sends (the clients take fetch when they are made).
let pedidos = 0;
let contar = false;
const fetchOriginal = globalThis.fetch;
globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
  if (contar) pedidos++;
  return fetchOriginal(...args);
}) as typeof fetch;

const b = await conBackend();
try {
  const elena = await b.signIn('elena@demo.test');
  const db = b.backend.ctx.db;
  const me = elena.person;
  // 200 group chats with recent activity, written straight into the database.
  await db.transaction(async (tx) => {
    for (let i = 0; i < CHATS; i++) {
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.chat_threads (institution_id, context_type, context_id, name, created_by, active, last_message, last_message_at)
         values ($1, 'project', 'group_' || gen_random_uuid(), $2, $3, true, 'hola', now() - ($4 || ' minutes')::interval) returning id`,
        [me.institutionId, `Bench ${i}`, me.id, String(i)],
      );
      await tx.query('insert into public.chat_thread_members (thread_id, user_id) values ($1, $2)', [rows[0]!.id, me.id]);
    }
  });

  const rtt: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await elena.store.select('sw_institutions', { columns: 'id', limit: 1 });
    rtt.push(performance.now() - t0);
  }
  const tiempos: number[] = [];
  let cuantos = 0;
  pedidos = 0;
  contar = true;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    cuantos = (await elena.repo.threads(me.id)).length;
    tiempos.push(performance.now() - t0);
  }
  contar = false;
  console.log(`engine ${ENGINE}`);
  console.log(`one REST read's round trip (floor): median ${ms(median(rtt))}`);
  console.log(`threads() for a person with ${cuantos} chats: median ${ms(median(tiempos))}, p90 ${ms(percentile(tiempos, 90))} (${(median(tiempos) / median(rtt)).toFixed(1)}x the floor), ${pedidos / RUNS} requests`);
} finally {
  await b.stop();
}
