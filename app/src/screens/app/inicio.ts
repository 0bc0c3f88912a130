// What the app starts in: the language from the stored choice or the device,
// the theme mode and the style from the stored choices.
import { candidatoDelDispositivo, elegirIdioma, partesDelLocale } from '../../arranque/idioma';
import { IDIOMAS } from '../../generado/textos';
import { esEstiloConocido } from '../../estilo/estilos';
import { PaletaTesma, type ModoDeTema } from '../../estilo/paleta';

export const IDIOMA_INICIAL = 'es';
export const ESTILO_INICIAL = 'light-default';
export const MODOS: readonly ModoDeTema[] = Object.freeze(['system', 'light', 'dark']);

export { candidatoDelDispositivo, partesDelLocale };

/** A stored language is used as stored; otherwise the device's, when the catalogue has it. */
export function idiomaInicial(guardado: string | null, localeDelDispositivo: string): string {
  return elegirIdioma(guardado, localeDelDispositivo, IDIOMAS, IDIOMA_INICIAL);
}

export function modoInicial(guardado: string | null): ModoDeTema {
  return MODOS.find((m) => m === guardado) ?? 'system';
}

export function estiloInicial(modo: ModoDeTema, guardado: string | null): string {
  const estilo = guardado !== null && esEstiloConocido(guardado) ? guardado : ESTILO_INICIAL;
  return PaletaTesma.estiloDelModo(modo, estilo);
}

/** The locale the browser's own texts use: one of "es", "en", "it", "fr", "zh". */
export function localeDeLaPagina(idioma: string): string {
  const base = idioma === 'es-ES' ? 'es' : idioma;
  return ['es', 'en', 'it', 'fr', 'zh'].includes(base) ? base : IDIOMA_INICIAL;
}
