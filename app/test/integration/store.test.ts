// The store against the local backend through the real client, signed in as a demo person.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { v4 as uuid } from 'uuid';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../../../backend/src/server';
import { startTestBackend } from '../../../backend/test/engine';
import { createTesmaClient } from '../../src/data/backend_client';
import { isSafeLink } from '../../src/data/secure_link';
import { InvalidStateError, TesmaHttpException } from '../../src/data/errors';
import type { Row } from '../../src/data/models';
import { SupabaseTesmaStore, isTimeoutError } from '../../src/data/store';
import { MemoryAuthStorage, wsTransport } from '../data/store_fakes';

let backend: RunningBackend;
let client: SupabaseClient;
/**
 * Null until Ana's row has been read. The store asks for it through a function, so the store built
 * before that moment picks up the value later.
 */
let company: string | null = null;
let ana: Row;
let threadIds: string[];
/** Ana's personal chat with Bruno, found through her voice note's transcript. */
let anaBruno: string;

/**
 * Builds a store over the shared client. Tests that need another company or a short limit get
 * their own store and leave the common one alone.
 */
function storeWith(opts: { timeoutMs?: number; company?: () => string | null } = {}): SupabaseTesmaStore {
  return new SupabaseTesmaStore({
    client,
    fetch,
    institutionId: opts.company ?? (() => company),
    apiUrl: backend.apiUrl,
    bridgeUrl: backend.bridgeUrl,
    ...(opts.timeoutMs !== undefined ? { timeoutMs: opts.timeoutMs } : {}),
  });
}
let store: SupabaseTesmaStore;

/** What the feeds deliver over the real socket may take a few seconds on a loaded machine. */
const FEED = { timeout: 5000, interval: 20 };

/**
 * The id is made here, not by the database, and ana is read when the function is called, so it
 * works only after beforeAll.
 */
function message(threadId: string, content: string): Row {
  return { id: uuid(), thread_id: threadId, sender_id: ana.id, sender_name: ana.name, message_type: 'text', content, metadata: {} };
}

beforeAll(async () => {
  backend = await startTestBackend({ port: 0 });
  client = createTesmaClient({
    url: backend.url,
    anonKey: backend.anonKey,
    storage: new MemoryAuthStorage(),
    storageKey: 'otesma_session',
    transport: wsTransport,
    fetch,
  });
  const { data, error } = await client.auth.signInWithPassword({ email: 'ana@demo.test', password: 'demo1234' });
  // Without an error but also without a user there would be nothing to throw, hence the fallback.
  if (error || !data.user) throw error ?? new Error('no user');
  // Has to exist before the next line, which finds Ana through the store itself. The company is
  // still null during that query.
  store = storeWith();
  [ana] = await store.select('sw_users', { equals: { auth_id: data.user.id, enabled: true }, orderBy: 'created_at', limit: 1 }) as [Row];
  company = String(ana.institution_id);
  // The threads Ana is a member of. Searches are limited to them, and the tests use them to tell
  // her chats from others.
  threadIds = (await store.select('chat_thread_members', { columns: 'thread_id', equals: { user_id: String(ana.id) } })).map((r) =>
    String(r.thread_id),
  );
  // The word occurs in the transcript of the seeded voice note, so the hit's thread is the chat
  // wanted. A change to that text in the seed breaks the setup here.
  const [voice] = await store.searchMessages(threadIds, 'corralón', 5);
  anaBruno = String(voice!.thread_id);
});

afterAll(async () => {
  // Channels are closed before the backend stops, so the client does not try to reconnect to a
  // server that is gone. The optional calls cover a setup that failed halfway.
  await client?.removeAllChannels();
  client?.auth.stopAutoRefresh();
  await backend?.stop();
});

