// Typed access to the text catalogue compiled into the app: one file per language
// (idiomas/textos_<code>.json), each its own chunk, fetched when that language is
// chosen. A language is checked and frozen when it arrives; lookups never fail and
// fall back to Latin-American Spanish, then to the key itself.

import nombres from './idiomas/nombres.json';

/** Language codes in the order the settings screen lists them. */
export const IDIOMAS = ['es', 'es-ES', 'en', 'it', 'fr', 'zh'] as const;
export type Idioma = (typeof IDIOMAS)[number];

/** The fallback language. */
export const IDIOMA_DE_RESPALDO: Idioma = 'es';

export const ESPACIOS = ['comun', 'movil', 'chat'] as const;
export type Espacio = (typeof ESPACIOS)[number];

export type TablaDeEspacio = Readonly<Record<string, string>>;
export type TablaDeIdioma = Readonly<Partial<Record<Espacio, TablaDeEspacio>>>;
export type Catalogo = Readonly<Record<string, TablaDeIdioma>>;

function esObjeto(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/**
 * Turns the raw catalogue into frozen tables: language → namespace → key → text.
 * Anything that is not text is left out, so a lookup can only ever answer text.
 * Tables have no prototype, so keys such as "toString" are not found by accident.
 */
export function decodificar(crudo: unknown): Catalogo {
  const catalogo: Record<string, TablaDeIdioma> = Object.create(null);
  if (!esObjeto(crudo)) return Object.freeze(catalogo);
  for (const [idioma, espacios] of Object.entries(crudo)) {
    if (!esObjeto(espacios)) continue;
    const tabla: Partial<Record<Espacio, TablaDeEspacio>> = Object.create(null);
    for (const espacio of ESPACIOS) {
      const claves = espacios[espacio];
      if (!esObjeto(claves)) continue;
      const textos: Record<string, string> = Object.create(null);
      for (const [clave, texto] of Object.entries(claves)) {
        if (typeof texto === 'string') textos[clave] = texto;
      }
      tabla[espacio] = Object.freeze(textos);
    }
    catalogo[idioma] = Object.freeze(tabla);
  }
  return Object.freeze(catalogo);
}

function textoDe(tabla: TablaDeIdioma | undefined, espacio: string, clave: string): string | undefined {
  if (tabla === undefined || !Object.hasOwn(tabla, espacio)) return undefined;
  const textos = tabla[espacio as Espacio];
  if (textos === undefined || !Object.hasOwn(textos, clave)) return undefined;
  const texto = textos[clave];
  return typeof texto === 'string' ? texto : undefined;
}

/** The lookup over a given catalogue: the language's text, else the "es" text, else the key. */
export function leerDe(catalogo: Catalogo, idioma: string, espacio: string, clave: string): string {
  const respaldo = Object.hasOwn(catalogo, IDIOMA_DE_RESPALDO) ? catalogo[IDIOMA_DE_RESPALDO] : undefined;
  const tabla = Object.hasOwn(catalogo, idioma) ? catalogo[idioma] : respaldo;
  return textoDe(tabla, espacio, clave) ?? textoDe(respaldo, espacio, clave) ?? clave;
}

// Every language has every key, so a chosen language needs no other; "es" comes only for a
// code the catalogue does not have.
const CARGADORES: Readonly<Record<Idioma, () => Promise<{ default: unknown }>>> = {
  es: () => import('./idiomas/textos_es.json'),
  'es-ES': () => import('./idiomas/textos_es-ES.json'),
  en: () => import('./idiomas/textos_en.json'),
  it: () => import('./idiomas/textos_it.json'),
  fr: () => import('./idiomas/textos_fr.json'),
  zh: () => import('./idiomas/textos_zh.json'),
};

const cargados: Record<string, TablaDeIdioma> = Object.create(null);
const enCamino = new Map<Idioma, Promise<void>>();
let decodificado: Catalogo | null = null;

/**
 * Fetches the texts `idioma` is shown in: its own table, or the fallback's for a code the
 * catalogue does not have. Resolves at once when they are here; a failed fetch is tried
 * again on the next call.
 */
export function cargarIdioma(idioma: string): Promise<void> {
  const codigo: Idioma = esIdioma(idioma) ? idioma : IDIOMA_DE_RESPALDO;
  if (Object.hasOwn(cargados, codigo)) return Promise.resolve();
  let carga = enCamino.get(codigo);
  if (!carga) {
    carga = CARGADORES[codigo]().then(
      (modulo) => {
        const tabla = decodificar({ [codigo]: modulo.default })[codigo];
        if (tabla !== undefined) cargados[codigo] = tabla;
        decodificado = null;
        enCamino.delete(codigo);
      },
      (error: unknown) => {
        enCamino.delete(codigo);
        throw error;
      },
    );
    enCamino.set(codigo, carga);
  }
  return carga;
}

/** Whether the texts of `idioma` are here (those of the fallback, for a code the catalogue does not have). */
export function idiomaCargado(idioma: string): boolean {
  return Object.hasOwn(cargados, esIdioma(idioma) ? idioma : IDIOMA_DE_RESPALDO);
}

/** A language's own name ("English"), whether or not its texts are here. */
export function nombreDeIdioma(idioma: Idioma): string {
  return textoDe(cargados[idioma], 'movil', 'languageName') ?? (nombres as Readonly<Record<string, string>>)[idioma] ?? idioma;
}

export const TextosTesma = Object.freeze({
  /** The languages fetched so far, read-only. */
  get porIdioma(): Catalogo {
    decodificado ??= Object.freeze(Object.assign(Object.create(null) as Record<string, TablaDeIdioma>, cargados));
    return decodificado;
  },

  /** The text of a key in a language; never fails. Placeholders are left for the caller. */
  leer(idioma: string, espacio: Espacio, clave: string): string {
    return leerDe(TextosTesma.porIdioma, idioma, espacio, clave);
  },
});

/** Whether a code is one of the catalogue's languages. */
export function esIdioma(codigo: string): codigo is Idioma {
  return (IDIOMAS as readonly string[]).includes(codigo);
}

/**
 * Fills "{{name}}" placeholders with the given values, as plain text, in one
 * pass: a value is never read as a pattern, and placeholders inside a value
 * stay as they are. Names not given are left untouched.
 */
export function rellenar(texto: string, valores: Readonly<Record<string, string>>): string {
  return texto.replace(/\{\{(\w+)\}\}/g, (entero, nombre: string) =>
    Object.hasOwn(valores, nombre) ? (valores[nombre] ?? entero) : entero,
  );
}
