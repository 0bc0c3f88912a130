// The palette every screen draws with: a dark flag and one colour per style
// variable, built from one of the eight styles.

import { InvalidArgumentError } from '../data/errors';
import { conAlfa, contrasteConBlanco, mezclar } from './color';
import {
  ESTILOS_OSCUROS,
  VARIABLES_DE_ESTILO,
  VARIABLES_DE_PALETA,
  esEstiloConocido,
  type VariableDePaleta,
} from './estilos';

export { ESTILOS, claveDeEtiqueta, type EstiloTesma, type VariableDePaleta } from './estilos';

/** Theme modes as stored in the preferences. */
export type ModoDeTema = 'system' | 'light' | 'dark';

const BLANCO = '#FFFFFF';

/** What `PaletaTesma.de` needs from a theme. */
export interface ConPaleta {
  readonly paleta?: PaletaTesma | null;
  readonly oscuro: boolean;
}

export class PaletaTesma {
  readonly oscuro: boolean;
  /** Colours by variable; "--color-on-primary" holds the computed colour on primary. */
  readonly colores: Readonly<Record<VariableDePaleta, string>>;

  readonly primary: string;
  /** Text colour on the primary colour (see `sobrePrincipal`). */
  readonly onPrimary: string;
  readonly primaryText: string;
  readonly primaryLight: string;
  readonly primaryLighter: string;
  readonly bgApp: string;
  readonly bgSurface: string;
  readonly bgSurfaceHover: string;
  readonly bgSecondary: string;
  readonly bgElevated: string;
  readonly border: string;
  readonly borderLight: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textMuted: string;
  readonly statusSuccess: string;
  readonly statusSuccessBg: string;
  readonly successText: string;
  readonly statusError: string;
  readonly statusErrorBg: string;
  readonly errorText: string;
  readonly errorBorder: string;
  readonly statusWarning: string;
  readonly statusWarningBg: string;
  readonly warningSoft: string;
  readonly warningText: string;
  readonly statusInfo: string;
  readonly statusInfoBg: string;
  readonly infoText: string;
  readonly highlightBg: string;
  readonly shadow: string;

  private constructor(oscuro: boolean, colores: Record<VariableDePaleta, string>) {
    this.oscuro = oscuro;
    this.colores = Object.freeze({ ...colores });
    const c = this.colores;
    this.primary = c['--color-primary'];
    this.onPrimary = c['--color-on-primary'];
    this.primaryText = c['--color-primary-text'];
    this.primaryLight = c['--color-primary-light'];
    this.primaryLighter = c['--color-primary-lighter'];
    this.bgApp = c['--color-bg-app'];
    this.bgSurface = c['--color-bg-surface'];
    this.bgSurfaceHover = c['--color-bg-surface-hover'];
    this.bgSecondary = c['--color-bg-secondary'];
    this.bgElevated = c['--color-bg-elevated'];
    this.border = c['--color-border'];
    this.borderLight = c['--color-border-light'];
    this.textPrimary = c['--color-text-primary'];
    this.textSecondary = c['--color-text-secondary'];
    this.textMuted = c['--color-text-muted'];
    this.statusSuccess = c['--color-status-success'];
    this.statusSuccessBg = c['--color-status-success-bg'];
    this.successText = c['--color-success-text'];
    this.statusError = c['--color-status-error'];
    this.statusErrorBg = c['--color-status-error-bg'];
    this.errorText = c['--color-error-text'];
    this.errorBorder = c['--color-error-border'];
    this.statusWarning = c['--color-status-warning'];
    this.statusWarningBg = c['--color-status-warning-bg'];
    this.warningSoft = c['--color-warning-soft'];
    this.warningText = c['--color-warning-text'];
    this.statusInfo = c['--color-status-info'];
    this.statusInfoBg = c['--color-status-info-bg'];
    this.infoText = c['--color-info-text'];
    this.highlightBg = c['--color-highlight-bg'];
    this.shadow = c['--color-shadow'];
    Object.freeze(this);
  }

