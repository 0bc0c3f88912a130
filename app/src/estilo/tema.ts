// The app theme built from one palette: colour roles and the CSS custom
// properties pieces read through var(). How each control looks (sizes, radii,
// which role it takes) is written once, in the pieces' CSS.

import { conAlfa } from './color';
import { TEXTO_CHICO, TEXTO_GRANDE, legible } from './contraste';
import { PaletaTesma } from './paleta';
import { VARIABLES_DE_PALETA, type VariableDePaleta } from './estilos';
import { ALTO_DEL_CUERPO, EscalaDeLetra } from './letra';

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

/** The fixed colour of one's own bubbles in a light style. */
export const BURBUJA_MIA_CLARA = '#D9FDD3';

/** The colour of one's own bubbles. */
export function fondoBurbujaMia(p: PaletaTesma): string {
  return p.oscuro ? p.primaryLighter : BURBUJA_MIA_CLARA;
}

/** Where body text and secondary text are drawn. */
function fondosDeTexto(p: PaletaTesma): string[] {
  return [
    p.bgApp,
    p.bgSurface,
    p.bgSurfaceHover,
    p.bgSecondary,
    p.bgElevated,
    p.primaryLight,
    p.primaryLighter,
    fondoBurbujaMia(p),
  ];
}

/**
 * Foreground variables drawn with a readable variant: the colours each sits on, and the
 * contrast it needs there. Small text needs 4.5:1; icons and control parts 3:1.
 */
function textosLegibles(p: PaletaTesma): Array<[VariableDePaleta, string[], number]> {
  const texto = fondosDeTexto(p);
  return [
    ['--color-on-primary', [p.primary], TEXTO_CHICO],
    ['--color-text-primary', [...texto, p.highlightBg], TEXTO_CHICO],
    ['--color-text-secondary', texto, TEXTO_CHICO],
    ['--color-text-muted', texto, TEXTO_CHICO],
    ['--color-primary-text', texto, TEXTO_CHICO],
    ['--color-error-text', [p.statusErrorBg, p.bgSurface, p.bgApp], TEXTO_CHICO],
    ['--color-success-text', [p.statusSuccessBg, p.bgSurface], TEXTO_CHICO],
    ['--color-warning-text', [p.statusWarningBg, p.warningSoft, p.bgSurface], TEXTO_CHICO],
    ['--color-info-text', [p.statusInfoBg, p.bgSurface], TEXTO_CHICO],
  ];
}

const enGuiones = (name: string): string => name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);

/** Prefix of the custom properties that are not style variables. */
export const PREFIJO_DE_ROL = '--tesma-';

function propiedadesDe(p: PaletaTesma, c: RolesDeColor): Record<string, string> {
  const props: Record<string, string> = {};
  for (const v of VARIABLES_DE_PALETA) props[v] = p.color(v);
  for (const [v, fondos, minimo] of textosLegibles(p)) props[v] = legible(p.color(v), fondos, minimo);
  for (const [rol, color] of Object.entries(c)) props[PREFIJO_DE_ROL + enGuiones(rol)] = color;
  props[`${PREFIJO_DE_ROL}on-error`] = legible(p.onPrimary, [p.statusError], TEXTO_CHICO);
  // The primary colour as an icon, a focus ring or a control's "on" part, on the screen's surfaces.
  props[`${PREFIJO_DE_ROL}primary-icon`] = legible(p.primary, [p.bgSurface, p.bgApp, p.bgSurfaceHover], TEXTO_GRANDE);
  props[`${PREFIJO_DE_ROL}on-inverse-surface`] = legible(c.onInverseSurface, [c.inverseSurface], TEXTO_CHICO);
  props[`${PREFIJO_DE_ROL}own-bubble`] = fondoBurbujaMia(p);
  props[`${PREFIJO_DE_ROL}text-field-fill`] = p.oscuro ? p.bgElevated : p.bgApp;
  props[`${PREFIJO_DE_ROL}chip`] = p.oscuro ? p.bgElevated : p.bgSecondary;
  props[`${PREFIJO_DE_ROL}notice-action`] = legible(p.oscuro ? p.primaryText : p.primaryLighter, [c.inverseSurface], TEXTO_CHICO);
  props[`${PREFIJO_DE_ROL}selection`] = conAlfa(p.primary, 0.25);
  props[`${PREFIJO_DE_ROL}dialog-text`] = conAlfa(p.textPrimary, 0.85);
  props[`${PREFIJO_DE_ROL}inside-bubble`] = p.fondoDentroDeBurbuja;
  props[`${PREFIJO_DE_ROL}thin-shadow`] = p.sombraFina;
  props[ALTO_DEL_CUERPO] = String(EscalaDeLetra.altoDelCuerpo);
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
