// Operations on messages that already exist: the latest page of a chat (with an offline copy),
// edits, deletions, pins, reactions, forwarding, search, a voice note's transcript and the parts
// of a task made from a transcription. Every rule is checked on the device before any write.
import { RepoBase } from './base';
import type { RepoContext } from './context';
import { InvalidArgumentError, InvalidStateError } from '../errors';
import { ChatMessage, FileProvider, MessageType, MetaKey, SystemAction, TRANSCRIPT_LANG_UNKNOWN, isSyntheticTaskId, textOf } from '../models';
import type { OrvanPerson, Row } from '../models';
import { rellenar } from '../../generado/textos';
import { backendCode, firstChars } from './outbox_rules';
import {
  OLD_ATTACHMENT_WITHOUT_SINGLE_LINK,
  ATTACHMENT_WITHOUT_REFERENCE,
  ATTACHMENT_WITHOUT_LINK,
  FILE_WITHOUT_ORIGIN,
  LATEST_PAGE,
  MAX_PART_NOTE_CHARS,
  MAX_PINS,
  NOTE_TOO_LONG,
  CANNOT_DELETE,
  CANNOT_EDIT,
  CANNOT_FORWARD,
  INVALID_REACTION,
  ONLY_RECORDER_SAVES_TEXT,
  carriesFile,
  declaredSourceFile,
  distinctTargets,
  forwardCopyId,
  forwardedMetadata,
  isMap,
  isSynthetic,
  itemsOf,
  mayForward,
  mayReact,
  mayRemove,
  mayStoreTranscript,
  messagesKey,
  presentText,
  singleItem,
} from './messages_rules';
import { Tabla } from '../backend_names';

const REFERENCES_PATH = '/storage/families/references?entity_type=chat_message&entity_id=';
const REFERENCE_COMPLETED = 'completed';
const LAST_MESSAGE_CHARS = 100;
const PUSH_PREVIEW_CHARS = 200;
const UNIQUE_VIOLATION = '23505';
const CHECK_VIOLATION = '23514';

/** Informing others (the thread's last message, push) never fails the operation itself. */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored on purpose
  }
}

function references(c: RepoContext, messageId: string): Promise<Row> {
  return c.store.getJson(REFERENCES_PATH + encodeURIComponent(messageId));
}

/** The reference of an older attachment whose message does not name it: only one that is certain. */
async function soleReference(c: RepoContext, messageId: string): Promise<string | null> {
  const item = singleItem(await references(c, messageId));
  if (!item) throw new InvalidStateError(OLD_ATTACHMENT_WITHOUT_SINGLE_LINK);
  return presentText(item, 'id');
}

/**
 * The file a copy of the message points to. What the message says is checked against its own
 * reference when it has one; an answer that cannot be had leaves the message's word standing.
 */
async function sourceFile(c: RepoContext, message: ChatMessage): Promise<string | null> {
  const metadata = message.metadata;
  let source = declaredSourceFile(metadata);
  const referenceId = presentText(metadata, MetaKey.referenceId);
  if (referenceId === null) return source;
  try {
    const item = itemsOf(await references(c, message.id)).find((i) => textOf(i['id']) === referenceId);
    const confirmed = item ? (presentText(item, 'source_file_id') ?? presentText(item, 'storage_file_id')) : null;
    if (confirmed !== null) source = confirmed;
  } catch {
    // the message's own word stands
  }
  if (source === null) throw new InvalidStateError(FILE_WITHOUT_ORIGIN);
  return source;
}

/**
 * A copy that carries a file: written as uploading first, then tied to the same source file by a
 * reference of its own. A copy found complete is taken as it is; one left uploading by an
 * interrupted forward is completed.
 */
async function forwardWithFile(
  c: RepoContext,
  message: ChatMessage,
  person: OrvanPerson,
  targetThreadId: string,
  copyId: string,
  source: string,
): Promise<ChatMessage> {
  // The copy names the file it points to, so it can be forwarded again on its own word.
  const metadata: Row = { ...forwardedMetadata(message), [MetaKey.sourceFileId]: source };
  const found = (await c.store.select(Tabla.chatMessages, { equals: { id: copyId }, limit: 1 }))[0] ?? null;
  if (found && !(isMap(found['metadata']) && found['metadata'][MetaKey.uploading] === true)) return new ChatMessage(found);

  const type = message.type;
  const content = message.content;
  const row =
    found ??
    (await c.store.insert(Tabla.chatMessages, {
      id: copyId,
      thread_id: targetThreadId,
      sender_id: person.id,
      sender_name: person.name,
      message_type: type,
      content,
      metadata: { ...metadata, [MetaKey.uploading]: true },
    }));

  let reference: Row | null = null;
  if (found) {
    const item = singleItem(await references(c, copyId));
    if (item && item['status'] === REFERENCE_COMPLETED) reference = item;
  }
  const provider = presentText(message.metadata, MetaKey.provider) ?? FileProvider.supabase;
  reference ??= await c.store.linkFamily(copyId, provider, source);

  const finished: Row = { ...metadata, [MetaKey.referenceId]: reference['id'] ?? null, [MetaKey.uploading]: false };
  await c.store.update(Tabla.chatMessages, { metadata: finished }, { id: copyId });
  await quietly(() =>
    c.store.update(
      Tabla.chatThreads,
      {
        last_message_at: row['created_at'] ?? null,
        last_message: firstChars(content, LAST_MESSAGE_CHARS),
        last_sender_name: person.name,
      },
      { id: targetThreadId },
    ),
  );
  await quietly(() =>
    c.store.push({
      thread_id: targetThreadId,
      sender_id: person.id,
      sender_name: person.name,
      message_preview: firstChars(content, PUSH_PREVIEW_CHARS),
      message_id: copyId,
      message_type: type,
    }),
  );
  return new ChatMessage({ ...row, metadata: finished });
}

