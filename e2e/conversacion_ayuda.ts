// Helpers of the conversation's browser tests: a fresh group chat per test (so
// parallel tests never share a chat), opening it, and the composer.
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { entrarALosChats, rest, unico, type Cuenta } from './ayuda';

/** A new group of `creador` with `otros`, named uniquely; its id. */
export async function grupoNuevo(creador: Cuenta, otros: readonly Cuenta[], prefijo = 'Prueba'): Promise<{ id: string; nombre: string }> {
  const nombre = `${prefijo} ${unico()}`;
  const [hilo] = await rest<Array<{ id: string }>>(creador, 'POST', 'chat_threads', {
    institution_id: creador.empresa,
    context_type: 'project',
    context_id: `group_${crypto.randomUUID()}`,
    name: nombre,
    description: '',
    created_by: creador.id,
  });
  if (!hilo) throw new Error('no thread');
  for (const p of [creador, ...otros]) {
    await rest(creador, 'POST', 'chat_thread_members', {
      thread_id: hilo.id,
      user_id: p.id,
      external_institution_id: p.empresa === creador.empresa ? null : p.empresa,
    });
  }
  return { id: hilo.id, nombre };
}

/** A message written straight into the chat, as another device of `quien` would. */
export async function mensajeDe(quien: Cuenta, threadId: string, contenido: string, extra: Record<string, unknown> = {}): Promise<string> {
  const [m] = await rest<Array<{ id: string }>>(quien, 'POST', 'chat_messages', {
    thread_id: threadId,
    sender_id: quien.id,
    sender_name: quien.nombre,
    content: contenido,
    message_type: 'text',
    ...extra,
  });
  if (!m) throw new Error('no message');
  // As the app does after a send, so the chat moves up the chats list.
  await rest(quien, 'PATCH', `chat_threads?id=eq.${threadId}`, { last_message_at: new Date().toISOString(), last_message: contenido.slice(0, 100), last_sender_name: quien.nombre });
  return m.id;
}

/** Many messages of `quien` written straight into the chat, in a few requests, oldest first. */
export async function muchosMensajesDe(quien: Cuenta, threadId: string, cuantos: number, contenido: (i: number) => string): Promise<void> {
  const LOTE = 1_000;
  const desde = Date.now() - cuantos * 1_000;
  for (let i = 0; i < cuantos; i += LOTE) {
    const filas = Array.from({ length: Math.min(LOTE, cuantos - i) }, (_, k) => ({
      thread_id: threadId,
      sender_id: quien.id,
      sender_name: quien.nombre,
      content: contenido(i + k),
      message_type: 'text',
      // One second apart, so the order is the order written.
      created_at: new Date(desde + (i + k) * 1_000).toISOString(),
    }));
    await rest(quien, 'POST', 'chat_messages', filas);
  }
}

/** A new page of its own context (another person's phone). */
export async function otroTelefono(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-AR', isMobile: true, hasTouch: true, baseURL: baseURL ?? undefined });
  return context.newPage();
}

/** Signs in and opens the chat named `nombre` from the chats list. */
export async function abrirChat(page: Page, email: string, nombre: string): Promise<void> {
  await entrarALosChats(page, email);
  await abrirDesdeLaLista(page, nombre);
}

/** Opens the chat from the chats list on screen, found through the list's search (other tests' chats crowd the top). */
export async function abrirDesdeLaLista(page: Page, nombre: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Buscar chats' }).fill(nombre);
  const fila = page.getByRole('button', { name: new RegExp(nombre) }).first();
  await expect(fila).toBeVisible({ timeout: 20_000 });
  await fila.click();
  await expect(page.getByRole('heading', { level: 1, name: nombre })).toBeVisible();
}

export function campo(page: Page) {
  return page.getByRole('textbox', { name: 'Escribí un mensaje...' });
}

export async function escribirYEnviar(page: Page, texto: string): Promise<void> {
  await campo(page).fill(texto);
  await botonEnviar(page).click();
}

