// The decisions behind the common pieces that don't need a page: how long a
// notice stays, how tiles fall into rows, which end button a search field
// shows, and the shapes of each language's flag.

/** Notices shorter than this many characters stay the short time. */
export const LARGO_DE_AVISO_CORTO = 91;
export const DURACION_AVISO_CORTO_MS = 3600;
export const DURACION_AVISO_LARGO_MS = 5200;

/** How long a notice stays on screen (characters counted as the text's UTF-16 length). */
export function duracionDeAviso(texto: string): number {
  return texto.length < LARGO_DE_AVISO_CORTO ? DURACION_AVISO_CORTO_MS : DURACION_AVISO_LARGO_MS;
}

/** Tiles go three to a row; the last row holds what is left. */
export function filasDeTres<T>(items: readonly T[]): T[][] {
  const filas: T[][] = [];
  for (let i = 0; i < items.length; i += 3) filas.push(items.slice(i, i + 3));
  return filas;
}

export type BotonFinalDeBusqueda = 'ninguno' | 'ir' | 'borrar';

/**
 * The end button of a search field. `texto` is undefined when the field has no
 * text holder (the caller does not own its value): then nothing is ever shown.
 */
export function botonFinalDeBusqueda(texto: string | undefined, hayIr: boolean, hayBorrar: boolean): BotonFinalDeBusqueda {
  if (texto === undefined || texto === '') return 'ninguno';
  if (hayIr) return 'ir';
  if (hayBorrar) return 'borrar';
  return 'ninguno';
}

// ------------------------------------------------------------------ flags

export type FiguraDeBandera =
  | { readonly tipo: 'rect'; readonly x: number; readonly y: number; readonly w: number; readonly h: number; readonly color: string }
  | { readonly tipo: 'linea'; readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number; readonly ancho: number; readonly color: string }
  | { readonly tipo: 'poligono'; readonly puntos: ReadonlyArray<readonly [number, number]>; readonly color: string };

const rect = (x: number, y: number, w: number, h: number, color: string): FiguraDeBandera => ({ tipo: 'rect', x, y, w, h, color });

/** The ten points of a five-pointed star around (cx, cy), the first straight up. */
export function puntosDeEstrella(cx: number, cy: number, exterior: number, interior: number): Array<[number, number]> {
  const puntos: Array<[number, number]> = [];
  for (let k = 0; k < 10; k++) {
    const angulo = (k * Math.PI) / 5 - Math.PI / 2;
    const r = k % 2 === 0 ? exterior : interior;
    puntos.push([cx + r * Math.cos(angulo), cy + r * Math.sin(angulo)]);
  }
  return puntos;
}

/** The shapes of a language's flag on a w × h area, painted in order; unknown codes get the English one. */
export function dibujoDeBandera(idioma: string, w: number, h: number): FiguraDeBandera[] {
  switch (idioma) {
    case 'es':
      return [rect(0, 0, w, h, '#0033A0'), rect(0, h / 6, w, (2 * h) / 3, '#FFFFFF'), rect(0, h / 3, w, h / 3, '#CE1126')];
    case 'es-ES':
      return [rect(0, 0, w, h, '#C60B1E'), rect(0, h / 4, w, h / 2, '#FFC400')];
    case 'fr':
      return tercios(w, h, ['#002395', '#FFFFFF', '#ED2939']);
    case 'it':
      return tercios(w, h, ['#009246', '#FFFFFF', '#CE2B37']);
    case 'zh':
      return [
        rect(0, 0, w, h, '#DE2910'),
        { tipo: 'poligono', puntos: puntosDeEstrella(0.2 * w, 0.3 * h, 0.18 * h, 0.18 * 0.42 * h), color: '#FFDE00' },
      ];
    default:
      return [
        rect(0, 0, w, h, '#012169'),
        { tipo: 'linea', x1: 0, y1: 0, x2: w, y2: h, ancho: 0.2 * h, color: '#FFFFFF' },
        { tipo: 'linea', x1: w, y1: 0, x2: 0, y2: h, ancho: 0.2 * h, color: '#FFFFFF' },
        { tipo: 'linea', x1: 0, y1: 0, x2: w, y2: h, ancho: 0.08 * h, color: '#C8102E' },
        { tipo: 'linea', x1: w, y1: 0, x2: 0, y2: h, ancho: 0.08 * h, color: '#C8102E' },
        rect(0, 0.36 * h, w, 0.28 * h, '#FFFFFF'),
        rect(0.4 * w, 0, 0.2 * w, h, '#FFFFFF'),
        rect(0, 0.42 * h, w, 0.16 * h, '#C8102E'),
        rect(0.45 * w, 0, 0.1 * w, h, '#C8102E'),
      ];
  }
}

function tercios(w: number, h: number, colores: readonly [string, string, string]): FiguraDeBandera[] {
  return colores.map((color, i) => rect((i * w) / 3, 0, w / 3, h, color));
}
