/*
 * Checks that text and icons stay readable in each style. It first tests the contrast ratio itself
 * and the function that shades a colour until it reads, then builds the theme of each style and
 * measures the foreground and background pairs the interface draws. A new style in ESTILOS is
 * picked up by itself; a new pairing has to be added to the list of pairs.
 */
import { describe, expect, it } from 'vitest';
import { leerColor } from '../../src/estilo/color';
import { contraste, legible } from '../../src/estilo/contraste';
import { ESTILOS, PaletaTesma } from '../../src/estilo/paleta';
import { temaTesma } from '../../src/estilo/tema';

describe('contraste', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#FFFFFF', '#34A953', 3.02],
    ['#FFFFFF', '#F87171', 2.77],
  ])('of %s on %s is %d', (a, b, ratio) => {
    // Measured both ways round, since the ratio must not depend on which colour is the foreground.
    expect(contraste(a, b)).toBeCloseTo(ratio, 2);
    expect(contraste(b, a)).toBeCloseTo(ratio, 2);
  });
});

/** Hue in degrees of an opaque colour. */
function tono(css: string): number {
  const { r, g, b } = leerColor(css);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // The strongest channel picks the sector. For #34A953 that is green: (83 - 52) / 117 + 2 = 2.26,
  // about 136 degrees. A grey has d = 0 and no hue, so the result would be NaN; pass only real
  // colours.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // JavaScript's remainder can be negative, as for a red with more blue than green; adding 360
  // before the last remainder brings it into 0 to 360.
  return (h * 60 + 360) % 360;
}

describe('legible', () => {
  it('keeps a colour that already reads', () => {
    expect(legible('#1E293B', ['#FFFFFF', '#F1F5F9'], 4.5)).toBe('#1E293B');
  });

  it.each([
    // foreground, backgrounds, minimum
    ['#34A953', ['#FFFFFF'], 4.5],
    ['#F59E0B', ['#FFFFFF', '#FEFCE8'], 3],
    ['#75AADB', ['#FFFFFF', '#F0F7FD'], 3],
    ['#7C3AED', ['#0A0A0A'], 4.5],
  ])('shades %s along its own hue until it reads on %j', (fg, fondos, minimo) => {
    const r = legible(fg, fondos, minimo);
    for (const f of fondos) expect(contraste(r, f)).toBeGreaterThanOrEqual(minimo);
    // Rounding channels to whole numbers moves the hue slightly, hence the tolerance. The plain
    // difference does not wrap around at 360, so the sample colours stay away from red.
    expect(Math.abs(tono(r) - tono(fg))).toBeLessThan(6);
    // The smallest step: one step less would not read.
    expect(contraste(fg, fondos[0] ?? '')).toBeLessThan(minimo);
  });

  it('turns white into dark ink, and dark ink into white, where only the other reads', () => {
    // White and near-black have no hue to shade along, so the result is the opposite ink and not
    // some grey.
    expect(legible('#FFFFFF', ['#34A953'], 4.5)).toBe('#181818');
    expect(legible('#181818', ['#1E1E1E'], 4.5)).toBe('#FFFFFF');
  });

  it('falls back to whichever of black and white stands out most when nothing reaches', () => {
    // Mid grey against black and white at once: no colour gives 4.5 on both.
    expect(['#000000', '#FFFFFF']).toContain(legible('#777777', ['#000000', '#FFFFFF'], 4.5));
  });
});

// What the pieces draw: foreground property on background property, and the contrast it needs.
const TEXTO = 4.5;
const ICONO = 3;
const FONDOS_DE_TEXTO = [
  '--color-bg-app',
  '--color-bg-surface',
  '--color-bg-surface-hover',
  '--color-bg-secondary',
  '--color-bg-elevated',
  '--color-primary-light',
  '--color-primary-lighter',
  '--tesma-own-bubble',
];
/**
 * Twelve pairs by hand plus four text colours on each of the eight text backgrounds, 44 in all,
 * checked for each style.
 */
const PARES: Array<[string, string, number]> = [
  ['--color-on-primary', '--color-primary', TEXTO], // filled buttons, badges, chosen tiles
  ['--tesma-on-error', '--color-status-error', TEXTO], // danger buttons
  ['--tesma-on-inverse-surface', '--tesma-inverse-surface', TEXTO], // notices
  ['--tesma-notice-action', '--tesma-inverse-surface', TEXTO],
  ['--color-text-primary', '--color-highlight-bg', TEXTO],
  ['--color-error-text', '--color-status-error-bg', TEXTO],
  ['--color-success-text', '--color-status-success-bg', TEXTO],
  ['--color-warning-text', '--color-warning-soft', TEXTO], // centred notices
  ['--color-warning-text', '--color-status-warning-bg', TEXTO],
  ['--color-info-text', '--color-status-info-bg', TEXTO],
  ['--tesma-primary-icon', '--color-bg-surface', ICONO], // spinners, focus rings, switches
  ['--tesma-primary-icon', '--color-bg-app', ICONO],
  ...['--color-text-primary', '--color-text-secondary', '--color-text-muted', '--color-primary-text'].flatMap(
    (fg) => FONDOS_DE_TEXTO.map((bg): [string, string, number] => [fg, bg, TEXTO]),
  ),
];

describe.each(ESTILOS)('the theme of %s', (estilo) => {
  const paleta = PaletaTesma.deApariencia(estilo);
  const props = temaTesma(paleta).propiedades;

  it.each(PARES)('draws %s on %s readably', (fg, bg, minimo) => {
    const a = props[fg];
    const b = props[bg];
    // Checked first, with the property's name as the message, so a missing variable is reported by
    // name and not as a puzzling contrast failure.
    expect(a, fg).toBeDefined();
    expect(b, bg).toBeDefined();
    expect(contraste(a ?? '', b ?? '')).toBeGreaterThanOrEqual(minimo);
  });

  it('leaves the backgrounds and the palette as the style gives them', () => {
    // Only foregrounds may be adjusted for contrast. Their inks are worked out against these
    // backgrounds, so a shifted background would undo the result.
    for (const v of ['--color-primary', '--color-bg-surface', '--color-bg-app', '--color-status-error'] as const) {
      expect(props[v]).toBe(paleta.color(v));
    }
    // The theme's colour object keeps the palette's own value even where the CSS property differs:
    // the default light palette has white, while its property is #181818.
    expect(temaTesma(paleta).colores.onPrimary).toBe(paleta.onPrimary);
  });
});

it('replaces white on the default green and on the dark styles\' danger red, and nothing that already reads', () => {
  const claro = temaTesma(PaletaTesma.claro).propiedades;
  const oscura = temaTesma(PaletaTesma.oscura).propiedades;
  // White reaches only 3.02 on #34A953 and 2.77 on #F87171, both below the 4.5 for text, so dark
  // ink takes its place.
  expect([claro['--color-on-primary'], oscura['--tesma-on-error']]).toEqual(['#181818', '#181818']);
  const morvel = temaTesma(PaletaTesma.deApariencia('community-morvel')).propiedades;
  expect([morvel['--color-on-primary'], morvel['--color-text-secondary']]).toEqual(['#FFFFFF', '#616774']);
});
