// The history filters: the condition each adds to a read of `chat_messages`, the same test on
// the device for every row a page returns, and how a page is put together from its two reads.
import { ChatMessage, FILE_KEYS, MessageType, MetaKey, hasFileKey, textOf } from '../models';
import type { Row } from '../models';
import { porFecha } from './order';

/** The filter names; any other text behaves as "all". */
export const Filtro = {
  all: 'all',
  messages: 'messages',
  files: 'files',
  activity: 'activity',
  tasks: 'tasks',
} as const;
export type Filtro = (typeof Filtro)[keyof typeof Filtro];

/** A page of history: oldest first, and whether older rows exist. */
export interface Page {
  readonly hayMas: boolean;
  readonly mensajes: ChatMessage[];
}

const TASK_TYPES = `(${MessageType.task},${MessageType.taskReactivated})`;

/**
 * The filter's condition in PostgREST logic-tree form (the items of an `or`), or null for none.
 * Only fixed names go in here, never a value from a row.
 */
export function filterCondition(filtro: string): string | null {
  switch (filtro) {
    case Filtro.files:
      return FILE_KEYS.map((key) => `metadata->>${key}.not.is.null`).join(',');
    case Filtro.activity:
      return `message_type.eq.${MessageType.system}`;
    case Filtro.tasks:
      return `message_type.in.${TASK_TYPES}`;
    case Filtro.messages:
      return `and(message_type.not.in.${TASK_TYPES},${FILE_KEYS.map((key) => `metadata->>${key}.is.null`).join(',')})`;
    default:
      return null;
  }
}

function isTask(message: ChatMessage): boolean {
  return message.type === MessageType.task || message.type === MessageType.taskReactivated;
}

function uploading(message: ChatMessage): boolean {
  return message.metadata[MetaKey.uploading] === true;
}

/** A finished file: not uploading, and at least one file key set. */
export function esArchivo(message: ChatMessage): boolean {
  const metadata = message.metadata;
  return metadata[MetaKey.uploading] !== true && hasFileKey(metadata);
}

/** Whether the message belongs to the filter; a message still uploading belongs only to "all". */
export function esDelFiltro(message: ChatMessage, filtro: string): boolean {
  switch (filtro) {
    case Filtro.files:
      return esArchivo(message);
    case Filtro.activity:
      return message.type === MessageType.system;
    case Filtro.tasks:
      return isTask(message);
    case Filtro.messages:
      return !isTask(message) && !uploading(message) && !hasFileKey(message.metadata);
    default:
      return true;
  }
}

/**
 * One page from its two reads: the rows that share the cursor's timestamp and the older rows
 * (asked for `tamano` + 1). One message per id, the later row winning; those of the filter;
 * in `porFecha` order.
 */
export function joinPage(delCursor: readonly Row[], anteriores: readonly Row[], tamano: number, filtro: string): Page {
  const porId = new Map<string, Row>();
  for (const row of [...delCursor, ...anteriores.slice(0, tamano)]) porId.set(textOf(row['id']), row);
  const mensajes = [...porId.values()]
    .map((row) => new ChatMessage(row))
    .filter((m) => esDelFiltro(m, filtro))
    .sort(porFecha);
  return { hayMas: anteriores.length > tamano, mensajes };
}
