// The built app in headless Chromium, each figure beside its floor:
// - a first visit until the sign-in screen takes input, and the JavaScript fetched until then;
// - a signed-in start until the chats list is drawn, from the backend and, offline, from the
//   encrypted cache;
// and for each, when the app's own screen answers (it takes over the page's early draw).
// Times are read inside the page: the marks the app sets when a screen is drawn (and the floor
// pages set the same way), never the moment the test driver happens to notice. JavaScript is
// counted from the network log, gzipped. The floors are a static page with a list and a React
// page that draws one, from a small server of their own.
//
//   npx tsx bench/app_start.bench.ts
//   BENCH_APP_PORT, BENCH_BACKEND_PORT, BENCH_FLOOR_PORT set the ports (a free one each unless set);
//   BENCH_RUNS the loads per figure (5).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page, type Response } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { hayCopiaGuardada } from '../e2e/copia';
import { median, ms } from './figures';

const ROOT = join(import.meta.dirname, '..');
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const ENTRADA = 'otesma_entrada_lista';
const LISTA = 'otesma_chats_dibujados';
/** The app's own first screen answers (after any early draw of the page was taken over). */
const APP = 'otesma_app_lista';

/** A port from the environment, or a free one. */
async function puerto(variable: string): Promise<number> {
  const dado = process.env[variable];
  if (dado) return Number(dado);
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const address = s.address();
  await new Promise<void>((r) => s.close(() => r()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

// ------------------------------------------------------------------ the floor pages

const ESTATICA = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Piso</title></head><body><h1>Chats</h1><ul>${Array.from({ length: 10 }, (_, i) => `<li>Chat ${i + 1}</li>`).join('')}</ul>
<script>performance.mark('${LISTA}');performance.mark('${ENTRADA}');</script></body></html>`;

const HOLA_REACT = `
import { createRoot } from 'react-dom/client';
import { createElement as h, useEffect } from 'react';
function Lista() {
  useEffect(() => { performance.mark('${LISTA}'); performance.mark('${ENTRADA}'); }, []);
  return h('main', null, h('h1', null, 'Chats'), h('ul', null, Array.from({ length: 10 }, (_, i) => h('li', { key: i }, 'Chat ' + (i + 1)))));
}
createRoot(document.getElementById('root')).render(h(Lista));
`;

async function servirPisos(port: number): Promise<Server> {
  const bundle = await build({
    stdin: { contents: HOLA_REACT, resolveDir: join(ROOT, 'app'), loader: 'js' },
    bundle: true,
    minify: true,
    format: 'esm',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const js = bundle.outputFiles[0]?.contents ?? new Uint8Array();
  const paginas: Record<string, [string, string | Uint8Array]> = {
    '/estatica.html': ['text/html', ESTATICA],
    '/react.html': ['text/html', '<!doctype html><html><head><meta charset="utf-8"><title>React</title></head><body><div id="root"></div><script type="module" src="/react.js"></script></body></html>'],
    '/react.js': ['text/javascript', js],
  };
  const server = createServer((req, res) => {
    const pagina = paginas[req.url ?? ''];
    if (!pagina) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': pagina[0], 'cache-control': 'no-store' }).end(pagina[1]);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return server;
}

// ------------------------------------------------------------------ measuring

interface Carga {
  ms: number;
  /** When the app's own screen answered; NaN for the floor pages. */
  app: number;
  jsGzip: number;
  archivos: number;
  /** JavaScript arrived before the app's own screen answered. */
  jsGzipApp: number;
  archivosApp: number;
}

/**
 * Loads the page and answers when the mark was set (page time) and the JavaScript that the
 * network log shows arriving before it (the page's resource timing says which ended before);
 * for the app, the same for its own first screen answering.
 */
async function cargar(page: Page, url: string, marca: string, conApp = false): Promise<Carga> {
  const cuerpos = new Map<string, Promise<Buffer>>();
  const alResponder = (r: Response): void => {
    if (r.request().resourceType() !== 'script' && !new URL(r.url()).pathname.endsWith('.js')) return;
    cuerpos.set(r.url(), r.body().catch(() => Buffer.alloc(0)));
  };
  page.on('response', alResponder);
  await page.goto(url, { waitUntil: 'commit' });
  const marcas = conApp ? [marca, APP] : [marca];
  await page.waitForFunction((ms) => ms.every((m) => performance.getEntriesByName(m, 'mark').length > 0), marcas, { polling: 'raf', timeout: 60_000 });
  page.off('response', alResponder);
  const { tiempos, antes } = await page.evaluate((ms) => {
    const ts = ms.map((m) => performance.getEntriesByName(m, 'mark')[0]?.startTime ?? NaN);
    const recursos = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return { tiempos: ts, antes: ts.map((t) => recursos.filter((e) => e.responseEnd <= t).map((e) => e.name)) };
  }, marcas);
  const js = async (nombres: readonly string[] | undefined): Promise<[number, number]> => {
    const llegaron = new Set(nombres ?? []);
    let gz = 0;
    let n = 0;
    for (const [direccion, cuerpo] of cuerpos) {
      if (!llegaron.has(direccion)) continue;
      gz += gzipSync(await cuerpo).length;
      n += 1;
    }
    return [gz, n];
  };
  const [jsGzip, archivos] = await js(antes[0]);
  const [jsGzipApp, archivosApp] = conApp ? await js(antes[1]) : [NaN, NaN];
  return { ms: tiempos[0] ?? NaN, app: conApp ? (tiempos[1] ?? NaN) : NaN, jsGzip, archivos, jsGzipApp, archivosApp };
}

async function veces(n: number, una: () => Promise<Carga>) {
  const tiempos: number[] = [];
  const app: number[] = [];
  let ultima: Carga = { ms: 0, app: NaN, jsGzip: 0, archivos: 0, jsGzipApp: NaN, archivosApp: NaN };
  for (let i = 0; i < n; i++) {
    ultima = await una();
    tiempos.push(ultima.ms);
    app.push(ultima.app);
  }
  return { mediana: median(tiempos), medianaApp: median(app), ...ultima };
}

function linea(nombre: string, valor: number, pisos: Array<[string, number]>): string {
  const junto = pisos.map(([p, v]) => `${p} ${ms(v)} (${(valor / v).toFixed(1)}x)`).join(', ');
  return `${nombre}: median ${ms(valor)} | floors: ${junto}`;
}

async function contexto(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-AR' });
}

// ------------------------------------------------------------------ the run

const [appPort, backendPort, floorPort] = [await puerto('BENCH_APP_PORT'), await puerto('BENCH_BACKEND_PORT'), await puerto('BENCH_FLOOR_PORT')];
const base = `http://127.0.0.1:${appPort}`;
const pisos = `http://127.0.0.1:${floorPort}`;
const outDir = mkdtempSync(join(tmpdir(), 'tesma-bench-'));
const server = spawn(process.execPath, [join(ROOT, 'scripts/e2e_server.mjs')], {
  env: { ...process.env, TESMA_E2E_PORT: String(appPort), TESMA_E2E_BACKEND_PORT: String(backendPort), TESMA_E2E_OUT: outDir },
  stdio: ['ignore', 'ignore', 'inherit'],
});
let floorServer: Server | null = null;

async function esperarServidor(): Promise<void> {
  for (let i = 0; i < 900; i++) {
    if (server.exitCode !== null) throw new Error('the app server stopped');
    try {
      if ((await fetch(base)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the app server did not start');
}

try {
  floorServer = await servirPisos(floorPort);
  await esperarServidor();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // Floors, each page fresh in a context of its own.
    const piso = async (ruta: string) =>
      veces(RUNS, async () => {
        const c = await contexto(browser);
        try {
          return await cargar(await c.newPage(), pisos + ruta, LISTA);
        } finally {
          await c.close();
        }
      });
    const estatica = await piso('/estatica.html');
    const react = await piso('/react.html');

    // A first visit: nothing stored, no worker, no cache.
    const primera = await veces(RUNS, async () => {
      const c = await contexto(browser);
      try {
        return await cargar(await c.newPage(), base + '/', ENTRADA, true);
      } finally {
        await c.close();
      }
    });

    // Signed in, then started again and again: from the backend, then offline from the cache.
    const c = await contexto(browser);
    const page = await c.newPage();
    await page.goto(base + '/');
    await page.getByLabel('Correo').fill('ana@demo.test');
    await page.getByLabel('Contraseña', { exact: true }).fill(process.env['TESMA_DEMO_PASSWORD'] ?? 'demo1234');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('.chats-fila').first().waitFor({ timeout: 60_000 });
    // The installed worker keeps the app for the offline starts.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60_000 }).catch(() => undefined);
    // The chats as drawn are kept a moment after the list settles, as after any use of the app.
    for (let i = 0; i < 300 && !(await page.evaluate(hayCopiaGuardada)); i++) await page.waitForTimeout(200);
    const enLinea = await veces(RUNS, () => cargar(page, base + '/', LISTA, true));
    await c.setOffline(true);
    let sinRed: Awaited<ReturnType<typeof veces>> | null = null;
    let fallo = '';
    try {
      sinRed = await veces(RUNS, () => cargar(page, base + '/', LISTA, true));
    } catch (e) {
      fallo = e instanceof Error ? (e.message.split('\n')[0] ?? '') : String(e);
    }
    await c.close();

    const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
    console.log(`loads per figure: ${RUNS}; times from navigation start, read inside the page`);
    const pisosDe: Array<[string, number]> = [['static page', estatica.mediana], ['React page', react.mediana]];
    console.log(linea('first visit -> sign-in screen takes input', primera.mediana, pisosDe));
    console.log(`  the app's own sign-in screen answers: median ${ms(primera.medianaApp)}`);
    console.log(`JavaScript before the sign-in screen takes input: ${kb(primera.jsGzip)} gzipped in ${primera.archivos} file(s); before the app's own answers: ${kb(primera.jsGzipApp)} in ${primera.archivosApp} | floor: React page ${kb(react.jsGzip)} in ${react.archivos} (goal: at most 150 KB)`);
    console.log(linea('start -> chats list drawn, from the backend', enLinea.mediana, pisosDe));
    console.log(`  the app's own list answers: median ${ms(enLinea.medianaApp)}`);
    if (sinRed) {
      console.log(linea('start -> chats list drawn, offline from the encrypted cache', sinRed.mediana, pisosDe));
      console.log(`  the app's own list answers: median ${ms(sinRed.medianaApp)}`);
    } else console.log(`offline start could not be measured: ${fallo}`);
  } finally {
    await browser.close();
  }
} finally {
  server.kill('SIGTERM');
  floorServer?.close();
  rmSync(outDir, { recursive: true, force: true });
}
