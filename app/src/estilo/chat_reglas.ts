// The decisions behind the chat pieces that don't need a page: avatar initials
// and colour, tick strokes, mention spans, file badge colours, reaction chips,
// the composer's trailing button and where day separators go.
import { mentionSpans } from '../data/chat_repository/outbox_rules';
import { cambiaElDia, extensionDe, textoDelDia, type FormatContext } from '../data/formats';
import { TEXTO_CHICO, legible } from './contraste';

// ------------------------------------------------------------------ avatar

/** Avatar colours, picked by `colorPara`. */
export const COLORES_DE_AVATAR = Object.freeze([
  '#6BA3FF',
  '#E8878C',
  '#6BBF8A',
  '#E8A654',
  '#9B8EC4',
  '#5CB8D6',
  '#C4956A',
  '#5CB89E',
  '#D4776C',
  '#7B8FCC',
] as const);

const NO_ALFANUMERICO_AL_INICIO = /^[^\p{L}\p{N}]+/u;

/** Up to two initials of a name; "?" when no word has a letter or digit. */
export function iniciales(nombre: string): string {
  const palabras = nombre
    .trim()
    .split(/\s+/u)
    .map((p) => p.replace(NO_ALFANUMERICO_AL_INICIO, ''))
    .filter((p) => p !== '');
  const primera = (p: string): string => (String.fromCodePoint(p.codePointAt(0) ?? 63)).toUpperCase();
  const [a, b] = palabras;
  if (a === undefined) return '?';
  if (b === undefined) return primera(a);
  return primera(a) + primera(b);
}

/** A 32-bit hash of the text's code points (31-multiplier); the same on every run and device. */
export function hashEstable(texto: string): number {
  let h = 0;
  for (const ch of texto) h = (Math.imul(h, 31) + (ch.codePointAt(0) ?? 0)) | 0;
  return h;
}

/** The avatar colour of a seed. */
export function colorPara(semilla: string): string {
  const i = Math.abs(hashEstable(semilla)) % COLORES_DE_AVATAR.length;
  return COLORES_DE_AVATAR[i] ?? COLORES_DE_AVATAR[0];
}

/** The initials' colour on an avatar colour: white where it reads, else dark ink. */
export function tintaDeAvatar(color: string): string {
  return legible('#FFFFFF', [color], TEXTO_CHICO);
}

/** The seed the avatar colours by: the colour seed, else the photo person id, else the name. */
export function semillaDeAvatar(nombre: string, semilla?: string | null, fotoDe?: string | null): string {
  if (semilla) return semilla;
  if (fotoDe) return fotoDe;
  return nombre;
}

// ------------------------------------------------------------------ ticks

export type Chulito = 'reloj' | 'uno' | 'dos' | 'visto';

export interface TrazosDeChulito {
  /** Pen width. */
  readonly ancho: number;
  /** Open polylines. */
  readonly lineas: ReadonlyArray<ReadonlyArray<readonly [number, number]>>;
  readonly circulo?: { readonly cx: number; readonly cy: number; readonly r: number };
}

/** Width × height of the ticks' area for a size (16 gives 16 × 12, the clock 12 × 12). */
export function areaDeChulitos(tipo: Chulito, tamano: number): { w: number; h: number } {
  const h = tamano * 0.75;
  return { w: tipo === 'reloj' ? h : tamano, h };
}

function tick(x0: number, w: number, h: number): Array<readonly [number, number]> {
  return [
    [x0 + 0.04 * w, 0.55 * h],
    [x0 + 0.24 * w, 0.86 * h],
    [x0 + 0.62 * w, 0.14 * h],
  ];
}

/** The strokes of a kind of tick on a w × h area. */
export function trazosDeChulito(tipo: Chulito, w: number, h: number): TrazosDeChulito {
  const ancho = Math.min(2, Math.max(1.1, h / 8));
  if (tipo === 'reloj') {
    const cx = w / 2;
    const cy = h / 2;
    const r = Math.min(w, h) / 2 - ancho / 2;
    return {
      ancho,
      circulo: { cx, cy, r },
      lineas: [
        [[cx, cy], [cx, cy - 0.6 * r]],
        [[cx, cy], [cx + 0.45 * r, cy]],
      ],
    };
  }
  if (tipo === 'uno') return { ancho, lineas: [tick(0.16 * w, w, h)] };
  return {
    ancho,
    lineas: [
      tick(0, w, h),
      [
        [0.4 * w, 0.74 * h],
        [0.52 * w, 0.86 * h],
        [0.94 * w, 0.14 * h],
      ],
    ],
  };
}

