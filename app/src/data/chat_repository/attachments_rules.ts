// Pure pieces of attaching: which messages are attachments, what an attachment message says
// before and after its file is confirmed, and which product-API answers confirm a file.
import { ChatMessage, FileProvider, MessageType, MetaKey } from '../models';
import type { OrvanPerson, Row } from '../models';
import { isRow } from '../store/rows';

export const LARGE_FILE = 'Archivo grande';
export const VOICE_INVALID_FORMAT = 'voiceInvalidFormat';
export const INVALID_ORIGIN = 'Origen inválido';
export const MESSAGE_UNAVAILABLE = 'Mensaje no disponible';

/** The label other clients show for a voice note; the same in every language. */
export const VOICE_NOTE_CONTENT = '📎 [Nota de voz](#)';

export const REFERENCES_PATH = '/storage/families/references?entity_type=chat_message&entity_id=';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function isProvider(value: string): value is FileProvider {
  return value === FileProvider.supabase || value === FileProvider.googleDrive;
}

/** An image, an audio, or a message whose metadata names a file. */
export function isAttachment(message: ChatMessage): boolean {
  if (message.type === MessageType.image || message.type === MessageType.audio) return true;
  const metadata = message.metadata;
  return [MetaKey.fileName, MetaKey.referenceId, MetaKey.storageFileId, MetaKey.attachmentStoragePath].some((key) =>
    present(metadata[key]),
  );
}

export interface Kind {
  readonly type: string;
  readonly content: string;
}

/** The stored label of a file, "📎 [name](#)": a link with no target. */
const STORED_LABEL = /\[([^\]\n]*)\]\(#\)/gu;

/**
 * A message's content as a person reads it: an attachment's stored label "📎 [name](#)"
 * becomes "📎 name". The stored content stays as it is; this is only for drawing it.
 */
export function readableContent(content: string): string {
  return content.includes('](#)') ? content.replace(STORED_LABEL, '$1') : content;
}

/** The type and content of an attachment message: images have no content, other files a label. */
export function kindOf(fileName: string, mimeType: string, { image, voiceNote }: { image: boolean; voiceNote: boolean }): Kind {
  if (image && mimeType.toLowerCase().startsWith('image/')) return { type: MessageType.image, content: '' };
  if (voiceNote) return { type: MessageType.text, content: VOICE_NOTE_CONTENT };
  return { type: MessageType.text, content: `📎 [${fileName}](#)` };
}

/** The metadata of an uploaded file once the product API confirmed it. */
export function uploadedMetadata(
  answer: Readonly<Row>,
  file: { fileName: string; fileSize: number; mimeType: string },
  person: OrvanPerson,
  extra: Readonly<Row>,
): Row {
  const path = answer['storage_path'] ?? null;
  const bucket = answer['bucket'] ?? null;
  return {
    [MetaKey.uploading]: false,
    [MetaKey.provider]: FileProvider.supabase,
    [MetaKey.referenceId]: answer['id'] ?? null,
    [MetaKey.storageFileId]: answer['storage_file_id'] ?? null,
    [MetaKey.storagePath]: path,
    [MetaKey.storageBucket]: bucket,
    [MetaKey.attachmentStoragePath]: path,
    [MetaKey.attachmentBucket]: bucket,
    [MetaKey.fileName]: file.fileName,
    [MetaKey.fileSize]: file.fileSize,
    [MetaKey.mimeType]: file.mimeType,
    [MetaKey.uploadedBy]: person.id,
    [MetaKey.institutionId]: person.institutionId,
    ...extra,
  };
}

/** The one reference of a references answer when it is "completed"; null for anything else. */
export function completedReference(answer: Readonly<Row>): Row | null {
  const items = answer['items'];
  if (!Array.isArray(items) || items.length !== 1) return null;
  const item: unknown = items[0];
  return isRow(item) && item['status'] === 'completed' ? item : null;
}

/** Whether any reference of a references answer is "completed". */
export function anyCompleted(answer: Readonly<Row>): boolean {
  const items = answer['items'];
  return Array.isArray(items) && items.some((item) => isRow(item) && item['status'] === 'completed');
}

/** A linked file's metadata once its reference is confirmed. */
export function linkedMetadata(metadata: Readonly<Row>, reference: Readonly<Row>, provider: FileProvider): Row {
  const storageFileId = reference['storage_file_id'];
  return {
    ...metadata,
    [MetaKey.uploading]: false,
    [MetaKey.referenceId]: reference['id'] ?? null,
    [MetaKey.provider]: provider,
    ...(provider === FileProvider.supabase && present(storageFileId) ? { [MetaKey.storageFileId]: storageFileId } : {}),
  };
}
