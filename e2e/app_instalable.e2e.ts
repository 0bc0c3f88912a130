// The installable web app: Chromium finds it installable (its manifest and its service
// worker), and the installed app starts from its own start address without network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { camposDeEntrada } from './ayuda';
import { chromiumPath } from './chromium';

interface Manifiesto {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
}

test('Chromium finds the app installable, with its name, colours and icons', async ({ baseURL }) => {
  // A browser profile of its own: Chromium offers no installing in a private window.
  const perfil = mkdtempSync(join(tmpdir(), 'tesma-instalable-'));
  const contexto = await chromium.launchPersistentContext(perfil, {
    executablePath: chromiumPath(),
    baseURL,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    await comprobarInstalable(await contexto.newPage());
  } finally {
    await contexto.close();
    rmSync(perfil, { recursive: true, force: true });
  }
});

async function comprobarInstalable(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);

  const enlace = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(enlace).toBeTruthy();
  const direccion = new URL(enlace ?? '', page.url());
  const manifiesto = (await (await page.request.get(direccion.href)).json()) as Manifiesto;
  expect(manifiesto).toMatchObject({ name: 'Orvan Tesma', display: 'standalone', theme_color: '#34A953' });
  for (const [lado, proposito] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ] as const) {
    const icono = manifiesto.icons.find((i) => i.sizes === lado && (i.purpose ?? 'any') === proposito);
    expect(icono, `${lado} ${proposito}`).toBeDefined();
    const respuesta = await page.request.get(new URL(icono?.src ?? '', direccion).href);
    expect(respuesta.headers()['content-type']).toBe('image/png');
    // The PNG's own size matches what the manifest says.
    const png = await respuesta.body();
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(lado);
  }

  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
}

test('the installed app starts from its start address without network', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  const inicio = await page.evaluate(async () => {
    const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
    const url = new URL(href, location.href);
    const m = (await (await fetch(url)).json()) as { start_url: string };
    return new URL(m.start_url, url).href;
  });

  await context.setOffline(true);
  // A new window of the installed app, as its icon opens it.
  const ventana = await context.newPage();
  const respuesta = await ventana.goto(inicio);
  expect(respuesta?.fromServiceWorker()).toBe(true);
  await expect(camposDeEntrada(ventana).correo).toBeVisible();
  // Kept with the headers the speech engine's threads need.
  expect(await ventana.evaluate(() => crossOriginIsolated)).toBe(true);
  await context.setOffline(false);
});
