// Linking files the product already stores (its library and the drive), listing the files one may
// link, and opening attachments, against the local backend.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError, InvalidStateError, TesmaHttpException } from '../../src/data/errors';
import { ChatMessage } from '../../src/data/models';
import type { Backend, Sesion } from './backend_fixture';
import { atajos, freshThread as sharedFreshThread, usarBackend } from './fixture_chats';
import type { Rows } from './messages_fixture';

/**
 * Making a link is a POST to this path and reading references back is a GET, so the `method` given
 * with a fault decides which of the two steps fails.
 */
const REFERENCES = '/api/storage/families/references';
const SELECTABLE = '/api/storage/selectable-files';

let b: Backend;
let ana: Sesion;
let bruno: Sesion;

// The sign-ins happen once for the whole file. Tests stay apart by each making its own chat, since
// only faults are cleared between them.
usarBackend(async (nuevo) => {
  b = nuevo;
  [ana, bruno] = await Promise.all([b.signIn('ana@demo.test'), b.signIn('bruno@demo.test')]);
});

/**
 * Takes a function and not `b` itself, because `b` is still unassigned when this line runs; it is
 * filled in only before the first test.
 */
const { rows, fault } = atajos(() => b);

/**
 * Ana must come first: the shared helper takes the chat's company and creator from the first
 * person it is given.
 */
const freshThread = (): Promise<string> => sharedFreshThread(b, 'Enlaces', ana, bruno);

/**
 * Reads the table directly, past the repository and its cache, so a test sees what was really
 * stored. The id breaks ties between equal creation times.
 */
async function messagesOf(threadId: string): Promise<Rows> {
  return rows('select id::text, message_type, content, metadata from public.chat_messages where thread_id = $1 order by created_at, id', [
    threadId,
  ]);
}

/** A file of the provider's listing whose name contains `text`. */
async function fileNamed(provider: string, text: string): Promise<Record<string, unknown>> {
  // Takes the first match and ignores the others, so `text` has to be specific enough to name one
  // demo file.
  const [file] = await ana.repo.availableFiles(provider, text);
  if (!file) throw new Error(`no ${provider} file named like ${text}`);
  return file;
}

describe('the files one may link', () => {
  it('reads one page without a query', async () => {
    const files = await ana.repo.availableFiles('google_drive', '   ');
    // The lower bound matters for the last check too, as `every` is true for an empty list.
    expect(files.length).toBeGreaterThan(0);
    expect(files.length).toBeLessThanOrEqual(50);
    expect(files.every((f) => f['provider'] === 'google_drive')).toBe(true);
  });

  it('follows the cursors with a query, ignores case, and leaves out files over the limit', async () => {
    const fotos = await ana.repo.availableFiles('google_drive', ' FOTO de ');
    // The expected number is counted in the table, so the test holds when the demo data grows. The
    // pattern is the query trimmed and in lower case, which is how the repository must read ' FOTO
    // de '.
    const [expected] = await rows(
      `select count(*)::int as n from tesma_api.drive_files where institution_id = $1 and lower(file_name) like '%foto de%'`,
      [ana.person.institutionId],
    );
    expect(fotos).toHaveLength(Number(expected?.['n']));
    // The drive holds more than one page; the pictures of the second page are found too.
    expect(fotos.map((f) => f['file_name'])).toContain('Foto de avance 53.png');
    expect(await ana.repo.availableFiles('google_drive', 'video recorrido')).toEqual([]);
  });

  it('stops when the server repeats its cursor', async () => {
    const page = { items: [{ id: 'x', provider: 'google_drive', file_name: 'Eco.pdf', file_size: 10 }], next_cursor: 'otra-vez' };
    fault(SELECTABLE, { kind: 'status', status: 200, body: page });
    // The first request brings one item and the cursor 'otra-vez'; the second brings the same item
    // and the same cursor, which ends the loop. That makes 1 + 1 = 2 entries, so a repeated file
    // is not merged.
    expect(await ana.repo.availableFiles('google_drive', 'eco')).toHaveLength(2);
  });

  it('refuses an unknown provider', async () => {
    await expect(ana.repo.availableFiles('dropbox', '')).rejects.toThrow(new InvalidArgumentError('Origen inválido'));
  });
});

