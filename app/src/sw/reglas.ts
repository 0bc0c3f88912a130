// What the service worker keeps and answers: its cache names and the pages the kept copy of
// the app answers.
export const PREFIJO_DE_CACHE = 'otesma-app';

function escapar(texto: string): string {
  return texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The app's own page under its base ("/", "/index.html", with any query), as the navigation
 * route matches them (path and query together); other pages go to the network.
 */
export function paginasDeLaApp(base: string): RegExp[] {
  const raiz = base.endsWith('/') ? base : `${base}/`;
  return [new RegExp(`^${escapar(raiz)}(index\\.html)?(\\?.*)?$`)];
}