export class MessageOps extends RepoBase {
  // ------------------------------------------------------------------ the latest page

  /** The newest 100 messages, oldest first; the cached page when the backend cannot be read. */
  async messages(threadId: string): Promise<ChatMessage[]> {
    const key = messagesKey(threadId);
    let rows: Row[];
    try {
      rows = await this.c.store.select(Tabla.chatMessages, {
        equals: { thread_id: threadId },
        orderBy: 'created_at',
        ascending: false,
        limit: LATEST_PAGE,
      });
    } catch (error) {
      const cached = await this.c.cache.loadRows(key).catch(() => null);
      if (cached === null) throw error;
      return cached.map((row) => new ChatMessage(row));
    }
    rows.reverse();
    await quietly(() => this.c.cache.saveRows(key, rows));
    return rows.map((row) => new ChatMessage(row));
  }

  // ------------------------------------------------------------------ editing and deleting

  /** Plain text that is neither a task card built here nor an attachment. */
  canEdit(message: ChatMessage): boolean {
    return message.type === MessageType.text && !isSynthetic(message) && !this.c.repo.isAttachment(message);
  }

  async edit(message: ChatMessage, person: OrvanPerson, newContent: string): Promise<void> {
    if (message.senderId !== person.id || !this.canEdit(message)) throw new InvalidStateError(CANNOT_EDIT);
    const metadata: Row = { ...message.metadata, [MetaKey.edited]: true };
    await this.c.store.update(Tabla.chatMessages, { content: newContent, metadata }, { id: message.id });
  }

  /**
   * Deletes the person's own message. An attachment's reference goes to the trash first, so a
   * failure there leaves the message in place; the chat is then told who removed which file.
   */
  async remove(message: ChatMessage, person: OrvanPerson): Promise<void> {
    if (!mayRemove(message, person.id)) throw new InvalidStateError(CANNOT_DELETE);
    if (!this.c.repo.isAttachment(message)) {
      await this.c.store.delete(Tabla.chatMessages, { id: message.id });
      return;
    }
    const metadata = message.metadata;
    const referenceId = presentText(metadata, MetaKey.referenceId) ?? (await soleReference(this.c, message.id));
    if (referenceId === null) throw new InvalidStateError(ATTACHMENT_WITHOUT_LINK);
    await this.c.store.trashReference(referenceId);
    await this.c.store.delete(Tabla.chatMessages, { id: message.id });
    const file = presentText(metadata, MetaKey.fileName) ?? this.c.t('chat', 'attachment_image');
    const content = rellenar(this.c.t('movil', 'attachmentDeletedBy'), { actor: person.name, file });
    await this.c.repo.send(message.threadId, person, content, {
      type: MessageType.system,
      metadata: { [MetaKey.action]: SystemAction.attachmentDeleted },
    });
  }

  // ------------------------------------------------------------------ pins

  /** The chat's pins, most recently pinned first. */
  pins(threadId: string): Promise<Row[]> {
    return this.c.store.select(Tabla.chatPinnedMessages, {
      equals: { thread_id: threadId },
      orderBy: 'pinned_at',
      ascending: false,
    });
  }

  /** Whether the message is pinned afterwards: false for a card built here or when three are pinned. */
  async pin(threadId: string, message: ChatMessage, person: OrvanPerson): Promise<boolean> {
    if (isSynthetic(message)) return false;
    const pins = await this.pins(threadId);
    if (pins.some((row) => textOf(row['message_id']) === message.id)) return true;
    if (pins.length >= MAX_PINS) return false;
    try {
      await this.c.store.insert(Tabla.chatPinnedMessages, {
        thread_id: threadId,
        message_id: message.id,
        pinned_by: person.id,
      });
    } catch (error) {
      const code = backendCode(error);
      // Someone else pinned past the limit in the meantime: the backend's check refuses the
      // fourth pin, which is the limit reached, not a failure.
      if (code === CHECK_VIOLATION) return false;
      // Someone else pinned it in the meantime: it is pinned, which is what was asked.
      if (code !== UNIQUE_VIOLATION) throw error;
    }
    return true;
  }

