// What the app starts in: the language from the stored choice or the device,
// the theme mode and the style from the stored choices.
import { esIdioma } from '../../generado/textos';
import { esEstiloConocido } from '../../estilo/estilos';
import { PaletaTesma, type ModoDeTema } from '../../estilo/paleta';

export const IDIOMA_INICIAL = 'es';
export const ESTILO_INICIAL = 'light-default';
export const MODOS: readonly ModoDeTema[] = Object.freeze(['system', 'light', 'dark']);

/** Language and country of a device locale tag, deprecated codes in their current form ("iw" → "he"). */
export function partesDelLocale(tag: string): { idioma: string; pais: string } {
  try {
    const locale = new Intl.Locale(tag.replace(/_/g, '-'));
    return { idioma: locale.language, pais: locale.region ?? '' };
  } catch {
    return { idioma: '', pais: '' };
  }
}

/** The device's candidate: "es-ES" for Spanish of Spain, else the language code. */
export function candidatoDelDispositivo(tag: string): string {
  const { idioma, pais } = partesDelLocale(tag);
  return idioma === 'es' && pais === 'ES' ? 'es-ES' : idioma;
}

/** A stored language is used as stored; otherwise the device's, when the catalogue has it. */
export function idiomaInicial(guardado: string | null, localeDelDispositivo: string): string {
  if (guardado !== null) return guardado;
  const candidato = candidatoDelDispositivo(localeDelDispositivo);
  return esIdioma(candidato) ? candidato : IDIOMA_INICIAL;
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
