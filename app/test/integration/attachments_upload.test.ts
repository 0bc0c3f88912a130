// Uploading files into a chat against the local backend: what is checked before anything is
// written, the finished message, and what is left behind when the upload or its completion fails.
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError, InvalidStateError, UnsupportedOperationError } from '../../src/data/errors';
import { ChatRepositoryFileTypes } from '../../src/data/store';
import type { Backend, Sesion } from './backend_fixture';
import { atajos, freshThread as sharedFreshThread, usarBackend } from './fixture_chats';
import type { Rows } from './messages_fixture';

/**
 * The wildcard stands for the segment that differs with each upload, which a test cannot know
 * before it calls `attach`.
 */
const UPLOAD = '/api/storage/families/chat_message/*/upload';
/**
 * One path serves two steps: a POST writes the placeholder and a PATCH completes it. Faults on it
 * therefore name a method.
 */
const MESSAGES = '/rest/v1/chat_messages';

let b: Backend;
let ana: Sesion;
let bruno: Sesion;

usarBackend(async (nuevo) => {
  b = nuevo;
  [ana, bruno] = await Promise.all([b.signIn('ana@demo.test'), b.signIn('bruno@demo.test')]);
});

/**
 * `b` is looked up at each call, as it has no value yet when the module loads.
 */
const { rows, fault } = atajos(() => b);

/** A new group chat of Ana's company with Ana and Bruno as members. */
const freshThread = (): Promise<string> => sharedFreshThread(b, 'Adjuntos', ana, bruno);

/**
 * Selects just these four columns because a test below compares a whole row with the returned
 * message; another column here would break that equality.
 */
async function messagesOf(threadId: string): Promise<Rows> {
  return rows(
    'select id::text, message_type, content, metadata from public.chat_messages where thread_id = $1 order by created_at, id',
    [threadId],
  );
}

/**
 * Encodes as UTF-8, so the length counts bytes and not characters: 'ñ' takes two.
 */
function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** A tiny WAV: the RIFF header and nothing worth hearing. */
function wav(): Uint8Array {
  // 44 bytes is the size of a plain WAV header. Only the three markers are set, at their standard
  // offsets; sizes and format fields stay zero, which is enough for the format check in `attach`.
  const bytes = new Uint8Array(44);
  bytes.set(bytesOf('RIFF'), 0);
  bytes.set(bytesOf('WAVE'), 8);
  bytes.set(bytesOf('fmt '), 12);
  return bytes;
}

describe('what is refused before anything is written', () => {
  // `bytes` is a function so that the large array is made when its case runs and not while the
  // tests are being collected.
  const cases: Array<{ name: string; bytes: () => Uint8Array; mime: string; extra?: Record<string, unknown>; error: unknown; message: string }> = [
    {
      name: 'one byte over the limit',
      // The smallest size that is refused. The test of a finished upload covers the limit itself,
      // so the two together fix the boundary.
      bytes: () => new Uint8Array(ChatRepositoryFileTypes.maxBytes + 1),
      mime: 'application/pdf',
      error: InvalidArgumentError,
      message: 'Archivo grande',
    },
    {
      name: 'an image type outside the table',
      bytes: () => bytesOf('BM'),
      mime: 'image/bmp',
      error: UnsupportedOperationError,
      message: 'Solo se pueden adjuntar JPG, PNG, GIF, WebP, PDF, TXT, CSV, DOC, DOCX, MP3, WAV, OGG y MP4.',
    },
    {
      name: 'a voice note that is not a WAV',
      // The type audio/wav is accepted, so this case gets past the type check and fails on the
      // content, which lacks the RIFF and WAVE markers.
      bytes: () => bytesOf('ID3 not a wav file'),
      mime: 'audio/wav',
      extra: { voice_note: true, duration_ms: 900 },
      error: InvalidArgumentError,
      message: 'voiceInvalidFormat',
    },
  ];

  it.each(cases)('$name', async ({ bytes, mime, extra, error, message }) => {
    const threadId = await freshThread();
    // Passes an empty options object when a case has no additional metadata, so the first two
    // cases run as ordinary files and not as voice notes.
    const attempt = ana.repo.attach(threadId, ana.person, 'archivo', bytes(), mime, extra ? { extraMetadata: extra } : {});
    await expect(attempt).rejects.toBeInstanceOf(error);
    await expect(attempt).rejects.toThrow(message);
    // An empty chat shows that the refusal left no placeholder behind.
    expect(await messagesOf(threadId)).toEqual([]);
  });

  it('refuses the type in the language of the repository', async () => {
    // A second session for the same person. The language is fixed when a session's repository is
    // built, so `ana` keeps her Spanish texts.
    const english = await b.signIn('ana@demo.test', { language: 'en' });
    const threadId = await freshThread();
    await expect(english.repo.attach(threadId, english.person, 'x.bmp', bytesOf('BM'), 'image/bmp')).rejects.toThrow(
      'Only JPG, PNG, GIF, WebP, PDF, TXT, CSV, DOC, DOCX, MP3, WAV, OGG and MP4 files can be attached.',
    );
  });
});

