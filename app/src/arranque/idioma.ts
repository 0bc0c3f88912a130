// The language a start draws in, from the stored choice or the device's locale. Free of the
// catalogue, so the page's first draw can use it before the app's code has arrived.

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

/** A stored language is used as stored; otherwise the device's when it is one of `idiomas`, else `respaldo`. */
export function elegirIdioma(guardado: string | null, localeDelDispositivo: string, idiomas: readonly string[], respaldo: string): string {
  if (guardado !== null) return guardado;
  const candidato = candidatoDelDispositivo(localeDelDispositivo);
  return idiomas.includes(candidato) ? candidato : respaldo;
}
