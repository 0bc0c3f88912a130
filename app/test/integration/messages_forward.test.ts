// Forwarding against the local backend: one copy per target and forward key however often it is
// repeated, copies that keep nothing of the original's WhatsApp or file ties, and attachments
// that point to the same stored file through references of their own.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { InvalidStateError, TesmaHttpException } from '../../src/data/errors';
import { ChatMessage, MessageType } from '../../src/data/models';
import type { ChatThread } from '../../src/data/models';
import type { Backend, Sesion } from './backend_fixture';
import { usarBackend } from './fixture_chats';
import { PNG_BYTES, attachment, freshGroup, rawMessage, referencesOf, sql, storedMessage, textMessage } from './messages_fixture';

/**
 * Filled before the tests run. `source` is the chat the originals are written to; the targets are
 * made inside each test.
 */
let b: Backend;
let ana: Sesion;
let bruno: Sesion;
let carla: Sesion;
let source: ChatThread;

usarBackend(async (nuevo) => {
  b = nuevo;
  [ana, bruno, carla] = await Promise.all([b.signIn('ana@demo.test'), b.signIn('bruno@demo.test'), b.signIn('carla@demo.test')]);
  // Needs the sessions, so it comes after the sign-ins. Bruno owns the chat and ana is a member,
  // which lets her forward his messages; carla is not in it.
  source = await freshGroup(bruno, [ana], 'Origen');
});

/** Messages of a chat that are copies of the given message. */
async function copiesIn(threadId: string, originalId: string): Promise<string[]> {
  // Finds copies by the original's id kept in their metadata, whatever key made them. Reading the
  // table directly also shows a copy that the forwarder could not see or was not told about.
  const rows = await sql(
    b,
    `select id::text from public.chat_messages
      where thread_id = $1 and metadata->'forwarded'->>'from_message_id' = $2 order by created_at, id`,
    [threadId, originalId],
  );
  return rows.map((r) => String(r['id']));
}

/**
 * Goes through a real upload, so the message has a stored file and a reference. Being no image, it
 * is written with type `text`.
 */
async function fileMessage(s: Sesion, threadId: string, name = 'planilla.csv'): Promise<ChatMessage> {
  return attachment(s, threadId, { fileName: name, mimeType: 'text/csv', bytes: new TextEncoder().encode('a,b\n1,2\n') });
}

describe('forwarding text', () => {
  it('makes one copy per target and key, however often it is repeated', async () => {
    const original = await textMessage(bruno, source.id, 'Nos vemos en obra');
    const [one, two] = [await freshGroup(ana, [bruno]), await freshGroup(ana, [carla])];
    const key = randomUUID();

    // `one` is listed twice, yet two copies are expected, in the order in which the targets first
    // appear.
    const first = await ana.repo.forward(original, ana.person, [one.id, two.id, one.id], key);
    // The same key gives the copies already made, with the same ids, instead of new ones.
    const again = await ana.repo.forward(original, ana.person, [one.id, two.id], key);
    expect(first.map((c) => c.threadId)).toEqual([one.id, two.id]);
    expect(again.map((c) => c.id)).toEqual(first.map((c) => c.id));
    // Looks at the stored rows as well, since matching answers alone would not show a second copy
    // left behind in a chat.
    expect([await copiesIn(one.id, original.id), await copiesIn(two.id, original.id)]).toEqual([[first[0]!.id], [first[1]!.id]]);

    // A new forward action makes new copies.
    const later = await ana.repo.forward(original, ana.person, [one.id], randomUUID());
    // One copy from the first key and one from the new key: a repeat is recognised by its key, not
    // by the message and the chat.
    expect(await copiesIn(one.id, original.id)).toHaveLength(2);
    expect(later[0]!.id).not.toBe(first[0]!.id);
  });

  it('writes the copy as the forwarder, with where it came from and none of the WhatsApp or device keys', async () => {
    // Kept in a variable because the reply must reach the copy unchanged, while the six keys that
    // follow it in the metadata must be gone.
    const reply_to = { message_id: randomUUID(), sender_name: 'Ana Martínez', content: '¿vamos?', message_type: 'text' };
    const original = await rawMessage(bruno, source.id, MessageType.text, 'Llegó el pedido', {
      reply_to,
      source: 'whatsapp',
      whatsapp: { from: '5491100000000' },
      bridge_link_id: randomUUID(),
      whatsapp_sent: true,
      local_cache_path: '/data/x',
      attachment_signed_url: 'https://example.test/x',
    });
    const target = await freshGroup(ana, [carla]);

    const [copy] = await ana.repo.forward(original, ana.person, [target.id], randomUUID());
    const row = await storedMessage(b, copy!.id);
    // The whole metadata is compared, so any key carried over by mistake fails the test. The
    // sender is ana, the forwarder; bruno remains only as `original_sender_name`.
    expect(row).toEqual({
      id: copy!.id,
      thread_id: target.id,
      sender_id: ana.person.id,
      message_type: 'text',
      content: 'Llegó el pedido',
      metadata: {
        reply_to,
        forwarded: { from_thread_id: source.id, from_message_id: original.id, original_sender_name: 'Bruno Díaz' },
      },
    });
  });

  it('keeps the copies already made when a later target fails', async () => {
    const original = await textMessage(bruno, source.id, 'aviso');
    const mine = await freshGroup(ana, [bruno]);
    // Ana is not a member here, so writing her copy fails. It stands second in the list so that
    // the first copy is already made by then.
    const notMine = await freshGroup(carla, [bruno]);

    // The call rejects as a whole, so the caller does not learn from it which copies exist.
    // Repeating with the same key is what avoids doubling them.
    await expect(ana.repo.forward(original, ana.person, [mine.id, notMine.id], randomUUID())).rejects.toBeInstanceOf(Error);
    expect(await copiesIn(mine.id, original.id)).toHaveLength(1);
    expect(await copiesIn(notMine.id, original.id)).toEqual([]);
  });
});