  /** The colour of a style variable, as other modules name it. */
  color(variable: VariableDePaleta): string {
    return this.colores[variable];
  }

  /** Builds a palette from a style's variables; all of them must be there. */
  static desdeVariables(variables: Readonly<Record<string, string>>, dark: boolean): PaletaTesma {
    const colores = {} as Record<VariableDePaleta, string>;
    for (const v of VARIABLES_DE_PALETA) {
      const value = variables[v];
      if (typeof value !== 'string') throw new InvalidArgumentError('Falta una variable de estilo');
      colores[v] = value;
    }
    colores['--color-on-primary'] = PaletaTesma.sobrePrincipal(
      colores['--color-primary'],
      colores['--color-on-primary'],
    );
    return new PaletaTesma(dark, colores);
  }

  /** White when it contrasts at least 3:1 with the primary colour, else the style's own. */
  static sobrePrincipal(primary: string, onPrimary: string): string {
    return contrasteConBlanco(primary) >= 3.0 ? BLANCO : onPrimary;
  }

  static readonly claro: PaletaTesma = PaletaTesma.desdeVariables(VARIABLES_DE_ESTILO['light-default'], false);
  static readonly oscura: PaletaTesma = PaletaTesma.desdeVariables(VARIABLES_DE_ESTILO['dark-vscode'], true);

  private static readonly _porEstilo = new Map<string, PaletaTesma>();

  /** A style is dark when it is one of the dark ones; unknown names are light. */
  static esOscura(style: string): boolean {
    return ESTILOS_OSCUROS.has(style);
  }

  /** The palette of a style, built once and kept; unknown names give `claro`. */
  static deApariencia(style: string): PaletaTesma {
    if (style === 'light-default') return PaletaTesma.claro;
    if (style === 'dark-vscode') return PaletaTesma.oscura;
    if (!esEstiloConocido(style)) return PaletaTesma.claro;
    let p = PaletaTesma._porEstilo.get(style);
    if (!p) {
      p = PaletaTesma.desdeVariables(VARIABLES_DE_ESTILO[style], PaletaTesma.esOscura(style));
      PaletaTesma._porEstilo.set(style, p);
    }
    return p;
  }

  /** The style to use with a theme mode. */
  static estiloDelModo(themeMode: ModoDeTema, style: string): string {
    switch (themeMode) {
      case 'dark':
        return PaletaTesma.esOscura(style) ? style : 'dark-vscode';
      case 'light':
        return PaletaTesma.esOscura(style) ? 'light-default' : style;
      default:
        return 'light-default';
    }
  }

  /** The palette of a theme; a theme without one gets `claro` or `oscura` by its brightness. */
  static de(tema: ConPaleta | null | undefined): PaletaTesma {
    if (tema?.paleta) return tema.paleta;
    return tema?.oscuro ? PaletaTesma.oscura : PaletaTesma.claro;
  }

  /** A CSS box-shadow for thin raised pieces. */
  get sombraFina(): string {
    return `0 1px 1px 0 ${conAlfa('#000000', this.oscuro ? 0.3 : 0.08)}`;
  }

  /** The background of a box drawn inside a message bubble. */
  get fondoDentroDeBurbuja(): string {
    return conAlfa(this.textPrimary, this.oscuro ? 0.08 : 0.05);
  }

  /** The palette between this one and another, for animated theme changes. */
  lerp(other: unknown, t: number): PaletaTesma {
    if (!(other instanceof PaletaTesma)) return this;
    const colores = {} as Record<VariableDePaleta, string>;
    for (const v of VARIABLES_DE_PALETA) colores[v] = mezclar(this.colores[v], other.colores[v], t);
    return new PaletaTesma(t < 0.5 ? this.oscuro : other.oscuro, colores);
  }
}