describe('tables', () => {
  it('reads by before, ids and offset agree with one plain read', async () => {
    const latest = await store.select('chat_messages', { equals: { thread_id: anaBruno }, orderBy: 'created_at', ascending: false, limit: 6 });
    expect(latest).toHaveLength(6);
    // The third newest of six, at index 2. `before` excludes the cut itself, so the next three
    // rows must be those at index 3, 4 and 5.
    const cut = String(latest[2]!.created_at);
    const older = await store.select('chat_messages', { equals: { thread_id: anaBruno }, before: cut, orderBy: 'created_at', ascending: false, limit: 3 });
    expect(older.map((r) => r.id)).toEqual(latest.slice(3).map((r) => r.id));

    // Offsets 0 and 3 with a limit of 3 cover positions 0 to 2 and 3 to 5; joined, they must equal
    // the six rows read at once, with no row twice or left out.
    const pages = [0, 3].map((offset) =>
      store.select('chat_messages', { equals: { thread_id: anaBruno }, orderBy: 'created_at', ascending: false, offset, limit: 3 }),
    );
    expect((await Promise.all(pages)).flat().map((r) => r.id)).toEqual(latest.map((r) => r.id));

    // The third id belongs to no row and must simply be missing from the result. No order is asked
    // for, so both sides are sorted before they are compared.
    const picked = await store.select('chat_messages', { columns: 'id', ids: [String(latest[0]!.id), String(latest[4]!.id), uuid()] });
    expect(picked.map((r) => r.id).sort()).toEqual([latest[0]!.id, latest[4]!.id].sort());
  });

  it('contains matches a list column and a JSON column', async () => {
    const tasks = await store.select('app_tasks', { contains: { transcribe_participant_user_ids: [String(ana.id)] } });
    // Without this check the loop below would pass on an empty result and prove nothing.
    expect(tasks.length).toBeGreaterThan(0);
    for (const t of tasks) expect(t.transcribe_participant_user_ids).toContain(ana.id);
    // For a JSON column the condition is containment: the row's metadata may hold more keys, as
    // the transcript read on the next line shows.
    const voices = await store.select('chat_messages', { equals: { thread_id: anaBruno }, contains: { metadata: { voice_note: true } } });
    expect(voices.map((r) => (r.metadata as Row).transcript)).toContain('Bruno, acordate de pasar por el corralón antes de las seis.');
  });

  it('upsert on "thread_id,user_id" keeps one read state row', async () => {
    // The same pair is written twice with different dates. The second write has to update the
    // first row: one row remains, dated 2 May.
    for (const at of ['2024-05-01T10:00:00.000Z', '2024-05-02T10:00:00.000Z']) {
      await store.upsert('chat_read_state', { thread_id: anaBruno, user_id: ana.id, last_read_at: at, manually_unread: false }, 'thread_id,user_id');
    }
    const rows = await store.select('chat_read_state', { equals: { thread_id: anaBruno, user_id: String(ana.id) } });
    expect(rows).toHaveLength(1);
    // Passed through Date because the database may write the same instant in another text form
    // than the one sent.
    expect(new Date(String(rows[0]!.last_read_at)).toISOString()).toBe('2024-05-02T10:00:00.000Z');
  });

  it('a procedure answers rows; a refused write passes the database code through', async () => {
    const counts = await store.rpcRows('chat_get_unread_counts', { p_user_id: ana.id, p_institution_id: company });
    // The length is checked before every(), which is true for an empty list.
    expect(counts.length).toBeGreaterThan(0);
    expect(counts.every((r) => threadIds.includes(String(r.thread_id)))).toBe(true);
    // The random thread id is one Ana is not a member of, so the row policy refuses the insert.
    // catch turns the error into a value whose code can be compared.
    const refused = await store.insert('chat_messages', message(uuid(), 'no')).catch((e: unknown) => e);
    expect(refused).toMatchObject({ name: 'PostgrestError', code: '42501' });
  });

  it('search finds % and _ literally; uploads in progress are found by sender', async () => {
    // With % and _ taken as wildcards, '50%_' would mean 50, then anything, then one more
    // character, and all three texts would match. Taken literally, only this first one does.
    const literal = await store.insert('chat_messages', message(anaBruno, 'descuento 50%_final'));
    await store.insert('chat_messages', message(anaBruno, 'descuento 50 y final'));
    await store.insert('chat_messages', message(anaBruno, 'descuento 50ab_final'));
    const found = await store.searchMessages(threadIds, '50%_', 10);
    expect(found.map((r) => r.id)).toEqual([literal.id]);

    const uploading = await store.uploadingMessages(anaBruno, String(ana.id));
    // The file name comes from a message in the seed that is still marked as uploading. The
    // messages inserted above have empty metadata and must not appear.
    expect(uploading.map((r) => (r.metadata as Row).file_name)).toEqual(['planilla_de_horas.pdf']);
  });
});

