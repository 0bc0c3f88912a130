// Serves the secure-storage test page to a Playwright page; the page runs on a
// loopback origin (a secure context) of the test's choosing.
import type { Page } from '@playwright/test';
import { empaquetar, script, servirPagina } from './servir';

/** Routes `<origin>/test-pages/secure-storage.html` and its module; returns the page's URL. */
export async function routeSecureStoragePage(page: Page, origin: string): Promise<string> {
  const { js } = await empaquetar('secure_storage_page.ts');
  return servirPagina(page, origin, 'secure-storage.html', { 'secure_storage_page.js': script(js) });
}

/** Loads the page and waits for its API on `window.secureStoragePage`. */
export async function openSecureStoragePage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.secureStoragePage !== undefined);
}
