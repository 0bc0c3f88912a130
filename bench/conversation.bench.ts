// The conversation screen, built app in headless Chromium against a local backend,
// each figure beside its floor from the same run: a message sent on one page until
// its bubble is drawn on the other (and in a group of 50 with 10 on the chat),
// beside the backend's own insert -> change delivery to a raw client; the REST
// requests a receiving page makes while 20 messages arrive in 2 s; a keystroke in
// the composer until the next frame while the other person's typing is announced
// every 250 ms, beside a bare text area in the same page; climbing a chat of 5,000
// messages to its first by scrolling alone, each page beside one REST read of 100
// messages; opening that chat until the first bubbles are drawn and the list's DOM
// size. Prints figures only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from '@playwright/test';
import { conBackend, DEMO_PASSWORD, type Sesion } from '../app/test/integration/backend_fixture';
import { chromiumPath } from '../e2e/chromium';
import { median, ms, percentile } from './figures';
import type { OrvanPerson } from '../app/src/data/models';
import { HistorialPorFiltro } from '../app/src/data/historial_por_filtro';
import { createAuthUser } from '../backend/src/auth';

const ROOT = join(import.meta.dirname, '..');
const SENDS = 20;
const FLOOR_INSERTS = 100;
const OPENS = 5;
const HISTORY = 5_000;
const KEYS = 40;
const BURST = 20;
const BURST_MS = 2_000;
const TYPING_EVERY_MS = 250;
const BIG_GROUP = 50;
const ON_THE_CHAT = 10;
const FLOOR_PAGES = 20;
const appPort = String(40_000 + Math.floor(Math.random() * 5_000));
const base = `http://127.0.0.1:${appPort}`;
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
    await b.backend.ctx.db.query(
      `insert into public.chat_messages (thread_id, sender_id, sender_name, content, message_type, created_at)
       select $1, case when g % 3 = 0 then $2::uuid else $3::uuid end, case when g % 3 = 0 then $4 else $5 end,
              'mensaje de historia ' || g || '.', 'text', now() - ((${n} - g) * interval '1 minute') - interval '1 hour'
         from generate_series(1, ${n}) g`,
      [g.id, ana.person.id, bruno.person.id, ana.person.name, bruno.person.name],
    );
  }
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

/**
 * Runs in each page before the app: notes when a message insert leaves (the app's requests go
 * through `fetch`) and when a socket frame naming "de banco [n]" arrives. Plain text, so the
 * bundler's helpers never reach the page.
 */
const ESPIAR = `
  (() => {
    const w = window;
    w.__salidas = [];
    w.__enElSocket = {};
    const ahora = () => performance.timeOrigin + performance.now();
    w.__paginas = [];
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const metodo = (init && init.method) || 'GET';
      if (metodo === 'POST' && url.includes('/rest/v1/chat_messages')) w.__salidas.push(ahora());
      // A page of older messages (not the one-row question whether there are any): when it was
      // asked and when it answered.
      if (metodo === 'GET' && url.includes('/rest/v1/chat_messages') && url.includes('created_at=lt.') && !/[?&]limit=1(&|$)/.test(url)) {
        const pagina = { inicio: ahora(), fin: null };
        w.__paginas.push(pagina);
        return original(input, init).then((r) => {
          pagina.fin = ahora();
          return r;
        });
      }
      return original(input, init);
    };
    const Original = window.WebSocket;
    window.WebSocket = class extends Original {
      constructor(url, protocols) {
        super(url, protocols);
        this.addEventListener('message', (e) => {
          const m = typeof e.data === 'string' ? /de banco \\[(\\d+)\\]/.exec(e.data) : null;
          if (m && w.__enElSocket[m[1]] === undefined) w.__enElSocket[m[1]] = ahora();
        });
      }
    };
  })();
`;

