/*
 * Checks how a palette becomes a theme: colour roles, control styles and text styles are derived
 * from it, and the resulting custom properties are written to an element. Two themes, built once
 * when the module loads, serve the tests that expect exact values; the tests over ESTILOS build
 * their own theme for each style. Most expected colours are literals, so a changed palette value
 * or derivation shows up here. The last group replaces the DOM with an element that records what
 * is set on it.
 */
import { describe, expect, it } from 'vitest';
import { PaletaTesma, ESTILOS, type VariableDePaleta } from '../src/estilo/paleta';
import { aplicarTema, temaTesma, type ConEstilo } from '../src/estilo/tema';
import { EscalaDeLetra, Letra } from '../src/estilo/letra';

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
    // The cast lets role names from the table index the colours. A name the theme lacks reads as
    // undefined and fails the comparison below.
    const roles = t.colores as unknown as Record<string, string>;
    // The role's name sits on both sides so that a failure inside the loop shows which role
    // differs.
    for (const [role, variable] of FIXED) expect([role, roles[role]]).toEqual([role, p.color(variable)]);
    expect(t.colores.surfaceTint).toBe('transparent');
    expect(t.oscuro).toBe(p.oscuro);
    // toBe asks for the same object: the theme keeps the palette it was given, not a copy.
    expect(t.paleta).toBe(p);
  });

  // Splash and highlight use opacities 0.08 and 0.04 on the two light styles, and 0.12 and 0.06 on
  // dark-default and community-tandor; focus stays at 0.12 on all four. The tint is the style's
  // own colour: 52, 169, 83 is #34A953 written in decimal, the same green as the focused field
  // border below.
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