// ------------------------------------------------------------------ mentions

export interface TramoDeTexto {
  readonly texto: string;
  readonly mencion: boolean;
}

/**
 * Splits a text into plain spans and "@name" spans for the given names, by the rule that decides
 * who is told of a mention (`mentionSpans`): what is highlighted is exactly who was told.
 */
export function textoConMenciones(texto: string, nombres: readonly string[]): TramoDeTexto[] {
  const menciones = mentionSpans(texto, nombres.map((n) => n.trim()));
  if (menciones.length === 0) return [{ texto, mencion: false }];
  const tramos: TramoDeTexto[] = [];
  let desde = 0;
  for (const { start, end } of menciones) {
    if (start > desde) tramos.push({ texto: texto.slice(desde, start), mencion: false });
    tramos.push({ texto: texto.slice(start, end), mencion: true });
    desde = end;
  }
  if (desde < texto.length) tramos.push({ texto: texto.slice(desde), mencion: false });
  return tramos;
}

// ------------------------------------------------------------------ file badge

export interface ColoresDeArchivo {
  /** Upper-case extension, or "" when the name has no short one. */
  readonly extension: string;
  /** Style variables of the text and the background. */
  readonly texto: string;
  readonly fondo: string;
}

const POR_EXTENSION: ReadonlyArray<readonly [readonly string[], string, string]> = [
  [['PDF'], '--color-error-text', '--color-status-error-bg'],
  [['DOC', 'DOCX', 'TXT'], '--color-info-text', '--color-status-info-bg'],
  [['XLS', 'XLSX', 'CSV'], '--color-success-text', '--color-status-success-bg'],
  [['PPT', 'PPTX'], '--color-warning-text', '--color-status-warning-bg'],
  [['JPG', 'JPEG', 'PNG', 'GIF', 'WEBP', 'MP3', 'WAV', 'OGG', 'MP4'], '--color-primary-text', '--color-primary-light'],
];

export function coloresDeArchivo(nombre: string): ColoresDeArchivo {
  const extension = extensionDe(nombre);
  const fila = POR_EXTENSION.find(([exts]) => exts.includes(extension));
  if (fila) return { extension, texto: fila[1], fondo: fila[2] };
  return { extension, texto: '--color-text-secondary', fondo: '--color-bg-elevated' };
}

// ------------------------------------------------------------------ reactions

/** The chip's text: the emoji, then a space and the count when above 1. */
export function textoDeReaccion(emoji: string, cuenta: number): string {
  return cuenta > 1 ? `${emoji} ${cuenta}` : emoji;
}

/** The chip's accessible name: the label, the emoji and the count. */
export function etiquetaDeReaccion(etiqueta: string, emoji: string, cuenta: number): string {
  return `${etiqueta} ${emoji} ${cuenta}`;
}

// ------------------------------------------------------------------ composer

/** The composer's trailing button: the microphone for blank text (unless busy) and while a replacement shows. */
export function botonFinalDeCaja(texto: string, ocupado: boolean, hayReemplazo: boolean): 'microfono' | 'enviar' {
  if (hayReemplazo) return 'microfono';
  return texto.trim() === '' && !ocupado ? 'microfono' : 'enviar';
}

// ------------------------------------------------------------------ day separators

/**
 * The day separator to draw before a message created at `fecha`, given the
 * previous message's time (null for the first): its text, or null when the day
 * did not change.
 */
export function separadorAntes(previa: Date | null, fecha: Date, ayer: string, hoy: string, fmt: FormatContext): string | null {
  if (previa !== null && !cambiaElDia(previa, fecha)) return null;
  return textoDelDia(fecha, ayer, hoy, fmt);
}
