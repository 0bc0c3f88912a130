// The conversation screen, built app in headless Chromium against a local backend:
// a message sent on one page until its bubble is drawn on the other, beside the
// backend's own insert -> change delivery to a raw client (the floor); opening a
// chat with 5,000 messages until the first bubbles are drawn, and the list's DOM
// size beside a short chat's; and whether a keystroke in the composer touches the
// list's DOM at all. Prints figures only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from '@playwright/test';
import { conBackend, DEMO_PASSWORD, type Sesion } from '../app/test/integration/backend_fixture';
import { chromiumPath } from '../e2e/chromium';
import { median, ms, percentile } from './cifras';
import type { OrvanPerson } from '../app/src/data/models';

const ROOT = join(import.meta.dirname, '..');
const SENDS = 20;
const FLOOR_INSERTS = 100;
const OPENS = 5;
const HISTORY = 5_000;
const KEYS = 40;
/**
 * Picked at random from 40000 to 44999 and fixed here, because both the preview server's arguments
 * and the address the pages open are built from it.
 */
const appPort = String(40_000 + Math.floor(Math.random() * 5_000));
const base = `http://127.0.0.1:${appPort}`;
/**
 * The build goes to a temporary directory of its own, so a run leaves the app's usual output alone
 * and the finally block can delete the whole directory.
 */
const outDir = mkdtempSync(join(tmpdir(), 'tesma-bench-conv-'));

const b = await conBackend();
/**
 * Both are declared outside the try so that the finally block can close whichever of them was
 * started before a failure.
 */
let preview: ChildProcess | null = null;
let browser: Browser | null = null;