describe('controls', () => {
  it('brief notices: text-primary with white text on light-default, elevated with text-primary on dark-default', () => {
    expect(claro.controles.notice.background).toBe('#1E293B');
    expect(claro.controles.notice.text.color).toBe('#FFFFFF');
    // The action's colour has a different counterpart in each theme: on light it equals the
    // selected chip's background, #DCFCE7, and on dark the text button's colour, #88CC9A. Each
    // must stand out against the notice's own dark background.
    expect(claro.controles.notice.actionColor).toBe('#DCFCE7');
    expect(darkDefault.controles.notice.background).toBe('#334155');
    expect(darkDefault.controles.notice.text.color).toBe('#E2E8F0');
    expect(darkDefault.controles.notice.actionColor).toBe('#88CC9A');
  });

  // Equal values in both columns, such as the filled button's white text, are expected to hold
  // across the two themes. The dialog's text is the notice's dark or light tone at 85 % opacity:
  // #1E293B is 30, 41, 59 and #E2E8F0 is 226, 232, 240. Status bar icons run opposite to the
  // theme, dark on light and light on dark.
  it.each([
    // path, light-default, dark-default
    ['textField.background', '#F8FAFC', '#334155'],
    ['chip.background', '#F1F5F9', '#334155'],
    ['chip.selectedBackground', '#DCFCE7', '#223D2D'],
    ['topBar.background', '#F8FAFC', '#0F172A'],
    ['topBar.statusBar.icons', 'dark', 'light'],
    ['textField.border.focused.color', '#34A953', '#34A953'],
    ['textField.border.disabled.color', '#F1F5F9', '#293548'],
    ['textField.floatingLabel.focusedColor', '#24763A', '#88CC9A'],
    ['textField.floatingLabel.errorColor', '#BD3636', '#FBA7A7'],
    ['filledButton.color', '#FFFFFF', '#FFFFFF'],
    ['filledButton.disabledBackground', '#F1F5F9', '#334155'],
    ['filledButton.disabledColor', '#606977', '#B2BDCC'],
    ['outlinedButton.borderColor', '#E2E8F0', '#334155'],
    ['textButton.color', '#24763A', '#88CC9A'],
    ['switch.thumbOff', '#606977', '#B2BDCC'],
    ['switch.trackOff', '#F1F5F9', '#334155'],
    ['switch.outlineOff', '#E2E8F0', '#334155'],
    ['popupMenu.border', '1px solid #F1F5F9', '1px solid #293548'],
    ['progress.trackColor', '#DCFCE7', '#223D2D'],
    ['dialog.content.color', 'rgba(30, 41, 59, 0.85)', 'rgba(226, 232, 240, 0.85)'],
    ['tooltip.background', '#1E293B', '#334155'],
    ['textSelection.selection', 'rgba(52, 169, 83, 0.25)', 'rgba(52, 169, 83, 0.25)'],
  ])('%s', (path, light, dark) => {
    // Walks the path one key at a time: 'textField.border.focused.color' goes from controles to
    // textField, border, focused and then color. A wrong last key gives undefined and fails the
    // comparison, while a wrong key earlier in the path throws on the next step.
    const read = (theme: object): unknown =>
      path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], theme);
    expect(read(claro.controles)).toBe(light);
    expect(read(darkDefault.controles)).toBe(dark);
  });

  it('sizes and radii', () => {
    const c = claro.controles;
    expect([c.card.borderRadius, c.card.elevation, c.card.margin]).toEqual([16, 0, 0]);
    expect([c.divider.thickness, c.divider.space]).toEqual([0.5, 1]);
    // The whole title style is compared, so a further property with a value would fail as well.
    expect(c.topBar.title).toEqual({ fontSize: 18, fontWeight: 500, letterSpacing: -0.3, color: '#1E293B' });
    expect([c.textField.borderRadius, c.textField.paddingHorizontal, c.textField.paddingVertical]).toEqual([8, 16, 12]);
    // Focus thickens the border to 1.5 with or without an error; an error without focus keeps it
    // at 1.
    expect([c.textField.border.focused.width, c.textField.border.focusedError.width, c.textField.border.error.width]).toEqual([
      1.5, 1.5, 1,
    ]);
    expect([c.filledButton.minWidth, c.filledButton.minHeight, c.filledButton.paddingHorizontal, c.filledButton.paddingVertical]).toEqual([
      64, 44, 20, 12,
    ]);
    expect([c.outlinedButton.paddingHorizontal, c.outlinedButton.paddingVertical]).toEqual([16, 10]);
    // The text button shares the filled button's minimum height of 44 but may be narrower, 44
    // against 64.
    expect([c.textButton.minWidth, c.textButton.minHeight, c.textButton.paddingHorizontal]).toEqual([44, 44, 12]);
    expect(c.filledButton.text).toEqual({ fontSize: 14, fontWeight: 500 });
    expect([c.floatingButton.elevation, c.floatingButton.activeElevation, c.floatingButton.borderRadius]).toEqual([2, 3, 16]);
    expect([c.sheet.borderTopLeftRadius, c.sheet.borderTopRightRadius, c.sheet.dragHandle]).toEqual([16, 16, false]);
    expect([c.dialog.borderRadius, c.dialog.inset, c.dialog.content.lineHeight]).toEqual([20, 24, 1.35]);
    expect([c.popupMenu.borderRadius, c.popupMenu.elevation]).toEqual([12, 3]);
    expect([c.notice.borderRadius, c.notice.margin, c.notice.elevation, c.notice.text.lineHeight]).toEqual([12, 16, 2, 1.3]);
    expect([c.checkbox.borderRadius, c.checkbox.borderWidth, c.checkbox.fillUnchecked]).toEqual([4, 1.5, 'transparent']);
    expect([c.progress.barMinHeight, c.progress.circleStrokeWidth]).toEqual([3, 2.5]);
    expect([c.tooltip.waitMs, c.tooltip.borderRadius, c.tooltip.text.fontSize]).toEqual([500, 8, 13]);
    expect([c.chip.borderRadius, c.chip.paddingHorizontal, c.chip.border]).toEqual([20, 4, 'none']);
    expect([c.listRow.leadingGap, c.listRow.minVerticalPadding, c.listRow.subtitle.fontSize]).toEqual([14, 10, 13]);
    expect(c.datePicker.borderRadius).toBe(20);
  });
});

