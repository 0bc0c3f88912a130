// The app theme built from one palette: colour roles, text roles, the look of
// each kind of control, and the CSS custom properties pieces read through var().
// Sizes are points, written as numbers (CSS px).

import { conAlfa } from './color';
import { EscalaDeLetra, Letra, type RolesDeTexto } from './letra';
import { PaletaTesma } from './paleta';
import { VARIABLES_DE_PALETA } from './estilos';

const TRANSPARENTE = 'transparent';

function rolesDeColor(p: PaletaTesma) {
  const inverseSurface = p.oscuro ? p.bgElevated : p.textPrimary;
  const onInverseSurface = p.oscuro ? p.textPrimary : p.bgSurface;
  return Object.freeze({
    primary: p.primary,
    secondary: p.primary,
    onPrimary: p.onPrimary,
    onSecondary: p.onPrimary,
    onError: p.onPrimary,
    onTertiary: p.onPrimary,
    error: p.statusError,
    surface: p.bgSurface,
    surfaceBright: p.bgSurface,
    surfaceContainerLowest: p.bgSurface,
    surfaceContainerLow: p.bgSurface,
    surfaceContainer: p.bgSurface,
    surfaceContainerHigh: p.bgSurface,
    onSurface: p.textPrimary,
    onPrimaryContainer: p.textPrimary,
    onSecondaryContainer: p.textPrimary,
    onTertiaryContainer: p.textPrimary,
    primaryContainer: p.primaryLighter,
    inversePrimary: p.primaryLighter,
    secondaryContainer: p.primaryLight,
    tertiary: p.statusInfo,
    tertiaryContainer: p.highlightBg,
    errorContainer: p.statusErrorBg,
    onErrorContainer: p.errorText,
    surfaceDim: p.bgApp,
    screenBackground: p.bgApp,
    surfaceContainerHighest: p.bgElevated,
    onSurfaceVariant: p.textSecondary,
    outline: p.border,
    divider: p.border,
    outlineVariant: p.borderLight,
    shadow: p.shadow,
    scrim: p.shadow,
    inverseSurface,
    onInverseSurface,
    surfaceTint: TRANSPARENTE,
    canvas: p.bgSurface,
    splash: conAlfa(p.primary, p.oscuro ? 0.12 : 0.08),
    highlight: conAlfa(p.primary, p.oscuro ? 0.06 : 0.04),
    hover: p.bgSurfaceHover,
    focus: conAlfa(p.primary, 0.12),
  });
}
export type RolesDeColor = ReturnType<typeof rolesDeColor>;

/** A CSS box-shadow standing for an elevation; none at 0. */
export function sombraDeElevacion(elevacion: number, color: string): string {
  if (elevacion <= 0) return 'none';
  return `0 ${elevacion}px ${elevacion * 2}px ${color}`;
}

