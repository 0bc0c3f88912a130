// The latest page and its offline copy, edits, deletions, pins, reactions, transcripts and the
// parts of a transcribed task, against the local backend.
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError, InvalidStateError, TesmaHttpException } from '../../src/data/errors';
import { ChatMessage, MessageType } from '../../src/data/models';
import type { ChatThread } from '../../src/data/models';
import { ChatRepository } from '../../src/data/chat_repository';
import { SecureChatCache } from '../../src/data/chat_cache';
import { MemorySecureStorage } from '../../src/platform/secure_storage';
import type { Backend, Sesion } from './backend_fixture';
import { usarBackend } from './fixture_chats';
import {
  PNG_BYTES,
  attachment,
  freshGroup,
  rawMessage,
  referencesOf,
  sql,
  storedMessage,
  textMessage,
  voiceNote,
} from './messages_fixture';

/**
 * ana and bruno are assigned only once both sign-ins have finished, so code may read them inside a
 * test but not in a describe body, which runs while the tests are still being collected.
 */
let b: Backend;
let ana: Sesion;
let bruno: Sesion;

usarBackend(async (nuevo) => {
  b = nuevo;
  [ana, bruno] = await Promise.all([b.signIn('ana@demo.test'), b.signIn('bruno@demo.test')]);
});

/**
 * Names no method and no number of times, so a test adds it after whatever it still has to do
 * online. The path is that of the messages table alone. `as const` keeps 'drop' a literal type
 * instead of widening it to string.
 */
const OFFLINE = { path: '/rest/v1/chat_messages', action: { kind: 'drop' } } as const;

/** `count` messages a millisecond apart, after everything already in the chat. */
async function fill(thread: ChatThread, count: number): Promise<void> {
  // now() stays the same for the whole statement, so without the added n milliseconds all the rows
  // would share one time and have no certain order. With it, "mensaje 1" lies 1 ms and "mensaje
  // 105" 105 ms after that instant.
  await sql(
    b,
    `insert into public.chat_messages (thread_id, sender_id, sender_name, message_type, content, created_at)
     select $1, $2, $3, 'text', 'mensaje ' || n, now() + n * interval '1 millisecond'
       from generate_series(1, $4::int) as n`,
    [thread.id, bruno.person.id, bruno.person.name, count],
  );
}

describe('the latest messages', () => {
  // The chat holds 106 lines: the group's first one and 105 texts. The newest 100 are therefore
  // texts 6 to 105, so index 0 must be "mensaje 6" and index 99 "mensaje 105".
  it('answers the newest 100, oldest first, and serves them from the cache when offline', async () => {
    const thread = await freshGroup(ana, [bruno]);
    await fill(thread, 105);

    const online = await ana.repo.messages(thread.id);
    // The group's first line is older than all of them and falls off the page.
    expect(online.map((m) => m.content)).toEqual(Array.from({ length: 100 }, (_, i) => `mensaje ${i + 6}`));

    // The online read has to come before this fault, because that read is what fills the cache the
    // next call answers from.
    b.backend.faults.add(OFFLINE);
    const offline = await ana.repo.messages(thread.id);
    // Comparing the ids as a list checks the order as well as the membership of the offline page.
    expect(offline.map((m) => m.id)).toEqual(online.map((m) => m.id));
  });

  it('raises the backend failure when nothing of the chat is cached', async () => {
    const thread = await freshGroup(ana, [bruno]);
    // Puts one chat in Ana's cache, so the failure below shows that a cache with something in it
    // does not answer for a different chat.
    await ana.repo.messages(thread.id);
    const other = await freshGroup(ana, [bruno]);

    b.backend.faults.add(OFFLINE);
    await expect(ana.repo.messages(other.id)).rejects.toBeInstanceOf(Error);
    // Another identity's cache holds nothing of this chat either.
    const fresh = new ChatRepository(ana.store, new SecureChatCache(new MemorySecureStorage(), 'otra:identidad'), ana.t);
    // Asks for `thread`, which Ana's own repository has read, and not for `other`. The new
    // repository shares her store but has its own empty storage, so it has nothing to fall back
    // on.
    await expect(fresh.messages(thread.id)).rejects.toBeInstanceOf(Error);
  });

  it('still answers online when the cache cannot be written', async () => {
    const thread = await freshGroup(ana, [bruno]);
    const storage = new MemorySecureStorage();
    // Replaces write on this one instance, so the other sessions keep working storage. The
    // rejection must not reach the caller of messages.
    storage.write = () => Promise.reject(new Error('almacenamiento lleno'));
    const repo = new ChatRepository(ana.store, new SecureChatCache(storage, 'ana:rota'), ana.t);
    // A group just made holds a single system line, so the whole answer can be compared.
    expect((await repo.messages(thread.id)).map((m) => m.type)).toEqual([MessageType.system]);
  });
});

