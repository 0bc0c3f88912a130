// Serves the group screen's test page to a Playwright page: the page's module
// (and the CSS it imports) bundled on the fly, answered by a route on the
// app's own origin.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));

let bundle: Promise<{ js: string; css: string }> | null = null;

function bundleGroupPage(): Promise<{ js: string; css: string }> {
  bundle ??= build({
    entryPoints: [join(here, 'group_page.tsx')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    outdir: join(here, 'out'),
    write: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
  }).then((result) => {
    const js = result.outputFiles.find((f) => f.path.endsWith('.js'));
    const css = result.outputFiles.find((f) => f.path.endsWith('.css'));
    if (!js) throw new Error('esbuild produced no script');
    return { js: js.text, css: css?.text ?? '' };
  });
  return bundle;
}

/** Routes `<origin>/test-pages/group.html` and its files; returns the page's URL. */
export async function routeGroupPage(page: Page, origin: string): Promise<string> {
  const [html, files] = await Promise.all([readFile(join(here, 'group.html'), 'utf8'), bundleGroupPage()]);
  await page.route(`${origin}/test-pages/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/test-pages/group.html') {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
    } else if (path === '/test-pages/group_page.js') {
      await route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: files.js });
    } else if (path === '/test-pages/group_page.css') {
      await route.fulfill({ status: 200, contentType: 'text/css; charset=utf-8', body: files.css });
    } else {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  return `${origin}/test-pages/group.html`;
}