function controlesDe(p: PaletaTesma, c: RolesDeColor) {
  const semi = EscalaDeLetra.seminegrita;
  const textoDeBoton = Object.freeze({ fontSize: Letra.boton, fontWeight: semi });
  return Object.freeze({
    topBar: {
      background: p.bgApp,
      color: p.textPrimary,
      elevation: 0,
      scrolledUnderElevation: 0,
      boxShadow: 'none',
      centerTitle: true,
      titleSpacing: 0,
      title: { fontSize: Letra.titulo, fontWeight: semi, letterSpacing: -0.3, color: p.textPrimary },
      statusBar: { background: TRANSPARENTE, icons: p.oscuro ? ('light' as const) : ('dark' as const) },
    },
    card: { background: p.bgSurface, elevation: 0, boxShadow: 'none', margin: 0, borderRadius: 16 },
    divider: { color: p.border, thickness: 0.5, space: 1 },
    listRow: {
      iconColor: p.textSecondary,
      title: { fontSize: 16, color: p.textPrimary },
      subtitle: { fontSize: 13, color: p.textSecondary, lineHeight: 1.3 },
      paddingLeft: 16,
      paddingRight: 16,
      leadingGap: 14,
      minVerticalPadding: 10,
    },
    textField: {
      background: p.oscuro ? p.bgElevated : p.bgApp,
      borderRadius: 8,
      border: {
        enabled: { color: p.border, width: 1 },
        normal: { color: p.border, width: 1 },
        disabled: { color: p.borderLight, width: 1 },
        focused: { color: p.primary, width: 1.5 },
        error: { color: p.statusError, width: 1 },
        focusedError: { color: p.statusError, width: 1.5 },
      },
      paddingHorizontal: 16,
      paddingVertical: 12,
      label: { fontSize: 16, color: p.textSecondary },
      floatingLabel: {
        fontSize: 13,
        fontWeight: semi,
        color: p.textSecondary,
        focusedColor: p.primaryText,
        errorColor: p.errorText,
      },
      hint: { fontSize: 16, fontWeight: 400, color: p.textSecondary },
      helper: { fontSize: 13, color: p.textSecondary },
      errorText: { fontSize: 13, color: p.errorText },
      iconColor: p.textSecondary,
    },
    raisedButton: { background: p.primary, color: p.onPrimary, borderRadius: 8, text: textoDeBoton },
    filledButton: {
      background: p.primary,
      color: p.onPrimary,
      disabledBackground: p.bgElevated,
      disabledColor: p.textMuted,
      minWidth: 64,
      minHeight: 44,
      paddingHorizontal: 20,
      paddingVertical: 12,
      borderRadius: 8,
      text: textoDeBoton,
    },
    outlinedButton: {
      color: p.textPrimary,
      borderColor: p.border,
      minWidth: 64,
      minHeight: 44,
      paddingHorizontal: 16,
      paddingVertical: 10,
      borderRadius: 8,
      text: textoDeBoton,
    },
    textButton: {
      color: p.primaryText,
      minWidth: 44,
      minHeight: 44,
      paddingHorizontal: 12,
      borderRadius: 8,
      text: textoDeBoton,
    },
    iconButton: { minWidth: 44, minHeight: 44 },
    floatingButton: {
      background: p.primary,
      color: p.onPrimary,
      elevation: 2,
      activeElevation: 3,
      boxShadow: sombraDeElevacion(2, p.shadow),
      activeBoxShadow: sombraDeElevacion(3, p.shadow),
      borderRadius: 16,
    },
    sheet: {
      background: p.bgSurface,
      elevation: 0,
      boxShadow: 'none',
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      dragHandle: false,
      overflow: 'hidden' as const,
    },
    dialog: {
      background: p.bgSurface,
      elevation: 0,
      boxShadow: 'none',
      borderRadius: 20,
      title: { fontSize: Letra.titulo, fontWeight: semi, color: p.textPrimary },
      content: { fontSize: 16, color: conAlfa(p.textPrimary, 0.85), lineHeight: 1.35 },
      inset: 24,
    },
    popupMenu: {
      background: p.bgSurface,
      borderRadius: 12,
      border: `1px solid ${p.borderLight}`,
      elevation: 3,
      shadowColor: p.shadow,
      boxShadow: sombraDeElevacion(3, p.shadow),
      text: { fontSize: 16, color: p.textPrimary },
    },
    notice: {
      background: c.inverseSurface,
      text: { fontSize: 14, color: c.onInverseSurface, lineHeight: 1.3 },
      actionColor: p.oscuro ? p.primaryText : p.primaryLighter,
      elevation: 2,
      boxShadow: sombraDeElevacion(2, p.shadow),
      borderRadius: 12,
      margin: 16,
      floating: true,
    },
    switch: {
      thumbOn: p.bgSurface,
      thumbOff: p.textMuted,
      trackOn: p.primary,
      trackOff: p.bgElevated,
      outlineOn: p.primary,
      outlineOff: p.border,
    },
    checkbox: {
      fillChecked: p.primary,
      fillUnchecked: TRANSPARENTE,
      checkColor: p.onPrimary,
      borderRadius: 4,
      borderColor: p.textMuted,
      borderWidth: 1.5,
    },
    radio: { selected: p.primary, unselected: p.textMuted },
    progress: {
      color: p.primary,
      trackColor: p.primaryLighter,
      barMinHeight: 3,
      circleTrackColor: TRANSPARENTE,
      circleStrokeWidth: 2.5,
    },
    tooltip: {
      background: c.inverseSurface,
      borderRadius: 8,
      text: { fontSize: 13, color: c.onInverseSurface },
      waitMs: 500,
    },
    badge: { background: p.primary, color: p.onPrimary },
    chip: {
      background: p.oscuro ? p.bgElevated : p.bgSecondary,
      selectedBackground: p.primaryLighter,
      border: 'none',
      borderRadius: 20,
      paddingHorizontal: 4,
      label: { fontSize: 14, color: p.textPrimary },
    },
    datePicker: {
      background: p.bgSurface,
      headerBackground: p.bgSurface,
      headerColor: p.textPrimary,
      borderRadius: 20,
    },
    textSelection: { cursor: p.primary, handle: p.primary, selection: conAlfa(p.primary, 0.25) },
  });
}
export type ControlesTesma = ReturnType<typeof controlesDe>;