  async unpin(threadId: string, messageId: string): Promise<void> {
    // A card built on the device has no row to be pinned by.
    if (isSyntheticTaskId(messageId)) return;
    await this.c.store.delete(Tabla.chatPinnedMessages, { thread_id: threadId, message_id: messageId });
  }

  // ------------------------------------------------------------------ reactions

  /** Every reaction of the chat; the screen groups them. */
  reactions(threadId: string): Promise<Row[]> {
    return this.c.store.select(Tabla.chatMessageReactions, { equals: { thread_id: threadId } });
  }

  /** Adds the person's emoji to the message, or takes it away when it is there. */
  async toggleReaction(message: ChatMessage, person: OrvanPerson, emoji: string): Promise<void> {
    if (!mayReact(message, emoji)) throw new InvalidArgumentError(INVALID_REACTION);
    const key = { message_id: message.id, user_id: person.id, emoji };
    const found = await this.c.store.select(Tabla.chatMessageReactions, { equals: key, limit: 1 });
    if (found.length > 0) {
      await this.c.store.delete(Tabla.chatMessageReactions, key);
    } else {
      await this.c.store.insert(Tabla.chatMessageReactions, { ...key, thread_id: message.threadId });
    }
  }

  // ------------------------------------------------------------------ forwarding

  /**
   * Copies the message into each target chat, in order. A copy's id comes from the message, the
   * target, the person and the forward key, so repeating a forward with the same key finds the
   * copies already made and completes unfinished ones; a failure ends the run and the targets
   * already done keep their copies. Files are never copied: each copy references the same source.
   */
  async forward(
    message: ChatMessage,
    person: OrvanPerson,
    targetThreadIds: readonly string[],
    forwardKey: string,
  ): Promise<ChatMessage[]> {
    if (!mayForward(message)) throw new InvalidStateError(CANNOT_FORWARD);
    if (carriesFile(message) && presentText(message.metadata, MetaKey.referenceId) === null) {
      throw new InvalidStateError(ATTACHMENT_WITHOUT_REFERENCE);
    }
    const source = await sourceFile(this.c, message);
    const copies: ChatMessage[] = [];
    for (const target of distinctTargets(targetThreadIds)) {
      const copyId = forwardCopyId(message.id, target, person.id, forwardKey);
      if (source === null) {
        const metadata = forwardedMetadata(message);
        copies.push(
          await this.c.repo.send(target, person, message.content, { type: message.type, metadata, clientId: copyId }),
        );
      } else {
        copies.push(await forwardWithFile(this.c, message, person, target, copyId, source));
      }
    }
    return copies;
  }

  // ------------------------------------------------------------------ search

  /** Messages of the person's chats (or of one of them) whose text or transcript holds the query, newest first. */
  async searchMessages(userId: string, query: string, limit: number, threadId: string | null = null): Promise<ChatMessage[]> {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    const memberships = await this.c.store.select(Tabla.chatThreadMembers, {
      columns: 'thread_id',
      equals: { user_id: userId },
      pageBy: 'thread_id',
    });
    const mine = new Set(memberships.map((row) => textOf(row['thread_id'])));
    const chats = threadId === null ? [...mine] : mine.has(threadId) ? [threadId] : [];
    if (chats.length === 0) return [];
    const rows = await this.c.store.searchMessages(chats, trimmed, limit);
    return rows.map((row) => new ChatMessage(row));
  }

  // ------------------------------------------------------------------ voice notes and task parts

  /** Stores a voice note's text; only its recorder may. */
  async saveTranscript(message: ChatMessage, person: OrvanPerson, text: string): Promise<void> {
    if (!mayStoreTranscript(message, person.id)) throw new InvalidStateError(ONLY_RECORDER_SAVES_TEXT);
    const metadata: Row = {
      ...message.metadata,
      [MetaKey.transcript]: text,
      [MetaKey.transcriptLang]: TRANSCRIPT_LANG_UNKNOWN,
    };
    await this.c.store.update(Tabla.chatMessages, { metadata }, { id: message.id, sender_id: person.id });
  }

  commitmentParts(taskId: string): Promise<Row[]> {
    return this.c.store.getRows('/transcribe/tasks/' + encodeURIComponent(taskId) + '/parts');
  }

  async completeCommitmentPart(partId: string, note: string): Promise<void> {
    if (note.length > MAX_PART_NOTE_CHARS) throw new InvalidArgumentError(NOTE_TOO_LONG);
    await this.c.store._request('/transcribe/parts/' + encodeURIComponent(partId) + '/complete', { note });
  }
}
