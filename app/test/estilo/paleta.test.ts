/*
 * Holds the expected colours of the eight styles in one table and checks the style variables and
 * the palettes built from them against it. The remaining groups cover how a palette is found,
 * shared or built, which style a theme mode ends up with, the colours derived from a palette, and
 * blending two palettes. Column positions in the table follow STYLES, so the two must change
 * together.
 */
import { describe, expect, it } from 'vitest';
import { PaletaTesma, ESTILOS, claveDeEtiqueta, type ModoDeTema } from '../../src/estilo/paleta';
import { VARIABLES_DE_ESTILO, VARIABLES_DE_PALETA } from '../../src/estilo/estilos';
import { contrasteConBlanco } from '../../src/estilo/color';
import { InvalidArgumentError } from '../../src/data/errors';

/**
 * The order matters twice: it picks the column of the table, and it is compared with ESTILOS, the
 * order shown in the settings.
 */
const STYLES = [
  'light-default',
  'dark-vscode',
  'dark-default',
  'light-blue',
  'light-warm',
  'community-morvel',
  'community-tandor',
  'community-quillo',
] as const;

// Variable, then its value in each style, in the order of STYLES.
const TABLE: ReadonlyArray<readonly [string, ...string[]]> = [
  ["--color-primary", "#34A953", "#34A953", "#34A953", "#3B82F6", "#F59E0B", "#7C3AED", "#DC2626", "#75AADB"],
  ["--color-on-primary", "#181818", "#181818", "#181818", "#181818", "#181818", "#FFFFFF", "#FFFFFF", "#181818"],
  ["--color-primary-text", "#24763A", "#7FC992", "#88CC9A", "#2E65C0", "#905D06", "#7C3AED", "#F1ABAB", "#486988"],
  ["--color-primary-light", "#F0FDF4", "#1E2B22", "#1A2E23", "#EFF6FF", "#FFFBEB", "#F5F3FF", "#2A1215", "#F0F7FD"],
  ["--color-primary-lighter", "#DCFCE7", "#26382C", "#223D2D", "#DBEAFE", "#FEF3C7", "#EDE9FE", "#3B1419", "#D6EAF8"],
  ["--color-bg-app", "#F8FAFC", "#1E1E1E", "#0F172A", "#F8FAFC", "#FEFCE8", "#FAF5FF", "#0A0A0A", "#F0F7FD"],
  ["--color-bg-surface", "#FFFFFF", "#252526", "#1E293B", "#FFFFFF", "#FFFFFF", "#FFFFFF", "#171717", "#FFFFFF"],
  ["--color-bg-surface-hover", "#F8FAFC", "#2D2D2D", "#283548", "#F8FAFC", "#FEFCE8", "#FAF5FF", "#1F1F1F", "#EAF4FC"],
  ["--color-bg-secondary", "#F1F5F9", "#252526", "#243146", "#F1F5F9", "#F5F5F4", "#F3F0FF", "#1C1C1C", "#E8F4FD"],
  ["--color-bg-elevated", "#F1F5F9", "#333333", "#334155", "#F1F5F9", "#F5F5F4", "#F3F0FF", "#262626", "#E8F4FD"],
  ["--color-border", "#E2E8F0", "#3C3C3C", "#334155", "#E2E8F0", "#E5E7EB", "#E9D5FF", "#2A2A2A", "#BCD4E6"],
  ["--color-border-light", "#F1F5F9", "#333333", "#293548", "#F1F5F9", "#F3F4F6", "#F3E8FF", "#222222", "#D6EAF8"],
  ["--color-text-primary", "#1E293B", "#D4D4D4", "#E2E8F0", "#1E293B", "#1C1917", "#1E1B4B", "#FAFAFA", "#1A365D"],
  ["--color-text-secondary", "#5B6A7E", "#BDBDBD", "#CBD5E1", "#5B697E", "#6E6863", "#616774", "#BCBCC2", "#46689B"],
  ["--color-text-muted", "#606977", "#B8B8B8", "#B2BDCC", "#5F6976", "#6C6866", "#62676E", "#BCBCC0", "#4F6985"],
  ["--color-status-success", "#22C55E", "#4ADE80", "#4ADE80", "#22C55E", "#22C55E", "#22C55E", "#4ADE80", "#22C55E"],
  ["--color-status-success-bg", "#F0FDF4", "#1F2B22", "#122B1E", "#F0FDF4", "#F0FDF4", "#F0FDF4", "#1A2E23", "#F0FDF4"],
  ["--color-success-text", "#157739", "#4ADE80", "#4ADE80", "#157739", "#157839", "#147638", "#4ADE80", "#147638"],
  ["--color-status-error", "#EF4444", "#F87171", "#F87171", "#EF4444", "#EF4444", "#EF4444", "#F87171", "#EF4444"],
  ["--color-status-error-bg", "#FEF2F2", "#2D2020", "#2B1A1F", "#FEF2F2", "#FEF2F2", "#FEF2F2", "#2E1A1A", "#FEF2F2"],
  ["--color-error-text", "#BD3636", "#FAA1A1", "#FBA7A7", "#BC3636", "#BE3636", "#BB3535", "#FBA7A7", "#BB3535"],
  ["--color-error-border", "#FECACA", "#5C2A2A", "#5C2A2A", "#FECACA", "#FECACA", "#FECACA", "#5C2A2A", "#FECACA"],
  ["--color-status-warning", "#F59E0B", "#FBBF24", "#FBBF24", "#F59E0B", "#F59E0B", "#F59E0B", "#FBBF24", "#F59E0B"],
  ["--color-status-warning-bg", "#FFFBEB", "#2D2818", "#2B2412", "#FFFBEB", "#FFFBEB", "#FFFBEB", "#2E2A1A", "#FFFBEB"],
  ["--color-warning-soft", "#FEF3C7", "#3A2F13", "#423413", "#FEF3C7", "#FEF3C7", "#FEF3C7", "#423413", "#FEF3C7"],
  ["--color-warning-text", "#905D06", "#FBBF24", "#FBBF24", "#8F5C06", "#905D06", "#8E5C06", "#FBBF24", "#8E5C06"],
  ["--color-status-info", "#3B82F6", "#60A5FA", "#60A5FA", "#3B82F6", "#3B82F6", "#3B82F6", "#60A5FA", "#3B82F6"],
  ["--color-status-info-bg", "#EFF6FF", "#20262E", "#16233F", "#EFF6FF", "#EFF6FF", "#EFF6FF", "#1A2340", "#EFF6FF"],
  ["--color-info-text", "#2E65C0", "#8ABDFB", "#91C1FC", "#2E65C0", "#2E66C1", "#2E64BE", "#91C1FC", "#2E64BE"],
  ["--color-highlight-bg", "#FEF08A", "#4D4A20", "#5A4A12", "#FEF08A", "#FEF08A", "#FEF08A", "#5A4A12", "#FEF08A"],
  ["--color-shadow", "rgba(0, 0, 0, 0.12)", "rgba(0, 0, 0, 0.5)", "rgba(0, 0, 0, 0.5)", "rgba(0, 0, 0, 0.12)", "rgba(0, 0, 0, 0.12)", "rgba(0, 0, 0, 0.12)", "rgba(0, 0, 0, 0.6)", "rgba(0, 0, 0, 0.12)"],
];

