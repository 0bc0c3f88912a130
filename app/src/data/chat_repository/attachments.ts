// Attachments: uploading a file from the phone or linking one the product already stores. The
// message is written first as a placeholder marked uploading, so every member sees it at once,
// and completed once the product API confirms the file.
import { RepoBase } from './base';
import type { RepoContext } from './context';
import { InvalidArgumentError, InvalidStateError, TesmaHttpException, UnsupportedOperationError } from '../errors';
import { ChatMessage, FileProvider, MetaKey, textOf } from '../models';
import type { OrvanPerson, Row } from '../models';
import { ChatRepositoryFileTypes } from '../store';
import { isSafeLink } from '../secure_link';
import { VoiceNoteFormat } from '../../services/voice_note_format';
import { withinSizeLimit, pageRows, filesPath, siguienteCursor } from '../historial_por_filtro/files';
import {
  LARGE_FILE,
  VOICE_INVALID_FORMAT,
  MESSAGE_UNAVAILABLE,
  INVALID_ORIGIN,
  REFERENCES_PATH,
  anyCompleted,
  completedReference,
  isAttachment,
  isProvider,
  kindOf,
  linkedMetadata,
  uploadedMetadata,
} from './attachments_rules';
import { Tabla } from '../backend_names';
import { FILE_UNCONFIRMED, UNSAFE_LINK } from '../store/files';
import { isRow } from '../store/rows';

export interface AttachOptions {
  /** Added to the message's metadata after the file's own keys (a voice note's `voice_note`, `duration_ms`). */
  extraMetadata?: Readonly<Row>;
  /** The share of the file sent (0 to 1), with the id of the message that waits for it. */
  onProgress?: (share: number, messageId: string) => void;
}

const OCTET_STREAM = 'application/octet-stream';

/** An upload cut short (no network): its placeholder waits, and the bytes stay here to finish it. */
interface CutUpload {
  readonly threadId: string;
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly extraMetadata: Readonly<Row>;
}

/** The uploads this identity's repositories left cut short, by message id (kept while the app runs). */
function cutUploads(c: RepoContext, personId: string): Map<string, CutUpload> {
  return c.cache.shared('uploads_cut_' + personId, () => new Map<string, CutUpload>());
}

/** Side effects that only inform others never fail the attachment. */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored on purpose
  }
}

/**
 * What the product API says about the message's file: confirmed, not there, unknown (it
 * answered with a failure), or no answer at all (no network).
 */
async function referenceState(c: RepoContext, messageId: string): Promise<'completed' | 'none' | 'unknown' | 'noAnswer'> {
  try {
    return anyCompleted(await c.store.getJson(REFERENCES_PATH + encodeURIComponent(messageId))) ? 'completed' : 'none';
  } catch (error) {
    return sinRespuesta(error) ? 'noAnswer' : 'unknown';
  }
}

/** The request got no answer: the network is gone (or the request timed out on the way). */
function sinRespuesta(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TypeError' || error.name === 'AbortError' || error.name === 'TimeoutError');
}

/** The message becomes the finished file: one more try when the first write fails, then it waits for recovery. */
async function finishUpload(c: RepoContext, messageId: string, kind: { content: string }, metadata: Row): Promise<void> {
  const finished = { content: kind.content, metadata };
  try {
    await c.store.update(Tabla.chatMessages, finished, { id: messageId });
  } catch {
    await c.store.update(Tabla.chatMessages, finished, { id: messageId });
  }
}

/** A refusal of the file itself (a 4xx other than 408 and 429), which no retry can heal. */
function isPermanentRefusal(error: unknown): boolean {
  return error instanceof TesmaHttpException && error.status >= 400 && error.status <= 499 && error.status !== 408 && error.status !== 429;
}

/** Removes a placeholder whose file never reached the product API. */
async function dropPlaceholder(c: RepoContext, messageId: string, person: OrvanPerson): Promise<void> {
  await quietly(() => c.store.delete(Tabla.chatMessages, { id: messageId, sender_id: person.id }));
}

/**
 * Writes the placeholder under an id made here, so that one whose insert answer got lost can
 * still be removed: nothing has reached the product API for it yet.
 */
