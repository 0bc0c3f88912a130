// Serves the test pages to a Playwright page without touching the app's build:
// the page's module is bundled on the fly and both files are answered by a
// route, so the page runs on a loopback origin (a secure context) of our choosing.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));

let bundle: Promise<string> | null = null;

function bundleSecureStoragePage(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(here, 'secure_storage_page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((result) => {
    const file = result.outputFiles[0];
    if (!file) throw new Error('esbuild produced nothing');
    return file.text;
  });
  return bundle;
}

/** Routes `<origin>/test-pages/secure-storage.html` and its module; returns the page's URL. */
export async function routeSecureStoragePage(page: Page, origin: string): Promise<string> {
  const [html, script] = await Promise.all([
    readFile(join(here, 'secure-storage.html'), 'utf8'),
    bundleSecureStoragePage(),
  ]);
  await page.route(`${origin}/test-pages/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/test-pages/secure-storage.html') {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
    } else if (path === '/test-pages/secure_storage_page.js') {
      await route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: script });
    } else {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  return `${origin}/test-pages/secure-storage.html`;
}

/** Loads the page and waits for its API on `window.secureStoragePage`. */
export async function openSecureStoragePage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.secureStoragePage !== undefined);
}
