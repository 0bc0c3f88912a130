/*
 * Checks that AnchosDeTexto returns the same widths as measuring directly, while reading the font
 * and measuring as seldom as it can. pagina stands for the page: it counts every font reading and
 * measurement made through medidas, whereas directo measures without touching the counters. The
 * tests change the page's state and compare both the widths and the counts.
 */
import { describe, expect, it } from 'vitest';
import { AnchosDeTexto, type Medidas } from '../../src/estilo/anchos_de_texto';

/** A page whose font depends on its language and font size; widths depend on both and on each character. */
function pagina(inicial: { lang: string; px: number }) {
  const estado = { ...inicial, cambios: 0 };
  const cuenta = { fuentes: 0, medidas: 0 };
  const familia = (lang: string) => (lang === 'ja' ? 'Noto Sans JP' : 'system-ui');
  const medir = (fuente: string, texto: string) => {
    const px = parseFloat(fuente);
    const ancha = fuente.includes('JP') ? 1.5 : 1;
    // Spaces take 0.3 of the size and other characters 0.4 to 1.0, so different texts get
    // different widths: "a" is 97, 97 % 7 is 6, which gives 1.0.
    return [...texto].reduce((w, c) => w + px * ancha * (c === ' ' ? 0.3 : c.codePointAt(0)! % 7 / 10 + 0.4), 0);
  };
  // At 16 px the font is 11px, at 20 px it is 13.75px.
  const fuenteDe = () => `${11 * (estado.px / 16)}px ${familia(estado.lang)}`;
  const medidas: Medidas = {
    // The key holds the language and a change counter but not the size, so a test that changes px
    // must also raise cambios or the old font stays in use.
    clave: () => `${estado.lang}|${estado.cambios}`,
    fuente: () => {
      cuenta.fuentes++;
      return fuenteDe();
    },
    medir: (fuente, texto) => {
      cuenta.medidas++;
      return medir(fuente, texto);
    },
  };
  return { estado, cuenta, medidas, directo: (texto: string) => medir(fuenteDe(), texto) };
}

const TEXTOS = ['09:41', '23:59', 'editado 12:00', 'edited 7:05 PM', '', '午後 3:15'];

describe('footer text widths kept per font', () => {
  it.each([
    ['es', 16],
    ['es', 20],
    ['ja', 16],
  ])('in %s at %ipx gives the width measured without the cache, reading the font once', (lang, px) => {
    const p = pagina({ lang, px });
    const anchos = new AnchosDeTexto(p.medidas);
    for (const vuelta of [1, 2]) {
      for (const texto of TEXTOS) expect(anchos.ancho(texto), `${texto} (${vuelta})`).toBe(p.directo(texto));
    }
    // Two rounds over the texts still cost one measurement per text, the empty one included.
    expect(p.cuenta).toEqual({ fuentes: 1, medidas: TEXTOS.length });
  });

  it.each([
    ['the language', (e: { lang: string }) => (e.lang = 'ja')],
    ['the font size', (e: { px: number; cambios: number }) => ((e.px = 24), e.cambios++)],
  ])('measures again once %s changes', (_, cambiar) => {
    const p = pagina({ lang: 'es', px: 16 });
    const anchos = new AnchosDeTexto(p.medidas);
    const antes = anchos.ancho('10:30');
    cambiar(p.estado);
    const despues = anchos.ancho('10:30');
    expect(despues).not.toBe(antes);
    expect(despues).toBe(p.directo('10:30'));
    expect(p.cuenta.fuentes).toBe(2);
  });

  it('keeps giving right widths past the number of texts it holds', () => {
    const p = pagina({ lang: 'es', px: 16 });
    const anchos = new AnchosDeTexto(p.medidas);
    // Makes 1,500 different texts, "0:00" to "24:59"; the first ten are asked again at the end,
    // when the cache may no longer hold them.
    const horas = Array.from({ length: 1_500 }, (_, i) => `${Math.floor(i / 60)}:${String(i % 60).padStart(2, '0')}`);
    for (const h of [...horas, ...horas.slice(0, 10)]) expect(anchos.ancho(h)).toBe(p.directo(h));
    expect(p.cuenta.fuentes).toBe(1);
  });
});
