// The built app in headless Chromium: time from navigation start to the chats
// list drawn, from the backend and, offline, from the encrypted cache; and the
// initial JavaScript the first screen downloads, gzipped. Prints figures only.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { median, ms } from './cifras';

const ROOT = join(import.meta.dirname, '..');
const RUNS = 7;
const appPort = String(30_000 + Math.floor(Math.random() * 5_000));
const backendPort = String(35_000 + Math.floor(Math.random() * 5_000));
const base = `http://127.0.0.1:${appPort}`;
const outDir = mkdtempSync(join(tmpdir(), 'tesma-bench-'));

const server = spawn(process.execPath, [join(ROOT, 'scripts/e2e_server.mjs')], {
  env: { ...process.env, TESMA_E2E_PORT: appPort, TESMA_E2E_BACKEND_PORT: backendPort, TESMA_E2E_OUT: outDir },
  stdio: ['ignore', 'ignore', 'inherit'],
});

async function esperarServidor(): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(base)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the app server did not start');
}

function jsInicialGzip(): { bytes: number; files: number } {
  const dist = outDir;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const rutas = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) rutas.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) rutas.add(m[1]!);
  let bytes = 0;
  for (const r of rutas) bytes += gzipSync(readFileSync(join(dist, r.replace(/^\//, '')))).length;
  return { bytes, files: rutas.size };
}

async function hastaLaLista(page: Page): Promise<number> {
  await page.goto(base + '/', { waitUntil: 'commit' });
  await page.locator('.chats-fila').first().waitFor({ timeout: 60_000 });
  return page.evaluate(() => performance.now());
}

try {
  await esperarServidor();
  const { bytes, files } = jsInicialGzip();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-AR' });
    const page = await context.newPage();
    await page.goto(base + '/');
    await page.getByLabel('Correo').fill('ana@demo.test');
    await page.getByLabel('Contraseña', { exact: true }).fill(process.env.TESMA_DEMO_PASSWORD ?? 'demo1234');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('.chats-fila').first().waitFor({ timeout: 60_000 });

    const enLinea: number[] = [];
    for (let i = 0; i < RUNS; i++) enLinea.push(await hastaLaLista(page));
    await context.setOffline(true);
    const sinRed: number[] = [];
    let offlineError = '';
    try {
      for (let i = 0; i < RUNS; i++) sinRed.push(await hastaLaLista(page));
    } catch (e) {
      offlineError = e instanceof Error ? e.message.split('\n')[0]! : String(e);
    }
    console.log(`initial JavaScript: ${(bytes / 1024).toFixed(1)} KB gzipped in ${files} file(s) (target: at most 250 KB)`);
    console.log(`navigation start -> chats list drawn, from the backend: median ${ms(median(enLinea))} (${RUNS} loads)`);
    if (sinRed.length > 0) console.log(`navigation start -> chats list drawn, offline from the encrypted cache: median ${ms(median(sinRed))} (${sinRed.length} loads)`);
    else console.log(`offline start could not be measured: ${offlineError}`);
  } finally {
    await browser.close();
  }
} finally {
  server.kill('SIGTERM');
  rmSync(outDir, { recursive: true, force: true });
}
