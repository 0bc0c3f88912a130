// History by filter against the local backend: pages of 50 by filter and of 100 unfiltered, the
// rows that share the cursor's timestamp, uploads in progress, and the files one may attach.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HistorialPorFiltro } from '../../src/data/historial_por_filtro';
import { InvalidStateError } from '../../src/data/errors';
import { ChatMessage } from '../../src/data/models';
import type { Backend, Sesion } from './backend_fixture';
import { usarBackend } from './fixture_chats';

/**
 * Assigned by the `usarBackend` callback, so these hold nothing while the describe blocks are
 * being built; read them inside test bodies.
 */
let b: Backend;
let ana: Sesion;
let bruno: Sesion;
let historial: HistorialPorFiltro;

// `historial` is built on ana's store, so a call through it reads and deletes as ana. Tests that
// need another person's side build their own `HistorialPorFiltro` from that person's store.
usarBackend(async (nuevo) => {
  b = nuevo;
  [ana, bruno] = await Promise.all([b.signIn('ana@demo.test'), b.signIn('bruno@demo.test')]);
  historial = new HistorialPorFiltro(ana.store);
});

type Row = Record<string, unknown>;

/**
 * Goes straight to the database instead of through a person's store, which lets the helpers below
 * choose `created_at` and the sender themselves.
 */
async function query(sql: string, params: unknown[] = []): Promise<Row[]> {
  return (await b.backend.ctx.db.query<Row>(sql, params)).rows;
}

/**
 * Each test gets a chat of its own with a random context id, so exact page sizes and `hayMas` are
 * not disturbed by rows of other tests.
 */
async function freshThread(): Promise<string> {
  const id = randomUUID();
  await query(
    `insert into public.chat_threads (id, institution_id, context_type, context_id, name, created_by)
     values ($1, $2, 'project', $3, 'Historial', $4)`,
    [id, ana.person.institutionId, `group_${randomUUID()}`, ana.person.id],
  );
  // Both become members: ana because `historial` reads as her, bruno because the upload test needs
  // a second person who belongs to the chat.
  for (const p of [ana, bruno]) await query('insert into public.chat_thread_members (thread_id, user_id) values ($1, $2)', [id, p.person.id]);
  return id;
}

const BASE = '2025-03-01T10:00:00.000Z';

/** `count` messages of one kind, one a minute from `BASE` + `from` minutes; answers nothing. */
async function many(threadId: string, count: number, from: number, kind: { type?: string; metadata?: Row | null; content?: string } = {}): Promise<void> {
  // `n` runs from 0 to `count` - 1, so `many(id, 50, 100)` writes 50 rows from 11:40 to 12:29, and
  // a count of 0 writes none. Metadata left out is sent as the JSON text `null`, which stores a
  // JSON null rather than an SQL NULL.
  await query(
    `insert into public.chat_messages (thread_id, sender_id, sender_name, message_type, content, metadata, created_at)
     select $1, $2, 'Ana', $3, $4 || n, $5::jsonb, $6::timestamptz + (($7 + n) * interval '1 minute')
       from generate_series(0, $8 - 1) n`,
    [threadId, ana.person.id, kind.type ?? 'text', kind.content ?? 'mensaje ', JSON.stringify(kind.metadata ?? null), BASE, from, count],
  );
}

/** One message at an exact time; answers its id. */
async function one(threadId: string, at: string, kind: { type?: string; metadata?: Row | null; id?: string; sender?: string } = {}): Promise<string> {
  // The time goes to the database as text, not as a `Date`, because a `Date` holds milliseconds
  // and would cut the `.123456` that the cursor tests depend on.
  const id = kind.id ?? randomUUID();
  await query(
    `insert into public.chat_messages (id, thread_id, sender_id, sender_name, message_type, content, metadata, created_at)
     values ($1, $2, $3, 'x', $4, 'uno', $5::jsonb, $6::timestamptz)`,
    [id, threadId, kind.sender ?? ana.person.id, kind.type ?? 'text', JSON.stringify(kind.metadata ?? null), at],
  );
  return id;
}

/**
 * Keeps the order of the page, so comparing the result with a list checks order as well as
 * content.
 */