describe('editing', () => {
  it('replaces the content as given, marks it edited and keeps the rest of the metadata', async () => {
    const thread = await freshGroup(ana, [bruno]);
    const replied = await textMessage(bruno, thread.id, 'pregunta');
    const reply_to = { message_id: replied.id, sender_name: 'Bruno Díaz', content: 'pregunta', message_type: 'text' };
    // The reply reference is there so that the edit has some metadata it could lose.
    const mine = await textMessage(ana, thread.id, 'respuesta', { reply_to });

    // The two leading spaces and the trailing one are deliberate input: the stored content must
    // still have them, which rules out trimming on the way.
    await ana.repo.edit(mine, ana.person, '  respuesta corregida ');
    // Reads the row from the database and not through the repository, so neither the cache nor the
    // message object in hand can stand in for the stored result.
    const row = await storedMessage(b, mine.id);
    expect(row?.['content']).toBe('  respuesta corregida ');
    // Compares the metadata as a whole: an edit that wrote just the edited flag over it would lose
    // reply_to and fail here.
    expect(row?.['metadata']).toEqual({ reply_to, edited: true });
  });
});

describe('deleting', () => {
  it('trashes an attachment, deletes its message and tells the chat who removed which file', async () => {
    const thread = await freshGroup(ana, [bruno]);
    const file = await attachment(ana, thread.id, {
      fileName: 'presupuesto.txt',
      mimeType: 'text/plain',
      bytes: new TextEncoder().encode('total'),
    });

    await ana.repo.remove(file, ana.person);
    expect(await storedMessage(b, file.id)).toBeUndefined();
    // The reference row outlives the message: it is still found by the message id, with its status
    // moved to trash.
    expect((await referencesOf(b, file.id)).map((r) => r['status'])).toEqual(['trash']);
    // Filtering on the action leaves out the system line the group began with, so the result must
    // be exactly one row. A second announcement of the same deletion would fail the comparison
    // too.
    const lines = await sql(
      b,
      `select content, message_type, metadata, sender_id::text as sender from public.chat_messages
        where thread_id = $1 and metadata->>'action' = 'attachment_deleted'`,
      [thread.id],
    );
    expect(lines).toEqual([
      {
        content: 'Ana Martínez eliminó un adjunto: presupuesto.txt',
        message_type: 'system',
        metadata: { action: 'attachment_deleted' },
        sender: ana.person.id,
      },
    ]);
  });

  it('names a picture without a file name by the word for image, in the language of the app', async () => {
    // A second session for Ana with its own language. The announcement is written in the language
    // of the session that deletes, so this one has to do the removing.
    const english = await b.signIn('ana@demo.test', { language: 'en' });
    const thread = await freshGroup(english, [bruno]);
    const picture = await attachment(english, thread.id, { fileName: 'x.png', mimeType: 'image/png', bytes: PNG_BYTES });
    // Only the object passed to remove loses its file name; the stored row keeps "x.png". The
    // expected text therefore also shows that the name is taken from the message in hand.
    const unnamed = new ChatMessage({ ...picture.row, metadata: { ...picture.metadata, file_name: null } });

    await english.repo.remove(unnamed, english.person);
    // The group already began with a system line, so the newest one is picked to get the
    // announcement of the deletion.
    const [line] = await sql(b, `select content from public.chat_messages where thread_id = $1 and message_type = 'system' order by created_at desc limit 1`, [
      thread.id,
    ]);
    expect(line?.['content']).toBe('Ana Martínez deleted an attachment: image');
  });

  it('finds the reference of an older attachment only when it is the single one', async () => {
    const thread = await freshGroup(ana, [bruno]);
    const file = await attachment(ana, thread.id, { fileName: 'viejo.txt', mimeType: 'text/plain', bytes: new TextEncoder().encode('v') });
    // Builds the message as it would be without a reference_id, leaving its id and the rest of the
    // row alone. remove then has to find the reference from the message itself. The database row
    // is not touched.
    const older = (m: ChatMessage): ChatMessage => {
      const metadata = m.metadata;
      delete metadata['reference_id'];
      return new ChatMessage({ ...m.row, metadata });
    };

    // A second reference to the same message: which one to trash is no longer certain.
    const [source] = await referencesOf(b, file.id);
    // The new row names the same source file and the same message as the first, so two references
    // now belong to one message. $1 is passed once and cast twice, to text and to uuid.
    await sql(
      b,
      `insert into tesma_api.file_references (provider, source_file_id, storage_file_id, entity_type, entity_id, status)
       values ('supabase', $1::text, $1::uuid, 'chat_message', $2, 'completed')`,
      [source?.['source_file_id'], file.id],
    );
    await expect(ana.repo.remove(older(file), ana.person)).rejects.toEqual(new InvalidStateError('Adjunto antiguo sin vínculo único'));
    // The refusal must come before the message is deleted, otherwise its file would be left with
    // no message.
    expect(await storedMessage(b, file.id)).toBeDefined();

    // A new attachment has one reference, so the same lookup without reference_id now has a single
    // answer and the removal goes through.
    const single = await attachment(ana, thread.id, { fileName: 'único.txt', mimeType: 'text/plain', bytes: new TextEncoder().encode('u') });
    await ana.repo.remove(older(single), ana.person);
    expect(await storedMessage(b, single.id)).toBeUndefined();
    expect((await referencesOf(b, single.id)).map((r) => r['status'])).toEqual(['trash']);
  });

  it('keeps the message when its file cannot be trashed', async () => {
    const thread = await freshGroup(ana, [bruno]);
    const note = await voiceNote(ana, thread.id);
    // Fails just the request that trashes the file; the messages table still works, so a message
    // deleted too early would really be gone.
    b.backend.faults.add({ method: 'DELETE', path: '/api/storage/families/references/*', action: { kind: 'status', status: 503 } });

    await expect(ana.repo.remove(note, ana.person)).rejects.toEqual(new TesmaHttpException(503));
    // Fixes the order inside remove: the file is trashed first and the message goes only after
    // that succeeds. The reverse order would lose the message and leave its reference at
    // completed.
    expect(await storedMessage(b, note.id)).toBeDefined();
    expect((await referencesOf(b, note.id)).map((r) => r['status'])).toEqual(['completed']);
  });

  it('refuses a system line even when it is the person\u2019s own', async () => {
    const thread = await freshGroup(ana, [bruno]);
    const [line] = await ana.repo.messages(thread.id);
    // Checks the premise first: the single line of a new group is a system one, so the refusal
    // below is about the kind of message.
    expect(line?.type).toBe(MessageType.system);
    await expect(ana.repo.remove(line!, ana.person)).rejects.toEqual(new InvalidStateError('No se puede borrar'));
  });
});