async function esperarApp(): Promise<void> {
  // 600 tries with 200 ms between them allow about two minutes. A refused connection and a non-ok
  // answer both count as not ready yet.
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

/** A fresh group of both people; `n` messages of history written straight into the database. */
async function grupo(ana: Sesion, bruno: Sesion, nombre: string, n: number): Promise<string> {
  const fallas: OrvanPerson[] = [];
  const g = await ana.repo.group(null, '', ana.person, [bruno.person], nombre, fallas);
  if (n > 0) {
    // The history goes in as one statement, not as n requests. Row g is (n - g) minutes plus one
    // hour old: with 5,000 messages the last is an hour old and the first 4,999 minutes older than
    // that. Every third row is from ana, the others from bruno, so the chat shows bubbles of both
    // sides.
    await b.backend.ctx.db.query(
      `insert into public.chat_messages (thread_id, sender_id, sender_name, content, message_type, created_at)
       select $1, case when g % 3 = 0 then $2::uuid else $3::uuid end, case when g % 3 = 0 then $4 else $5 end,
              'mensaje de historia ' || g, 'text', now() - ((${n} - g) * interval '1 minute') - interval '1 hour'
         from generate_series(1, ${n}) g`,
      [g.id, ana.person.id, bruno.person.id, ana.person.name, bruno.person.name],
    );
  }
  // This runs for n = 0 as well, so an empty group also carries a last message and a recent time.
  await ana.store.update('chat_threads', { last_message_at: new Date().toISOString(), last_message: 'historia' }, { id: g.id });
  return g.id;
}

async function entrar(page: Page, email: string): Promise<void> {
  await page.goto(base + '/');
  await page.getByLabel('Correo', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The sign-in counts as done when the chat list's heading shows. The caller can use the search
  // box right after this returns.
  await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor({ timeout: 60_000 });
}

async function abrir(page: Page, nombre: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Buscar chats' }).fill(nombre);
  // The name goes into the pattern unescaped, which works because the group names made below hold
  // just letters, digits and spaces.
  await page.getByRole('button', { name: new RegExp(nombre) }).first().click();
  await page.getByRole('heading', { level: 1, name: nombre }).waitFor();
}

/** Insert -> change delivered, with the app's own store on both ends: the floor. */
async function piso(ana: Sesion, bruno: Sesion, threadId: string): Promise<number[]> {
  const llegadas = new Map<string, number>();
  // Holds the resolver of the wait in progress. The feed callback calls it after each row, and
  // calling it again once that promise has settled does nothing.
  let avisar: (() => void) | null = null;
  const sub = bruno.store.changes(
    'chat_messages',
    (row) => {
      if (typeof row.id === 'string') llegadas.set(row.id, performance.now());
      avisar?.();
    },
    { threadId },
  );
  try {
    // The channel joins in the background, so rows sent before that may never be delivered. One
    // warm-up row goes out about every 100 ms until any arrives; after 101 rows, roughly ten
    // seconds, the benchmark gives up.
    for (let intento = 0; llegadas.size === 0; intento++) {
      if (intento > 100) throw new Error('the change feed never delivered');
      await ana.store.insert('chat_messages', { thread_id: threadId, sender_id: ana.person.id, sender_name: ana.person.name, content: 'warm-up' });
      await new Promise((r) => setTimeout(r, 100));
    }
    const tiempos: number[] = [];
    for (let i = 0; i < FLOOR_INSERTS; i++) {
      const t0 = performance.now();
      const row = await ana.store.insert('chat_messages', { thread_id: threadId, sender_id: ana.person.id, sender_name: ana.person.name, content: `piso ${i}` });
      const id = String(row.id);
      // The change may arrive before the insert's own answer, so the map is checked before
      // waiting. No arrival can slip between the check and storing the resolver, since both happen
      // in one synchronous step. A late warm-up row can also wake the loop, which is why it checks
      // again for this id.
      while (!llegadas.has(id)) await new Promise<void>((r) => (avisar = r));
      // Measured from before the insert was sent, so the request itself is part of the floor, just
      // as the click is part of the page figure.
      tiempos.push((llegadas.get(id) ?? t0) - t0);
    }
    return tiempos;
  } finally {
    await sub.cancel();
  }
}

/** The wall-clock time (ms, sub-millisecond) each watched text first appears in the list. */
async function vigilarLlegadas(page: Page): Promise<void> {
  // The function runs inside the page and cannot share variables with this process, so the times
  // are kept on window, where later evaluate calls read them.
  await page.evaluate(() => {
    const w = window as unknown as { __llegadas: Record<string, number> };
    w.__llegadas = {};
    new MutationObserver(() => {
      // performance.now() counts from each page's own start. Adding timeOrigin turns it into
      // wall-clock time, which can be compared with the time taken on the sending page.
      const ahora = performance.timeOrigin + performance.now();
      for (const el of document.querySelectorAll('.conv-lista [role="listitem"]')) {
        const texto = el.textContent ?? '';
        const m = /envío de banco \[(\d+)\]/.exec(texto);
        // Each mutation rescans the rows present, so a bubble is seen many times; keeping the
        // first time stops later redraws from moving it. Observer callbacks run before the browser
        // paints, so this is the moment the bubble is in the DOM.
        if (m && w.__llegadas[m[1]!] === undefined) w.__llegadas[m[1]!] = ahora;
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

try {
  const ana = await b.signIn('ana@demo.test');
  const bruno = await b.signIn('bruno@demo.test');
  // The backend's addresses and key are passed to the build and not to the preview below, so the
  // backend must already be running and each run has to build again.
  const build = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(ROOT, 'app'),
    env: {
      ...process.env,
      TESMA_SUPABASE_URL: b.backend.url,
      TESMA_SUPABASE_ANON_KEY: b.backend.anonKey,
      TESMA_API_URL: b.backend.apiUrl,
      TESMA_BRIDGE_URL: b.backend.bridgeUrl,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('the app did not build');
  // With --strictPort a taken port makes the server exit. Without it Vite would move to the next
  // free port, while the pages would still open the fixed address.
  preview = spawn(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'preview', '--outDir', outDir, '--port', appPort, '--strictPort', '--host', '127.0.0.1'], {
    cwd: join(ROOT, 'app'),
    stdio: 'ignore',
  });
  await esperarApp();

  // The timestamp makes the names unique to this run, so a search by name finds the one group
  // meant.
  const sello = Date.now();
  const charla = `Banco charla ${sello}`;
  const larga = `Banco historia ${sello}`;
  const corta = `Banco corta ${sello}`;
  await grupo(ana, bruno, charla, 0);
  await grupo(ana, bruno, larga, HISTORY);
  await grupo(ana, bruno, corta, 50);
  const pisoId = await grupo(ana, bruno, `Banco piso ${sello}`, 0);

  // The floor is taken before the browser starts, so page loading does not compete with it for the
  // processor, and in a group of its own, so its rows stay out of the measured chats.
  const suelo = await piso(ana, bruno, pisoId);

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // Each person gets a separate context because pages of one context share cookies and storage,
  // and the second sign-in could replace the first.
  const contexto = () => browser!.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-AR', isMobile: true, hasTouch: true });
  const pa = await (await contexto()).newPage();
  const pb = await (await contexto()).newPage();
  await entrar(pa, 'ana@demo.test');
  await entrar(pb, 'bruno@demo.test');

  // 1. Send on one page -> bubble drawn on the other.
  await abrir(pa, charla);
  await abrir(pb, charla);
  await vigilarLlegadas(pb);
  const campo = pa.getByRole('textbox', { name: 'Escribí un mensaje...' });
  // Matches the send button just while it is not busy, so waiting for it after filling the field
  // means the message can be sent.
  const enviar = pa.locator('button.tesma-enviar:not([aria-busy])');
  const envios: number[] = [];
  for (let i = 0; i < SENDS + 2; i++) {
    await campo.fill(`envío de banco [${i}]`);
    await enviar.waitFor();
    // The clock is read and the button clicked in one call inside the page, so Playwright's own
    // round trip stays out of the figure.
    const t0 = await pa.evaluate(() => {
      const t = performance.timeOrigin + performance.now();
      document.querySelector<HTMLButtonElement>('button.tesma-enviar')?.click();
      return t;
    });
    await pb.waitForFunction((n) => (window as unknown as { __llegadas: Record<string, number> }).__llegadas[String(n)] !== undefined, i, { timeout: 30_000 });
    // The arrival time comes from the page's record, not from when the wait above noticed it, so
    // polling delay is not counted.
    const t1 = await pb.evaluate((n) => (window as unknown as { __llegadas: Record<string, number> }).__llegadas[String(n)]!, i);
    // The first two warm the feed and the code paths.
    if (i >= 2) envios.push(t1 - t0);
    // The next send waits until the button is no longer busy, which keeps one message in flight at
    // a time.
    await pa.locator('button.tesma-enviar[aria-busy]').waitFor({ state: 'detached' });
  }

  // 3. A keystroke in the composer: mutations of the list's DOM while typing, and input -> next frame.
  const teclas = await pa.evaluate(() => {
    const w = window as unknown as { __mutaciones: number; __cuadros: number[]; __listo: () => void };
    w.__mutaciones = 0;
    w.__cuadros = [];
    const lista = document.querySelector('.conv-lista');
    const campoEl = document.querySelector('textarea');
    if (!lista || !campoEl) return false;
    // A single callback can carry many records, so their number is added and not the number of
    // callbacks.
    new MutationObserver((m) => (w.__mutaciones += m.length)).observe(lista, { childList: true, subtree: true, attributes: true, characterData: true });
    campoEl.addEventListener('input', () => {
      const t0 = performance.now();
      // The frame callback runs just before the next paint, so even an idle page shows a wait of
      // up to one frame.
      requestAnimationFrame(() => w.__cuadros.push(performance.now() - t0));
    });
    return true;
  });
  // Without this check a missing list would be reported as zero mutations, the very result hoped
  // for.
  if (!teclas) throw new Error('no list or composer on the page');
  await campo.fill('');
  await campo.focus();
  await pa.keyboard.type('una frase cualquiera para medir teclas', { delay: 30 });
  // The phrase above has 38 characters, so KEYS = 40 adds two more.
  await pa.keyboard.type('x'.repeat(Math.max(0, KEYS - 38)), { delay: 30 });
  // Two frames pass before reading, so the frame callback of the last keystroke has already stored
  // its time.
  await pa.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The counters are read before the field is cleared, so the clearing does not count as a
  // keystroke.
  const { mutaciones, cuadros } = await pa.evaluate(() => {
    const w = window as unknown as { __mutaciones: number; __cuadros: number[] };
    return { mutaciones: w.__mutaciones, cuadros: w.__cuadros };
  });
  await campo.fill('');

  // 2. Opening a chat with 5,000 messages -> first bubbles drawn; the list's DOM size.
  const volver = async () => {
    await pa.getByRole('button', { name: 'Atrás' }).click();
    await pa.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
  };
  await volver();
  const aperturas: number[] = [];
  // Has to start from the chat list with no conversation open: a bubble still in the DOM from an
  // earlier chat would end the measurement at once. That is why each opening is followed by volver
  // before the next.
  const medirApertura = async (nombre: string): Promise<number> => {
    await pa.getByRole('searchbox', { name: 'Buscar chats' }).fill(nombre);
    const fila = pa.getByRole('button', { name: new RegExp(nombre) }).first();
    // The row must be on the page before the timed part, which looks it up just once.
    await fila.waitFor();
    const dt = await pa.evaluate(
      (n) =>
        new Promise<number>((resolver) => {
          const filas = [...document.querySelectorAll<HTMLElement>('[role="listitem"] button')].filter((el) => (el.textContent ?? '').includes(n));
          const t0 = performance.now();
          // The observer is created before the click, so bubbles drawn straight away are noticed
          // too. Clock, click and observer all live in the page, which keeps Playwright's latency
          // out.
          const obs = new MutationObserver(() => {
            if (document.querySelector('.conv-lista .tesma-burbuja') !== null) {
              obs.disconnect();
              resolver(performance.now() - t0);
            }
          });
          obs.observe(document.body, { childList: true, subtree: true });
          filas[0]?.click();
        }),
      nombre,
    );
    return dt;
  };
  const contarNodos = () =>
    pa.evaluate(() => ({
      nodos: document.querySelectorAll('.conv-lista *').length,
      filas: document.querySelectorAll('.conv-lista [role="listitem"]').length,
    }));
  for (let i = 0; i < OPENS; i++) {
    aperturas.push(await medirApertura(larga));
    // The last opening is not undone, because the long chat has to stay on screen for the node
    // counts that follow.
    if (i < OPENS - 1) await volver();
  }
  await pa.locator('.conv-lista .tesma-burbuja').first().waitFor();
  // Half a second lets the list finish drawing, since the measurement returned at its first
  // bubble. The short chat gets the same pause, so the two counts are comparable.
  await pa.waitForTimeout(500);
  const enLarga = await contarNodos();
  // Scrolling up through a few older pages: the DOM stays the same size.
  for (let i = 0; i < 6; i++) {
    // Jumps to the top six times, with a pause after each for older messages to load. A list that
    // kept every row would show a larger count afterwards.
    await pa.locator('.conv-lista__scroller').evaluate((el) => el.scrollTo({ top: 0 }));
    await pa.waitForTimeout(400);
  }
  const trasSubir = await contarNodos();
  await volver();
  // A single opening on a page that has already opened chats, so compare it with the median of the
  // long chat and not with its first opening.
  const aperturaCorta = await medirApertura(corta);
  await pa.waitForTimeout(500);
  const enCorta = await contarNodos();

  console.log(`floor, backend insert -> change delivered to a raw client (${FLOOR_INSERTS} inserts): median ${ms(median(suelo))}, p99 ${ms(percentile(suelo, 99))}`);
  console.log(
    `send pressed on one page -> bubble drawn on the other (${envios.length} sends): median ${ms(median(envios))}, p90 ${ms(percentile(envios, 90))}; ${(median(envios) / median(suelo)).toFixed(1)}x the floor (goal: at most 5x)`,
  );
  console.log(
    `opening a chat with ${HISTORY} messages -> first bubbles drawn: first ${ms(aperturas[0] ?? Number.NaN)}, median of ${aperturas.length} ${ms(median(aperturas))} (goal: at most 300 ms); a chat with 50 messages: ${ms(aperturaCorta)}`,
  );
  console.log(
    `list DOM: ${enLarga.nodos} nodes / ${enLarga.filas} rows with ${HISTORY} messages, ${trasSubir.nodos} / ${trasSubir.filas} after scrolling up through older pages, ${enCorta.nodos} / ${enCorta.filas} with 50 messages`,
  );
  console.log(
    `keystrokes in the composer (${cuadros.length} typed): ${mutaciones} mutations of the list's DOM (goal: 0, no list re-render); input -> next frame median ${ms(median(cuadros))}, p90 ${ms(percentile(cuadros, 90))}`,
  );
} finally {
  // The browser closes before the servers it talks to, and the build directory goes last because
  // the preview serves files from it.
  if (browser) await browser.close();
  preview?.kill('SIGTERM');
  await b.stop();
  rmSync(outDir, { recursive: true, force: true });
}