function ids(messages: readonly ChatMessage[]): string[] {
  return messages.map((m) => m.id);
}

/**
 * Pages come oldest first, so the first message is the oldest one shown and its time is where the
 * next page starts. The raw column text is used to keep the microseconds; an empty page throws
 * instead of passing `undefined` on as a cursor.
 */
function cursorOf(messages: readonly ChatMessage[]): string {
  const text = messages[0]?.row['created_at'];
  if (typeof text !== 'string') throw new Error('no cursor');
  return text;
}

/**
 * The comparison is strict: two neighbours that compare as equal count as unsorted. Messages with
 * the same time therefore need a further order between them, and an empty or one-message list
 * passes.
 */
function sortedOldestFirst(messages: readonly ChatMessage[]): boolean {
  return messages.every((m, i) => i === 0 || HistorialPorFiltro.porFecha(messages[i - 1]!, m) < 0);
}

describe('pages by filter', () => {
  // The two cases sit on either side of the page size: 50 older rows fill the second page exactly,
  // and the 51st is the one that must turn `hayMas` on.
  it.each([
    { older: 50, hayMas: false },
    { older: 51, hayMas: true },
  ])('with $older matching rows before the cursor, hayMas is $hayMas', async ({ older, hayMas }) => {
    const threadId = await freshThread();
    // Rows of other kinds in between must not take places in the page.
    await many(threadId, older, 0);
    // These 20 tasks and the 10 files below share minutes 0 to 19 with text rows. With 50 older
    // texts, cutting to 50 rows before filtering would take 10 tasks into the page and lose 10
    // texts.
    await many(threadId, 20, 0, { type: 'task', metadata: { task_id: randomUUID() } });
    await many(threadId, 10, 0, { metadata: { reference_id: randomUUID(), file_name: 'a.pdf' } });
    // Minutes 100 to 149 are the newest rows and fill the first page, so the cursor is the row of
    // minute 100 and every `older` row lies before it.
    await many(threadId, 50, 100);

    const first = await historial.pagina(threadId, 'messages', null);
    expect(first.hayMas).toBe(true);
    expect(first.mensajes).toHaveLength(50);
    expect(sortedOldestFirst(first.mensajes)).toBe(true);

    const second = await historial.pagina(threadId, 'messages', cursorOf(first.mensajes));
    expect(second.hayMas).toBe(hayMas);
    // The row at the cursor comes again; the caller merges by id.
    expect(second.mensajes[second.mensajes.length - 1]?.id).toBe(first.mensajes[0]?.id);
    // 50 older rows plus the one at the cursor, in both cases. With 51 older rows, the row of
    // minute 0 is left for a further page.
    expect(second.mensajes).toHaveLength(51);
    // The file rows are of type `text` too, so checking the type alone would let them through.
    expect(second.mensajes.every((m) => m.type === 'text' && m.metadata['reference_id'] === undefined)).toBe(true);
    expect(new Set(ids(second.mensajes)).size).toBe(51);
    expect(sortedOldestFirst(second.mensajes)).toBe(true);
  });

  it('pages of each filter hold only their kind', async () => {
    const threadId = await freshThread();
    const at = (minute: number): string => new Date(Date.parse(BASE) + minute * 60_000).toISOString();
    const text = await one(threadId, at(1));
    const system = await one(threadId, at(2), { type: 'system', metadata: { action: 'celebrate' } });
    const task = await one(threadId, at(3), { type: 'task', metadata: { task_id: randomUUID() } });
    const reactivated = await one(threadId, at(4), { type: 'taskReactivated', metadata: { task_id: randomUUID() } });
    const files = [];
    // Any one of these five keys is enough to make a message a file. The times rise with `n`,
    // minutes 10 to 14, so the page must return them in this order.
    for (const [n, key] of ['reference_id', 'storage_file_id', 'storage_path', 'attachment_storage_path', 'attachment_storage_file_id'].entries()) {
      files.push(await one(threadId, at(10 + n), { metadata: { [key]: 'x', uploading: false } }));
    }
    // Still uploading: shown only under "all", whether or not a file key is already there.
    const placeholder = await one(threadId, at(20), { metadata: { uploading: true, file_name: 'subiendo.pdf' } });
    const halfDone = await one(threadId, at(21), { metadata: { uploading: true, storage_path: 'x/y.pdf' } });
    // The key is present but its value is null, which does not make a file; the row stays under
    // `messages`.
    const nullFileKey = await one(threadId, at(22), { metadata: { reference_id: null } });

    const page = async (filtro: string): Promise<string[]> => ids((await historial.pagina(threadId, filtro, null)).mensajes);
    // Event lines are messages too; only task cards, files and uploads are not.
    expect(await page('messages')).toEqual([text, system, nullFileKey]);
    // The event line appears here and under `messages`, so the filters overlap and their pages
    // cannot be added up to get `all`.
    expect(await page('activity')).toEqual([system]);
    expect(await page('tasks')).toEqual([task, reactivated]);
    expect(await page('files')).toEqual(files);
    const all = [text, system, task, reactivated, ...files, placeholder, halfDone, nullFileKey];
    expect(await page('all')).toEqual(all);
    // An unknown filter is treated as `all` instead of failing or giving an empty page.
    expect(await page('cualquier otra cosa')).toEqual(all);
  });

  it('gives nothing of a chat the person is not in', async () => {
    const threadId = await freshThread();
    await many(threadId, 3, 0);
    const diego = await b.signIn('diego@otra.test');
    // An outsider gets an ordinary empty page, not an error, so a caller cannot tell this from a
    // chat without messages.
    expect(await new HistorialPorFiltro(diego.store).pagina(threadId, 'all', null)).toEqual({ hayMas: false, mensajes: [] });
  });

  it('passes backend failures through', async () => {
    // The failure must reject: an empty page here would look like a chat without files. The random
    // thread id is enough, as the request fails before any row matters.
    b.backend.faults.add({ path: '/rest/v1/chat_messages', action: { kind: 'status', status: 503 } });
    await expect(historial.pagina(randomUUID(), 'files', null)).rejects.toMatchObject({ name: 'PostgrestError' });
  });
});

