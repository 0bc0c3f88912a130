// The first page of each history filter in a chat of 200,000 messages, through the app's own
// reads, beside one small read of the same chat (the floor). Prints figures only.
import { conBackend } from '../app/test/integration/backend_fixture';
import { HistorialPorFiltro, Filtro } from '../app/src/data/historial_por_filtro';
import { Tabla } from '../app/src/data/backend_names';
import { ENGINE } from '../backend/test/engine';
import { medianTime, ms } from './figures';

const MESSAGES = 200_000;
const RUNS = 30;

const b = await conBackend();
try {
  const ana = await b.signIn('ana@demo.test');
  const bruno = await b.signIn('bruno@demo.test');
  const db = b.backend.ctx.db;
  const grupo = await ana.repo.group(null, '', ana.person, [bruno.person], `bench ${Date.now()}`, []);
  // A working chat: mostly text, with notices, task cards and files among them.
  await db.exec('alter table chat_messages disable trigger tesma_realtime_changes');
  await db.query(
    `insert into public.chat_messages (thread_id, sender_id, sender_name, content, message_type, metadata, created_at)
     select $1, $2, $3, 'mensaje ' || g,
            case when g % 97 = 0 then 'system' when g % 89 = 0 then 'task' when g % 83 = 0 then 'image' else 'text' end,
            case when g % 83 = 0 then jsonb_build_object('storage_path', 'f/' || g || '.png', 'reference_id', 'r' || g) else '{}'::jsonb end,
            now() - g * interval '1 second'
       from generate_series(1, ${MESSAGES}) g`,
    [grupo.id, ana.person.id, ana.person.name],
  );
  await db.exec('alter table chat_messages enable trigger tesma_realtime_changes');
  // As the server's autovacuum would, and the embedded engine's own analyzer does
  await db.exec('analyze');

  const historial = new HistorialPorFiltro(ana.store);
  const time = (fn: () => Promise<unknown>): Promise<number> => medianTime(fn, RUNS);
  const floor = await time(() => ana.store.select(Tabla.chatMessages, { columns: 'id', equals: { thread_id: grupo.id }, limit: 1 }));
  console.log(`engine ${ENGINE}; a chat of ${MESSAGES} messages`);
  console.log(`one small read of the chat (floor): median ${ms(floor)}`);
  for (const filtro of [Filtro.all, Filtro.messages, Filtro.files, Filtro.activity, Filtro.tasks]) {
    let n = 0;
    const t = await time(async () => {
      n = (await historial.pagina(grupo.id, filtro, null)).mensajes.length;
    });
    console.log(`first page of "${filtro}" (${n} messages): median ${ms(t)} = ${(t / floor).toFixed(1)}x the floor`);
  }
} finally {
  await b.stop();
}
