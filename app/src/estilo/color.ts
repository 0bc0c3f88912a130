// Colours as CSS text: "#RRGGBB" when opaque, "rgba(r, g, b, a)" otherwise.
// Style tables are written that way, and so is everything the palette hands out.

export interface Rgba {
  r: number; // 0-255
  g: number;
  b: number;
  a: number; // 0-1
}

const HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;
const RGBA = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** Reads "#RRGGBB", "#RRGGBBAA", "rgb(...)" or "rgba(...)"; throws on anything else. */
export function leerColor(css: string): Rgba {
  const text = css.trim();
  const h = HEX.exec(text);
  if (h?.[1]) {
    const n = parseInt(h[1], 16);
    const a = h[2] !== undefined ? parseInt(h[2], 16) / 255 : 1;
    return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff, a };
  }
  const m = RGBA.exec(text);
  if (m) {
    const c = { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a: m[4] !== undefined ? Number(m[4]) : 1 };
    if (c.r <= 255 && c.g <= 255 && c.b <= 255 && c.a >= 0 && c.a <= 1) return c;
  }
  throw new RangeError(`Color inválido: ${css}`);
}

const acotar = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const dosHex = (v: number): string => v.toString(16).toUpperCase().padStart(2, '0');

/** CSS text of a colour; channels are rounded, alpha kept to 3 decimals. */
export function escribirColor(c: Rgba): string {
  const r = Math.round(acotar(c.r, 0, 255));
  const g = Math.round(acotar(c.g, 0, 255));
  const b = Math.round(acotar(c.b, 0, 255));
  const a = Math.round(acotar(c.a, 0, 1) * 1000) / 1000;
  if (a === 1) return `#${dosHex(r)}${dosHex(g)}${dosHex(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** The same colour with another alpha. */
export function conAlfa(css: string, alpha: number): string {
  return escribirColor({ ...leerColor(css), a: alpha });
}

/** Channel-by-channel interpolation, alpha included. */
export function mezclar(a: string, b: string, t: number): string {
  const x = leerColor(a);
  const y = leerColor(b);
  const mix = (p: number, q: number): number => p + (q - p) * t;
  return escribirColor({ r: mix(x.r, y.r), g: mix(x.g, y.g), b: mix(x.b, y.b), a: mix(x.a, y.a) });
}

/** WCAG 2.0 relative luminance of an sRGB colour (alpha ignored). */
export function luminancia(css: string): number {
  const { r, g, b } = leerColor(css);
  const lin = (v: number): number => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast ratio of white text over the colour. */
export function contrasteConBlanco(css: string): number {
  return 1.05 / (luminancia(css) + 0.05);
}