describe('pins', () => {
  it('holds three at most; a pinned one stays pinned; unpinning makes room', async () => {
    const thread = await freshGroup(ana, [bruno]);
    const messages: ChatMessage[] = [];
    // Sent one after another, not in parallel, so the list has the order of the texts and the
    // names below match them.
    for (const text of ['uno', 'dos', 'tres', 'cuatro']) messages.push(await textMessage(bruno, thread.id, text));
    const [one, two, three, four] = messages as [ChatMessage, ChatMessage, ChatMessage, ChatMessage];

    expect(await ana.repo.pin(thread.id, one, ana.person)).toBe(true);
    expect(await bruno.repo.pin(thread.id, two, bruno.person)).toBe(true);
    expect(await ana.repo.pin(thread.id, three, ana.person)).toBe(true);
    // A full chat is an ordinary answer, false, and not an error.
    expect(await ana.repo.pin(thread.id, four, ana.person)).toBe(false);
    // The chat is full here as well, yet the answer is true because this message is already among
    // the three. Being pinned has to count before the limit does.
    expect(await ana.repo.pin(thread.id, two, ana.person)).toBe(true);

    const pins = await bruno.repo.pins(thread.id);
    // Newest pin first. The second message still shows Bruno as the one who pinned it, so Ana's
    // repeated pin neither took it over nor moved it up.
    expect(pins.map((p) => [p['message_id'], p['pinned_by']])).toEqual([
      [three.id, ana.person.id],
      [two.id, bruno.person.id],
      [one.id, ana.person.id],
    ]);

    // Bruno takes away a pin that Ana made: unpinning is not tied to the person who pinned. It
    // leaves two pins, so the fourth message now fits.
    await bruno.repo.unpin(thread.id, one.id);
    expect(await ana.repo.pin(thread.id, four, ana.person)).toBe(true);
    expect((await ana.repo.pins(thread.id)).map((p) => p['message_id'])).toEqual([four.id, three.id, two.id]);
  });

  it('answers pinned when someone else pinned the same message in the meantime, and passes other refusals through', async () => {
    const thread = await freshGroup(ana, [bruno]);
    const message = await textMessage(bruno, thread.id, 'importante');
    const pinsPath = '/rest/v1/chat_pinned_messages';

    // 23505 is PostgreSQL's unique violation, what an insert gets when the same pin already
    // exists. The message is pinned either way, so pin answers true.
    b.backend.faults.add({ method: 'POST', path: pinsPath, action: { kind: 'dbError', code: '23505' }, times: 1 });
    expect(await ana.repo.pin(thread.id, message, ana.person)).toBe(true);

    // 42501 is PostgreSQL's insufficient privilege. It must reach the caller with its code,
    // because turning each failed insert into true would report a pin that does not exist. `times:
    // 1` on the earlier fault keeps it from answering this call.
    b.backend.faults.add({ method: 'POST', path: pinsPath, action: { kind: 'dbError', code: '42501' }, times: 1 });
    await expect(ana.repo.pin(thread.id, message, ana.person)).rejects.toMatchObject({ code: '42501' });
  });
});