/**
 * Typed by style name, so adding a style to STYLES without giving its flag here does not
 * type-check.
 */
const DARK: Record<(typeof STYLES)[number], boolean> = {
  'light-default': false,
  'dark-vscode': true,
  'dark-default': true,
  'light-blue': false,
  'light-warm': false,
  'community-morvel': false,
  'community-tandor': true,
  'community-quillo': false,
};

/**
 * Kept apart from the table because the palette works this colour out again. It differs from the
 * table's --color-on-primary in four styles: light-default, dark-vscode, dark-default and
 * light-blue have #181818 there but white here.
 */
const ON_PRIMARY: Record<(typeof STYLES)[number], string> = {
  'light-default': '#FFFFFF',
  'dark-vscode': '#FFFFFF',
  'dark-default': '#FFFFFF',
  'light-blue': '#FFFFFF',
  'light-warm': '#181818',
  'community-morvel': '#FFFFFF',
  'community-tandor': '#FFFFFF',
  'community-quillo': '#181818',
};

const expected = (style: (typeof STYLES)[number]): Record<string, string> => {
  // Column 0 holds the variable name, so the values begin at 1: light-default has index 0 and
  // reads row[1]. A name outside STYLES would give index 0 and return the names themselves, which
  // the parameter type rules out.
  const i = STYLES.indexOf(style) + 1;
  return Object.fromEntries(TABLE.map((row) => [row[0], row[i] as string]));
};

