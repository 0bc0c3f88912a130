/*
 * Fixes the rules behind the chat's small visual parts as plain input and output tables, without
 * rendering anything. Each describe covers one rule: initials and avatar colours, tick geometry,
 * mentions, file badges, reaction chips, the composer button and day separators. The mention tests
 * also run mencionadas from the outbox rules over the same texts, so that highlighting and
 * notifying cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { mencionadas } from '../../src/data/chat_repository/outbox_rules';
import { OrvanPerson } from '../../src/data/models';
import {
  COLORES_DE_AVATAR,
  botonFinalDeCaja,
  colorPara,
  coloresDeArchivo,
  etiquetaDeReaccion,
  iniciales,
  semillaDeAvatar,
  separadorAntes,
  textoConMenciones,
  textoDeReaccion,
  tintaDeAvatar,
  trazosDeChulito,
  areaDeChulitos,
} from '../../src/estilo/chat_reglas';
import { contraste } from '../../src/estilo/contraste';

describe('avatar initials', () => {
  // The initials come from the first two words that have a letter or digit: "(123) 456" gives 1
  // and 4, and the lone dash in "— ana" is skipped. Characters outside the basic plane, such as 𝒜,
  // must be taken whole and not as half a surrogate pair. With nothing usable the answer is "?".
  it.each([
    ['  ana   maría  lópez ', 'AM'],
    ['@juan', 'J'],
    ['(123) 456', '14'],
    ['🎉', '?'],
    ['', '?'],
    ['   ', '?'],
    ['élise', 'É'],
    ['李 小龙', '李小'],
    ['𝒜lpha beta', '𝒜B'],
    ['— ana', 'A'],
  ])('%j → %j', (nombre, esperado) => {
    expect(iniciales(nombre)).toBe(esperado);
  });
});

describe('avatar colour', () => {
  it('gives a seed the same colour every time, from the fixed list', () => {
    const semillas = ['ana', 'b7c1e0a2-0000-4000-8000-000000000001', '', 'ñandú 🎉'];
    for (const s of semillas) {
      expect(colorPara(s)).toBe(colorPara(s));
      expect(COLORES_DE_AVATAR).toContain(colorPara(s));
    }
  });

  it('writes the initials in a colour that reads on every avatar colour', () => {
    // 4.5 is the WCAG AA minimum contrast for normal-size text, so a colour added to the list must
    // leave room for a readable ink.
    for (const color of COLORES_DE_AVATAR) expect(contraste(tintaDeAvatar(color), color)).toBeGreaterThanOrEqual(4.5);
  });

  it('spreads seeds over the list', () => {
    // Equal sizes mean that the 200 seeds reached every colour. This also fails if the list holds
    // the same colour twice, since the set would count it once.
    const vistos = new Set(Array.from({ length: 200 }, (_, i) => colorPara(`persona-${i}`)));
    expect(vistos.size).toBe(COLORES_DE_AVATAR.length);
  });

  it('colours by the seed, else the photo person, else the name', () => {
    expect(semillaDeAvatar('Ana', 'otro-id', 'foto-id')).toBe('otro-id');
    expect(semillaDeAvatar('Ana', null, 'foto-id')).toBe('foto-id');
    // An empty seed counts as missing, just like null, so the name decides.
    expect(semillaDeAvatar('Ana', '', null)).toBe('Ana');
  });
});

describe('ticks', () => {
  it('sizes the area 16 × 12, the clock 12 × 12', () => {
    expect(areaDeChulitos('dos', 16)).toEqual({ w: 16, h: 12 });
    expect(areaDeChulitos('reloj', 16)).toEqual({ w: 12, h: 12 });
  });

  it('clamps the pen to 1.1…2.0', () => {
    // The width stays 16 here and on the next line while the height goes from 4 to 12 and the pen
    // from 1.1 to 1.5, so the pen follows the height between its limits.
    expect(trazosDeChulito('uno', 16, 4).ancho).toBe(1.1);
    expect(trazosDeChulito('uno', 16, 12).ancho).toBe(1.5);
    expect(trazosDeChulito('uno', 40, 30).ancho).toBe(2);
  });

  it('draws one tick shifted 0.16 w, two ticks with the second stroke, and a clock', () => {
    // Rounds to thousandths, so that floating-point noise does not break the exact comparisons
    // below.
    const redondo = (lineas: ReadonlyArray<ReadonlyArray<readonly [number, number]>>) =>
      lineas.map((l) => l.map(([x, y]) => [Math.round(x * 1000) / 1000, Math.round(y * 1000) / 1000]));
    // A 100 × 100 area lets the coordinates read as percentages. The single tick is the first
    // stroke of the double one moved right by 16: x 4, 24, 62 becomes 20, 40, 78.
    const uno = trazosDeChulito('uno', 100, 100);
    expect(redondo(uno.lineas)).toEqual([
      [
        [20, 55],
        [40, 86],
        [78, 14],
      ],
    ]);
    const dos = trazosDeChulito('dos', 100, 100);
    // Sent to two and seen share one shape, so whatever tells them apart must come from outside
    // these strokes.
    expect(dos).toEqual(trazosDeChulito('visto', 100, 100));
    expect(redondo(dos.lineas)).toEqual([
      [
        [4, 55],
        [24, 86],
        [62, 14],
      ],
      [
        [40, 74],
        [52, 86],
        [94, 14],
      ],
    ]);
    const reloj = trazosDeChulito('reloj', 12, 12);
    // The radius gives up half the pen, 6 - 0.75 = 5.25, so the outline stays inside the 12 × 12
    // area.
    expect(reloj.circulo).toEqual({ cx: 6, cy: 6, r: 6 - 1.5 / 2 });
    // The first hand points up, to y = 6 - 3.15 = 2.85, and the second points right, to x = 6 +
    // 2.3625 = 8.3625.
    expect(reloj.lineas[0]?.[1]?.[1]).toBeCloseTo(6 - 0.6 * 5.25);
    expect(reloj.lineas[1]?.[1]?.[0]).toBeCloseTo(6 + 0.45 * 5.25);
  });
});

describe('mentions', () => {
  it('highlights the longest matching name', () => {
    expect(textoConMenciones('hola @Ana María, ¿y @Ana?', ['Ana', ' Ana María ', 'Ana'])).toEqual([
      { texto: 'hola ', mencion: false },
      { texto: '@Ana María', mencion: true },
      { texto: ', ¿y ', mencion: false },
      { texto: '@Ana', mencion: true },
      { texto: '?', mencion: false },
    ]);
  });

  // Text without a valid mention comes back as one plain piece, not split at the "@". Matching is
  // case-sensitive, and blank names match nothing.
  it.each([
    ['sin arroba', ['Ana'], [{ texto: 'sin arroba', mencion: false }]],
    ['@nadie y @', ['Ana'], [{ texto: '@nadie y @', mencion: false }]],
    ['@ana minúscula', ['Ana'], [{ texto: '@ana minúscula', mencion: false }]],
    ['@Ana', ['', '  '], [{ texto: '@Ana', mencion: false }]],
    ['@@Ana', ['Ana'], [{ texto: '@@Ana', mencion: false }]],
    ['(@Ana) dijo', ['Ana'], [{ texto: '(', mencion: false }, { texto: '@Ana', mencion: true }, { texto: ') dijo', mencion: false }]],
  ])('%j', (texto, nombres, esperado) => {
    expect(textoConMenciones(texto, nombres)).toEqual(esperado);
  });

  // What a bubble highlights is exactly who the send told: one table for both.
  const ana = new OrvanPerson('ana', 'Ana', '', 'co');
  const anaMaria = new OrvanPerson('anam', 'Ana María', '', 'co');
  const jose = new OrvanPerson('jose', 'José', '', 'co');
  const miembros = [ana, anaMaria, jose];
  // A name counts only when it stands alone. A letter, digit or underscore right after it, or a
  // word character or another "@" right before it, rules it out; brackets, punctuation, tabs and
  // line breaks do not.
  it.each([
    ['hola @Anabel', []],
    ['mail ana@Ana.com', []],
    ['@Ana_x y @Ana2', []],
    ['@@Ana', []],
    ['@ana en minúscula', []],
    ['hola @Ana, ¿venís?', ['Ana']],
    ['ver (@Ana) y ¿@José?', ['Ana', 'José']],
    ['@Ana María, mirá', ['Ana María']],
    ['hola\n@José\t@Ana.', ['José', 'Ana']],
  ])('%j highlights and tells %j', (texto, nombres) => {
    const resaltados = textoConMenciones(texto, miembros.map((m) => m.name))
      .filter((t) => t.mencion)
      .map((t) => t.texto.slice(1));
    expect(resaltados).toEqual(nombres);
    const avisados = [...mencionadas(texto, miembros)].map((id) => miembros.find((m) => m.id === id)?.name);
    // Only who is told matters here, not the order, so both sides are sorted. The expected list is
    // copied first because sort would reorder the table's own array.
    expect(avisados.sort()).toEqual([...nombres].sort());
  });
});

describe('file badge', () => {
  // The extension is shown in capitals whatever its case in the name. An unknown one such as
  // "parquet" is treated like none at all, while "zip" keeps its label on the neutral colours.
  it.each([
    ['informe.pdf', 'PDF', '--color-error-text', '--color-status-error-bg'],
    ['notas.TXT', 'TXT', '--color-info-text', '--color-status-info-bg'],
    ['cuentas.csv', 'CSV', '--color-success-text', '--color-status-success-bg'],
    ['charla.pptx', 'PPTX', '--color-warning-text', '--color-status-warning-bg'],
    ['foto.JPEG', 'JPEG', '--color-primary-text', '--color-primary-light'],
    ['nota.wav', 'WAV', '--color-primary-text', '--color-primary-light'],
    ['README', '', '--color-text-secondary', '--color-bg-elevated'],
    ['datos.parquet', '', '--color-text-secondary', '--color-bg-elevated'],
    ['paquete.zip', 'ZIP', '--color-text-secondary', '--color-bg-elevated'],
  ])('%s', (nombre, extension, texto, fondo) => {
    expect(coloresDeArchivo(nombre)).toEqual({ extension, texto, fondo });
  });
});

describe('reaction chips', () => {
  it('shows the count only above 1 and always says it', () => {
    expect(textoDeReaccion('👍', 1)).toBe('👍');
    expect(textoDeReaccion('👍', 3)).toBe('👍 3');
    expect(etiquetaDeReaccion('Poner o quitar reacción', '👍', 1)).toBe('Poner o quitar reacción 👍 1');
  });
});

describe('composer trailing button', () => {
  // Recording outranks typed text, and being busy shows send even with an empty box. Text of
  // spaces only counts as empty.
  it.each([
    ['   ', false, false, 'microfono'],
    ['', false, false, 'microfono'],
    ['a', false, false, 'enviar'],
    ['', true, false, 'enviar'],
    ['hola', false, true, 'microfono'],
  ] as const)('text %j busy %s recording %s → %s', (texto, ocupado, grabando, esperado) => {
    expect(botonFinalDeCaja(texto, ocupado, grabando)).toBe(esperado);
  });
});

describe('day separators', () => {
  // Months count from 0, so now is noon on 18 June 2025. All dates here are built in local time,
  // which keeps the results the same in any time zone.
  const fmt = { locale: 'es', now: () => new Date(2025, 5, 18, 12, 0) };
  it('draws one before the first message and whenever the local day changes', () => {
    expect(separadorAntes(null, new Date(2025, 5, 18, 9), 'Ayer', 'Hoy', fmt)).toBe('Hoy');
    // Two minutes apart but across midnight: the calendar day decides, not the time elapsed. The
    // next case is 14 hours apart within one day and draws nothing.
    expect(separadorAntes(new Date(2025, 5, 17, 23, 59), new Date(2025, 5, 18, 0, 1), 'Ayer', 'Hoy', fmt)).toBe('Hoy');
    expect(separadorAntes(new Date(2025, 5, 17, 8), new Date(2025, 5, 17, 22), 'Ayer', 'Hoy', fmt)).toBeNull();
    expect(separadorAntes(new Date(2025, 5, 16, 8), new Date(2025, 5, 17, 8), 'Ayer', 'Hoy', fmt)).toBe('Ayer');
  });
});