describe('change feeds', () => {
  // Returns a function so that the check can be repeated. The client puts "realtime:" in front of
  // the name the store gave the channel.
  const joined = (name: string) => () => client.getChannels().some((c) => c.topic === `realtime:${name}` && c.state === 'joined');

  it('a thread feed gets only its thread; once cancelled its channel is gone and nothing more arrives', async () => {
    const other = threadIds.find((t) => t !== anaBruno)!;
    const mine: Row[] = [];
    const all: Row[] = [];
    const kinds: string[] = [];
    const feed = store.changes('chat_messages', (r) => mine.push(r), { threadId: anaBruno });
    // Without a thread the feed covers every message Ana may see. It serves as a witness: what
    // arrives here was delivered, so its absence from `mine` means the filter held it back.
    const everything = store.changes('chat_messages', (r, kind) => {
      all.push(r);
      kinds.push(`${String(r.id)}:${kind}`);
    });
    // A change made before a channel has joined is not delivered to it, so the inserts must wait
    // for both.
    await vi.waitFor(() => expect([joined(`otesma_chat_messages_${anaBruno}`)(), joined('otesma_chat_messages_all')()], 'both channels joined').toEqual([true, true]), FEED);

    const elsewhere = await store.insert('chat_messages', message(other, 'en otro chat'));
    const here = await store.insert('chat_messages', message(anaBruno, 'en este chat'));
    // arrayContaining leaves the order open; what counts is that both rows have arrived before
    // `mine` is examined.
    await vi.waitFor(() => expect(all.map((r) => r.id)).toEqual(expect.arrayContaining([elsewhere.id, here.id])), FEED);
    expect(mine.map((r) => r.id)).toEqual([here.id]);
    expect(mine[0]!.content).toBe('en este chat');

    await feed.cancel();
    expect(client.getChannels().map((c) => c.topic)).not.toContain(`realtime:otesma_chat_messages_${anaBruno}`);
    const after = await store.insert('chat_messages', message(anaBruno, 'después'));
    // Waits for the witness feed first. Checking `mine` straight away would pass merely because
    // the event was still on its way.
    await vi.waitFor(() => expect(all.map((r) => r.id)).toContain(after.id), FEED);
    expect(mine.map((r) => r.id)).toEqual([here.id]);

    await store.delete('chat_messages', { id: String(after.id) });
    // the insert and the delete
    await vi.waitFor(() => expect(all.filter((r) => r.id === after.id)).toHaveLength(2), FEED);
    // The kinds must come in this order, the insert before the delete. Both events carry the id,
    // which is how they are matched to the message.
    expect(kinds.filter((k) => k.startsWith(String(after.id)))).toEqual([`${String(after.id)}:insert`, `${String(after.id)}:delete`]);
    await everything.cancel();
    // Each feed owns its channel, so once both are cancelled the client has none left.
    expect(client.getChannels()).toHaveLength(0);
  });
});

