// Pure pieces of the operations on existing messages: who may do what, what
// a reaction may be, and how a forwarded copy is named and what it carries.
import { v5 as uuidv5 } from 'uuid';
import { ForwardedKey, MessageType, MetaKey, copyJson, isSyntheticTaskId, textOf } from '../models';
import type { ChatMessage, Row } from '../models';

export const CANNOT_EDIT = 'No se puede editar';
export const CANNOT_DELETE = 'No se puede borrar';
export const INVALID_REACTION = 'Reacción inválida';
export const CANNOT_FORWARD = 'Este mensaje no se puede reenviar';
export const ONLY_RECORDER_SAVES_TEXT = 'Solo quien grabó puede guardar el texto';
export const OLD_ATTACHMENT_WITHOUT_SINGLE_LINK = 'Adjunto antiguo sin vínculo único';
export const ATTACHMENT_WITHOUT_LINK = 'Adjunto sin vínculo';
export const ATTACHMENT_WITHOUT_REFERENCE = 'Adjunto sin referencia de familia';
export const FILE_WITHOUT_ORIGIN = 'Archivo sin origen comprobable';
export const NOTE_TOO_LONG = 'Nota demasiado larga';

/** The latest page of a chat, as cached and as read. */
export const LATEST_PAGE = 100;
export const MAX_PINS = 3;
export const MAX_REACTION_CODE_POINTS = 16;
export const MAX_PART_NOTE_CHARS = 4096;

export function messagesKey(threadId: string): string {
  return `messages_${threadId}`;
}

export function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A metadata value as text when it is set to something other than "". */
export function presentText(metadata: Readonly<Row>, key: string): string | null {
  const value = metadata[key];
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

/** Task cards and event lines: they stand for something else and are never deleted or forwarded as messages. */
const NOT_REMOVABLE_OR_FORWARDABLE: ReadonlySet<string> = new Set([
  MessageType.system,
  MessageType.task,
  MessageType.taskReactivated,
]);

export function isSynthetic(message: ChatMessage): boolean {
  return isSyntheticTaskId(message.id);
}

/** Whether the person may delete the message (attachments or not). */
export function mayRemove(message: ChatMessage, personId: string): boolean {
  return message.senderId === personId && !isSynthetic(message) && !NOT_REMOVABLE_OR_FORWARDABLE.has(message.type);
}

/** Whether the message may be forwarded at all (its file, if any, is checked afterwards). */
export function mayForward(message: ChatMessage): boolean {
  return (
    !isSynthetic(message) &&
    !NOT_REMOVABLE_OR_FORWARDABLE.has(message.type) &&
    message.metadata[MetaKey.uploading] !== true
  );
}

/** One emoji (or a short sequence) of 1 to 16 code points. */
export function isValidReaction(emoji: string): boolean {
  const codePoints = Array.from(emoji).length;
  return codePoints > 0 && codePoints <= MAX_REACTION_CODE_POINTS;
}

/** Whether the person may react to the message with the emoji. */
export function mayReact(message: ChatMessage, emoji: string): boolean {
  return !isSynthetic(message) && message.type !== MessageType.system && isValidReaction(emoji);
}

/** Only the recorder of a voice note stores its text. */
export function mayStoreTranscript(message: ChatMessage, personId: string): boolean {
  return message.senderId === personId && message.metadata[MetaKey.voiceNote] === true;
}

// ------------------------------------------------------------------ forwarding

/** Keys a copy never takes along: the original's file link, upload state, device paths and WhatsApp ties. */
const NOT_FORWARDED: readonly string[] = [
  MetaKey.referenceId,
  MetaKey.uploading,
  MetaKey.localCachePath,
  MetaKey.attachmentSignedUrl,
  MetaKey.source,
  MetaKey.whatsapp,
  MetaKey.bridgeLinkId,
  MetaKey.whatsappSent,
];

/** The RFC 4122 URL namespace. */
export const URL_NAMESPACE = uuidv5.URL;

/**
 * The id of the copy of `messageId` in `targetThreadId` made by `personId` under one forward
 * action: the same four values always name the same row, so a repeated forward finds its copies.
 */
export function forwardCopyId(messageId: string, targetThreadId: string, personId: string, forwardKey: string): string {
  return uuidv5(`otesma-forward:${messageId}:${targetThreadId}:${personId}:${forwardKey}`, URL_NAMESPACE);
}

/** The metadata of a forwarded copy: the original's, without what ties it to the original, plus where it came from. */
export function forwardedMetadata(message: ChatMessage): Row {
  const metadata = copyJson(message.metadata);
  for (const key of NOT_FORWARDED) delete metadata[key];
  metadata[MetaKey.forwarded] = {
    [ForwardedKey.fromThreadId]: message.threadId,
    [ForwardedKey.fromMessageId]: message.id,
    [ForwardedKey.originalSenderName]: message.senderName,
  };
  return metadata;
}

/** Whether the message carries a file that must be referenced to be forwarded. */
export function carriesFile(message: ChatMessage): boolean {
  const metadata = message.metadata;
  return message.type === MessageType.image || (metadata[MetaKey.fileName] !== undefined && metadata[MetaKey.fileName] !== null);
}

/** The file a copy points to, as the message itself says: its source, else its stored file. */
export function declaredSourceFile(metadata: Readonly<Row>): string | null {
  return presentText(metadata, MetaKey.sourceFileId) ?? presentText(metadata, MetaKey.storageFileId);
}

/** Each target once, in the order given. */
export function distinctTargets(targetThreadIds: readonly string[]): string[] {
  return [...new Set(targetThreadIds)];
}

/** The single object of a references answer's `items`, or null unless there is exactly one. */
export function singleItem(answer: Readonly<Row>): Row | null {
  const items = answer['items'];
  if (!Array.isArray(items) || items.length !== 1) return null;
  const item: unknown = items[0];
  return isMap(item) ? item : null;
}

/** The objects of a references answer's `items`. */
export function itemsOf(answer: Readonly<Row>): Row[] {
  const items = answer['items'];
  return Array.isArray(items) ? items.filter(isMap) : [];
}
