// The installable web app: Chromium finds it installable (its manifest and its service
// worker), and the installed app starts from its own start address without network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { camposDeEntrada } from './ayuda';
import { chromiumPath } from './chromium';

/**
 * The parsed manifest is only cast to this shape, so nothing checks it at run time; the
 * expectations further down do that. An icon may leave out its purpose, and the lookup then counts
 * it as 'any'.
 */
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
  // This context does not come from the test's own fixtures, so nothing closes it or removes its
  // folder except the finally block below.
  const contexto = await chromium.launchPersistentContext(perfil, {
    executablePath: chromiumPath(),
    baseURL,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    await comprobarInstalable(await contexto.newPage());
  } finally {
    // Close before deleting: a running browser still holds and writes files in its profile. Both
    // steps run when a check fails too, so no folder is left in the temporary directory.
    await contexto.close();
    rmSync(perfil, { recursive: true, force: true });
  }
});

async function comprobarInstalable(page: Page): Promise<void> {
  await page.goto('/');
  // A page opened in a fresh profile starts with no service worker in control, so wait until one
  // has taken it over before judging the app.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);

  const enlace = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(enlace).toBeTruthy();
  // The link may be relative, so it is resolved against the page. The result is then the base for
  // the icons, because addresses inside a manifest are relative to the manifest and not to the
  // page.
  const direccion = new URL(enlace ?? '', page.url());
  const manifiesto = (await (await page.request.get(direccion.href)).json()) as Manifiesto;
  expect(manifiesto).toMatchObject({ name: 'Orvan Tesma', display: 'standalone', theme_color: '#34A953' });
  for (const [lado, proposito] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ] as const) {
    // Both parts must match exactly: an entry whose purpose is 'any maskable' would satisfy
    // neither 512x512 row. A missing purpose means 'any', the standard's default.
    const icono = manifiesto.icons.find((i) => i.sizes === lado && (i.purpose ?? 'any') === proposito);
    expect(icono, `${lado} ${proposito}`).toBeDefined();
    const respuesta = await page.request.get(new URL(icono?.src ?? '', direccion).href);
    expect(respuesta.headers()['content-type']).toBe('image/png');
    // The PNG's own size matches what the manifest says.
    const png = await respuesta.body();
    // A PNG opens with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type,
    // so the width sits at byte 16 and the height at byte 20, both big-endian. A 192 by 192
    // picture gives "192x192".
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(lado);
  }

  const cdp = await page.context().newCDPSession(page);
  // Chromium's own verdict, asked over its debugging protocol; an empty list means it has no
  // objection to installing.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
}

test('the installed app starts from its start address without network', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  // Worked out while the network is still there, since it fetches the manifest. The start address
  // is resolved against the manifest's address and returned in full.
  const inicio = await page.evaluate(async () => {
    const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
    const url = new URL(href, location.href);
    const m = (await (await fetch(url)).json()) as { start_url: string };
    return new URL(m.start_url, url).href;
  });

  // Applies to the whole context, so the window opened next is offline from its first request.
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

/** Every file of a cache whose name starts with `prefijo`: its path and size in bytes. */
function archivosEnCache(page: Page, prefijo: string): Promise<Array<{ ruta: string; bytes: number }>> {
  // The callback runs inside the page and cannot see this function's variables, which is why the
  // prefix travels as an argument.
  return page.evaluate(async (p) => {
    const salida: Array<{ ruta: string; bytes: number }> = [];
    for (const nombre of await caches.keys()) {
      if (!nombre.startsWith(p)) continue;
      const cache = await caches.open(nombre);
      for (const pedido of await cache.keys()) {
        const respuesta = await cache.match(pedido);
        // The size is that of the body as read back, not of a header; an entry whose response has
        // gone counts as 0.
        salida.push({ ruta: new URL(pedido.url).pathname, bytes: (await respuesta?.arrayBuffer())?.byteLength ?? 0 });
      }
    }
    return salida;
  }, prefijo);
}

/**
 * Big files that must stay out of the first visit's cache. The names end at the hyphen because the
 * build's suffix follows it.
 */
const GRANDES = /\/assets\/(fonts\/|task_report_pdf-|whisper_engine\.worker-|shout\.wasm-)/;

test('the first visit keeps at most 4 MB; the speech engine is kept once fetched and answers without network', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  const precarga = await archivosEnCache(page, 'otesma-app-precache');
  expect(precarga.map((a) => a.ruta)).toContain('/index.html');
  expect(precarga.reduce((suma, a) => suma + a.bytes, 0)).toBeLessThanOrEqual(4 * 1024 * 1024);
  expect(precarga.filter((a) => GRANDES.test(a.ruta))).toEqual([]);

  // The engine's files as the app's own code names them: its worker, and the file the worker loads.
  const motor = await page.evaluate(async (rutas) => {
    // Reads the files in order and stops at the first match: finding whisper_engine.worker-ab12.js
    // in one of them returns /assets/whisper_engine.worker-ab12.js. With no match the answer is
    // null, which the check after this call turns into a failure.
    const buscar = async (archivos: string[], patron: RegExp) => {
      for (const ruta of archivos) {
        const hallado = patron.exec(await (await fetch(ruta)).text());
        if (hallado) return `/assets/${hallado[1]}`;
      }
      return null;
    };
    const trabajador = await buscar(rutas.filter((r) => r.endsWith('.js')), /(whisper_engine\.worker-[\w-]+\.js)/);
    const wasm = trabajador ? await buscar([trabajador], /(shout\.wasm-[\w-]+\.js)/) : null;
    // First use, as the worker loads it.
    if (wasm) await (await fetch(wasm)).arrayBuffer();
    return [trabajador, wasm];
  }, precarga.map((a) => a.ruta));
  expect(motor.every((r) => r !== null)).toBe(true);
  // The service worker stores a copy after it has answered.
  await expect.poll(async () => (await archivosEnCache(page, 'otesma-app-bajo-demanda')).map((a) => a.ruta).sort()).toEqual([...motor].sort());
  // Sizes noted while online, to compare with what the same addresses give offline.
  const kept = await archivosEnCache(page, 'otesma-app-bajo-demanda');

  await context.setOffline(true);
  const sinRed = await page.evaluate(async (rutas) => Promise.all(rutas.map(async (r) => {
    const respuesta = await fetch(r ?? '');
    return { ok: respuesta.ok, bytes: (await respuesta.arrayBuffer()).byteLength };
  })), motor);
  expect(sinRed).toEqual(motor.map((r) => ({ ok: true, bytes: kept.find((a) => a.ruta === r)?.bytes })));
  // Rules out a short error page or an empty body that was stored and served as if it were the
  // engine.
  expect(sinRed.every((r) => r.bytes > 100_000)).toBe(true);
  await context.setOffline(false);
});
