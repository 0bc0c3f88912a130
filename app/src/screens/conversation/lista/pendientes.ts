// Outbox entries drawn in the list before the server has them.
import { ChatMessage, MetaKey, type Row } from '../../../data/models';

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

/** One's own bubbles still being written to the outbox: drawn meanwhile, and waited for by a discard. */
export class EnEscritura {
  private _mensajes: readonly ChatMessage[] = [];
  private readonly _esperas = new Map<string, Promise<void>>();

  get mensajes(): readonly ChatMessage[] {
    return this._mensajes;
  }

  /** Starts one; the returned function ends it. */
  empezar(m: ChatMessage): () => void {
    let terminar: () => void = () => {};
    this._mensajes = [...this._mensajes, m];
    this._esperas.set(m.id, new Promise((r) => (terminar = r)));
    return () => {
      this._mensajes = this._mensajes.filter((x) => x !== m);
      this._esperas.delete(m.id);
      terminar();
    };
  }

  /** Resolves once that bubble's writing ended, at once when it is not being written. */
  esperar(id: string): Promise<void> {
    return this._esperas.get(id) ?? Promise.resolve();
  }
}

/** The outbox's entries of a chat with the ones still being written, less those the server has. */
export function pendientesAMostrar(delBuzon: readonly ChatMessage[], enEscritura: readonly ChatMessage[], delServidor: readonly ChatMessage[]): ChatMessage[] {
  const enviados = new Set(delServidor.map((m) => m.id));
  const porId = new Map<string, ChatMessage>();
  for (const m of [...delBuzon, ...enEscritura]) if (!enviados.has(m.id) && !porId.has(m.id)) porId.set(m.id, m);
  return [...porId.values()];
}
