// Pure shaping of what the conversation draws: list items with day separators
// and sender grouping, the focus window, the top bar's subtitle, the pin strip,
// previews, reaction counts, ticks and picture sizes.
import { readableContent } from '../../../data/chat_repository/attachments_rules';
import { cambiaElDia } from '../../../data/formats';
import { MessageType, MetaKey, SYNTHETIC_TASK_PREFIX, textOf, type ChatMessage, type OrvanPerson, type Row } from '../../../data/models';

/** One row of the list, by kind; its key stays the same while its own content does. */
export type ElementoDeLista =
  | { readonly tipo: 'anteriores'; readonly clave: 'anteriores' }
  /** A day's separator, before the day's first message; keyed by that message. */
  | { readonly tipo: 'dia'; readonly clave: string; readonly fecha: Date }
  | {
      /** A bubble, or a task card (a task message with a card, or a card no message shows). */
      readonly tipo: 'mensaje' | 'tarjeta';
      readonly clave: string;
      readonly mensaje: ChatMessage;
      /** A day separator goes before it. */
      readonly nuevoDia: boolean;
      /** It starts a group of one sender's messages. */
      readonly empiezaGrupo: boolean;
    }
  /** One's own message still in the outbox: its key is the one the sent message gets. */
  | { readonly tipo: 'pendiente'; readonly clave: string; readonly mensaje: ChatMessage };

/** Up to three messages before and three after the focused one; the whole list when it is not there. */
export function ventanaDeFoco(lista: readonly ChatMessage[], enfocado: string | null): readonly ChatMessage[] {
  if (enfocado === null) return lista;
  const i = lista.findIndex((m) => m.id === enfocado);
  if (i < 0) return lista;
  return lista.slice(Math.max(i - 3, 0), Math.min(i + 4, lista.length));
}

/**
 * The rows of a list of messages: the older-messages row when more are available, a day
 * separator before each day's first message, each message as a bubble or a task card with its
 * sender grouping, then the pending bubbles.
 */
export function elementosDeLista(
  lista: readonly ChatMessage[],
  opciones: { readonly hayMas: boolean; readonly conTarjeta?: ReadonlySet<string>; readonly pendientes?: readonly ChatMessage[] },
): ElementoDeLista[] {
  const elementos: ElementoDeLista[] = [];
  if (opciones.hayMas) elementos.push({ tipo: 'anteriores', clave: 'anteriores' });
  let previo: ChatMessage | null = null;
  for (const mensaje of lista) {
    const fecha = mensaje.createdAt;
    let nuevoDia = false;
    if (fecha !== null) {
      const fechaPrevia = previo?.createdAt ?? null;
      nuevoDia = previo === null || fechaPrevia === null ? true : cambiaElDia(fechaPrevia, fecha);
    }
    const empiezaGrupo =
      nuevoDia || previo === null || previo.senderId !== mensaje.senderId || previo.type === MessageType.system;
    if (nuevoDia && fecha !== null) elementos.push({ tipo: 'dia', clave: `d_${mensaje.id}`, fecha });
    const tarjeta = (opciones.conTarjeta?.has(mensaje.id) ?? false) || esSintetico(mensaje.id);
    elementos.push({ tipo: tarjeta ? 'tarjeta' : 'mensaje', clave: `m_${mensaje.id}`, mensaje, nuevoDia, empiezaGrupo });
    previo = mensaje;
  }
  for (const m of opciones.pendientes ?? []) elementos.push({ tipo: 'pendiente', clave: `m_${m.id}`, mensaje: m });
  return elementos;
}

/** The line under the title: who is typing, or the members' first names in a group. */
export function subtitulo(
  tipeando: string | null,
  grupo: boolean,
  miembros: readonly OrvanPerson[],
  propioId: string,
  textos: { readonly escribiendo: string; readonly vos: string },
): string | null {
  if (tipeando !== null) return `${tipeando} ${textos.escribiendo}`;
  if (!grupo || miembros.length === 0) return null;
  return miembros.map((m) => (m.id === propioId ? textos.vos : (m.name.split(' ')[0] ?? ''))).join(', ');
}

/** The pin strip's position, clamped. */
export function pinActual(pins: readonly Row[], indice: number): { readonly indice: number; readonly messageId: string } | null {
  if (pins.length === 0) return null;
  const i = Math.min(Math.max(indice, 0), pins.length - 1);
  return { indice: i, messageId: textOf(pins[i]?.['message_id']) };
}

/** "Mensajes fijados · 1" or "Mensajes fijados · 2/3". */
export function tituloDePins(etiqueta: string, indice: number, total: number): string {
  return total === 1 ? `${etiqueta} · 1` : `${etiqueta} · ${indice + 1}/${total}`;
}