describe('messages that share the cursor timestamp', () => {
  const T = '2025-03-02T09:00:00.123456+00:00';

  it('are all fetched again, sorted by id, with the older ones', async () => {
    const threadId = await freshThread();
    const older = [await one(threadId, '2025-03-02T08:59:00Z'), await one(threadId, '2025-03-02T08:59:30Z')];
    // The three rows tie on time, so the expected order comes from sorting their random ids; the
    // order of insertion must not show through.
    const same = [await one(threadId, T), await one(threadId, T), await one(threadId, T)].sort();
    const newest = await historial.pagina(threadId, 'all', null);
    expect(ids(newest.mensajes)).toEqual([...older, ...same]);

    // Dropping the two older messages leaves the three of time `T` in front, so the cursor is `T`
    // itself with its microseconds.
    const cursor = cursorOf(newest.mensajes.slice(2));
    const page = await historial.pagina(threadId, 'all', cursor);
    // Reading strictly before `T` would give two rows. All three at `T` come back because a page
    // may have been cut among them, and the caller cannot tell from the time alone.
    expect(ids(page.mensajes)).toEqual([...older, ...same]);
    expect(page.hayMas).toBe(false);
    const older100 = await historial.anteriores(threadId, cursor);
    expect(ids(older100.mensajes)).toEqual([...older, ...same]);
  });

  it('count as older history until every one of them is shown', async () => {
    const threadId = await freshThread();
    const same = [await one(threadId, T), await one(threadId, T), await one(threadId, T)];
    // Two of the three ids are shown, so the third still counts as older history although its time
    // equals the cursor's.
    expect(await historial.hayAnteriores(threadId, T, new Set(same.slice(0, 2)))).toBe(true);
    expect(await historial.hayAnteriores(threadId, T, new Set(same))).toBe(false);
    // This row is a day before `T`, so it counts as older even though every row at `T` is shown.
    await one(threadId, '2025-03-01T00:00:00Z');
    expect(await historial.hayAnteriores(threadId, T, new Set(same))).toBe(true);
  });
});

