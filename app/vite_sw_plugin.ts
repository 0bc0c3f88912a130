// Emits the service worker (sw.js) with the list of every file of the build, so
// the installed app can start again without network. Only for builds.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Resolved from this module's own location, so the build does not depend on the folder it is
 * started from.
 */
const TRABAJADOR = join(dirname(fileURLToPath(import.meta.url)), 'src', 'sw', 'trabajador.ts');
export const NOMBRE_DEL_TRABAJADOR = 'sw.js';

/** Files under a folder, as paths relative to it with "/" separators. */
function archivosDe(carpeta: string, raiz = carpeta): string[] {
  let nombres: string[];
  try {
    nombres = readdirSync(carpeta);
  } catch {
    // A folder that is missing or cannot be read counts as empty, so a project without a public
    // folder still builds.
    return [];
  }
  const salida: string[] = [];
  for (const nombre of nombres) {
    const ruta = join(carpeta, nombre);
    // The starting folder is passed down unchanged, so a nested file keeps its full relative path,
    // such as icons/a.png and not a.png.
    if (statSync(ruta).isDirectory()) salida.push(...archivosDe(ruta, raiz));
    else salida.push(relative(raiz, ruta).split(sep).join('/'));
  }
  return salida;
}

/**
 * The worker must not list itself among the files it stores, and source maps are left out.
 */
function seGuarda(nombre: string): boolean {
  return nombre !== NOMBRE_DEL_TRABAJADOR && !nombre.endsWith('.map');
}

export function tesmaServiceWorker(): Plugin {
  // Filled in by configResolved, which Vite runs before generateBundle.
  let config: ResolvedConfig | null = null;
  return {
    name: 'tesma-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resuelta) {
      config = resuelta;
    },
    async generateBundle(_opciones, bundle) {
      const base = config?.base ?? '/';
      const contenidos = new Map<string, string | Uint8Array>();
      for (const [nombre, salida] of Object.entries(bundle)) {
        if (!seGuarda(nombre)) continue;
        contenidos.set(nombre, salida.type === 'chunk' ? salida.code : salida.source);
      }
      // Files of the public folder are copied by Vite without entering the bundle, so they are
      // read from disk here. On a shared name the bundle's content is kept.
      const publica = config?.publicDir;
      if (publica) {
        for (const nombre of archivosDe(publica)) {
          if (seGuarda(nombre) && !contenidos.has(nombre)) contenidos.set(nombre, readFileSync(join(publica, nombre)));
        }
      }
      // The page itself, even when another plugin emits it after this one.
      if (!contenidos.has('index.html')) contenidos.set('index.html', '');

      // Sorted so that the version does not depend on the order in which files were emitted.
      const nombres = [...contenidos.keys()].sort();
      const hash = createHash('sha256');
      for (const nombre of nombres) {
        hash.update(nombre);
        // The zero byte marks where a name or a content ends; without it "ab" + "c" and "a" + "bc"
        // would hash alike.
        hash.update('\0');
        hash.update(contenidos.get(nombre) ?? '');
        hash.update('\0');
      }
      const version = hash.digest('hex').slice(0, 16);

      // Bundled in memory. define puts the values into the worker's code as source text, hence
      // JSON.stringify: with base "/" the name a.js becomes "/a.js".
      const resultado = await build({
        entryPoints: [TRABAJADOR],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        minify: true,
        logLevel: 'silent',
        define: {
          OTESMA_PRECACHE: JSON.stringify(nombres.map((n) => base + n)),
          OTESMA_INDICE: JSON.stringify(`${base}index.html`),
          OTESMA_VERSION: JSON.stringify(version),
        },
      });
      const codigo = resultado.outputFiles[0]?.text;
      if (codigo === undefined) throw new Error('The service worker was not built');
      this.emitFile({ type: 'asset', fileName: NOMBRE_DEL_TRABAJADOR, source: codigo });
    },
  };
}
