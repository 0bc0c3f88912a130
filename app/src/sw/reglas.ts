// What the service worker keeps and answers: its cache names, the pages the kept copy of the
// app answers, and the large files it keeps only once they are first used.
export const PREFIJO_DE_CACHE = 'otesma-app';
/** Where the files kept on first use live (the precache has a cache of its own). */
export const CACHE_BAJO_DEMANDA = `${PREFIJO_DE_CACHE}-bajo-demanda`;

/**
 * Large files few sessions need, as paths from the app's base: the report's fonts (and their
 * licences), its PDF writer and the speech engine. The first visit does not download them; the
 * service worker keeps each the first time it is fetched, so it works without network after.
 */
export const ARCHIVOS_BAJO_DEMANDA: readonly string[] = [
  'assets/fonts/**',
  'assets/task_report_pdf-*.js',
  'assets/whisper_engine.worker-*.js',
  'assets/shout.wasm-*.js',
];

function escapar(texto: string): string {
  return texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function conBarra(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/**
 * The app's own page under its base ("/", "/index.html", a chat's link "/chat/<id>", with any
 * query), as the navigation route matches them (path and query together); other pages go to
 * the network.
 */
export function paginasDeLaApp(base: string): RegExp[] {
  const raiz = escapar(conBarra(base));
  return [new RegExp(`^${raiz}(index\\.html)?(\\?.*)?$`), new RegExp(`^${raiz}chat/[^/?]+/?(\\?.*)?$`)];
}

/** The same patterns as the build's glob ("**" any path, "*" within one name), for a path under `base`. */
export function esBajoDemanda(base: string, ruta: string): boolean {
  const raiz = conBarra(base);
  if (!ruta.startsWith(raiz)) return false;
  const resto = ruta.slice(raiz.length);
  return ARCHIVOS_BAJO_DEMANDA.some((patron) => {
    const expresion = patron
      .split('**')
      .map((parte) => parte.split('*').map(escapar).join('[^/]*'))
      .join('.*');
    return new RegExp(`^${expresion}$`).test(resto);
  });
}
