// Attaching over a small recording stand-in for the store: what is checked before any request,
// and which placeholder is left behind for each way an upload or a link can end.
import { describe, expect, it } from 'vitest';
import { AttachmentOps } from '../../../src/data/chat_repository/attachments';
import { readableContent } from '../../../src/data/chat_repository/attachments_rules';
import { VoiceNoteFormat } from '../../../src/services/voice_note_format';
import type { RepoContext } from '../../../src/data/chat_repository/context';
import type { ChatRepository } from '../../../src/data/chat_repository';
import type { SecureChatCache } from '../../../src/data/chat_cache';
import type { SupabaseTesmaStore } from '../../../src/data/store';
import { InvalidArgumentError, InvalidStateError, TesmaHttpException, UnsupportedOperationError } from '../../../src/data/errors';
import { ChatMessage, OrvanPerson } from '../../../src/data/models';
import type { Row } from '../../../src/data/models';

const ANA = new OrvanPerson('11111111-1111-4111-8111-111111111111', 'Ana', 'ana@x.test', 'company-a');
const THREAD = 'thread-1';
const PLACEHOLDER = 'message-1';

/**
 * A function, not a ready promise: the rejection comes into being when the call is made, and each
 * call may get a different one.
 */
type Answer = () => Promise<unknown>;

/** Every call by name and arguments; each answer from `answers` (or a plain success). */
class RecordingStore {
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * The keys are the names that run receives. An update is set per table, as 'update
   * chat_messages', while insert, select and delete have one answer for whatever table they are
   * called with.
   */
  answers: Record<string, Answer> = {};

  /**
   * The call is recorded before it is answered, so a call that fails is in the list too. An answer
   * set by the test replaces the fallback whole; nothing is merged.
   */
  private run(name: string, args: unknown[], fallback: unknown): Promise<unknown> {
    this.calls.push([name, ...args]);
    const answer = this.answers[name];
    return answer ? answer() : Promise.resolve(fallback);
  }

  names(): string[] {
    return this.calls.map((c) => c[0]);
  }

  insert(table: string, row: Row): Promise<unknown> {
    // The row comes back with the id 'message-1' in place of the one sent. A test can so tell
    // whether a later step uses the id the backend answered or the 'uuid-1' made before the
    // insert.
    return this.run('insert', [table, row], { ...row, id: PLACEHOLDER, created_at: '2025-01-01T00:00:00Z' });
  }
  update(table: string, values: Row, match: Row): Promise<unknown> {
    // The table is part of the name here, so the recorded call is name, values, match, and the
    // values are at index 1. For an insert the row is at index 2, after the table.
    return this.run(`update ${table}`, [values, match], undefined);
  }
  delete(table: string, match: Row): Promise<unknown> {
    return this.run('delete', [table, match], undefined);
  }
  select(table: string, opts: Row): Promise<unknown> {
    // Still marked as uploading, which is what lets a link go on to its completion. The name
    // 'f.pdf' differs from the one inserted, so the completed metadata shows that it was built
    // from the row read back.
    return this.run('select', [table, opts], [{ id: PLACEHOLDER, metadata: { uploading: true, file_name: 'f.pdf' } }]);
  }
  uploadFamily(...args: unknown[]): Promise<unknown> {
    return this.run('uploadFamily', args, { id: 'ref-1', storage_file_id: 'file-1', status: 'completed', storage_path: 'p/f', bucket: 'b' });
  }
  linkFamily(...args: unknown[]): Promise<unknown> {
    return this.run('linkFamily', args, { id: 'ref-1', status: 'completed' });
  }
  getJson(path: string): Promise<unknown> {
    // Without an answer of the test's own, a lookup says that the file is stored: one completed
    // reference with its file id. Tests that need "nothing stored" must set NONE.
    return this.run('getJson', [path], { items: [{ id: 'ref-1', status: 'completed', provider: 'supabase', storage_file_id: 'file-1' }] });
  }
  push(body: Row): Promise<unknown> {
    return this.run('push', [body], undefined);
  }
  openReference(id: string): Promise<unknown> {
    return this.run('openReference', [id], 'https://files.test/f');
  }
  openLegacyAttachment(metadata: Row): Promise<unknown> {
    return this.run('openLegacyAttachment', [metadata], 'https://files.test/old');
  }
}