async function insertPlaceholder(
  c: RepoContext,
  threadId: string,
  person: OrvanPerson,
  kind: { type: string; content: string },
  metadata: Row,
): Promise<Row> {
  const id = c.uuid();
  try {
    return await c.store.insert(Tabla.chatMessages, {
      id,
      thread_id: threadId,
      sender_id: person.id,
      sender_name: person.name,
      message_type: kind.type,
      content: kind.content,
      metadata,
    });
  } catch (error) {
    await dropPlaceholder(c, id, person);
    throw error;
  }
}

export class AttachmentOps extends RepoBase {
  /** Images and audio, and any message whose metadata names a file (also in the older forms). */
  isAttachment(message: ChatMessage): boolean {
    return isAttachment(message);
  }

  /**
   * Uploads a file into the chat and returns the finished message. Size, voice-note format and
   * type are checked before anything is written. A file that never reached the product API
   * leaves no message; one that did leaves a placeholder that `recoverUploading` completes.
   */
  async attach(
    threadId: string,
    person: OrvanPerson,
    fileName: string,
    bytes: Uint8Array,
    mimeType: string,
    { extraMetadata = {}, onProgress }: AttachOptions = {},
  ): Promise<ChatMessage> {
    const c = this.c;
    if (bytes.length > ChatRepositoryFileTypes.maxBytes) throw new InvalidArgumentError(LARGE_FILE);
    const voiceNote = extraMetadata[MetaKey.voiceNote] === true;
    if (voiceNote && !VoiceNoteFormat.hasWavHeader(bytes)) throw new InvalidArgumentError(VOICE_INVALID_FORMAT);
    if (!ChatRepositoryFileTypes.accepts(mimeType)) throw new UnsupportedOperationError(c.t('movil', 'fileTypeUnsupported'));

    const kind = kindOf(fileName, mimeType, { image: true, voiceNote });
    const file = { fileName, fileSize: bytes.length, mimeType };
    const placeholder = await insertPlaceholder(c, threadId, person, kind, {
      [MetaKey.uploading]: true,
      [MetaKey.fileName]: fileName,
      [MetaKey.fileSize]: bytes.length,
      [MetaKey.mimeType]: mimeType,
      ...extraMetadata,
    });
    const messageId = textOf(placeholder['id']);

    let stored: Row;
    try {
      onProgress?.(0, messageId);
      stored = await c.store.uploadFamily(messageId, fileName, bytes, mimeType, c.uuid(), onProgress && ((share) => onProgress(share, messageId)));
    } catch (error) {
      // Only an answer that got lost can hide a stored file; then the placeholder stays to be recovered.
      const state = await referenceState(c, messageId);
      // No answer at all (the network went): the placeholder stays, and so do the bytes to finish it.
      if (state === 'noAnswer') cutUploads(c, person.id).set(messageId, { threadId, fileName, bytes, mimeType, extraMetadata });
      else if (state !== 'completed') await dropPlaceholder(c, messageId, person);
      throw error;
    }
    const metadata = uploadedMetadata(stored, file, person, extraMetadata);
    await finishUpload(c, messageId, kind, metadata);

    await quietly(() =>
      c.store.update(
        Tabla.chatThreads,
        { last_message_at: placeholder['created_at'] ?? null, last_message: kind.content, last_sender_name: person.name },
        { id: threadId },
      ),
    );
    await quietly(() =>
      c.store.push({
        thread_id: threadId,
        sender_id: person.id,
        sender_name: person.name,
        message_preview: kind.content,
        message_id: messageId,
        message_type: kind.type,
      }),
    );
    return new ChatMessage({ ...placeholder, content: kind.content, metadata });
  }

  /**
   * Finishes this identity's uploads in the chat that the network cut short while the app ran:
   * a file the server already has is left to `recoverUploading`; otherwise the bytes kept are
   * sent again into the same placeholder. A placeholder the server refuses for good is removed.
   * Returns how many were finished; a failure that may heal keeps the upload for the next try.
   */
  async resumeUploads(threadId: string, person: OrvanPerson): Promise<{ finished: number; removed: number }> {
    const c = this.c;
    const held = cutUploads(c, person.id);
    let finished = 0;
    let removed = 0;
    for (const [messageId, cut] of [...held]) {
      if (cut.threadId !== threadId) continue;
      const state = await referenceState(c, messageId);
      if (state === 'noAnswer' || state === 'unknown') continue;
      held.delete(messageId);
      if (state === 'completed') continue;
      const file = { fileName: cut.fileName, fileSize: cut.bytes.length, mimeType: cut.mimeType };
      const voiceNote = cut.extraMetadata[MetaKey.voiceNote] === true;
      try {
        const stored = await c.store.uploadFamily(messageId, cut.fileName, cut.bytes, cut.mimeType, c.uuid());
        await finishUpload(c, messageId, kindOf(cut.fileName, cut.mimeType, { image: true, voiceNote }), uploadedMetadata(stored, file, person, cut.extraMetadata));
        finished += 1;
      } catch (error) {
        const again = await referenceState(c, messageId);
        if (again === 'completed') continue;
        if (again === 'noAnswer' || again === 'unknown' || !isPermanentRefusal(error)) {
          held.set(messageId, cut);
          continue;
        }
        await dropPlaceholder(c, messageId, person);
        removed += 1;
      }
    }
    return { finished, removed };
  }