describe('text roles', () => {
  // Sizes do not fall steadily with the role names: displayLarge is 22 and displayMedium 24. An
  // undefined last column means the style has no letter spacing. `as const` keeps the role and
  // colour names as literal types, which the lookups in claro.texto and colours rely on.
  it.each([
    ['displayLarge', 22, 700, 'main', -0.3],
    ['displayMedium', 24, 700, 'main', -0.3],
    ['displaySmall', 22, 700, 'main', -0.3],
    ['headlineLarge', 22, 700, 'main', -0.3],
    ['headlineMedium', 20, 500, 'main', -0.3],
    ['headlineSmall', 18, 500, 'main', undefined],
    ['titleLarge', 18, 500, 'main', undefined],
    ['titleMedium', 16, 500, 'main', undefined],
    ['titleSmall', 13, 500, 'main', undefined],
    ['bodyLarge', 16, 400, 'main', undefined],
    ['bodyMedium', 14, 400, 'main', undefined],
    ['bodySmall', 13, 400, 'secondary', undefined],
    ['labelLarge', 14, 500, 'main', undefined],
    ['labelMedium', 12, 500, 'secondary', undefined],
    ['labelSmall', 11, 400, 'muted', undefined],
  ] as const)('%s', (role, fontSize, fontWeight, colour, letterSpacing) => {
    // These are the light theme's three text colours. Muted is used by labelSmall alone, secondary
    // by bodySmall and labelMedium, and main by the remaining roles.
    const colours = { main: '#1E293B', secondary: '#5B6A7E', muted: '#606977' };
    // The letterSpacing key is added just for rows that give one, so the expected object has the
    // same shape as the style.
    expect(claro.texto[role]).toEqual({
      fontSize,
      fontWeight,
      color: colours[colour],
      ...(letterSpacing === undefined ? {} : { letterSpacing }),
    });
  });

  it('the scale and the direct sizes', () => {
    // Spreading gives a plain array to compare. Order and repeats count, so an added, removed or
    // moved size fails even when its value already occurs elsewhere in the scale.
    expect([...EscalaDeLetra.tamanos]).toEqual([22, 24, 22, 20, 18, 16, 16, 14, 14, 13, 12, 11, 12, 12, 12]);
    // The body height and the 500 weight appear again in Letra below, so the two sets of constants
    // have to change together. With the body size of 16, 1.3125 gives exactly 21.
    expect([EscalaDeLetra.altoDelCuerpo, EscalaDeLetra.seminegrita, EscalaDeLetra.negrita]).toEqual([1.3125, 500, 700]);
    // toMatchObject leaves room for other members in Letra; the ones listed must have these
    // values.
    expect(Letra).toMatchObject({
      cuerpo: 16,
      encabezado: 16,
      secundario: 14,
      horaDeLista: 12,
      contador: 12,
      altoDelCuerpo: 1.3125,
      seminegrita: 500,
      titulo: 18,
      boton: 14,
    });
  });
});

describe('custom properties and aplicarTema', () => {
  class FakeElement implements ConEstilo {
    /**
     * A map keeps the last value set under each name, as an element's style does, so its size
     * counts distinct properties and not calls.
     */
    readonly props = new Map<string, string>();
    /**
     * The arrow function keeps `this` bound to the element although it is called through style,
     * and `void` drops the map that set returns.
     */
    readonly style = { setProperty: (name: string, value: string) => void this.props.set(name, value) };
  }

  it.each(ESTILOS)('the theme of %s carries every palette variable', (style) => {
    const p = PaletaTesma.deApariencia(style);
    const props = temaTesma(p).propiedades;
    // The variable's name is paired with its colour on both sides so a failure names the variable
    // that is missing or different.
    for (const [variable, colour] of Object.entries(p.colores)) expect([variable, props[variable]]).toEqual([variable, colour]);
  });

  it('carries the derived colours under --tesma- names', () => {
    // A derived role appears in kebab case after the prefix, as inverseSurface does here. A
    // control's colour can be carried too: the dark text field fill is the same #334155 as
    // textField.background.
    expect(claro.propiedades['--tesma-inverse-surface']).toBe('#1E293B');
    expect(darkDefault.propiedades['--tesma-text-field-fill']).toBe('#334155');
    expect(claro.propiedades['--tesma-surface-tint']).toBe('transparent');
  });

  it('sets the properties on an element and switches theme in place', () => {
    const el = new FakeElement();
    aplicarTema(claro, el);
    expect(el.props.get('--color-bg-app')).toBe('#F8FAFC');
    expect(el.props.get('--color-on-primary')).toBe('#FFFFFF');
    expect(el.props.get('color-scheme')).toBe('light');
    // The extra one is color-scheme, which aplicarTema sets itself from the theme's darkness.
    // Adding it to propiedades would make this count wrong, as would setting any further property.
    expect(el.props.size).toBe(Object.keys(claro.propiedades).length + 1);

    // The same element is used again on purpose: the second theme must overwrite the first one's
    // values, including color-scheme, without the element being replaced or cleared by the caller.
    aplicarTema(darkDefault, el);
    expect(el.props.get('--color-bg-app')).toBe('#0F172A');
    expect(el.props.get('--color-shadow')).toBe('rgba(0, 0, 0, 0.5)');
    expect(el.props.get('color-scheme')).toBe('dark');
  });

  it('an in-between palette gives an in-between theme', () => {
    const mid = temaTesma(PaletaTesma.claro.lerp(PaletaTesma.oscura, 0.5));
    // The light background #F8FAFC is 248, 250, 252. Averaged with 30 in each channel it gives
    // 139, 140, 141, which is #8B8C8D. Averaging with dark-default's #0F172A would give a blue of
    // 147 instead, so that palette cannot stand in for PaletaTesma.oscura here.
    expect(mid.propiedades['--color-bg-app']).toBe('#8B8C8D');
  });
});