describe('styles', () => {
  it('are the eight, in the settings order, with their label keys', () => {
    expect(ESTILOS).toEqual(STYLES);
    expect(claveDeEtiqueta('community-tandor')).toBe('theme_community-tandor');
  });

  it('the palette reads exactly the variables of the table', () => {
    // Compares order as well as content, so a variable added to the palette needs its row at the
    // same place in the table.
    expect([...VARIABLES_DE_PALETA]).toEqual(TABLE.map((row) => row[0]));
  });

  it.each(STYLES)('%s holds every variable of the table', (style) => {
    // Fails on an extra variable as well as on a missing or changed one, so the table and the
    // styles can't drift apart in either direction.
    expect({ ...VARIABLES_DE_ESTILO[style] }).toEqual(expected(style));
  });

  it.each(STYLES)('the palette of %s has its colours, its dark flag and the colour on primary', (style) => {
    const p = PaletaTesma.deApariencia(style);
    // The later key wins, so the palette's own colour on primary replaces the one from the table
    // and the other variables stay as they are.
    const want: Record<string, string> = { ...expected(style), '--color-on-primary': ON_PRIMARY[style] };
    expect({ ...p.colores }).toEqual(want);
    expect(p.oscuro).toBe(DARK[style]);
    // The same flag has two sources, the palette object and the lookup by name, and they must
    // agree.
    expect(PaletaTesma.esOscura(style)).toBe(DARK[style]);
    // named fields agree with the variables
    expect([p.primary, p.onPrimary, p.bgApp, p.textPrimary, p.errorText, p.highlightBg, p.shadow]).toEqual([
      want['--color-primary'],
      want['--color-on-primary'],
      want['--color-bg-app'],
      want['--color-text-primary'],
      want['--color-error-text'],
      want['--color-highlight-bg'],
      want['--color-shadow'],
    ]);
  });
});

describe('the colour on primary', () => {
  it.each([
    ['#34A953', 3.02],
    ['#F59E0B', 2.15],
    ['#75AADB', 2.46],
  ])('contrast of white on %s is about %f', (primary, ratio) => {
    // These ratios explain the choice tested next: white is kept at 3.02 but given up at 2.46 and
    // 2.15.
    expect(contrasteConBlanco(primary)).toBeCloseTo(ratio, 2);
  });

  // White wins wherever it stands out enough against the primary colour, whatever ink was offered.
  // Otherwise the offered ink comes back unchanged, even one like #123456 whose own contrast is
  // not examined.
  it.each([
    ['#34A953', '#181818', '#FFFFFF'],
    ['#F59E0B', '#181818', '#181818'],
    ['#75AADB', '#123456', '#123456'],
    ['#000000', '#181818', '#FFFFFF'],
    ['#FFFFFF', '#181818', '#181818'],
  ])('on %s with %s is %s', (primary, onPrimary, want) => {
    expect(PaletaTesma.sobrePrincipal(primary, onPrimary)).toBe(want);
  });
});

describe('fixed palettes and lookups', () => {
  it('claro is light-default, light; oscura is dark-vscode, dark', () => {
    expect(PaletaTesma.claro.oscuro).toBe(false);
    expect(PaletaTesma.oscura.oscuro).toBe(true);
    // toBe asks for the same object, so the fixed palettes and the lookup by style name must share
    // instances, not just colours.
    expect(PaletaTesma.deApariencia('light-default')).toBe(PaletaTesma.claro);
    expect(PaletaTesma.deApariencia('dark-vscode')).toBe(PaletaTesma.oscura);
  });

  it('an unknown style gives the default light palette and is light', () => {
    // An unknown name, such as a stored setting for a style that no longer exists, must not throw;
    // it falls back to the light default, and the dark flag follows suit.
    expect(PaletaTesma.deApariencia('no-such-style')).toBe(PaletaTesma.claro);
    expect(PaletaTesma.deApariencia('')).toBe(PaletaTesma.claro);
    expect(PaletaTesma.esOscura('no-such-style')).toBe(false);
  });

  it('asking twice for a style gives the same palette object', () => {
    // One palette object serves everyone who asks for the style, so code may compare palettes by
    // identity, and changing one would change it for all.
    expect(PaletaTesma.deApariencia('community-tandor')).toBe(PaletaTesma.deApariencia('community-tandor'));
    expect(PaletaTesma.deApariencia('light-warm')).toBe(PaletaTesma.deApariencia('light-warm'));
  });

  it('desdeVariables takes the dark flag from its argument and needs every variable', () => {
    const vars = VARIABLES_DE_ESTILO['light-blue'];
    // light-blue is a light style, yet the palette turns out dark: the flag is taken as given and
    // not worked out from the colours.
    expect(PaletaTesma.desdeVariables(vars, true).oscuro).toBe(true);
    // The rest pattern copies all variables but the shadow, leaving the shared style object whole.
    // A single gap must throw at once rather than leave an undefined colour to turn up later while
    // drawing.
    const { ['--color-shadow']: _dropped, ...missing } = vars;
    expect(() => PaletaTesma.desdeVariables(missing, false)).toThrow(InvalidArgumentError);
  });

  it('de() gives the theme palette, else claro or oscura by brightness', () => {
    const tandor = PaletaTesma.deApariencia('community-tandor');
    // A palette in the theme outranks the brightness flag, which is consulted only when the
    // palette is absent or null. No theme at all gives the light default.
    expect(PaletaTesma.de({ paleta: tandor, oscuro: true })).toBe(tandor);
    expect(PaletaTesma.de({ oscuro: true })).toBe(PaletaTesma.oscura);
    expect(PaletaTesma.de({ paleta: null, oscuro: false })).toBe(PaletaTesma.claro);
    expect(PaletaTesma.de(null)).toBe(PaletaTesma.claro);
  });
});