/** Input -> next frame of every keystroke typed into the element that `selector` finds. */
async function teclear(page: Page, selector: string, texto: string): Promise<number[]> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __cuadros: number[] };
    w.__cuadros = [];
    document.querySelector(sel)?.addEventListener('input', () => {
      const t0 = performance.now();
      requestAnimationFrame(() => w.__cuadros.push(performance.now() - t0));
    });
  }, selector);
  await page.locator(selector).focus();
  await page.keyboard.type(texto, { delay: 30 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate(() => (window as unknown as { __cuadros: number[] }).__cuadros);
}

/** People of the demo company made for this run only; the first `conClave` can sign in. */
async function gente(institutionId: string, n: number, conClave: number, sello: number): Promise<Array<{ id: string; email: string }>> {
  const db = b.backend.ctx.db;
  const out: Array<{ id: string; email: string }> = [];
  for (let i = 0; i < n; i++) {
    const email = `banco${sello}-${i}@demo.test`;
    const authId = i < conClave ? await createAuthUser(db, email, DEMO_PASSWORD) : null;
    const { rows } = await db.query<{ id: string }>(
      `insert into public.sw_users (name, email, institution_id, role, auth_id) values ($1, $2, $3, 'member', $4) returning id::text as id`,
      [`Persona ${i} de banco`, email, institutionId, authId],
    );
    const id = rows[0]!.id;
    await db.query('insert into public.sw_user_institutions (user_id, institution_id, is_primary) values ($1, $2, true)', [id, institutionId]);
    out.push({ id, email });
  }
  return out;
}

/** One send from `pa`, timed until its bubble shows on each of `receptores`. */
async function enviarYEsperar(pa: Page, receptores: readonly Page[], i: number): Promise<number[]> {
  await pa.getByRole('textbox', { name: 'Escribí un mensaje...' }).fill(`envío de banco [${i}]`);
  await pa.locator('button.tesma-enviar:not([aria-busy])').waitFor();
  const t0 = await pa.evaluate(() => {
    const t = performance.timeOrigin + performance.now();
    (window as unknown as { __pulsado: number }).__pulsado = t;
    document.querySelector<HTMLButtonElement>('button.tesma-enviar')?.click();
    return t;
  });
  const tiempos: number[] = [];
  for (const pb of receptores) {
    await pb.waitForFunction((n) => (window as unknown as { __llegadas: Record<string, number> }).__llegadas[String(n)] !== undefined, i, { timeout: 30_000 });
    const t1 = await pb.evaluate((n) => (window as unknown as { __llegadas: Record<string, number> }).__llegadas[String(n)]!, i);
    tiempos.push(t1 - t0);
  }
  await pa.locator('button.tesma-enviar[aria-busy]').waitFor({ state: 'detached' });
  return tiempos;
}

/**
 * Where one send's time went, from the press on the sending page: when its insert left that page,
 * and when its change reached each receiving page's socket (undefined where it was not seen).
 */
async function tramos(pa: Page, receptores: readonly Page[], i: number): Promise<{ salida: number | undefined; sockets: Array<number | undefined> }> {
  const t0 = await pa.evaluate(() => (window as unknown as { __pulsado: number }).__pulsado);
  const salida = await pa.evaluate(() => (window as unknown as { __salidas: number[] }).__salidas[0]);
  const sockets: Array<number | undefined> = [];
  for (const p of receptores) {
    const llego = await p.evaluate((n) => (window as unknown as { __enElSocket: Record<string, number> }).__enElSocket[String(n)], i);
    sockets.push(llego === undefined ? undefined : llego - t0);
  }
  return { salida: salida === undefined ? undefined : salida - t0, sockets };
}

/** The smallest N of the "mensaje de historia N" rows drawn in the list; null when none is. */
function historiaMasVieja(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    let menor: number | null = null;
    for (const el of document.querySelectorAll('.conv-lista [role="listitem"]')) {
      const m = /mensaje de historia (\d+)\./.exec(el.textContent ?? '');
      if (m) menor = Math.min(menor ?? Number.POSITIVE_INFINITY, Number(m[1]));
    }
    return menor;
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

  const sello = Date.now();
  const charla = `Banco charla ${sello}`;
  const larga = `Banco historia ${sello}`;
  const corta = `Banco corta ${sello}`;
  const charlaId = await grupo(ana, bruno, charla, 0);
  const largaId = await grupo(ana, bruno, larga, HISTORY);
  await grupo(ana, bruno, corta, 50);
  const pisoId = await grupo(ana, bruno, `Banco piso ${sello}`, 0);

  // The floor is taken before the browser starts, so page loading does not compete with it for the
  // processor, and in a group of its own, so its rows stay out of the measured chats.
  const suelo = await piso(ana, bruno, pisoId);

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const contexto = () => browser!.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-AR', isMobile: true, hasTouch: true });
  const pa = await (await contexto()).newPage();
  const pb = await (await contexto()).newPage();
  for (const p of [pa, pb]) await p.addInitScript({ content: ESPIAR });
  await entrar(pa, 'ana@demo.test');
  await entrar(pb, 'bruno@demo.test');

  // 1. Send on one page -> bubble drawn on the other; where the time goes: when the insert
  // leaves the sending page, and when its change reaches the other page's socket.
  await abrir(pa, charla);
  await abrir(pb, charla);
  await vigilarLlegadas(pb);
  const envios: number[] = [];
  const hastaSalir: number[] = [];
  const hastaElSocket: number[] = [];
  const delSocketAlDibujo: number[] = [];
  for (let i = 0; i < SENDS + 2; i++) {
    await pa.evaluate(() => ((window as unknown as { __salidas: number[] }).__salidas.length = 0));
    const [t] = await enviarYEsperar(pa, [pb], i);
    // The first two warm the feed and the code paths.
    if (i < 2 || t === undefined) continue;
    envios.push(t);
    const { salida, sockets } = await tramos(pa, [pb], i);
    const llego = sockets[0];
    if (salida !== undefined) hastaSalir.push(salida);
    if (llego !== undefined) {
      hastaElSocket.push(llego);
      delSocketAlDibujo.push(t - llego);
    }
  }

  // 1b. The same path without the app on the sending side: a bare insert made by the sending
  // page's own fetch with the person's token, until its change reaches the other page's socket
  // and that page draws it. What the browser and the backend take between the two pages.
  const guardada = await ana.authStorage.getItem('otesma_session');
  const token = typeof guardada === 'string' ? String((JSON.parse(guardada) as { access_token?: unknown }).access_token ?? '') : '';
  const desnudos: number[] = [];
  const desnudosAlSocket: number[] = [];
  for (let i = 0; i < SENDS + 2; i++) {
    const n = 500 + i;
    const t0 = await pa.evaluate(
      async ({ url, clave, token, hilo, quien, nombre, n }) => {
        const t = performance.timeOrigin + performance.now();
        await fetch(`${url}/rest/v1/chat_messages`, {
          method: 'POST',
          headers: { apikey: clave, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
          body: JSON.stringify({ thread_id: hilo, sender_id: quien, sender_name: nombre, content: `envío de banco [${n}]` }),
        });
        return t;
      },
      { url: b.backend.url, clave: b.backend.anonKey, token, hilo: charlaId, quien: ana.person.id, nombre: ana.person.name, n },
    );
    await pb.waitForFunction((k) => (window as unknown as { __llegadas: Record<string, number> }).__llegadas[String(k)] !== undefined, n, { timeout: 30_000 });
    const { dibujado, socket } = await pb.evaluate((k) => {
      const w = window as unknown as { __llegadas: Record<string, number>; __enElSocket: Record<string, number> };
      return { dibujado: w.__llegadas[String(k)]!, socket: w.__enElSocket[String(k)] };
    }, n);
    if (i < 2) continue;
    desnudos.push(dibujado - t0);
    if (socket !== undefined) desnudosAlSocket.push(socket - t0);
  }

  // 2. REST requests on the receiving page while 20 messages arrive in 2 s, until its last
  // bubble is drawn and the page has asked nothing for a second and a half.
  const pedidos: string[] = [];
  // The same requests split into loads: each load begins with its fresh page (the newest 100).
  const porCarga: string[][] = [[]];
  let ultimoPedido = performance.now();
  const alPedir = (r: { url(): string; method(): string }) => {
    if (!r.url().includes('/rest/v1/')) return;
    const url = new URL(r.url());
    const ruta = url.pathname.replace('/rest/v1/', '');
    if (ruta === 'chat_messages' && r.method() === 'GET' && url.searchParams.get('limit') === '100' && !url.searchParams.has('id') && !url.searchParams.has('created_at')) porCarga.push([]);
    pedidos.push(ruta);
    porCarga.at(-1)!.push(r.method() === 'GET' ? ruta : `${r.method()} ${ruta}`);
    ultimoPedido = performance.now();
  };
  pb.on('request', alPedir);
  for (let i = 0; i < BURST; i++) {
    const t0 = performance.now();
    await ana.store.insert('chat_messages', { thread_id: charlaId, sender_id: ana.person.id, sender_name: ana.person.name, content: `envío de banco [${1000 + i}]` });
    await new Promise((r) => setTimeout(r, Math.max(0, BURST_MS / BURST - (performance.now() - t0))));
  }
  await pb.waitForFunction((n) => (window as unknown as { __llegadas: Record<string, number> }).__llegadas[String(n)] !== undefined, 1000 + BURST - 1, { timeout: 30_000 });
  while (performance.now() - ultimoPedido < 1_500) await new Promise((r) => setTimeout(r, 100));
  pb.off('request', alPedir);
  const porRuta = new Map<string, number>();
  for (const p of pedidos) porRuta.set(p, (porRuta.get(p) ?? 0) + 1);

  // 3. A keystroke in the composer until the next frame, and the list's DOM mutations meanwhile,
  // while the other person's typing is announced every 250 ms; beside a bare text area laid
  // over the same page and typed while the same announcements arrive.
  const campo = pa.getByRole('textbox', { name: 'Escribí un mensaje...' });
  const canal = bruno.store.typing(charlaId, () => undefined);
  const anuncios = setInterval(() => void canal.send({ user_id: bruno.person.id, name: bruno.person.name }).catch(() => undefined), TYPING_EVERY_MS);
  let mutaciones = 0;
  let cuadros: number[] = [];
  let cuadrosDesnudos: number[] = [];
  try {
    await pa.getByText(`${bruno.person.name} está escribiendo`).waitFor({ timeout: 10_000 }).catch(() => undefined);
    const hay = await pa.evaluate(() => {
      const w = window as unknown as { __mutaciones: number };
      w.__mutaciones = 0;
      const lista = document.querySelector('.conv-lista');
      if (!lista || !document.querySelector('.conv-abajo textarea')) return false;
      new MutationObserver((m) => (w.__mutaciones += m.length)).observe(lista, { childList: true, subtree: true, attributes: true, characterData: true });
      const desnudo = document.createElement('textarea');
      desnudo.id = 'banco-desnudo';
      desnudo.setAttribute('aria-label', 'banco');
      desnudo.style.cssText = 'position:fixed;top:0;left:0;width:200px;height:40px;z-index:99999';
      document.body.appendChild(desnudo);
      return true;
    });
    if (!hay) throw new Error('no list or composer on the page');
    const frase = `una frase cualquiera para medir teclas ${'x'.repeat(KEYS)}`.slice(0, KEYS);
    cuadrosDesnudos = await teclear(pa, '#banco-desnudo', frase);
    await pa.evaluate(() => ((window as unknown as { __mutaciones: number }).__mutaciones = 0));
    cuadros = await teclear(pa, '.conv-abajo textarea', frase);
    mutaciones = await pa.evaluate(() => (window as unknown as { __mutaciones: number }).__mutaciones);
    await pa.evaluate(() => document.getElementById('banco-desnudo')?.remove());
  } finally {
    clearInterval(anuncios);
    await canal.leave();
  }
  await campo.fill('');

  // 4. Opening a chat with 5,000 messages -> first bubbles drawn; the list's DOM size.
  const volver = async (page: Page) => {
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
  };
  await volver(pa);
  const aperturas: number[] = [];
  const medirApertura = async (nombre: string): Promise<number> => {
    await pa.getByRole('searchbox', { name: 'Buscar chats' }).fill(nombre);
    const fila = pa.getByRole('button', { name: new RegExp(nombre) }).first();
    await fila.waitFor();
    const dt = await pa.evaluate(
      (n) =>
        new Promise<number>((resolver) => {
          const filas = [...document.querySelectorAll<HTMLElement>('[role="listitem"] button')].filter((el) => (el.textContent ?? '').includes(n));
          const t0 = performance.now();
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
    if (i < OPENS - 1) await volver(pa);
  }
  await pa.locator('.conv-lista .tesma-burbuja').first().waitFor();
  await pa.waitForTimeout(500);
  const enLarga = await contarNodos();

  // 5. Climbing to the first message by scrolling alone: each page from the top coming into
  // view until the list has grown above it; beside one REST read of the 100 before a message.
  // Each page from the scroll to the top until the page is asked, answered and drawn (the list
  // grown above), so the time is seen where it goes.
  const subidas: number[] = [];
  const hastaPedir: number[] = [];
  const pedido: number[] = [];
  const hastaDibujar: number[] = [];
  let deReserva = 0;
  for (let i = 0; i < HISTORY / 100 + 5; i++) {
    const r = await pa.locator('.conv-lista__scroller').evaluate(async (el) => {
      const w = window as unknown as { __paginas: Array<{ inicio: number; fin: number | null }> };
      const alto = el.scrollHeight;
      const t0 = performance.timeOrigin + performance.now();
      // As a wheel turned by a person: the list lets go of whatever place it was keeping.
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -el.scrollTop, bubbles: true }));
      el.scrollTo({ top: 0 });
      while (performance.timeOrigin + performance.now() - t0 < 5_000) {
        await new Promise((res) => requestAnimationFrame(res));
        if (el.scrollHeight <= alto) continue;
        // The list grew above: drawn from the last page that had answered by now, asked after
        // this scroll or before it (the list asks ahead, and reads the next page ahead).
        const t1 = performance.timeOrigin + performance.now();
        const p = w.__paginas.filter((x) => x.fin !== null && x.fin <= t1).at(-1);
        if (!p || p.fin === null) return null;
        const desde = Math.max(p.inicio, t0);
        const respuesta = Math.max(p.fin, t0);
        return { total: t1 - t0, hastaPedir: Math.max(0, p.inicio - t0), pedido: respuesta - desde, hastaDibujar: t1 - respuesta, leidaAntes: p.fin <= t0 };
      }
      return null;
    });
    if (r === null) break;
    if (r.leidaAntes) deReserva += 1;
    subidas.push(r.total);
    hastaPedir.push(r.hastaPedir);
    pedido.push(r.pedido);
    hastaDibujar.push(r.hastaDibujar);
  }
  await pa.locator('.conv-lista__scroller').evaluate((el) => el.scrollTo({ top: 0 }));
  await pa.waitForTimeout(300);
  const llegoAlPrimero = (await historiaMasVieja(pa)) === 1;
  const trasSubir = await contarNodos();
  const historial = new HistorialPorFiltro(bruno.store);
  const { rows: cursores } = await b.backend.ctx.db.query<{ c: string }>(
    `select to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as c from public.chat_messages
      where thread_id = $1 order by created_at desc offset 100 limit $2`,
    [largaId, FLOOR_PAGES],
  );
  const pisoDePagina: number[] = [];
  for (const { c } of cursores) {
    const t0 = performance.now();
    await historial.anteriores(largaId, c);
    pisoDePagina.push(performance.now() - t0);
  }
  await volver(pa);
  const aperturaCorta = await medirApertura(corta);
  await pa.waitForTimeout(500);
  const enCorta = await contarNodos();

  // 6. The same send, in a group of 50 members with 10 of them on the chat.
  const grande = `Banco grupo ${sello}`;
  const grandeId = await grupo(ana, bruno, grande, 0);
  const otros = await gente(ana.person.institutionId, BIG_GROUP - 2, ON_THE_CHAT - 2, sello);
  for (const o of otros) {
    await b.backend.ctx.db.query('insert into public.chat_thread_members (thread_id, user_id) values ($1, $2)', [grandeId, o.id]);
  }
  await volver(pa);
  await abrir(pa, grande);
  await volver(pb);
  await abrir(pb, grande);
  await vigilarLlegadas(pb);
  const mirones: Page[] = [pb];
  for (const o of otros.slice(0, ON_THE_CHAT - 2)) {
    const pagina = await (await contexto()).newPage();
    await pagina.addInitScript({ content: ESPIAR });
    await entrar(pagina, o.email);
    await abrir(pagina, grande);
    await vigilarLlegadas(pagina);
    mirones.push(pagina);
  }
  const enGrupo: number[] = [];
  const enGrupoElMasLento: number[] = [];
  const enGrupoSalida: number[] = [];
  const enGrupoSocket: number[] = [];
  const enGrupoUltimoSocket: number[] = [];
  const enGrupoDelSocketAlDibujo: number[] = [];
  for (let i = 0; i < SENDS + 2; i++) {
    await pa.evaluate(() => ((window as unknown as { __salidas: number[] }).__salidas.length = 0));
    const tiempos = await enviarYEsperar(pa, mirones, 2000 + i);
    if (i < 2) continue;
    if (tiempos[0] !== undefined) enGrupo.push(tiempos[0]);
    enGrupoElMasLento.push(Math.max(...tiempos));
    const { salida, sockets } = await tramos(pa, mirones, 2000 + i);
    if (salida !== undefined) enGrupoSalida.push(salida);
    const vistos = sockets.filter((x): x is number => x !== undefined);
    if (sockets[0] !== undefined && tiempos[0] !== undefined) {
      enGrupoSocket.push(sockets[0]);
      enGrupoDelSocketAlDibujo.push(tiempos[0] - sockets[0]);
    }
    if (vistos.length > 0) enGrupoUltimoSocket.push(Math.max(...vistos));
  }

  const elPiso = median(suelo);
  const veces = (x: number, de: number) => `${(x / de).toFixed(1)}x`;
  console.log(`floor, backend insert -> change delivered to a raw client (${FLOOR_INSERTS} inserts): median ${ms(elPiso)}, p99 ${ms(percentile(suelo, 99))}`);
  console.log(
    `send pressed on one page -> bubble drawn on the other (${envios.length} sends): median ${ms(median(envios))}, p90 ${ms(percentile(envios, 90))}; ${veces(median(envios), elPiso)} the floor (goal: at most 3x); of it, the insert leaves the sending page at median ${ms(median(hastaSalir))}, its change reaches the other page's socket at ${ms(median(hastaElSocket))}, and that page draws the bubble ${ms(median(delSocketAlDibujo))} after its socket got the change`,
  );
  console.log(
    `where the path between the pages goes: a bare insert by the sending page's own fetch -> the change at the other page's socket, median ${ms(median(desnudosAlSocket))}; -> its bubble drawn, ${ms(median(desnudos))} (${veces(median(desnudos), elPiso)} the floor)`,
  );
  console.log(
    `the same in a group of ${BIG_GROUP} with ${ON_THE_CHAT} on the chat (${enGrupo.length} sends): median ${ms(median(enGrupo))}, ${veces(median(enGrupo), elPiso)} the floor (goal: at most 4x); the slowest of the ${mirones.length} receiving pages: median ${ms(median(enGrupoElMasLento))}, ${veces(median(enGrupoElMasLento), elPiso)}; of it, the insert leaves the sending page at median ${ms(median(enGrupoSalida))}, its change reaches the first receiving page's socket at ${ms(median(enGrupoSocket))} (the last of them at ${ms(median(enGrupoUltimoSocket))}), and that page draws the bubble ${ms(median(enGrupoDelSocketAlDibujo))} after its socket got the change`,
  );
  const rutas = [...porRuta].sort((x, y) => y[1] - x[1]).map(([r, n]) => `${r} ${n}`).join(', ');
  console.log(`REST requests on the receiving page while ${BURST} messages arrive in ${BURST_MS / 1000} s: ${pedidos.length} (goal: at most 40): ${rutas}`);
  const cargas = porCarga.filter((g, i) => i > 0 || g.length > 0);
  console.log(
    `  the same by load (${porCarga.length - 1} loads, each from its fresh page to the next; "before" is what came ahead of the first): ` +
      cargas.map((g) => `${g === porCarga[0] ? 'before' : porCarga.indexOf(g)}: ${g.length} (${g.join(', ')})`).join('; '),
  );
  console.log(
    `keystroke -> next frame with the other's typing announced every ${TYPING_EVERY_MS} ms (${cuadros.length} typed): composer p95 ${ms(percentile(cuadros, 95))}, median ${ms(median(cuadros))}; floor, a bare text area in the same page, p95 ${ms(percentile(cuadrosDesnudos, 95))}, median ${ms(median(cuadrosDesnudos))}; ${veces(percentile(cuadros, 95), percentile(cuadrosDesnudos, 95))} (goal: at most 2x); ${mutaciones} mutations of the list's DOM meanwhile (goal: 0)`,
  );
  const pisoPagina = median(pisoDePagina);
  console.log(
    subidas.length === 0
      ? `climbing ${HISTORY} messages by scrolling alone: no older page comes by scrolling (floor, one REST read of 100 messages: median ${ms(pisoPagina)})`
      : `climbing ${HISTORY} messages by scrolling alone: ${subidas.length} scrolls to the top (${deReserva} drawn from a page read ahead before the scroll), ${llegoAlPrimero ? 'the first message reached' : 'the first message NOT reached'}; a page median ${ms(median(subidas))}, p90 ${ms(percentile(subidas, 90))} (scroll -> page asked ${ms(median(hastaPedir))}, the read ${ms(median(pedido))}, answer -> drawn ${ms(median(hastaDibujar))}); floor, one REST read of 100 messages, median ${ms(pisoPagina)}; ${veces(median(subidas), pisoPagina)} (goal: at most 3x)`,
  );
  console.log(
    `opening a chat with ${HISTORY} messages -> first bubbles drawn: first ${ms(aperturas[0] ?? Number.NaN)}, median of ${aperturas.length} ${ms(median(aperturas))} (goal: at most 300 ms); a chat with 50 messages: ${ms(aperturaCorta)}`,
  );
  console.log(
    `list DOM: ${enLarga.nodos} nodes / ${enLarga.filas} rows with ${HISTORY} messages, ${trasSubir.nodos} / ${trasSubir.filas} after climbing, ${enCorta.nodos} / ${enCorta.filas} with 50 messages`,
  );
} finally {
  // The browser closes before the servers it talks to, and the build directory goes last because
  // the preview serves files from it.
  if (browser) await browser.close();
  preview?.kill('SIGTERM');
  await b.stop();
  rmSync(outDir, { recursive: true, force: true });
}
