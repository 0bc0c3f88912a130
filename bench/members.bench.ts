// A chat of 1,000 members: `ChatRepository.members` beside one small read (the floor), at 2 and at
// 1,000 members, and what adding 998 members at once leaves in the change log. Prints figures only.
import { performance } from 'node:perf_hooks';
import { conBackend } from '../app/test/integration/backend_fixture';
import { ENGINE } from '../backend/test/engine';
import { medianTime, ms } from './figures';

const MEMBERS = 1000;
const RUNS = 30;

const b = await conBackend();
try {
  const ana = await b.signIn('ana@demo.test');
  const bruno = await b.signIn('bruno@demo.test');
  const db = b.backend.ctx.db;
  const grupo = await ana.repo.group(null, '', ana.person, [bruno.person], `bench ${Date.now()}`, []);
  const time = (fn: () => Promise<unknown>): Promise<number> => medianTime(fn, RUNS);
  const floor = await time(() => ana.store.select('sw_institutions', { columns: 'id', limit: 1 }));
  const two = await time(() => ana.repo.members(grupo.id));

  // 998 more people of Ana's company, added to the chat in one statement.
  const logBefore = (await db.query<{ n: string; bytes: string }>(
    'select count(*)::text as n, coalesce(sum(octet_length(note::text)), 0)::text as bytes from tesma_realtime.change_log')).rows[0]!;
  const t0 = performance.now();
  await db.query(
    `with people as (
       insert into public.sw_users (name, email, institution_id)
       select 'Persona ' || g, 'persona' || g || '.' || $3 || '@bench.test', $2 from generate_series(1, ${MEMBERS - 2}) g returning id)
     insert into public.chat_thread_members (thread_id, user_id) select $1, id from people`,
    [grupo.id, ana.person.institutionId, Date.now()],
  );
  const addMs = performance.now() - t0;
  const logAfter = (await db.query<{ n: string; bytes: string }>(
    'select count(*)::text as n, coalesce(sum(octet_length(note::text)), 0)::text as bytes from tesma_realtime.change_log')).rows[0]!;
  // As the server's autovacuum would after such a change (the embedded engine's analyzer runs within 10 minutes)
  await db.exec('analyze');
  const many = await time(() => ana.repo.members(grupo.id));
  const count = (await ana.repo.members(grupo.id)).length;

  console.log(`engine ${ENGINE}`);
  console.log(`one small read (floor): median ${ms(floor)}`);
  console.log(`members() at 2 members: median ${ms(two)} = ${(two / floor).toFixed(1)}x the floor`);
  console.log(`members() at ${count} members: median ${ms(many)} = ${(many / floor).toFixed(1)}x the floor`);
  const notes = Number(logAfter.n) - Number(logBefore.n);
  const mb = (Number(logAfter.bytes) - Number(logBefore.bytes)) / 1024 / 1024;
  console.log(`adding ${MEMBERS - 2} members in one statement: ${ms(addMs)}; change log +${notes} notes, +${mb.toFixed(1)} MB`);
} finally {
  await b.stop();
}