describe('estiloDelModo', () => {
  // A style is kept when its brightness suits the mode; otherwise the mode's default steps in,
  // light-default or dark-vscode. So dark keeps community-tandor but swaps light-warm. An unknown
  // style counts as light and is therefore swapped in dark mode. In both system cases the result
  // is light-default, even though light-blue is itself a light style.
  const cases: Array<[ModoDeTema, string, string]> = [
    ['light', 'community-tandor', 'light-default'],
    ['dark', 'community-tandor', 'community-tandor'],
    ['dark', 'dark-default', 'dark-default'],
    ['dark', 'light-warm', 'dark-vscode'],
    ['light', 'light-warm', 'light-warm'],
    ['light', 'dark-vscode', 'light-default'],
    ['system', 'light-blue', 'light-default'],
    ['system', 'dark-default', 'light-default'],
    ['dark', 'no-such-style', 'dark-vscode'],
  ];
  it.each(cases)('%s mode with %s gives %s', (mode, style, want) => {
    expect(PaletaTesma.estiloDelModo(mode, style)).toBe(want);
  });
});

describe('derived colours', () => {
  it('thin shadow and the box inside a bubble depend on darkness', () => {
    // The shadow is stronger in the dark palette, 0.3 against 0.08, because a faint black shadow
    // would vanish on a dark background.
    expect(PaletaTesma.claro.sombraFina).toBe('0 1px 1px 0 rgba(0, 0, 0, 0.08)');
    expect(PaletaTesma.oscura.sombraFina).toBe('0 1px 1px 0 rgba(0, 0, 0, 0.3)');
    // #1E293B and #D4D4D4 are the text-primary colours of the two
    expect(PaletaTesma.claro.fondoDentroDeBurbuja).toBe('rgba(30, 41, 59, 0.05)');
    // The tint is the text colour made nearly transparent, so it darkens a light bubble and
    // lightens a dark one: #D4D4D4 is 212 in each channel, at 0.08.
    expect(PaletaTesma.oscura.fondoDentroDeBurbuja).toBe('rgba(212, 212, 212, 0.08)');
  });
});

describe('lerp', () => {
  const a = PaletaTesma.claro;
  const b = PaletaTesma.oscura;

  it('ends at either palette and mixes every channel, alpha included, in between', () => {
    // The ends must match exactly, so rounding may not shift a colour at 0 or 1 and an animation
    // finishes on the true palette.
    expect({ ...a.lerp(b, 0).colores }).toEqual({ ...a.colores });
    expect({ ...a.lerp(b, 1).colores }).toEqual({ ...b.colores });
    const mid = a.lerp(b, 0.5);
    // #F8FAFC → #1E1E1E
    expect(mid.bgApp).toBe('#8B8C8D');
    // black 0.12 → black 0.5
    expect(mid.shadow).toBe('rgba(0, 0, 0, 0.31)');
  });

  // A flag can't be mixed, so it switches in one step: below 0.5 it is the first palette's, and
  // from 0.5 on, that value included, the second's.
  it.each([
    [0.49, false],
    [0.5, true],
  ])('at t=%f the dark flag is %s', (t, dark) => {
    expect(a.lerp(b, t).oscuro).toBe(dark);
  });

  it('with something that is not a palette gives this palette', () => {
    // An object that merely has a dark flag is not a palette. The result is this same object and
    // not a copy, however far along the blend is.
    expect(a.lerp({ oscuro: true }, 0.7)).toBe(a);
    expect(a.lerp(null, 0.7)).toBe(a);
  });
});