describe('linking a file', () => {
  it("links a picture of the product's library as an image", async () => {
    const threadId = await freshThread();
    const logo = await fileNamed('supabase', 'logo andina');
    await ana.repo.attachExisting(threadId, ana.person, logo);
    const [row] = await messagesOf(threadId);
    expect(row).toMatchObject({ message_type: 'image', content: '' });
    // The reference points at the chat message through `entity_id`, so the message's id has to
    // exist before the link is made.
    const [reference] = await rows('select id::text, provider, storage_file_id::text from tesma_api.file_references where entity_id = $1', [
      row?.['id'],
    ]);
    // `toEqual` and not `toMatchObject`: an additional key in the metadata would fail the test as
    // well.
    expect(row?.['metadata']).toEqual({
      uploading: false,
      file_name: 'Logo Andina.png',
      mime_type: 'image/png',
      provider: 'supabase',
      reference_id: reference?.['id'],
      storage_file_id: logo['id'],
    });
    // Linking informs nobody and leaves the chat's last message alone.
    const [thread] = await rows('select last_message from public.chat_threads where id = $1', [threadId]);
    // The chat was inserted without a last message, so null here means that linking did not write
    // one, not even an empty text.
    expect(thread?.['last_message']).toBeNull();
    expect(await rows(`select 1 from tesma_api.pushes where body->>'message_id' = $1`, [row?.['id']])).toEqual([]);
  });

  it('links a drive picture as a paper-clip line, and it opens', async () => {
    const threadId = await freshThread();
    const foto = await fileNamed('google_drive', 'foto de avance 05');
    await ana.repo.attachExisting(threadId, ana.person, foto);
    const [row] = await messagesOf(threadId);
    // The same kind of picture from the library becomes an 'image' with empty content; for a drive
    // file the name travels in a text label, although its `mime_type` is still image/png.
    expect(row).toMatchObject({ message_type: 'text', content: '📎 [Foto de avance 05.png](#)' });
    const metadata = row?.['metadata'] as Record<string, unknown>;
    expect(metadata).toMatchObject({ uploading: false, provider: 'google_drive', mime_type: 'image/png' });
    expect(metadata).not.toHaveProperty('storage_file_id');

    // Bruno opens what Ana linked, so the stored row alone must be enough for another member to
    // reach the file.
    const url = await bruno.repo.attachmentUrl(new ChatMessage(row ?? {}));
    const response = await fetch(url);
    expect(response.status).toBe(200);
  });

  it('refuses a row of an unknown provider before writing', async () => {
    const threadId = await freshThread();
    await expect(ana.repo.attachExisting(threadId, ana.person, { id: 'x', provider: 'ftp' })).rejects.toThrow(
      new InvalidArgumentError('Origen inválido'),
    );
    expect(await messagesOf(threadId)).toEqual([]);
  });

  it('leaves no placeholder when the link is refused', async () => {
    const threadId = await freshThread();
    // A random id matches no file of the library, so the server answers 404 while the provider
    // itself is valid and passes the check made beforehand.
    const foreign = { id: randomUUID(), provider: 'supabase', file_name: 'ajeno.pdf', mime_type: 'application/pdf' };
    // The promise is kept so that both expectations look at one attempt; a second call would try
    // to link again.
    const attempt = ana.repo.attachExisting(threadId, ana.person, foreign);
    await expect(attempt).rejects.toBeInstanceOf(TesmaHttpException);
    await expect(attempt).rejects.toMatchObject({ status: 404 });
    expect(await messagesOf(threadId)).toEqual([]);
  });

  it('leaves no placeholder when the product API fails before linking', async () => {
    const threadId = await freshThread();
    // Only the POST fails. Reading the references still works, so it can be learnt that no link
    // exists.
    fault(REFERENCES, { kind: 'status', status: 500 }, { method: 'POST' });
    await expect(ana.repo.attachExisting(threadId, ana.person, await fileNamed('supabase', 'pliego'))).rejects.toMatchObject({ status: 500 });
    expect(await messagesOf(threadId)).toEqual([]);
  });

  it('keeps a recoverable placeholder when the link was made but its answer got lost', async () => {
    const threadId = await freshThread();
    // The server makes the link and then drops the connection: the caller sees an error although
    // the reference exists. Removing the message here would lose a finished link.
    fault(REFERENCES, { kind: 'dropAfterCommit' }, { method: 'POST' });
    await expect(ana.repo.attachExisting(threadId, ana.person, await fileNamed('supabase', 'acta de inicio'))).rejects.toThrow();
    const [left] = await messagesOf(threadId);
    expect(left?.['metadata']).toMatchObject({ uploading: true, file_name: 'Acta de inicio.txt' });
    // The count is the number of messages completed. Recovery finds the reference already made and
    // fills in the metadata without linking again from the test.
    expect(await ana.repo.recoverUploading(threadId, ana.person)).toBe(1);
    const [done] = await messagesOf(threadId);
    expect(done?.['metadata']).toMatchObject({ uploading: false, provider: 'supabase' });
  });

  it('keeps the placeholder when the references cannot be read at all', async () => {
    const threadId = await freshThread();
    // Here the POST goes through and the GET fails, so it stays unknown whether the link exists.
    // In that doubt the placeholder must stay, for a later recovery to settle.
    fault(REFERENCES, { kind: 'status', status: 503 }, { method: 'GET' });
    const attempt = ana.repo.attachExisting(threadId, ana.person, await fileNamed('supabase', 'cronograma'));
    await expect(attempt).rejects.toThrow(new InvalidStateError('Servicio no disponible'));
    const [left] = await messagesOf(threadId);
    expect(left?.['metadata']).toMatchObject({ uploading: true });
  });

  it('removes the placeholder when the product answers that nothing is confirmed', async () => {
    const threadId = await freshThread();
    // An answer of 200 with an empty list is a definite no, unlike the 503 above, so the
    // placeholder goes. What the server answers decides, even though the POST itself was not
    // faulted.
    fault(REFERENCES, { kind: 'status', status: 200, body: { items: [] } }, { method: 'GET' });
    const attempt = ana.repo.attachExisting(threadId, ana.person, await fileNamed('supabase', 'contrato'));
    await expect(attempt).rejects.toThrow(new InvalidStateError('Archivo sin confirmar'));
    expect(await messagesOf(threadId)).toEqual([]);
  });
});

