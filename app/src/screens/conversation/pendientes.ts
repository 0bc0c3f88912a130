// Outbox entries drawn in the list before the server has them.
import { ChatMessage, MetaKey, type Row } from '../../data/models';

export function parseDate(iso: string): Date | null {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** An outbox entry drawn as a pending bubble. */
export function mensajePendiente(entry: Readonly<Row>): ChatMessage {
  return new ChatMessage({
    id: entry['id'],
    thread_id: entry['thread_id'],
    sender_id: entry['sender_id'],
    sender_name: entry['sender_name'],
    content: entry['content'],
    message_type: entry['type'] ?? 'text',
    metadata: { ...(isMap(entry['metadata']) ? entry['metadata'] : {}), [MetaKey.uploading]: true, pendiente: true },
  });
}

function isMap(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
