// What the change feeds say about one chat of the list, shown at once: a message gives its chat
// the last message, its time and, from someone else, one more unread; the chat's own row gives
// its columns. The reload that follows every event reconciles the rest. A reload whose reads
// began before an event cannot hold what the event brought, so what came is kept over the
// loaded list until a reload that began after it lands.
import { ChatThread, UnreadState, parseIsoDate, textOf, type Row } from '../../data/models';
import { listedRows } from '../../data/chat_repository/threads_rows';
import { firstChars } from '../../data/chat_repository/outbox_rules';

/** The thread's `last_message` keeps this many characters, as the sender writes it. */
export const CARACTERES_DEL_ULTIMO = 100;

export interface ListaDeHilos {
  readonly threads: readonly ChatThread[];
  readonly unread: ReadonlyMap<string, UnreadState>;
}

/** What events brought to one chat. Marks are the number of reloads begun when the event came. */
export interface RecibidoDeUnHilo {
  /** Columns laid over the loaded row (the chat's own row, the newest message's last message). */
  readonly columnas: Row;
  readonly marcaDeColumnas: number;
  /** The chat's row was deleted. */
  readonly borrado: boolean;
  /** Messages of others counted as unread, each with its mark. */
  readonly contados: ReadonlyMap<string, number>;
}

export type Recibido = ReadonlyMap<string, RecibidoDeUnHilo>;

const VACIO: RecibidoDeUnHilo = { columnas: {}, marcaDeColumnas: 0, borrado: false, contados: new Map() };

function tiempo(valor: unknown): number | null {
  return parseIsoDate(valor)?.getTime() ?? null;
}

function con(recibido: Recibido, threadId: string, cambio: RecibidoDeUnHilo): Map<string, RecibidoDeUnHilo> {
  const nuevo = new Map(recibido);
  nuevo.set(threadId, cambio);
  return nuevo;
}

/**
 * A changed message row. Only a chat of the loaded list changes; the row becomes its last
 * message when it is newer than the one shown, and counts as unread once when someone else
 * wrote it after the loaded chat's last message (an edit of an older one does not).
 * Null when nothing changes.
 */
export function recibirMensaje(base: ListaDeHilos, recibido: Recibido, fila: Row, yo: string | null, marca: number): Map<string, RecibidoDeUnHilo> | null {
  const threadId = textOf(fila['thread_id']);
  const hilo = base.threads.find((t) => t.id === threadId);
  const creado = tiempo(fila['created_at']);
  const id = textOf(fila['id']);
  if (!hilo || creado === null || id === '') return null;
  const antes = recibido.get(threadId) ?? VACIO;
  const mostrado = tiempo(antes.columnas['last_message_at'] ?? hilo.row['last_message_at']);
  const cargado = hilo.lastMessageAt?.getTime() ?? null;
  let cambio = antes;
  if (mostrado === null || creado > mostrado) {
    const content = typeof fila['content'] === 'string' ? fila['content'] : '';
    cambio = {
      ...cambio,
      columnas: { ...cambio.columnas, last_message: firstChars(content, CARACTERES_DEL_ULTIMO), last_message_at: fila['created_at'] },
      marcaDeColumnas: marca,
    };
  }
  const deOtro = textOf(fila['sender_id']) !== (yo ?? '');
  if (deOtro && !antes.contados.has(id) && (cargado === null || creado > cargado)) {
    const contados = new Map(antes.contados);
    contados.set(id, marca);
    cambio = { ...cambio, contados };
  }
  return cambio === antes ? null : con(recibido, threadId, cambio);
}

/** A changed row of a chat of the loaded list: its columns (a delete carries only the key). */
export function recibirHilo(base: ListaDeHilos, recibido: Recibido, fila: Row, marca: number): Map<string, RecibidoDeUnHilo> | null {
  const threadId = textOf(fila['id']);
  if (threadId === '' || !base.threads.some((t) => t.id === threadId)) return null;
  const antes = recibido.get(threadId) ?? VACIO;
  if (Object.keys(fila).length === 1) return con(recibido, threadId, { ...antes, borrado: true, marcaDeColumnas: marca });
  const columnas: Row = { ...antes.columnas, ...fila };
  // The chat's row may come after a newer message did: the last message shown stays the newer.
  const suyo = tiempo(fila['last_message_at']);
  const previo = tiempo(antes.columnas['last_message_at']);
  if (previo !== null && (suyo === null || suyo < previo)) {
    columnas['last_message'] = antes.columnas['last_message'];
    columnas['last_message_at'] = antes.columnas['last_message_at'];
  }
  return con(recibido, threadId, { ...antes, columnas, marcaDeColumnas: marca });
}

/** After reload number `numero` landed: only what came after it began is kept. */
export function podar(recibido: Recibido, numero: number): Map<string, RecibidoDeUnHilo> {
  const quedan = new Map<string, RecibidoDeUnHilo>();
  for (const [threadId, r] of recibido) {
    const columnasVigentes = r.marcaDeColumnas >= numero;
    const contados = new Map([...r.contados].filter(([, m]) => m >= numero));
    if (!columnasVigentes && contados.size === 0) continue;
    quedan.set(threadId, {
      columnas: columnasVigentes ? r.columnas : {},
      marcaDeColumnas: columnasVigentes ? r.marcaDeColumnas : 0,
      borrado: columnasVigentes && r.borrado,
      contados,
    });
  }
  return quedan;
}

/** Newest last message first, chats without one last; ties keep the loaded order. */
function ordenar(threads: ChatThread[]): ChatThread[] {
  const claves = new Map(threads.map((t) => [t, t.lastMessageAt?.getTime() ?? null] as const));
  return threads.sort((a, b) => {
    const ta = claves.get(a) ?? null;
    const tb = claves.get(b) ?? null;
    if (ta === tb) return 0;
    if (ta === null) return 1;
    if (tb === null) return -1;
    return tb - ta;
  });
}

/** The loaded list with what came over it. Chats nothing came for keep their objects. */
export function conLoRecibido(base: ListaDeHilos, recibido: Recibido, archivados: boolean): ListaDeHilos {
  if (recibido.size === 0) return base;
  let reordenar = false;
  const threads: ChatThread[] = [];
  for (const hilo of base.threads) {
    const r = recibido.get(hilo.id);
    if (!r || (Object.keys(r.columnas).length === 0 && !r.borrado)) {
      threads.push(hilo);
      continue;
    }
    if (r.borrado) continue;
    const fila = { ...hilo.row, ...r.columnas };
    // Archived (or reopened) elsewhere: it leaves this mode's list as the reload would take it off.
    if (listedRows([fila], archivados).length === 0) continue;
    if (textOf(fila['last_message_at']) !== textOf(hilo.row['last_message_at'])) reordenar = true;
    threads.push(new ChatThread(fila, hilo.displayName));
  }
  let unread = base.unread;
  for (const [threadId, r] of recibido) {
    if (r.contados.size === 0) continue;
    if (unread === base.unread) unread = new Map(base.unread);
    const antes = base.unread.get(threadId);
    (unread as Map<string, UnreadState>).set(threadId, new UnreadState((antes?.unreadCount ?? 0) + r.contados.size, antes?.manuallyUnread ?? false));
  }
  return { threads: reordenar ? ordenar(threads) : threads, unread };
}