describe('product API and bridge', () => {
  it('maps 404 and 403, and sends the company header', async () => {
    await expect(store.getRows('/no/such/route')).rejects.toEqual(new TesmaHttpException(404));
    const found = await store.getRows('/users/search?q=diego&limit=15');
    expect(found.map((r) => r.email)).toContain('diego@otra.test');
    // A company Ana does not belong to. The 403 comes only if the id from the callback really
    // travels with the request, since the same search succeeded above.
    const foreign = storeWith({ company: () => '00000000-0000-4000-8000-00000000dead' });
    await expect(foreign.getRows('/users/search?q=diego&limit=15')).rejects.toEqual(new TesmaHttpException(403));
    // getJson does not pass the status on as getRows does: its caller gets one general error.
    await expect(foreign.getJson('/storage/selectable-files?provider=supabase&limit=50')).rejects.toThrow(
      new InvalidStateError('Servicio no disponible'),
    );
  });

  it('uploads a file to a new message; an unconfirmed answer is refused', async () => {
    // The upload needs the id of an existing message, so the message is inserted first and its
    // file attached afterwards.
    const sent = await store.insert('chat_messages', message(anaBruno, '📎 [nota.txt](#)'));
    // The content type is given in capitals on purpose; the upload has to accept it all the same.
    const stored = await store.uploadFamily(String(sent.id), 'nota.txt', new TextEncoder().encode('hola'), 'TEXT/PLAIN', uuid());
    expect(stored).toMatchObject({ status: 'completed', storage_file_id: expect.any(String), id: expect.any(String) });
    const link = await store.openReference(String(stored.id));
    expect(isSafeLink(link)).toBe(true);
    // A plain fetch without token or company header: the link alone has to be enough to read the
    // file.
    expect(await (await fetch(link)).text()).toBe('hola');

    // A 200 whose body has no file id and still says processing. The store must judge by the body,
    // because the status alone would pass it as a finished upload.
    backend.faults.add({
      method: 'POST',
      path: '/api/storage/families/chat_message/*/upload',
      action: { kind: 'status', status: 200, body: { id: 'r1', storage_file_id: null, status: 'processing' } },
      times: 1,
    });
    await expect(store.uploadFamily(String(sent.id), 'b.txt', new Uint8Array([1]), 'text/plain', uuid())).rejects.toThrow(
      new InvalidStateError('Archivo sin confirmar'),
    );
  });

  it('trashes a reference; a 2xx that does not say "trash" is an HTTP error with its status', async () => {
    const sent = await store.insert('chat_messages', message(anaBruno, '📎 [x.txt](#)'));
    const stored = await store.uploadFamily(String(sent.id), 'x.txt', new Uint8Array([120]), 'text/plain', uuid());
    backend.faults.add({
      method: 'DELETE',
      path: '/api/storage/families/references/*',
      action: { kind: 'status', status: 202, body: { status: 'pending' } },
      times: 1,
    });
    // The first call meets the prepared 202 and fails with that number even though 202 is a
    // success status. The fault is then spent, so the second call reaches the backend and really
    // trashes the reference.
    await expect(store.trashReference(String(stored.id))).rejects.toEqual(new TesmaHttpException(202));
    await expect(store.trashReference(String(stored.id))).resolves.toBeUndefined();
    // Once trashed, the reference can no longer be opened, which proves that the second call took
    // effect.
    await expect(store.openReference(String(stored.id))).rejects.toThrow(new InvalidStateError('No se pudo abrir'));
  });

  it('opens an older attachment by file id or by bucket and path', async () => {
    const sent = await store.insert('chat_messages', message(anaBruno, '📎 [viejo.txt](#)'));
    const stored = await store.uploadFamily(String(sent.id), 'viejo.txt', new TextEncoder().encode('antiguo'), 'text/plain', uuid());
    // Two descriptions of the same file, one by its id and one by bucket and path, must both lead
    // to the same content.
    const byFile = await store.openLegacyAttachment({ storage_file_id: stored.storage_file_id });
    const byPath = await store.openLegacyAttachment({ attachment_bucket: stored.bucket, attachment_storage_path: stored.storage_path });
    for (const link of [byFile, byPath]) {
      expect(isSafeLink(link)).toBe(true);
      expect(await (await fetch(link)).text()).toBe('antiguo');
    }
    // A file storage refusal is the backend client's own error.
    await expect(store.openLegacyAttachment({ storage_bucket: String(stored.bucket), storage_path: 'no/such.txt' })).rejects.toMatchObject({
      name: 'StorageApiError',
    });
    // A file name alone is not enough to find the file, so the store raises its own error instead
    // of the storage client's.
    await expect(store.openLegacyAttachment({ file_name: 'x.pdf' })).rejects.toThrow(new InvalidStateError('Archivo sin ruta'));
  });

  it('bridge answers pass 2xx bodies and raise other statuses', async () => {
    // Any seeded link will do; the test needs a thread that is connected to a group.
    const [link] = await store.select('chat_whatsapp_links', { limit: 1 });
    const linked = String(link!.thread_id);
    await expect(store.bridgeGet(`/chat/whatsapp/links/${linked}/people`)).resolves.toHaveProperty('items');
    // A personal chat cannot be linked: the bridge refuses it.
    await expect(store.bridgeGet(`/chat/whatsapp/groups?thread_id=${anaBruno}`)).rejects.toEqual(new TesmaHttpException(400));
    // Added after the calls that must reach the bridge, and used up by the next one, so later
    // tests are not affected.
    backend.faults.add({ path: '/bridge/chat/whatsapp/**', action: { kind: 'status', status: 503 }, times: 1 });
    await expect(store.bridgeGet(`/chat/whatsapp/links/${linked}/people`)).rejects.toEqual(new TesmaHttpException(503));
  });

  it('"/transcribe/" calls time out; others wait', async () => {
    // A limit of 150 ms, shorter than both delays below. The transcription call, held for 3000 ms,
    // must be cut off; the search, held for 300 ms, must still succeed, because the limit does not
    // apply to its path.
    const quick = storeWith({ timeoutMs: 150 });
    backend.faults.add({ path: '/api/transcribe/**', action: { kind: 'delay', ms: 3000 }, times: 1 });
    // Caught as a value so that isTimeoutError can examine it, the same check callers use to tell
    // a time-out from other failures.
    const failure = await quick.getRows(`/transcribe/tasks/${uuid()}/parts`).catch((e: unknown) => e);
    expect(isTimeoutError(failure)).toBe(true);
    backend.faults.add({ path: '/api/users/search', action: { kind: 'delay', ms: 300 }, times: 1 });
    // Resolving with rows after 300 ms shows that this call outlived the 150 ms limit.
    await expect(quick.getRows('/users/search?q=diego&limit=15')).resolves.not.toHaveLength(0);
  });
});