describe('reactions', () => {
  it('toggles one emoji per person and lets a person keep several', async () => {
    const thread = await freshGroup(ana, [bruno]);
    const message = await textMessage(bruno, thread.id, 'listo');
    // A flag is two code points, so it also shows that an emoji is stored and returned whole.
    const flag = '🇦🇷';

    await ana.repo.toggleReaction(message, ana.person, '👍');
    await ana.repo.toggleReaction(message, ana.person, flag);
    await bruno.repo.toggleReaction(message, bruno.person, '👍');
    const mine = (await ana.repo.reactions(thread.id)).map((r) => [r['user_id'], r['emoji'], r['thread_id']]);
    // Both sides are sorted because the order of reactions is not what is checked here. The list
    // also holds Bruno's reaction, since reactions are read for the whole chat.
    expect(mine.sort()).toEqual(
      [
        [ana.person.id, '👍', thread.id],
        [ana.person.id, flag, thread.id],
        [bruno.person.id, '👍', thread.id],
      ].sort(),
    );

    // The second toggle of the same emoji removes it, but just for Ana: her flag and Bruno's equal
    // emoji have to stay.
    await ana.repo.toggleReaction(message, ana.person, '👍');
    expect((await ana.repo.reactions(thread.id)).map((r) => [r['user_id'], r['emoji']]).sort()).toEqual(
      [
        [ana.person.id, flag],
        [bruno.person.id, '👍'],
      ].sort(),
    );
  });

  // The thumb is one code point but two UTF-16 units, so 17 of them have a string length of 34.
  // These are the two ends outside the accepted range of 1 to 16.
  it.each([
    ['empty', ''],
    ['of 17 code points', '👍'.repeat(17)],
  ])('refuses a reaction %s', async (_, emoji) => {
    const thread = await freshGroup(ana, [bruno]);
    const message = await textMessage(bruno, thread.id, 'hola');
    await expect(ana.repo.toggleReaction(message, ana.person, emoji)).rejects.toEqual(new InvalidArgumentError('Reacción inválida'));
    expect(await ana.repo.reactions(thread.id)).toEqual([]);
  });

  it('accepts a joined emoji of 16 code points', async () => {
    const thread = await freshGroup(ana, [bruno]);
    const message = await textMessage(bruno, thread.id, 'hola');
    // The upper limit itself. Its string length is 32, so a check on length instead of code points
    // would wrongly refuse it.
    const sixteen = '👍'.repeat(16);
    await ana.repo.toggleReaction(message, ana.person, sixteen);
    expect((await ana.repo.reactions(thread.id)).map((r) => r['emoji'])).toEqual([sixteen]);
  });
});