describe('a finished upload', () => {
  it('accepts a file of exactly the limit and stores every byte of it', async () => {
    const threadId = await freshThread();
    const bytes = new Uint8Array(ChatRepositoryFileTypes.maxBytes);
    bytes[0] = 7;
    bytes[bytes.length - 1] = 9;
    const message = await ana.repo.attach(threadId, ana.person, 'grande.pdf', bytes, 'application/pdf');
    // The size is checked twice: as the returned message states it, and below as the server
    // recorded it for the stored file.
    expect(message.metadata['file_size']).toBe(ChatRepositoryFileTypes.maxBytes);
    const stored = await rows('select file_size from tesma_api.stored_files where id = $1', [message.metadata['storage_file_id']]);
    expect(Number(stored[0]?.['file_size'])).toBe(ChatRepositoryFileTypes.maxBytes);
  });

  it('writes a document with its label, completes it, and tells the chat', async () => {
    const threadId = await freshThread();
    // The text has 36 characters but 37 bytes because of the 'ñ', so the `file_size` expected
    // below tells a byte count from a character count.
    const content = 'rubro;cantidad\nCemento;120\nAño;2025\n';
    const message = await ana.repo.attach(threadId, ana.person, 'cómputo.csv', bytesOf(content), 'text/csv');

    expect(message.type).toBe('text');
    expect(message.content).toBe('📎 [cómputo.csv](#)');
    const metadata = message.metadata;
    expect(metadata).toMatchObject({
      uploading: false,
      provider: 'supabase',
      file_name: 'cómputo.csv',
      file_size: bytesOf(content).length,
      mime_type: 'text/csv',
      uploaded_by: ana.person.id,
      institution_id: ana.person.institutionId,
    });
    // Path and bucket are each kept under two names that must agree. Older messages have only the
    // `attachment_` path, and opening still supports it.
    expect(metadata['attachment_storage_path']).toBe(metadata['storage_path']);
    expect(metadata['attachment_bucket']).toBe(metadata['storage_bucket']);
    const references = await rows('select id::text, status from tesma_api.file_references where entity_id = $1', [message.id]);
    // Exactly one reference, already completed: an upload must not leave a second or a pending one
    // for its message.
    expect(references).toEqual([{ id: metadata['reference_id'], status: 'completed' }]);

    // What the backend holds is what was returned.
    const [row] = await messagesOf(threadId);
    expect(row).toEqual({ id: message.id, message_type: 'text', content: message.content, metadata });

    // Unlike linking a stored file, an upload does update the chat's last message and sender.
    const [thread] = await rows('select last_message, last_sender_name from public.chat_threads where id = $1', [threadId]);
    expect(thread).toEqual({ last_message: '📎 [cómputo.csv](#)', last_sender_name: ana.person.name });
    const pushes = await rows(`select body from tesma_api.pushes where body->>'message_id' = $1`, [message.id]);
    // The list has a single element, so one push is sent for the message, not one for each of the
    // two members.
    expect(pushes.map((p) => p['body'])).toEqual([
      expect.objectContaining({ message_preview: '📎 [cómputo.csv](#)', message_type: 'text', sender_id: ana.person.id }),
    ]);

    // The file opens for another member, with the bytes that were sent.
    const url = await bruno.repo.attachmentUrl(message);
    expect(new TextDecoder().decode(new Uint8Array(await (await fetch(url)).arrayBuffer()))).toBe(content);
  });

  it('writes a picture as an image with no content, also for a type written in capitals', async () => {
    const threadId = await freshThread();
    // The encoder writes '\x89' as two bytes, so this is no real PNG header. The message still
    // becomes an image, which shows that the content does not decide it.
    const message = await ana.repo.attach(threadId, ana.person, 'obra.PNG', bytesOf('\x89PNG'), 'IMAGE/PNG');
    expect(message.type).toBe('image');
    expect(message.content).toBe('');
    const [thread] = await rows('select last_message from public.chat_threads where id = $1', [threadId]);
    // An empty text and not null: the upload did write the last message, and a picture has no
    // content to show there.
    expect(thread?.['last_message']).toBe('');
    const [push] = await rows(`select body from tesma_api.pushes where body->>'message_id' = $1`, [message.id]);
    expect(push?.['body']).toMatchObject({ message_preview: '', message_type: 'image' });
  });

  it('writes a voice note with the fixed label and keeps its own metadata', async () => {
    const threadId = await freshThread();
    const message = await ana.repo.attach(threadId, ana.person, 'nota.wav', wav(), 'audio/wav', {
      extraMetadata: { voice_note: true, duration_ms: 1500 },
    });
    expect(message.type).toBe('text');
    // The label does not use the file name 'nota.wav'. The flag in the metadata makes the
    // difference, since other files are labelled with their name.
    expect(message.content).toBe('📎 [Nota de voz](#)');
    expect(message.metadata).toMatchObject({ voice_note: true, duration_ms: 1500, uploading: false });
  });

  it('lets a push failure pass', async () => {
    const threadId = await freshThread();
    // No `times` is given, so this is not limited to one request. The push comes after the message
    // is complete, and its failure must not make `attach` reject.
    fault('/api/push/chat', { kind: 'status', status: 503 });
    const message = await ana.repo.attach(threadId, ana.person, 'a.txt', bytesOf('hola'), 'text/plain');
    expect(message.metadata['uploading']).toBe(false);
  });
});