/** What the identity's caches share (the uploads cut short among it). */
function cacheCompartida(): SecureChatCache {
  // One map for each cache, so what is kept under a name lives as long as the cache. It is built
  // at the first request and the same object is handed out afterwards; the operations can change
  // it in place and find it again.
  const compartido = new Map<string, unknown>();
  return {
    shared: <T>(nombre: string, hacer: () => T): T => {
      if (!compartido.has(nombre)) compartido.set(nombre, hacer());
      return compartido.get(nombre) as T;
    },
  } as unknown as SecureChatCache;
}

/**
 * Builds the operations over a context where nothing varies between runs: ids count up from
 * 'uuid-1', the clock stands at 0 and a text is its own key. In attach the first id goes to the
 * row and the second to the upload, so a new call to uuid before either of them changes the ids
 * expected below.
 */
function ops(store: RecordingStore, cache: SecureChatCache = cacheCompartida()): AttachmentOps {
  let n = 0;
  const c: RepoContext = {
    store: store as unknown as SupabaseTesmaStore,
    cache,
    // Gives the key back, so the tests expect 'movil.fileTypeUnsupported' and not a sentence in
    // some language.
    t: (espacio, clave) => `${espacio}.${clave}`,
    uuid: () => `uuid-${++n}`,
    now: () => new Date(0),
    repo: {} as ChatRepository,
    flushing: false,
    closed: false,
  };
  return new AttachmentOps(c);
}

/**
 * Rejects with the same error object at each call, which lets a test ask with toBe whether the
 * first error came out unwrapped.
 */
const fails = (error: Error = new Error('offline')): Answer => () => Promise.reject(error);
const answers = (value: unknown): Answer => () => Promise.resolve(value);
/**
 * An answer that lists nothing. It is not the same as a lookup that fails: this one proves that no
 * file was stored.
 */
const NONE = answers({ items: [] });

/**
 * The shortest input that passes the header check: 'RIFF' in bytes 0 to 3, four zero bytes where
 * the size goes, 'WAVE' in bytes 8 to 11. Its 12 bytes are the file_size expected after an upload.
 */
function wav(): Uint8Array {
  const bytes = new Uint8Array(12);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode('WAVE'), 8);
  return bytes;
}

describe('readableContent', () => {
  it.each([
    ['the stored link form reads as its text, other brackets stay', 'ver [esto](https://x) y 📎 [a.pdf](#)', 'ver [esto](https://x) y 📎 a.pdf'],
    ['every label of the text', '[a.pdf](#), [b.pdf](#)', 'a.pdf, b.pdf'],
    ['a name beyond the basic plane', '📎 [informe 📊.pdf](#)', '📎 informe 📊.pdf'],
    ['a label broken across lines stays as typed', '[a\nb](#)', '[a\nb](#)'],
    ['a text without labels stays', 'hola (#) [x]', 'hola (#) [x]'],
  ])('%s', (_caso, contenido, esperado) => {
    expect(readableContent(contenido)).toBe(esperado);
  });
});