/** The send button, once a send still running has finished (a busy button ignores taps). */
export function botonEnviar(page: Page) {
  return page.locator('button.tesma-enviar:not([aria-busy])').and(page.getByRole('button', { name: 'Enviar', exact: true }));
}

/** Matches a whole message text, whatever white space the page folds it into. */
function textoEntero(texto: string): RegExp {
  const partes = texto.trim().split(/\s+/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^\\s*${partes.join('\\s+')}\\s*$`);
}

/**
 * The list's row whose message is this text, found by the message alone: a row's text also
 * holds its time and its quote, so "fila 2" sent at 9:29 reads "fila 29:29".
 */
export function burbuja(page: Page, texto: string) {
  return page.getByRole('listitem').filter({ has: page.locator('.tesma-texto-con-hora__texto').filter({ hasText: textoEntero(texto) }) });
}

/** The bubble itself (the focusable group inside the list item). */
export function cuerpoDeBurbuja(page: Page, texto: string) {
  return burbuja(page, texto).getByRole('group').first();
}

/** Opens the actions sheet of the bubble with a right click (the context menu). */
export async function accionesDe(page: Page, texto: string): Promise<void> {
  await cuerpoDeBurbuja(page, texto).click({ button: 'right' });
  await expect(page.getByRole('button', { name: 'Copiar', exact: true })).toBeVisible();
}

/** A pin row written straight into the chat. */
export async function fijarDesdeNode(quien: Cuenta, threadId: string, messageId: string): Promise<void> {
  await rest(quien, 'POST', 'chat_pinned_messages', { thread_id: threadId, message_id: messageId, pinned_by: quien.id });
}

/** The chat's messages as the backend holds them, oldest first. */
export async function mensajesDelChat(quien: Cuenta, threadId: string): Promise<Array<{ id: string; content: string; metadata: Record<string, unknown> | null; message_type: string }>> {
  return rest(quien, 'GET', `chat_messages?thread_id=eq.${threadId}&select=id,content,metadata,message_type,created_at&order=created_at.asc`);
}

/** Scrolls the open chat up with the wheel, as a person would, a little at a time, until the row is drawn. */
export async function subirHasta(page: Page, fila: Locator): Promise<void> {
  const lista = page.locator('.conv:not([inert]) .conv-lista__scroller');
  await expect(async () => {
    if ((await fila.count()) === 0) {
      await lista.hover();
      await page.mouse.wheel(0, -300);
    }
    await expect(fila).toHaveCount(1, { timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
}

/**
 * A finger held on the element's middle through the browser's own touch input, lifted once
 * `mientras` is done (a long press that opens something under the finger, or a recording).
 */
export async function mantenerApretado(page: Page, objetivo: Locator, mientras: () => Promise<void>): Promise<void> {
  const caja = await objetivo.boundingBox();
  if (!caja) throw new Error('nothing to press');
  const punto = { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [punto] });
    try {
      await mientras();
    } finally {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    await cdp.detach();
  }
}

/** Lets the page run a few frames: whatever an input just started has then happened. */
export async function cuadros(page: Page, cuantos = 3): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((listo) => {
        const uno = (k: number) => (k === 0 ? listo() : requestAnimationFrame(() => uno(k - 1)));
        uno(n);
      }),
    cuantos,
  );
}

/** A finger dragged down the element from its middle (the list scrolled by hand). */
export async function arrastrar(page: Page, objetivo: Locator, dy: number): Promise<void> {
  const caja = await objetivo.boundingBox();
  if (!caja) throw new Error('nothing to drag');
  const x = caja.x + caja.width / 2;
  const y = caja.y + caja.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let paso = 1; paso <= 5; paso++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * paso) / 5 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Holds this page's POSTs to `ruta` (a slow backend) until the returned call lets them go. */
export async function retenerEnvios(page: Page, ruta: string | RegExp): Promise<() => void> {
  let soltar: () => void = () => undefined;
  const soltado = new Promise<void>((r) => (soltar = r));
  await page.route(ruta, async (route) => {
    if (route.request().method() === 'POST') await soltado;
    await route.continue();
  });
  return soltar;
}