  /** Whether this device keeps the bytes of that upload, cut short, to finish it. */
  holdsUpload(personId: string, messageId: string): boolean {
    return cutUploads(this.c, personId).has(messageId);
  }

  /**
   * Links a file of the product's storage or of the drive (a row of `availableFiles` or of the
   * files page) into the chat. A failed link leaves no placeholder unless the product API may
   * still have completed it.
   */
  async attachExisting(threadId: string, person: OrvanPerson, file: Readonly<Row>): Promise<void> {
    const c = this.c;
    const provider = textOf(file['provider']);
    if (!isProvider(provider)) throw new InvalidArgumentError(INVALID_ORIGIN);
    const fileName = textOf(file['file_name']);
    const mimeType = textOf(file['mime_type']) || OCTET_STREAM;
    // Only pictures of the product's own storage are written as images; a drive picture is a file line.
    const kind = kindOf(fileName, mimeType, { image: provider === FileProvider.supabase, voiceNote: false });
    const placeholder = await insertPlaceholder(c, threadId, person, kind, {
      [MetaKey.uploading]: true,
      [MetaKey.fileName]: fileName,
      [MetaKey.mimeType]: mimeType,
      [MetaKey.provider]: provider,
    });
    const messageId = textOf(placeholder['id']);

    try {
      await c.store.linkFamily(messageId, provider, textOf(file['id']));
      const current = await c.store.select(Tabla.chatMessages, { equals: { id: messageId }, limit: 1 }).then(
        (rows) => rows[0] ?? null,
        () => null,
      );
      const currentMetadata = current && isRow(current['metadata']) ? current['metadata'] : {};
      if (current && currentMetadata[MetaKey.uploading] !== true) return;
      const reference = completedReference(await c.store.getJson(REFERENCES_PATH + encodeURIComponent(messageId)));
      if (!reference) throw new InvalidStateError(FILE_UNCONFIRMED);
      if (!current) throw new InvalidStateError(MESSAGE_UNAVAILABLE);
      await c.store.update(Tabla.chatMessages, { metadata: linkedMetadata(currentMetadata, reference, provider) }, { id: messageId });
    } catch (error) {
      if ((await referenceState(c, messageId)) === 'none') await dropPlaceholder(c, messageId, person);
      throw error;
    }
  }

  /**
   * The provider's files one may link, none larger than the limit. Without a query only the first
   * page is read; with one, pages are followed until the cursors end or repeat, and names filtered.
   */
  async availableFiles(provider: string, query: string): Promise<Row[]> {
    if (!isProvider(provider)) throw new InvalidArgumentError(INVALID_ORIGIN);
    const wanted = query.trim().toLowerCase();
    const rows: Row[] = [];
    const seen = new Set<string>();
    let cursor: string | null = null;
    for (;;) {
      const answer = await this.c.store.getJson(filesPath(provider, cursor));
      rows.push(...pageRows(answer));
      const next = siguienteCursor(answer);
      if (wanted === '' || next === null || seen.has(next)) break;
      seen.add(next);
      cursor = next;
    }
    return rows.filter(
      (row) => withinSizeLimit(row) && (wanted === '' || textOf(row['file_name']).toLowerCase().includes(wanted)),
    );
  }

  /** A link that opens the message's file: through its reference, else through the older forms. */
  async attachmentUrl(message: ChatMessage): Promise<string> {
    const metadata = message.metadata;
    const referenceId = textOf(metadata[MetaKey.referenceId]);
    if (referenceId === '') return this.c.store.openLegacyAttachment(metadata);
    const url = await this.c.store.openReference(referenceId);
    if (!isSafeLink(url)) throw new InvalidStateError(UNSAFE_LINK);
    return url;
  }
}