describe('forwarding attachments', () => {
  it('ties each copy to the same stored file through a reference of its own, once', async () => {
    const original = await fileMessage(bruno, source.id);
    const target = await freshGroup(ana, [carla]);
    const key = randomUUID();

    const [copy] = await ana.repo.forward(original, ana.person, [target.id], key);
    // The id of the stored file, not of the reference: the file is shared between original and
    // copy, the reference is not.
    const fileId = original.metadata['storage_file_id'];
    const refs = await referencesOf(b, copy!.id);
    // Exactly one reference is expected for the copy, already completed, without a second upload
    // of the file.
    expect(refs.map((r) => [r['provider'], r['source_file_id'], r['status']])).toEqual([['supabase', fileId, 'completed']]);

    const { forwarded, ...kept } = copy!.metadata;
    // Takes out the two keys that are set anew for the copy, so that everything else can be
    // compared as a block.
    const { reference_id: _reference, uploading: _uploading, ...originalKept } = original.metadata;
    expect(forwarded).toEqual({ from_thread_id: source.id, from_message_id: original.id, original_sender_name: 'Bruno Díaz' });
    // All other file keys are carried over, so `uploaded_by` still names bruno although ana is the
    // sender. Added are `source_file_id` and the reference made for this copy.
    expect(kept).toEqual({ ...originalKept, source_file_id: fileId, reference_id: refs[0]!['id'], uploading: false });
    expect((await storedMessage(b, copy!.id))?.['metadata']).toEqual(copy!.metadata);

    // Forwarding also has to update the target's preview, or the chat list would keep showing the
    // message before it.
    const [thread] = await sql(b, 'select last_message, last_sender_name from public.chat_threads where id = $1', [target.id]);
    expect(thread).toEqual({ last_message: original.content, last_sender_name: 'Ana Martínez' });
    const pushes = await sql(b, `select body from tesma_api.pushes where body->>'message_id' = $1`, [copy!.id]);
    // The list has one entry, so a copy that is first written and then completed must still notify
    // once.
    expect(pushes.map((p) => p['body'])).toEqual([
      expect.objectContaining({ thread_id: target.id, sender_id: ana.person.id, message_type: 'text', message_preview: original.content }),
    ]);

    // Repeating a finished forward gives the same copy and does not link the file again; a second
    // reference would show in the count below.
    const [again] = await ana.repo.forward(original, ana.person, [target.id], key);
    expect(again!.id).toBe(copy!.id);
    expect(await referencesOf(b, copy!.id)).toHaveLength(1);
  });

  it('completes a copy left uploading when the link failed, on the retry with the same key', async () => {
    // An image this time, so the retry must also keep the type `image`, whose text is empty.
    const original = await attachment(bruno, source.id, { fileName: 'foto.png', mimeType: 'image/png', bytes: PNG_BYTES });
    const target = await freshGroup(ana, [carla]);
    const key = randomUUID();
    // `times: 1` makes only the first link fail, so the retry below meets a working backend.
    b.backend.faults.add({ method: 'POST', path: '/api/storage/families/references', action: { kind: 'status', status: 500 }, times: 1 });

    await expect(ana.repo.forward(original, ana.person, [target.id], key)).rejects.toEqual(new TesmaHttpException(500));
    // The copy is written before the file is linked, so the failure leaves a row in the target,
    // still marked `uploading` and without a reference.
    const [left] = await copiesIn(target.id, original.id);
    expect((await storedMessage(b, left!))?.['metadata']).toMatchObject({ uploading: true });
    expect(await referencesOf(b, left!)).toEqual([]);

    const [copy] = await ana.repo.forward(original, ana.person, [target.id], key);
    // The retry completes that same row instead of writing a second one, so the unfinished copy
    // does not stay behind in the chat.
    expect(copy!.id).toBe(left);
    expect(copy!.type).toBe(MessageType.image);
    expect((await storedMessage(b, left!))?.['metadata']).toMatchObject({ uploading: false, reference_id: expect.any(String) });
    expect(await copiesIn(target.id, original.id)).toEqual([left]);
  });

  it('uses the reference made by a link whose answer was lost instead of making another', async () => {
    const original = await fileMessage(bruno, source.id, 'medidas.csv');
    const target = await freshGroup(ana, [carla]);
    const key = randomUUID();
    // The backend carries out the link and then drops the answer: the caller sees a failure
    // although the reference exists.
    b.backend.faults.add({ method: 'POST', path: '/api/storage/families/references', action: { kind: 'dropAfterCommit' }, times: 1 });

    await expect(ana.repo.forward(original, ana.person, [target.id], key)).rejects.toBeInstanceOf(Error);
    const [left] = await copiesIn(target.id, original.id);
    // Made by the call that seemed to fail; the retry must end with this id in the copy's
    // metadata.
    const [made] = await referencesOf(b, left!);

    // Linking again would fail now: the retry has to find the reference already made.
    b.backend.faults.add({ method: 'POST', path: '/api/storage/families/references', action: { kind: 'status', status: 500 } });
    const [copy] = await ana.repo.forward(original, ana.person, [target.id], key);
    expect(copy!.metadata).toMatchObject({ uploading: false, reference_id: made!['id'] });
    expect(await referencesOf(b, left!)).toHaveLength(1);
  });

  it('forwards a file linked from the drive, pointing to the drive file', async () => {
    // Relies on the seed holding a drive file sent by carla. Without an order, any such message
    // may be picked, so the checks use its own reference and no fixed id.
    const [seeded] = await sql(
      b,
      `select m.id::text from public.chat_messages m
        where m.metadata->>'provider' = 'google_drive' and m.sender_id = $1 limit 1`,
      [carla.person.id],
    );
    const [row] = await carla.store.select('chat_messages', { equals: { id: String(seeded?.['id']) }, limit: 1 });
    const original = new ChatMessage(row!);
    const [driveRef] = await referencesOf(b, original.id);
    const target = await freshGroup(carla, [ana]);

    const [copy] = await carla.repo.forward(original, carla.person, [target.id], randomUUID());
    // The file is taken from the original's reference, so the copy points to the same drive file
    // and nothing is moved into `supabase` storage.
    expect(copy!.metadata).toMatchObject({ provider: 'google_drive', source_file_id: driveRef!['source_file_id'], uploading: false });
    expect((await referencesOf(b, copy!.id)).map((r) => [r['provider'], r['source_file_id']])).toEqual([
      ['google_drive', driveRef!['source_file_id']],
    ]);
  });

  it('trusts the message for its file when its reference cannot be checked', async () => {
    const original = await fileMessage(bruno, source.id, 'sin-chequeo.csv');
    const target = await freshGroup(ana, [carla]);
    // Only the reading of references fails, and once; the POST that links the copy still works.
    b.backend.faults.add({ method: 'GET', path: '/api/storage/families/references', action: { kind: 'status', status: 503 }, times: 1 });

    const [copy] = await ana.repo.forward(original, ana.person, [target.id], randomUUID());
    // With the check unavailable, the file id comes from the `storage_file_id` in the message's
    // metadata. A backend failure is thus not taken as proof that the file is missing.
    expect(copy!.metadata['source_file_id']).toBe(original.metadata['storage_file_id']);
  });

  // The first two rows have a stored file id but no reference. The third has a reference id that
  // was just made up and names no file itself, so there is nothing to fall back on, and the error
  // differs.
  it.each([
    [
      'a picture without a reference',
      { uploading: false, file_name: 'x.png', storage_file_id: randomUUID() },
      MessageType.image,
      'Adjunto sin referencia de familia',
    ],
    [
      'a file without a reference',
      { uploading: false, file_name: 'x.pdf', storage_file_id: randomUUID() },
      MessageType.text,
      'Adjunto sin referencia de familia',
    ],
    [
      'a file whose reference names no file and says none itself',
      { uploading: false, file_name: 'x.pdf', reference_id: randomUUID() },
      MessageType.text,
      'Archivo sin origen comprobable',
    ],
  ])('refuses %s and writes nothing', async (_, metadata, type, message) => {
    // Written without any upload, so the metadata is all there is: no stored file and no reference
    // stand behind it.
    const original = await rawMessage(bruno, source.id, type, '📎 [x](#)', metadata);
    const target = await freshGroup(ana, [carla]);
    await expect(ana.repo.forward(original, ana.person, [target.id], randomUUID())).rejects.toEqual(new InvalidStateError(message));
    // The refusal comes before the copy is written. A failed link, by contrast, leaves a copy that
    // a retry can complete; here a retry could not help.
    expect(await copiesIn(target.id, original.id)).toEqual([]);
  });
});
