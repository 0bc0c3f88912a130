// Marks the app sets on the page's timeline when a first screen is drawn, so start-up can be
// measured inside the page (the benchmarks read them).
export const Marca = {
  /** The sign-in screen is drawn and takes input. */
  entradaLista: 'otesma_entrada_lista',
  /** The chats list is drawn with its rows. */
  chatsDibujados: 'otesma_chats_dibujados',
  /** The app's own first screen is up and answers (it has taken over any early draw). */
  appLista: 'otesma_app_lista',
} as const;

/** Sets the mark the first time only. */
export function marcarUnaVez(nombre: string): void {
  if (typeof performance === 'undefined' || performance.getEntriesByName(nombre, 'mark').length > 0) return;
  performance.mark(nombre);
}
