// Names shared by the page's first draw (run before the app's code) and the app that takes
// it over.

/** The layer the first draw puts over the app's root until the app's own screen is up. */
export const ID_DE_CAPA = 'primer-cuadro';
/** Dispatched on the document by the page once its root is there. */
export const EVENTO_DE_CUERPO = 'otesma-cuerpo';
/** Each language's sign-in screen, drawn at build time: `entrada-previa-<language>`. */
export const PREFIJO_DE_PLANTILLA = 'entrada-previa-';
/** Plain hint (not a secret) of what the last start showed: "entrada" or "chats". */
export const CLAVE_DE_PISTA = 'otesma_first_screen';
/** The drawn chats screen, kept in the encrypted storage. */
export const CLAVE_DE_CAPTURA = 'otesma_first_screen_copy';
/** Where the browser's preferences plugin keeps each key in localStorage. */
export const PREFIJO_DE_PREFERENCIAS = 'CapacitorStorage.';

export type PrimeraPantalla = 'entrada' | 'chats';

/** A theme as the first draw applies it: custom properties and whether it is dark. */
export interface TemaPrevio {
  readonly propiedades: ReadonlyArray<readonly [string, string]>;
  readonly oscuro: boolean;
}

/** The build's data for the first draw. */
export interface DatosPrevios {
  readonly temas: readonly TemaPrevio[];
  /** "mode|style|dark" → index in `temas` (style "" when none is stored or it is unknown). */
  readonly indice: Readonly<Record<string, number>>;
  readonly modos: readonly string[];
  readonly estilos: readonly string[];
  readonly idiomas: readonly string[];
  readonly respaldo: string;
}

export function claveDeTema(modo: string, estilo: string, oscuro: boolean): string {
  return `${modo}|${estilo}|${oscuro ? 1 : 0}`;
}

/** The kept chats screen. */
export interface CapturaGuardada {
  readonly v: 1;
  readonly arbol: unknown;
}
