// Readable foregrounds: when a text or icon colour does not stand out enough from the
// colours it is drawn on, the nearest shade of the same hue that does (or, for white and
// near-black, the other of the two). The styles' own colours are never changed.

import { escribirColor, leerColor, luminancia, mezclar } from './color';

/** Minimum contrast for text under 18.66 px bold / 24 px regular. */
export const TEXTO_CHICO = 4.5;
/** Minimum contrast for large text, icons and the parts of controls. */
export const TEXTO_GRANDE = 3;

const NEGRO = '#000000';
const BLANCO = '#FFFFFF';
/** The dark ink the styles use on light colours. */
const TINTA = '#181818';

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contraste(a: string, b: string): number {
  const x = luminancia(a);
  const y = luminancia(b);
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const peor = (fg: string, fondos: readonly string[]): number =>
  Math.min(...fondos.map((f) => contraste(fg, f)));

function acromatico(css: string): boolean {
  const { r, g, b } = leerColor(css);
  return Math.max(r, g, b) - Math.min(r, g, b) < 8;
}

/**
 * The colour to draw `fg` with on every one of `fondos` so that each pair reaches `minimo`:
 * `fg` itself when it already does; otherwise the smallest step of it towards black or white
 * that does; when none reaches it, whichever of black and white stands out most.
 */
export function legible(fg: string, fondos: readonly string[], minimo: number): string {
  const propio = escribirColor({ ...leerColor(fg), a: 1 });
  if (fondos.length === 0 || peor(propio, fondos) >= minimo) return propio;
  if (acromatico(propio)) {
    for (const otro of [TINTA, BLANCO, NEGRO]) if (peor(otro, fondos) >= minimo) return otro;
  } else {
    for (let paso = 1; paso <= 50; paso++) {
      const t = paso / 50;
      for (const extremo of [NEGRO, BLANCO]) {
        const tono = mezclar(propio, extremo, t);
        if (peor(tono, fondos) >= minimo) return tono;
      }
    }
  }
  return peor(NEGRO, fondos) >= peor(BLANCO, fondos) ? NEGRO : BLANCO;
}
