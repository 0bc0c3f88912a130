// The app theme built from one palette: colour roles and the CSS custom
// properties pieces read through var(). How each control looks (sizes, radii,
// which role it takes) is written once, in the pieces' CSS.

import { conAlfa } from './color';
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

export interface TemaTesma {
  /** The palette the theme was built from (`PaletaTesma.de` reads it). */
  readonly paleta: PaletaTesma;
  readonly oscuro: boolean;
  readonly colores: RolesDeColor;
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
