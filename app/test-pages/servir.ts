// Serves a test page to a Playwright page without touching the app's build: the
// page's module (and any CSS it imports) is bundled on the fly, and the page and
// its files are answered by a route on an origin of the test's choosing.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import type { Page } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));

export interface Paquete {
  readonly js: string;
  /** Absent when the module imports no CSS. */
  readonly css: string | undefined;
}

/** One file the route answers. */
export interface Archivo {
  readonly contentType: string;
  readonly body: string;
}

export const script = (body: string): Archivo => ({ contentType: 'text/javascript; charset=utf-8', body });
export const estilo = (body: string): Archivo => ({ contentType: 'text/css; charset=utf-8', body });

// Bundled once per module for the whole run.
const paquetes = new Map<string, Promise<Paquete>>();

/** Bundles a module of this folder for the browser; `opciones` adds to the common settings. */
export function empaquetar(modulo: string, opciones: Pick<BuildOptions, 'jsx' | 'define'> = {}): Promise<Paquete> {
  let paquete = paquetes.get(modulo);
  if (!paquete) {
    paquete = build({
      entryPoints: [join(here, modulo)],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      outdir: join(here, 'out'),
      write: false,
      logLevel: 'silent',
      ...opciones,
    }).then((result) => {
      const js = result.outputFiles.find((f) => f.path.endsWith('.js'));
      const css = result.outputFiles.find((f) => f.path.endsWith('.css'));
      if (!js) throw new Error(`esbuild produced no script for ${modulo}`);
      return { js: js.text, css: css?.text };
    });
    paquetes.set(modulo, paquete);
  }
  return paquete;
}

/**
 * Routes `<origin>/test-pages/<html>` and the given files (by name, inside
 * `/test-pages/`); anything else there is a 404. Returns the page's URL.
 */
export async function servirPagina(page: Page, origin: string, html: string, archivos: Readonly<Record<string, Archivo>>): Promise<string> {
  const pagina = await readFile(join(here, html), 'utf8');
  const respuestas = new Map<string, Archivo>([
    [`/test-pages/${html}`, { contentType: 'text/html; charset=utf-8', body: pagina }],
    ...Object.entries(archivos).map(([nombre, archivo]): [string, Archivo] => [`/test-pages/${nombre}`, archivo]),
  ]);
  await page.route(`${origin}/test-pages/**`, async (route) => {
    const archivo = respuestas.get(new URL(route.request().url()).pathname);
    if (archivo) await route.fulfill({ status: 200, ...archivo });
    else await route.fulfill({ status: 404, body: '' });
  });
  return `${origin}/test-pages/${html}`;
}
