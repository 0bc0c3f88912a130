// The local backend on this machine: how long a committed insert takes to reach
// a subscribed client, and how many thread-list reads it answers per second,
// each beside the loopback round trip as the floor. Prints figures only.
import { performance } from 'node:perf_hooks';
import { conBackend } from '../app/test/integration/backend_fixture';
import { median, percentile, ms } from './figures';
import type { OrvanPerson } from '../app/src/data/models';

const INSERTS = 200;
const READS = 300;

const b = await conBackend();
try {
  const ana = await b.signIn('ana@demo.test');
  const bruno = await b.signIn('bruno@demo.test');
  const url = b.backend.url;

  // Floor: an HTTP round trip to the same server that touches no database.
  const rtt: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await (await fetch(`${url}/nothing-here`)).arrayBuffer();
    rtt.push(performance.now() - t0);
  }

  // A fresh group of both people, so the feed carries only this benchmark's rows.
  const fallas: OrvanPerson[] = [];
  const grupo = await ana.repo.group(null, '', ana.person, [bruno.person], `bench ${Date.now()}`, fallas);

  const llegadas = new Map<string, number>();
  let avisar: (() => void) | null = null;
  const sub = bruno.store.changes(
    'chat_messages',
    (row) => {
      if (typeof row.id === 'string') llegadas.set(row.id, performance.now());
      avisar?.();
    },
    { threadId: grupo.id },
  );
  // The channel joins in the background: insert warm-up rows until one arrives.
  for (let intento = 0; llegadas.size === 0; intento++) {
    if (intento > 100) throw new Error('the change feed never delivered');
    await ana.store.insert('chat_messages', { thread_id: grupo.id, sender_id: ana.person.id, sender_name: ana.person.name, content: 'warm-up' });
    await new Promise((r) => setTimeout(r, 100));
  }

  const enviado: number[] = [];
  const confirmado: number[] = [];
  for (let i = 0; i < INSERTS; i++) {
    const t0 = performance.now();
    const row = await ana.store.insert('chat_messages', { thread_id: grupo.id, sender_id: ana.person.id, sender_name: ana.person.name, content: `m${i}` });
    const t1 = performance.now();
    const id = String(row.id);
    while (!llegadas.has(id)) await new Promise<void>((r) => (avisar = r));
    const t2 = llegadas.get(id) ?? t1;
    enviado.push(t2 - t0);
    confirmado.push(Math.max(0, t2 - t1));
  }
  await sub.cancel();

  // A typical thread-list read: the person's memberships, then their threads newest first.
  const ids = (await ana.store.select('chat_thread_members', { columns: 'thread_id', equals: { user_id: ana.person.id } })).map((r) => String(r.thread_id));
  const leer = () => ana.store.select('chat_threads', { ids, orderBy: 'last_message_at', ascending: false });
  const lecturas: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < READS; i++) {
    const s = performance.now();
    await leer();
    lecturas.push(performance.now() - s);
  }
  const secuencial = READS / ((performance.now() - t0) / 1000);
  const t1 = performance.now();
  await Promise.all(Array.from({ length: 8 }, async () => {
    for (let i = 0; i < READS / 8; i++) await leer();
  }));
  const paralelo = READS / ((performance.now() - t1) / 1000);

  console.log(`loopback HTTP round trip (floor): median ${ms(median(rtt))}, p99 ${ms(percentile(rtt, 99))}`);
  console.log(`insert sent -> change received (${INSERTS} inserts): median ${ms(median(enviado))}, p99 ${ms(percentile(enviado, 99))}`);
  console.log(`insert answered -> change received: median ${ms(median(confirmado))}, p99 ${ms(percentile(confirmado, 99))}`);
  console.log(`thread-list read (${ids.length} threads): median ${ms(median(lecturas))}; ${secuencial.toFixed(0)} reads/s one at a time, ${paralelo.toFixed(0)} reads/s with 8 in flight`);
} finally {
  await b.stop();
}