export interface TemaTesma {
  /** The palette the theme was built from (`PaletaTesma.de` reads it). */
  readonly paleta: PaletaTesma;
  readonly oscuro: boolean;
  readonly colores: RolesDeColor;
  readonly texto: RolesDeTexto;
  readonly controles: ControlesTesma;
  /** CSS custom properties: the palette by style variable, then the derived colours. */
  readonly propiedades: Readonly<Record<string, string>>;
}

const kebab = (name: string): string => name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);

/** Prefix of the custom properties that are not style variables. */
export const PREFIJO_DE_ROL = '--tesma-';

function propiedadesDe(p: PaletaTesma, c: RolesDeColor): Record<string, string> {
  const props: Record<string, string> = {};
  for (const v of VARIABLES_DE_PALETA) props[v] = p.color(v);
  for (const [rol, color] of Object.entries(c)) props[PREFIJO_DE_ROL + kebab(rol)] = color;
  props[`${PREFIJO_DE_ROL}text-field-fill`] = p.oscuro ? p.bgElevated : p.bgApp;
  props[`${PREFIJO_DE_ROL}chip`] = p.oscuro ? p.bgElevated : p.bgSecondary;
  props[`${PREFIJO_DE_ROL}notice-action`] = p.oscuro ? p.primaryText : p.primaryLighter;
  props[`${PREFIJO_DE_ROL}selection`] = conAlfa(p.primary, 0.25);
  props[`${PREFIJO_DE_ROL}dialog-text`] = conAlfa(p.textPrimary, 0.85);
  props[`${PREFIJO_DE_ROL}inside-bubble`] = p.fondoDentroDeBurbuja;
  props[`${PREFIJO_DE_ROL}thin-shadow`] = p.sombraFina;
  return props;
}

/** The whole theme of one palette. */
export function temaTesma(palette: PaletaTesma): TemaTesma {
  const colores = rolesDeColor(palette);
  return Object.freeze({
    paleta: palette,
    oscuro: palette.oscuro,
    colores,
    texto: EscalaDeLetra.textTheme(palette.textPrimary, palette.textSecondary, palette.textMuted),
    controles: controlesDe(palette, colores),
    propiedades: Object.freeze(propiedadesDe(palette, colores)),
  });
}

/** The part of an element that `aplicarTema` writes to. */
export interface ConEstilo {
  readonly style: { setProperty(name: string, value: string): void };
}

/** Puts a theme's custom properties and colour scheme on an element; calling it again switches theme in place. */
export function aplicarTema(theme: TemaTesma, element: ConEstilo): void {
  for (const [name, value] of Object.entries(theme.propiedades)) element.style.setProperty(name, value);
  element.style.setProperty('color-scheme', theme.oscuro ? 'dark' : 'light');
}
