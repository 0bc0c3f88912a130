// Pure: what the actions sheet of a message offers, by its kind, its sender and
// the chat's state.
import { MessageType, MetaKey, textOf, type ChatMessage, type Row } from '../../../data/models';
import { cuerpoDe, esSintetico } from '../lista/elementos';

/** The quick reactions, in order; the heart carries U+FE0F. */
export const REACCIONES_RAPIDAS = Object.freeze(['👍', '❤\uFE0F', '😂', '😮', '😢', '🙏']);

export type OpcionDeMensaje = 'copy' | 'reply' | 'recognize' | 'forward' | 'download' | 'pin' | 'unpin' | 'edit' | 'delete';

export interface OfertaDeAcciones {
  /** The quick reactions row (and the add-reaction button). */
  readonly reacciones: boolean;
  /** The person's own reactions on the message. */
  readonly propias: ReadonlySet<string>;
  readonly opciones: readonly OpcionDeMensaje[];
}

export interface ContextoDeAcciones {
  readonly propioId: string;
  readonly pins: readonly Row[];
  readonly reacciones: readonly Row[];
  /** `canEdit` of the repository. */
  readonly puedeEditar: (m: ChatMessage) => boolean;
  /** The message comes from WhatsApp and its WhatsApp person exists but is not yet a product user. */
  readonly reconocible: (m: ChatMessage) => boolean;
}

const TIPOS_DE_TAREA: ReadonlySet<string> = new Set([MessageType.system, MessageType.task, MessageType.taskReactivated]);

export function esComoTarea(m: ChatMessage): boolean {
  return TIPOS_DE_TAREA.has(m.type);
}

export function estaFijado(m: ChatMessage, pins: readonly Row[]): boolean {
  return pins.some((p) => textOf(p['message_id']) === m.id);
}

export function ofertaDeAcciones(m: ChatMessage, c: ContextoDeAcciones): OfertaDeAcciones {
  const md = m.metadata;
  const mia = m.senderId === c.propioId;
  const sintetico = esSintetico(m.id);
  const propias = new Set<string>();
  for (const r of c.reacciones) {
    if (textOf(r['message_id']) === m.id && textOf(r['user_id']) === c.propioId) propias.add(textOf(r['emoji']));
  }
  const opciones: OpcionDeMensaje[] = ['copy', 'reply'];
  if (c.reconocible(m)) opciones.push('recognize');
  const conReferencia = md[MetaKey.referenceId] !== undefined && md[MetaKey.referenceId] !== null;
  const sinArchivo = m.type !== MessageType.image && textOf(md[MetaKey.fileName]) === '';
  if (!esComoTarea(m) && md[MetaKey.uploading] !== true && (sinArchivo || conReferencia)) opciones.push('forward');
  // A file or a picture can be brought to the phone (its progress shows in the bubble).
  const cuerpo = cuerpoDe(m);
  if (!sintetico && (cuerpo === 'archivo' || cuerpo === 'imagen')) opciones.push('download');
  opciones.push(estaFijado(m, c.pins) ? 'unpin' : 'pin');
  if (mia && c.puedeEditar(m)) opciones.push('edit');
  if (mia && !esComoTarea(m) && !sintetico) opciones.push('delete');
  return { reacciones: m.type !== MessageType.system && !sintetico, propias, opciones };
}