/** One line for the pin strip and the reply preview. */
export function previewOf(m: ChatMessage, notaDeVoz: string): string {
  const md = m.metadata;
  if (md[MetaKey.voiceNote] === true) return notaDeVoz;
  const leyenda = textOf(md[MetaKey.attachmentCaption]);
  if (m.type === MessageType.image && leyenda !== '') return leyenda;
  const nombre = textOf(md[MetaKey.fileName]);
  if (nombre !== '') return nombre;
  return readableContent(m.content);
}

/** Reaction counts per emoji (in the order first met) and the person's own emojis. */
export function reaccionesDe(
  reacciones: readonly Row[],
  messageId: string,
  propioId: string,
): { readonly conteos: ReadonlyMap<string, number>; readonly propias: ReadonlySet<string> } {
  const conteos = new Map<string, number>();
  const propias = new Set<string>();
  for (const r of reacciones) {
    if (textOf(r['message_id']) !== messageId) continue;
    const emoji = textOf(r['emoji']);
    conteos.set(emoji, (conteos.get(emoji) ?? 0) + 1);
    if (textOf(r['user_id']) === propioId) propias.add(emoji);
  }
  return { conteos, propias };
}

/** Reactions grouped by message once per redraw, so a bubble reads its own in O(1). */
export function reaccionesPorMensaje(reacciones: readonly Row[]): ReadonlyMap<string, readonly Row[]> {
  const porMensaje = new Map<string, Row[]>();
  for (const r of reacciones) {
    const id = textOf(r['message_id']);
    const lista = porMensaje.get(id);
    if (lista) lista.push(r);
    else porMensaje.set(id, [r]);
  }
  return porMensaje;
}

export type Tick = 'reloj' | 'visto' | 'dos';

/** The ticks of one's own message: uploading, seen by someone else, or sent. */
export function tickDe(m: ChatMessage, ultimaLecturaDeOtros: Date | null): Tick {
  if (m.metadata[MetaKey.uploading] === true) return 'reloj';
  const creado = m.createdAt;
  if (ultimaLecturaDeOtros !== null && creado !== null && creado.getTime() <= ultimaLecturaDeOtros.getTime()) return 'visto';
  return 'dos';
}

/** The picture's box: 0.66 of the screen, clamped to 180…280, with the aspect clamped to 0.5…1.33. */
export function tamanoDeImagen(anchoDePantalla: number, md: Readonly<Row>): { readonly ancho: number; readonly alto: number } {
  const ancho = Math.min(Math.max(anchoDePantalla * 0.66, 180), 280);
  const w = md[MetaKey.attachmentWidth];
  const h = md[MetaKey.attachmentHeight];
  const aspecto = typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? Math.min(Math.max(h / w, 0.5), 1.33) : 0.75;
  return { ancho, alto: ancho * aspecto };
}

/** What kind of body a (non-system) bubble has. */
export type CuerpoDeBurbuja = 'subiendo' | 'voz' | 'imagen' | 'archivo' | 'texto';

function tieneArchivo(md: Readonly<Row>): boolean {
  return ['reference_id', 'attachment_storage_path', 'storage_path'].some((k) => md[k] !== undefined && md[k] !== null);
}

export function cuerpoDe(m: ChatMessage): CuerpoDeBurbuja {
  const md = m.metadata;
  if (md[MetaKey.uploading] === true) return 'subiendo';
  if (md[MetaKey.voiceNote] === true && md[MetaKey.referenceId] !== undefined && md[MetaKey.referenceId] !== null) return 'voz';
  if (m.type === MessageType.image && md[MetaKey.voiceNote] !== true && tieneArchivo(md)) return 'imagen';
  if (tieneArchivo(md)) return 'archivo';
  return 'texto';
}

export function esSintetico(id: string): boolean {
  return id.startsWith(SYNTHETIC_TASK_PREFIX);
}

/** The most of a message's text a screen reader reads in its one phrase. */
const LARGO_DE_FRASE = 200;

/**
 * What a screen reader says for a message, in one phrase: the message, who wrote it, when,
 * and its ticks (own messages only). Empty parts are left out; a long text is cut with "…".
 */
export function fraseDeMensaje(texto: string, remitente: string, hora: string, ticks: string | null): string {
  const limpio = texto.replace(/\s+/g, ' ').trim();
  const corto = [...limpio].length > LARGO_DE_FRASE ? `${[...limpio].slice(0, LARGO_DE_FRASE).join('')}…` : limpio;
  return [corto, remitente, hora, ticks ?? ''].filter((p) => p !== '').join(', ');
}