describe('voice-note transcripts', () => {
  it('stores the text with an unknown language next to the rest of the metadata', async () => {
    const thread = await freshGroup(ana, [bruno]);
    const note = await voiceNote(ana, thread.id);
    await ana.repo.saveTranscript(note, ana.person, 'comprar arena');
    // Spreading the note's own metadata into the expected value makes the comparison complete:
    // nothing lost, and nothing added beyond the two transcript keys.
    expect((await storedMessage(b, note.id))?.['metadata']).toEqual({
      ...note.metadata,
      transcript: 'comprar arena',
      transcript_lang: 'und',
    });
  });

  it('refuses a message that is no voice note, even one of the person', async () => {
    const thread = await freshGroup(ana, [bruno]);
    // Ana sent this herself and it even carries a voice_note key, so neither the sender nor the
    // presence of that key is enough to save a transcript.
    const file = await rawMessage(ana, thread.id, MessageType.text, 'texto', { voice_note: 'true' });
    await expect(ana.repo.saveTranscript(file, ana.person, 'x')).rejects.toEqual(
      new InvalidStateError('Solo quien grabó puede guardar el texto'),
    );
  });
});

describe('parts of a transcribed task', () => {
  /** The seeded task of three parts and the part of each of its people. */
  async function partsTask(): Promise<{ taskId: string; part: Record<string, string> }> {
    // Starts from one part of Ana's to find the task, then takes all the parts of that task with
    // the email of each person, which becomes the key of `part`.
    const rows = await sql(
      b,
      `select p.task_id::text, p.id::text, u.email from tesma_api.transcribe_parts p join public.sw_users u on u.id = p.user_id
        where p.task_id = (select task_id from tesma_api.transcribe_parts where user_id = $1 limit 1)`,
      [ana.person.id],
    );
    return {
      taskId: String(rows[0]?.['task_id']),
      part: Object.fromEntries(rows.map((r) => [String(r['email']), String(r['id'])])),
    };
  }

  it('lists the parts and completes the person\u2019s own with a note', async () => {
    const { taskId, part } = await partsTask();
    const anaPart = part['ana@demo.test']!;
    const parts = await ana.repo.commitmentParts(taskId);
    // can_complete is relative to the person asking: Ana asks, so it is true on her part alone.
    expect(parts.map((p) => [p['name'], p['can_complete']])).toEqual([
      ['Ana Martínez', true],
      ['Bruno Díaz', false],
      ['Carla Gómez', false],
    ]);

    await ana.repo.completeCommitmentPart(anaPart, 'enviada');
    const own = (await ana.repo.commitmentParts(taskId)).find((p) => p['id'] === anaPart);
    // The completion time differs on each run, so just its type is checked, while the note is
    // compared exactly.
    expect([typeof own?.['completed_at'], own?.['completion_note']]).toEqual(['string', 'enviada']);
  });

  it('refuses a note over 4096 characters without asking, and passes the product API\u2019s refusal through', async () => {
    const { part } = await partsTask();
    // Were the request made, this would answer 500 instead.
    b.backend.faults.add({ path: '/api/transcribe/parts/*', action: { kind: 'status', status: 500 } });
    // 4097 is one over the limit. Getting InvalidArgumentError and not the planted 500 proves that
    // the length is checked before the request.
    await expect(ana.repo.completeCommitmentPart(part['ana@demo.test']!, 'x'.repeat(4097))).rejects.toEqual(
      new InvalidArgumentError('Nota demasiado larga'),
    );
    // The fault was added without a number of times, so it has to be cleared or the next call
    // would get the 500 instead of the real answer.
    b.backend.faults.clear();

    // 4096 characters is the limit itself and passes the length check, so the request is made. The
    // 403 is then the answer to Ana completing Bruno's part.
    await expect(ana.repo.completeCommitmentPart(part['bruno@demo.test']!, 'x'.repeat(4096))).rejects.toEqual(
      new TesmaHttpException(403),
    );
  });
});