describe('older pages of 100', () => {
  it.each([
    { older: 100, hayMas: false },
    { older: 101, hayMas: true },
  ])('with $older rows before the cursor, hayMas is $hayMas', async ({ older, hayMas }) => {
    const threadId = await freshThread();
    // Event lines are used because this read has no filter: they must fill the page like any other
    // row. They end at 11:40 on the first of March, well before the cursor.
    await many(threadId, older, 0, { type: 'system', content: 'evento ' });
    const cursorId = await one(threadId, '2025-04-01T00:00:00Z');
    const page = await historial.anteriores(threadId, '2025-04-01T00:00:00Z');
    expect(page.hayMas).toBe(hayMas);
    // 100 older rows plus the cursor's own, which is last, at index 100. With 101 older rows the
    // oldest is left out and `hayMas` reports it.
    expect(page.mensajes).toHaveLength(101);
    expect(page.mensajes[100]?.id).toBe(cursorId);
    expect(sortedOldestFirst(page.mensajes)).toBe(true);
  });
});

describe('removing a stuck upload', () => {
  it("deletes only one's own unfinished upload", async () => {
    const threadId = await freshThread();
    const stuck = await one(threadId, BASE, { metadata: { uploading: true, file_name: 'x.pdf' } });
    const finished = await one(threadId, BASE, { metadata: { uploading: false, reference_id: 'r' } });
    // Both messages are read through ana's store, so bruno is refused for who he is and not
    // because he was handed an empty message.
    const read = async (id: string): Promise<ChatMessage> =>
      new ChatMessage((await ana.store.select('chat_messages', { equals: { id }, limit: 1 }))[0] ?? {});

    const refusal = new InvalidStateError('Solo un archivo propio sin terminar');
    await expect(new HistorialPorFiltro(bruno.store).quitarSubidaPendiente(await read(stuck), bruno.person)).rejects.toThrow(refusal);
    await expect(historial.quitarSubidaPendiente(await read(finished), ana.person)).rejects.toThrow(refusal);
    // Runs after the two refusals, while the row still exists. The final page then proves both
    // that this call deleted it and that the refused calls left `finished` in place.
    await historial.quitarSubidaPendiente(await read(stuck), ana.person);
    expect(ids((await historial.pagina(threadId, 'all', null)).mensajes)).toEqual([finished]);
  });
});

describe('the files one may attach, page by page', () => {
  it('reads pages of at most 50 until the cursor ends, leaving out files over the limit', async () => {
    const first = await historial.paginaDeArchivos('google_drive', null);
    expect(first.archivos.length).toBeLessThanOrEqual(50);
    // The seeded drive files must need exactly two pages: a cursor after the first and none after
    // the second. Changing the seed beyond that breaks this test.
    expect(first.siguiente).not.toBeNull();
    const second = await historial.paginaDeArchivos('google_drive', first.siguiente);
    expect(second.siguiente).toBeNull();
    const names = [...first.archivos, ...second.archivos].map((f) => f['file_name']);
    // A name seen twice would mean that the pages overlap, which relies on the seeded files having
    // distinct names.
    expect(new Set(names).size).toBe(names.length);
    // Counts the same company's files in the table itself. The limit is inclusive: a file of
    // exactly 52428800 bytes (50 × 1024 × 1024) is still offered.
    const [drive] = await query('select count(*)::int as n from tesma_api.drive_files where institution_id = $1 and file_size <= 52428800', [
      ana.person.institutionId,
    ]);
    expect(names).toHaveLength(Number(drive?.['n']));
    expect(names).not.toContain('Video recorrido completo.mp4');
  });

  it('ends paging when the server hands back the cursor it was given', async () => {
    // No `times` is given, and both calls below get this same answer; they differ only in the
    // cursor they send.
    b.backend.faults.add({
      path: '/api/storage/selectable-files',
      action: { kind: 'status', status: 200, body: { items: [{ id: 'a', file_name: 'a.pdf' }], next_cursor: 'mismo' } },
    });
    // The cursor sent equals the one received, so following it would ask for the same page
    // forever. The items are still returned; only `siguiente` becomes null.
    expect(await historial.paginaDeArchivos('supabase', 'mismo')).toEqual({ archivos: [{ id: 'a', file_name: 'a.pdf' }], siguiente: null });
    expect((await historial.paginaDeArchivos('supabase', null)).siguiente).toBe('mismo');
  });
});