describe('opening an attachment', () => {
  it('opens an older attachment through its storage path', async () => {
    // In these conditions `?` is the jsonb operator for "has this key". The row has a storage path
    // but neither of the ids that newer messages carry, so opening it must use the path.
    const [legacy] = await rows(
      `select m.* from public.chat_messages m
        where m.metadata ? 'attachment_storage_path' and not m.metadata ? 'reference_id' and not m.metadata ? 'storage_file_id'
        limit 1`,
    );
    // The query may return anybody's message, so the test signs in as its sender, who can be
    // expected to see that chat.
    const sender = (await rows('select email from public.sw_users where id = $1', [legacy?.['sender_id']]))[0]?.['email'];
    const s = await b.signIn(String(sender));
    // The round trip through JSON turns any Date of the database row into text, the form a row has
    // when it arrives over HTTP.
    const message = new ChatMessage(JSON.parse(JSON.stringify(legacy)) as Record<string, unknown>);
    expect(s.repo.isAttachment(message)).toBe(true);
    const response = await fetch(await s.repo.attachmentUrl(message));
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('passes on that a reference cannot be opened', async () => {
    // The message is never stored and its reference id is random, so the failure comes from
    // opening the reference and must surface as the repository's own error.
    const message = new ChatMessage({ id: randomUUID(), metadata: { reference_id: randomUUID() } });
    await expect(ana.repo.attachmentUrl(message)).rejects.toThrow(new InvalidStateError('No se pudo abrir'));
  });
});
