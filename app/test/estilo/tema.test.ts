/*
 * Checks how a theme is built from a palette and put on an element. Fixed roles are compared, for
 * every style in ESTILOS, with the variable they read, while colours that depend on darkness are
 * compared with literal values. The last group follows the colours into custom properties and from
 * there, through aplicarTema, onto a fake element.
 */
import { describe, expect, it } from 'vitest';
import { PaletaTesma, ESTILOS, type VariableDePaleta } from '../../src/estilo/paleta';
import { aplicarTema, temaTesma, type ConEstilo } from '../../src/estilo/tema';

const claro = temaTesma(PaletaTesma.claro);
const darkDefault = temaTesma(PaletaTesma.deApariencia('dark-default'));

describe('colour roles', () => {
  // Roles that read one variable whatever the palette; "on primary" is the computed colour.
  const FIXED: Array<[string, VariableDePaleta]> = [
    ['primary', '--color-primary'],
    ['secondary', '--color-primary'],
    ['onPrimary', '--color-on-primary'],
    ['onSecondary', '--color-on-primary'],
    ['onError', '--color-on-primary'],
    ['onTertiary', '--color-on-primary'],
    ['error', '--color-status-error'],
    ['surface', '--color-bg-surface'],
    ['surfaceBright', '--color-bg-surface'],
    ['surfaceContainerLowest', '--color-bg-surface'],
    ['surfaceContainerLow', '--color-bg-surface'],
    ['surfaceContainer', '--color-bg-surface'],
    ['surfaceContainerHigh', '--color-bg-surface'],
    ['onSurface', '--color-text-primary'],
    ['onPrimaryContainer', '--color-text-primary'],
    ['onSecondaryContainer', '--color-text-primary'],
    ['onTertiaryContainer', '--color-text-primary'],
    ['primaryContainer', '--color-primary-lighter'],
    ['inversePrimary', '--color-primary-lighter'],
    ['secondaryContainer', '--color-primary-light'],
    ['tertiary', '--color-status-info'],
    ['tertiaryContainer', '--color-highlight-bg'],
    ['errorContainer', '--color-status-error-bg'],
    ['onErrorContainer', '--color-error-text'],
    ['surfaceDim', '--color-bg-app'],
    ['screenBackground', '--color-bg-app'],
    ['surfaceContainerHighest', '--color-bg-elevated'],
    ['onSurfaceVariant', '--color-text-secondary'],
    ['outline', '--color-border'],
    ['divider', '--color-border'],
    ['outlineVariant', '--color-border-light'],
    ['shadow', '--color-shadow'],
    ['scrim', '--color-shadow'],
    ['canvas', '--color-bg-surface'],
    ['hover', '--color-bg-surface-hover'],
  ];

  it.each(ESTILOS)('of %s come from its palette', (style) => {
    const p = PaletaTesma.deApariencia(style);
    const t = temaTesma(p);
    const roles = t.colores as unknown as Record<string, string>;
    // The role name is put into both sides so that a failure says which role is wrong; a role the
    // theme lacks reads as undefined and fails too.
    for (const [role, variable] of FIXED) expect([role, roles[role]]).toEqual([role, p.color(variable)]);
    // surfaceTint is the same for all palettes. The theme holds the palette object itself, not a
    // copy.
    expect(t.colores.surfaceTint).toBe('transparent');
    expect(t.oscuro).toBe(p.oscuro);
    expect(t.paleta).toBe(p);
  });

  // Dark styles use 0.12 for splash and 0.06 for highlight, light ones 0.08 and 0.04, while focus
  // stays at 0.12 in both. The community style has the dark values, so the choice cannot rest on a
  // name beginning with dark.
  it.each([
    // palette, inverse surface, on inverse surface, splash, highlight, focus
    ['light-default', '#1E293B', '#FFFFFF', 'rgba(52, 169, 83, 0.08)', 'rgba(52, 169, 83, 0.04)', 'rgba(52, 169, 83, 0.12)'],
    ['dark-default', '#334155', '#E2E8F0', 'rgba(52, 169, 83, 0.12)', 'rgba(52, 169, 83, 0.06)', 'rgba(52, 169, 83, 0.12)'],
    ['community-tandor', '#262626', '#FAFAFA', 'rgba(220, 38, 38, 0.12)', 'rgba(220, 38, 38, 0.06)', 'rgba(220, 38, 38, 0.12)'],
    ['light-warm', '#1C1917', '#FFFFFF', 'rgba(245, 158, 11, 0.08)', 'rgba(245, 158, 11, 0.04)', 'rgba(245, 158, 11, 0.12)'],
  ])('of %s that depend on darkness', (style, inverse, onInverse, splash, highlight, focus) => {
    const c = temaTesma(PaletaTesma.deApariencia(style)).colores;
    expect([c.inverseSurface, c.onInverseSurface, c.splash, c.highlight, c.focus]).toEqual([
      inverse,
      onInverse,
      splash,
      highlight,
      focus,
    ]);
  });
});

describe('custom properties and aplicarTema', () => {
  class FakeElement implements ConEstilo {
    /**
     * Keeps the last value for each name, so size counts distinct properties and a second theme
     * shows what it overwrote.
     */
    readonly props = new Map<string, string>();
    readonly style = { setProperty: (name: string, value: string) => void this.props.set(name, value) };
  }

  it.each(ESTILOS)('the theme of %s carries every palette variable', (style) => {
    const p = PaletaTesma.deApariencia(style);
    const props = temaTesma(p).propiedades;
    // On primary may be swapped for one that reads better; every other colour is the style's own.
    for (const [variable, colour] of Object.entries(p.colores)) {
      if (variable !== '--color-on-primary') expect([variable, props[variable]]).toEqual([variable, colour]);
    }
    // The computed colour may differ by style, so only its form is fixed here: six upper-case hex
    // digits, no rgba.
    expect(props['--color-on-primary']).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('carries the derived colours under --tesma- names', () => {
    expect(claro.propiedades['--tesma-inverse-surface']).toBe('#1E293B');
    expect(darkDefault.propiedades['--tesma-text-field-fill']).toBe('#334155');
    expect(claro.propiedades['--tesma-surface-tint']).toBe('transparent');
  });

  it('sets the properties on an element and switches theme in place', () => {
    const el = new FakeElement();
    aplicarTema(claro, el);
    expect(el.props.get('--color-bg-app')).toBe('#F8FAFC');
    expect(el.props.get('--color-on-primary')).toBe('#181818');
    expect(el.props.get('color-scheme')).toBe('light');
    // The extra one is color-scheme, which aplicarTema sets besides the theme's own properties.
    expect(el.props.size).toBe(Object.keys(claro.propiedades).length + 1);

    // Same element, second theme: the checked properties must be overwritten, since the test does
    // not clear the element in between.
    aplicarTema(darkDefault, el);
    expect(el.props.get('--color-bg-app')).toBe('#0F172A');
    expect(el.props.get('--color-shadow')).toBe('rgba(0, 0, 0, 0.5)');
    expect(el.props.get('color-scheme')).toBe('dark');
  });

  it('an in-between palette gives an in-between theme', () => {
    // The mix happens in the palette and the theme is derived afterwards, so lerp must return a
    // palette that temaTesma accepts. Halfway, the light background's first channel F8 (248) has
    // dropped to 8B (139).
    const mid = temaTesma(PaletaTesma.claro.lerp(PaletaTesma.oscura, 0.5));
    expect(mid.propiedades['--color-bg-app']).toBe('#8B8C8D');
  });
});
