// What the message-operation tests build on: fresh chats, messages of each kind written as the
// app writes them, and direct reads of the backend's tables (bypassing row-level security).
import { randomUUID } from 'node:crypto';
import { ChatMessage, MessageType } from '../../src/data/models';
import type { ChatThread, Row } from '../../src/data/models';
import type { Backend, Sesion } from './backend_fixture';

let counter = 0;

export function uniqueName(what: string): string {
  counter += 1;
  return `${what} ${counter} ${Date.now()}`;
}

/** A new group chat of `owner` with the others as members. */
export function freshGroup(owner: Sesion, others: readonly Sesion[], what = 'Mensajes'): Promise<ChatThread> {
  return owner.repo.group(
    null,
    '',
    owner.person,
    others.map((s) => s.person),
    uniqueName(what),
    [],
  );
}

export function textMessage(s: Sesion, threadId: string, content: string, metadata: Row | null = null): Promise<ChatMessage> {
  return s.repo.send(threadId, s.person, content, { metadata });
}

/** A row written straight through the person's own store (task cards, placeholders, system lines). */
export async function rawMessage(s: Sesion, threadId: string, type: string, content: string, metadata: Row | null): Promise<ChatMessage> {
  const row = await s.store.insert('chat_messages', {
    thread_id: threadId,
    sender_id: s.person.id,
    sender_name: s.person.name,
    message_type: type,
    content,
    metadata,
  });
  return new ChatMessage(row);
}

/** The 44 bytes of a WAV header followed by a little silence. */
export function wavBytes(): Uint8Array {
  const data = 1600;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i += 1) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, 32_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, data, true);
  return bytes;
}

export const PNG_BYTES = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export interface AttachmentFile {
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
  extra?: Row;
}

/**
 * A confirmed attachment written the way the app writes one: the placeholder, the upload through
 * the product API, then the final metadata.
 */
export async function attachment(s: Sesion, threadId: string, file: AttachmentFile): Promise<ChatMessage> {
  const image = file.mimeType.startsWith('image/');
  const extra = file.extra ?? {};
  const content = image ? '' : extra['voice_note'] === true ? '📎 [Nota de voz](#)' : `📎 [${file.fileName}](#)`;
  const base: Row = { file_name: file.fileName, file_size: file.bytes.length, mime_type: file.mimeType };
  const placeholder = await rawMessage(s, threadId, image ? MessageType.image : MessageType.text, content, {
    uploading: true,
    ...base,
    ...extra,
  });
  const answer = await s.store.uploadFamily(placeholder.id, file.fileName, file.bytes, file.mimeType, randomUUID());
  const metadata: Row = {
    uploading: false,
    provider: 'supabase',
    reference_id: answer['id'],
    storage_file_id: answer['storage_file_id'],
    storage_path: answer['storage_path'],
    storage_bucket: answer['bucket'],
    attachment_storage_path: answer['storage_path'],
    attachment_bucket: answer['bucket'],
    ...base,
    uploaded_by: s.person.id,
    institution_id: s.person.institutionId,
    ...extra,
  };
  await s.store.update('chat_messages', { metadata }, { id: placeholder.id });
  return new ChatMessage({ ...placeholder.row, metadata });
}

export function voiceNote(s: Sesion, threadId: string): Promise<ChatMessage> {
  return attachment(s, threadId, {
    fileName: 'nota.wav',
    mimeType: 'audio/wav',
    bytes: wavBytes(),
    extra: { voice_note: true, duration_ms: 50 },
  });
}

export type Rows = Record<string, unknown>[];

export async function sql(b: Backend, text: string, params: unknown[] = []): Promise<Rows> {
  return (await b.backend.ctx.db.query<Record<string, unknown>>(text, params)).rows;
}

/** The stored row of a message, or undefined once it is gone. */
export async function storedMessage(b: Backend, id: string): Promise<Row | undefined> {
  const [row] = await sql(
    b,
    `select id::text, thread_id::text, sender_id::text, message_type, content, metadata
       from public.chat_messages where id::text = $1`,
    [id],
  );
  return row;
}

/** The references that tie files to a message, oldest first. */
export async function referencesOf(b: Backend, messageId: string): Promise<Rows> {
  return sql(
    b,
    `select id::text, provider, source_file_id, status from tesma_api.file_references
      where entity_type = 'chat_message' and entity_id = $1 order by created_at, id`,
    [messageId],
  );
}
