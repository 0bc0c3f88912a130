// Serves the pieces test page to a Playwright page: the page's module and its
// CSS are bundled on the fly and answered by a route, with a small picture for
// the avatar and the photo viewer.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));

interface Bundle {
  readonly js: string;
  readonly css: string;
}

let bundle: Promise<Bundle> | null = null;

function bundlePiezasPage(): Promise<Bundle> {
  bundle ??= build({
    entryPoints: [join(here, 'piezas_page.tsx')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    outdir: join(here, 'out'),
    write: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"development"' },
  }).then((result) => {
    const js = result.outputFiles.find((f) => f.path.endsWith('.js'));
    const css = result.outputFiles.find((f) => f.path.endsWith('.css'));
    if (!js || !css) throw new Error('esbuild produced no page');
    return { js: js.text, css: css.text };
  });
  return bundle;
}

const FOTO = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80">
<rect width="120" height="80" fill="#5CB8D6"/><circle cx="60" cy="32" r="16" fill="#FFFFFF"/><rect x="28" y="52" width="64" height="28" rx="14" fill="#FFFFFF"/></svg>`;

/** Routes `<origin>/test-pages/piezas.html` and its files; returns the page's URL. */
export async function routePiezasPage(page: Page, origin: string): Promise<string> {
  const [html, { js, css }] = await Promise.all([readFile(join(here, 'piezas.html'), 'utf8'), bundlePiezasPage()]);
  await page.route(`${origin}/test-pages/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/test-pages/piezas.html') await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
    else if (path === '/test-pages/piezas_page.js') await route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: js });
    else if (path === '/test-pages/piezas_page.css') await route.fulfill({ status: 200, contentType: 'text/css; charset=utf-8', body: css });
    else if (path === '/test-pages/foto.svg') await route.fulfill({ status: 200, contentType: 'image/svg+xml', body: FOTO });
    else await route.fulfill({ status: 404, body: '' });
  });
  return `${origin}/test-pages/piezas.html`;
}