describe('a failed upload or completion', () => {
  it('removes the placeholder when the file never reached the product', async () => {
    const threadId = await freshThread();
    // Only the upload fails. Looking up the references still works and shows that nothing was
    // stored, so the placeholder can go.
    fault(UPLOAD, { kind: 'status', status: 500 });
    const attempt = ana.repo.attach(threadId, ana.person, 'a.txt', bytesOf('hola'), 'text/plain');
    await expect(attempt).rejects.toBeInstanceOf(InvalidStateError);
    await expect(attempt).rejects.toThrow('No se pudo subir');
    expect(await messagesOf(threadId)).toEqual([]);
  });

  it('removes the placeholder when nothing about the file can be learnt either', async () => {
    const threadId = await freshThread();
    // The pattern `**` covers the upload and everything else below this path, so the look-up fails
    // as well. The placeholder is removed all the same, because the server refused the upload
    // itself.
    fault('/api/storage/families/**', { kind: 'status', status: 500 });
    await expect(ana.repo.attach(threadId, ana.person, 'a.txt', bytesOf('hola'), 'text/plain')).rejects.toThrow('No se pudo subir');
    expect(await messagesOf(threadId)).toEqual([]);
  });

  it('keeps a recoverable placeholder when the file was stored but the answer got lost', async () => {
    const threadId = await freshThread();
    // The file is stored and its reference made before the connection drops. The message is then
    // the only trace in the chat that recovery can work from, so it must survive the error.
    fault(UPLOAD, { kind: 'dropAfterCommit' });
    await expect(ana.repo.attach(threadId, ana.person, 'perdido.txt', bytesOf('hola'), 'text/plain')).rejects.toThrow();
    const [left] = await messagesOf(threadId);
    expect(left?.['metadata']).toMatchObject({ uploading: true, file_name: 'perdido.txt' });

    expect(await ana.repo.recoverUploading(threadId, ana.person)).toBe(1);
    const [done] = await messagesOf(threadId);
    expect(done?.['metadata']).toMatchObject({ uploading: false, provider: 'supabase', file_name: 'perdido.txt' });
    // The lost answer carried the reference id, so recovery has to get it from the server.
    expect(typeof (done?.['metadata'] as Record<string, unknown>)['reference_id']).toBe('string');
  });

  it('leaves nothing when the placeholder was written but its answer got lost', async () => {
    const threadId = await freshThread();
    // The row is committed but the caller gets an error, so cleaning up cannot depend on the
    // insert's answer. `times: 1` loses only the first POST.
    fault(MESSAGES, { kind: 'dropAfterCommit' }, { method: 'POST', times: 1 });
    await expect(ana.repo.attach(threadId, ana.person, 'a.txt', bytesOf('hola'), 'text/plain')).rejects.toThrow();
    expect(await messagesOf(threadId)).toEqual([]);
  });

  it('tries the completion once more before giving up', async () => {
    const threadId = await freshThread();
    // One failure and then success: the second PATCH completes the message, and the caller never
    // notices the first.
    fault(MESSAGES, { kind: 'status', status: 503 }, { method: 'PATCH', times: 1 });
    const message = await ana.repo.attach(threadId, ana.person, 'a.txt', bytesOf('hola'), 'text/plain');
    const [row] = await messagesOf(threadId);
    // Compares the stored row with the returned message, so the retry must have written the same
    // metadata and not a part of it.
    expect(row?.['metadata']).toEqual(message.metadata);
    expect(message.metadata['uploading']).toBe(false);
  });

  it('keeps the placeholder when the completion fails twice, and recovery finishes it', async () => {
    const threadId = await freshThread();
    // Two failures use up both tries of `attach`. The fault is then spent, so the PATCH that
    // recovery sends later gets through without clearing anything.
    fault(MESSAGES, { kind: 'status', status: 503 }, { method: 'PATCH', times: 2 });
    await expect(ana.repo.attach(threadId, ana.person, 'informe.pdf', bytesOf('%PDF-1.4'), 'application/pdf')).rejects.toThrow();
    const [left] = await messagesOf(threadId);
    expect(left?.['metadata']).toMatchObject({ uploading: true, file_name: 'informe.pdf', mime_type: 'application/pdf' });

    // Only the sender's own uploads are recovered.
    expect(await bruno.repo.recoverUploading(threadId, bruno.person)).toBe(0);
    expect(await ana.repo.recoverUploading(threadId, ana.person)).toBe(1);
    const [done] = await messagesOf(threadId);
    const metadata = done?.['metadata'] as Record<string, unknown>;
    // The expected ids come from the server's reference, so recovery must have adopted the
    // existing one for this message.
    const [reference] = await rows('select id::text, storage_file_id::text from tesma_api.file_references where entity_id = $1', [done?.['id']]);
    expect(metadata).toMatchObject({
      uploading: false,
      provider: 'supabase',
      reference_id: reference?.['id'],
      storage_file_id: reference?.['storage_file_id'],
      file_name: 'informe.pdf',
    });
    // Running it again finds no message with `uploading` true and returns 0, so recovery can be
    // repeated without effect.
    expect(await ana.repo.recoverUploading(threadId, ana.person)).toBe(0);
  });
});