describe('hasWavHeader', () => {
  // Eleven bytes cut off the last letter of 'WAVE'. The other container is 12 bytes long and
  // starts with 'RIFF', so it is refused by the second tag and not by its length.
  it.each([
    ['RIFF, size, WAVE', wav(), true],
    ['eleven bytes', wav().slice(0, 11), false],
    ['another container', new TextEncoder().encode('RIFF\0\0\0\0AVI '), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s', (_name, bytes, expected) => {
    expect(VoiceNoteFormat.hasWavHeader(bytes)).toBe(expected);
  });
});

describe('isAttachment', () => {
  // The type alone is enough for an image or an audio; otherwise one of the four metadata keys
  // must have a value. A key set to null does not count, nor does storage_path under its short
  // name, nor a text that looks like the label of a file.
  it.each([
    [{ message_type: 'image' }, true],
    [{ message_type: 'audio' }, true],
    [{ metadata: { file_name: 'a.pdf' } }, true],
    [{ metadata: { reference_id: 'r' } }, true],
    [{ metadata: { storage_file_id: 'f' } }, true],
    [{ metadata: { attachment_storage_path: 'p' } }, true],
    [{ metadata: { file_name: null, reference_id: null } }, false],
    [{ metadata: { storage_path: 'p' } }, false],
    [{ message_type: 'text', content: '📎 [a.pdf](#)' }, false],
  ])('%j is %s', (row, expected) => {
    expect(ops(new RecordingStore()).isAttachment(new ChatMessage(row))).toBe(expected);
  });
});

describe('attach', () => {
  // The first case is one byte over 50 MiB (50 × 1,048,576 = 52,428,800). The voice note has 20
  // bytes, long enough for a header, so it is its content that gets it refused.
  it.each([
    ['too large', new Uint8Array(52_428_801), 'text/plain', {}, InvalidArgumentError, 'Archivo grande'],
    ['a voice note without a WAV header', new Uint8Array(20), 'audio/wav', { voice_note: true }, InvalidArgumentError, 'voiceInvalidFormat'],
    ['a type outside the table', new Uint8Array(1), 'image/tiff', {}, UnsupportedOperationError, 'movil.fileTypeUnsupported'],
  ])('refuses %s without a single request', async (_name, bytes, mime, extra, kind, message) => {
    const store = new RecordingStore();
    const attempt = ops(store).attach(THREAD, ANA, 'f', bytes, mime, { extraMetadata: extra });
    // The same attempt is awaited twice, once for the class and once for the message; attach runs
    // a single time.
    await expect(attempt).rejects.toBeInstanceOf(kind);
    await expect(attempt).rejects.toThrow(message);
    expect(store.calls).toEqual([]);
  });

  it('uploads under the placeholder with a fresh upload id and lets the extra metadata win', async () => {
    const store = new RecordingStore();
    const message = await ops(store).attach(THREAD, ANA, 'nota.wav', wav(), 'audio/wav', {
      extraMetadata: { voice_note: true, duration_ms: 700, file_name: 'Nota' },
    });
    // The file goes up between the insert and the first update. The thread and the push come last,
    // so nobody is told of a message whose file is not there yet.
    expect(store.names()).toEqual(['insert', 'uploadFamily', 'update chat_messages', 'update chat_threads', 'push']);
    expect(store.calls[0]?.[2]).toMatchObject({ content: '📎 [Nota de voz](#)', metadata: { uploading: true, file_name: 'Nota', file_size: 12 } });
    expect(store.calls[0]?.[2]).toMatchObject({ id: 'uuid-1', thread_id: THREAD, sender_id: ANA.id, sender_name: 'Ana' });
    // The upload goes under the id the insert answered and keeps the real name 'nota.wav', though
    // the metadata shows 'Nota'. It has an id of its own, 'uuid-2', since 'uuid-1' went to the
    // row. The final undefined is the place of the progress listener, not given here.
    expect(store.calls[1]).toEqual(['uploadFamily', PLACEHOLDER, 'nota.wav', wav(), 'audio/wav', 'uuid-2', undefined]);
    // The one bucket in the upload's answer is written under two keys.
    expect(message.metadata).toMatchObject({ uploading: false, reference_id: 'ref-1', storage_bucket: 'b', attachment_bucket: 'b', file_name: 'Nota' });
  });

  it('tells the share sent under the placeholder it fills, from 0', async () => {
    const store = new RecordingStore();
    const oidos: Array<[number, string]> = [];
    await ops(store).attach(THREAD, ANA, 'nota.wav', wav(), 'audio/wav', { onProgress: (s, id) => oidos.push([s, id]) });
    // Index 6 holds the function that attach gave the upload to report its share. The fake store
    // never calls it, so the test does. The pair with 0 was therefore told by attach itself,
    // before any byte was reported.
    const informar = store.calls[1]?.[6] as (share: number) => void;
    informar(0.5);
    expect(oidos).toEqual([[0, PLACEHOLDER], [0.5, PLACEHOLDER]]);
  });

  // The upload fails the same way in the four cases and the lookup after it decides. An empty list
  // or an ordinary error removes the placeholder; a TypeError, which is how fetch reports a lost
  // network, leaves it. With undefined the store's usual answer stands, a completed reference, and
  // removing the message would lose a file that did arrive.
  it.each([
    ['the product answers that nothing was stored', NONE, true],
    ['nothing can be learnt about the file', fails(), true],
    // The network went: the placeholder waits, with the bytes kept to finish it (below).
    ['no answer comes at all', fails(new TypeError('fetch failed')), false],
    ['the file turns out to be stored', undefined, false],
  ])('after a failed upload, when %s, removes the placeholder: %s', async (_name, lookup, removed) => {
    const store = new RecordingStore();
    const refusal = new InvalidStateError('No se pudo subir');
    store.answers = { uploadFamily: fails(refusal), ...(lookup ? { getJson: lookup } : {}) };
    await expect(ops(store).attach(THREAD, ANA, 'a.txt', new Uint8Array(3), 'text/plain')).rejects.toBe(refusal);
    expect(store.names().includes('delete')).toBe(removed);
    // The match names the sender as well as the id, so the delete can only reach a row of the
    // person who was attaching.
    if (removed) expect(store.calls.at(-1)).toEqual(['delete', 'chat_messages', { id: PLACEHOLDER, sender_id: ANA.id }]);
  });

  describe('an upload the network cut short', () => {
    /** An attach whose upload and lookup both meet no network: the placeholder stays, the bytes are kept. */
    async function cortada() {
      const store = new RecordingStore();
      const a = ops(store);
      // Both must meet no network. If the lookup answered, attach would know whether the file is
      // stored and would have no reason to keep the bytes.
      store.answers = { uploadFamily: fails(new TypeError('fetch failed')), getJson: fails(new TypeError('fetch failed')) };
      await expect(a.attach(THREAD, ANA, 'plano.pdf', new Uint8Array([1, 2, 3]), 'application/pdf')).rejects.toThrow('fetch failed');
      expect(a.holdsUpload(ANA.id, PLACEHOLDER)).toBe(true);
      // Emptied in place because the field is readonly. With the calls and the answers cleared, a
      // test sees just what the resuming does.
      store.calls.length = 0;
      store.answers = {};
      return { store, a };
    }

    it('is finished into the same placeholder once the network is back', async () => {
      const { store, a } = await cortada();
      // The resuming first asks whether the earlier upload arrived after all; an empty list is
      // what allows sending the bytes again.
      store.answers = { getJson: NONE };
      expect(await a.resumeUploads(THREAD, ANA)).toEqual({ finished: 1, removed: 0 });
      // There is no insert, as the placeholder is already in the chat. The thread update and the
      // push of a first attach are not repeated either.
      expect(store.names()).toEqual(['getJson', 'uploadFamily', 'update chat_messages']);
      expect(store.calls[1]?.slice(1, 5)).toEqual([PLACEHOLDER, 'plano.pdf', new Uint8Array([1, 2, 3]), 'application/pdf']);
      expect(store.calls[2]?.[1]).toMatchObject({ content: '📎 [plano.pdf](#)', metadata: { uploading: false, reference_id: 'ref-1', file_name: 'plano.pdf' } });
      expect(a.holdsUpload(ANA.id, PLACEHOLDER)).toBe(false);
      // Once only.
      expect(await a.resumeUploads(THREAD, ANA)).toEqual({ finished: 0, removed: 0 });
    });

    // Being kept and being counted are separate. When the server already has the file the bytes
    // are let go, yet neither count goes up. After a second failed upload the lookup is asked
    // again; it gives the same empty list in the last two cases, so the upload's error makes the
    // difference: a lost network keeps the bytes, a 413 deletes the placeholder.
    it.each([
      ['the network is still gone: kept for the next try', { getJson: fails(new TypeError('fetch failed')) }, { finished: 0, removed: 0 }, true, ['getJson']],
      ['the server has the file already: left to the recovery of finished uploads', {}, { finished: 0, removed: 0 }, false, ['getJson']],
      ['the second try meets no network again: kept', { getJson: NONE, uploadFamily: fails(new TypeError('fetch failed')) }, { finished: 0, removed: 0 }, true, ['getJson', 'uploadFamily', 'getJson']],
      ['the file is refused for good: its placeholder goes', { getJson: NONE, uploadFamily: fails(new TesmaHttpException(413)) }, { finished: 0, removed: 1 }, false, ['getJson', 'uploadFamily', 'getJson', 'delete']],
    ])('when %s', async (_caso, respuestas, resultado, sigue, llamadas) => {
      const { store, a } = await cortada();
      store.answers = respuestas;
      expect(await a.resumeUploads(THREAD, ANA)).toEqual(resultado);
      expect(a.holdsUpload(ANA.id, PLACEHOLDER)).toBe(sigue);
      expect(store.names()).toEqual(llamadas);
    });

    it('of another chat is left for that chat', async () => {
      const { store, a } = await cortada();
      // The chat is compared before any request, so the upload that is held for the other one
      // costs nothing here.
      expect(await a.resumeUploads('otro-chat', ANA)).toEqual({ finished: 0, removed: 0 });
      expect(store.calls).toEqual([]);
    });
  });

  it('removes a placeholder whose insert answer got lost, and uploads nothing', async () => {
    const store = new RecordingStore();
    const lost = new Error('connection reset');
    store.answers = { insert: fails(lost) };
    await expect(ops(store).attach(THREAD, ANA, 'a.txt', new Uint8Array(3), 'text/plain')).rejects.toBe(lost);
    // The insert may have been stored even though its answer was lost. Only the id chosen before
    // the insert is known, so the delete goes by 'uuid-1' and not by the id the store would have
    // answered.
    expect(store.calls.slice(1)).toEqual([['delete', 'chat_messages', { id: 'uuid-1', sender_id: ANA.id }]]);
  });

  it('raises the upload error even when the placeholder cannot be removed', async () => {
    const store = new RecordingStore();
    const refusal = new InvalidStateError('Archivo sin confirmar');
    // The delete fails with 'offline'. If that error came out, the user would read about the
    // cleaning up and not about why the upload failed.
    store.answers = { uploadFamily: fails(refusal), getJson: NONE, delete: fails() };
    await expect(ops(store).attach(THREAD, ANA, 'a.txt', new Uint8Array(3), 'text/plain')).rejects.toBe(refusal);
  });

  it('keeps the placeholder when the completion fails twice, and informs nobody', async () => {
    const store = new RecordingStore();
    let n = 0;
    // The counter gives each attempt its own message: 'update 1' and then 'update 2'. The error
    // raised is that of the second attempt, and the list of names shows that there is no third.
    store.answers = { 'update chat_messages': () => Promise.reject(new Error(`update ${++n}`)) };
    await expect(ops(store).attach(THREAD, ANA, 'a.txt', new Uint8Array(3), 'text/plain')).rejects.toThrow('update 2');
    // No delete follows, because the file is already stored and the placeholder is what leads to
    // it; neither the thread nor the push is reached.
    expect(store.names()).toEqual(['insert', 'uploadFamily', 'update chat_messages', 'update chat_messages']);
  });
});

describe('attachExisting', () => {
  const drivePicture = { id: 'gd_1', provider: 'google_drive', file_name: 'foto.png', mime_type: 'image/png' };

  it('links, confirms and completes the placeholder', async () => {
    const store = new RecordingStore();
    await ops(store).attachExisting(THREAD, ANA, drivePicture);
    // After linking, the row is read back and the references are asked for before anything is
    // written, so the completion rests on what the server confirms.
    expect(store.names()).toEqual(['insert', 'linkFamily', 'select', 'getJson', 'update chat_messages']);
    expect(store.calls[0]?.[2]).toMatchObject({
      message_type: 'text',
      content: '📎 [foto.png](#)',
      metadata: { uploading: true, file_name: 'foto.png', mime_type: 'image/png', provider: 'google_drive' },
    });
    expect(store.calls[1]).toEqual(['linkFamily', PLACEHOLDER, 'google_drive', 'gd_1']);
    // The drive has no stored file of the product's own.
    expect(store.calls[4]?.[1]).toEqual({ metadata: { uploading: false, file_name: 'f.pdf', reference_id: 'ref-1', provider: 'google_drive' } });
  });

  it('stops when the placeholder was completed meanwhile', async () => {
    const store = new RecordingStore();
    // Someone else finished the row between the link and the reading back. Writing again could
    // overwrite that result, so the work ends without asking for the references.
    store.answers = { select: answers([{ id: PLACEHOLDER, metadata: { uploading: false } }]) };
    await ops(store).attachExisting(THREAD, ANA, { ...drivePicture, provider: 'supabase' });
    expect(store.names()).toEqual(['insert', 'linkFamily', 'select']);
  });

  it('writes a file without a type as a generic one', async () => {
    const store = new RecordingStore();
    await ops(store).attachExisting(THREAD, ANA, { id: 'f', provider: 'supabase' });
    // Without a name the label is left empty between its brackets, and the type falls back to the
    // generic one.
    expect(store.calls[0]?.[2]).toMatchObject({ content: '📎 [](#)', metadata: { mime_type: 'application/octet-stream' } });
  });

  // The placeholder goes when the lookup answered that nothing is linked. Where the references or
  // the row cannot be read, or the link stands and only the last write fails, it stays. The error
  // raised is the first one: 'HTTP 404' in the first case, not the empty lookup that follows it.
  it.each([
    ['the link is refused and nothing is confirmed', { linkFamily: fails(new TesmaHttpException(404)), getJson: NONE }, 'HTTP 404', true],
    ['the link is refused and the references cannot be read', { linkFamily: fails(new TesmaHttpException(500)), getJson: fails() }, 'HTTP 500', false],
    ['nothing is confirmed after linking', { getJson: NONE }, 'Archivo sin confirmar', true],
    ['the placeholder cannot be read back', { select: answers([]) }, 'Mensaje no disponible', false],
    ['the completion fails', { 'update chat_messages': fails(new Error('write')) }, 'write', false],
  ])('when %s, raises the first error; placeholder removed: %s', async (_name, failures, message, removed) => {
    const store = new RecordingStore();
    store.answers = failures as Record<string, Answer>;
    await expect(ops(store).attachExisting(THREAD, ANA, drivePicture)).rejects.toThrow(message);
    expect(store.names().includes('delete')).toBe(removed);
  });

  it('refuses an unknown provider before writing', async () => {
    const store = new RecordingStore();
    // The object has no provider at all, and the check comes before the insert, so no placeholder
    // is left to clean up.
    await expect(ops(store).attachExisting(THREAD, ANA, { id: 'x' })).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(store.calls).toEqual([]);
  });
});

describe('attachmentUrl', () => {
  it('opens through the reference when there is one, else through the older forms', async () => {
    const store = new RecordingStore();
    const a = ops(store);
    // With both keys present the reference wins.
    expect(await a.attachmentUrl(new ChatMessage({ metadata: { reference_id: 'ref-9', storage_file_id: 'f' } }))).toBe('https://files.test/f');
    // An empty reference_id counts as none, and the older form is given the whole metadata to find
    // the file by.
    expect(await a.attachmentUrl(new ChatMessage({ metadata: { reference_id: '', attachment_storage_path: 'p' } }))).toBe('https://files.test/old');
    expect(store.calls).toEqual([
      ['openReference', 'ref-9'],
      ['openLegacyAttachment', { reference_id: '', attachment_storage_path: 'p' }],
    ]);
  });

  it('refuses a link that is not safe to open', async () => {
    const store = new RecordingStore();
    // The store answers a link whose scheme is not a web address; it must end as an error and not
    // reach the caller.
    store.answers = { openReference: answers('javascript:alert(1)') };
    await expect(ops(store).attachmentUrl(new ChatMessage({ metadata: { reference_id: 'r' } }))).rejects.toThrow(
      new InvalidStateError('Enlace no seguro'),
    );
  });
});
