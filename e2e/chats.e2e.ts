// The chats list in a real browser: Elena's chats, a message from someone else
// that moves its chat up, raises the unread count and a notification; and, as
// Federico, archiving and reopening from the long-press sheet. Each test makes
// its own group (Ana creates it from Node), so nothing depends on what other
// tests do with the demo data. Archiving sends every member a notice that
// rebuilds their chats list, so only the archiving test signs in as Federico.
import { expect, test, type Page } from '@playwright/test';
import { abrirPantalla, comoPersona, entrarALosChats, rest, unico, type Cuenta } from './ayuda';
import { arrastrar } from './conversacion_ayuda';

test.use({ locale: 'es-AR' });

const ELENA = 'elena@demo.test';
const FEDERICO = 'federico@demo.test';
const ANA = 'ana@demo.test';

/** A fresh group of the creator with the given members, without messages yet. */
async function grupoNuevo(creador: Cuenta, miembros: readonly Cuenta[], nombre: string): Promise<string> {
  const [fila] = await rest<Array<{ id: string }>>(creador, 'POST', 'chat_threads', {
    institution_id: creador.empresa,
    context_type: 'project',
    context_id: `group_${crypto.randomUUID()}`,
    name: nombre,
    created_by: creador.id,
    active: true,
  });
  const id = fila!.id;
  for (const m of [creador, ...miembros]) {
    await rest(creador, 'POST', 'chat_thread_members', { thread_id: id, user_id: m.id });
  }
  return id;
}

/** What the sender's app does: the message row, then the thread's last message. */
async function escribir(cuenta: Cuenta, threadId: string, content: string): Promise<void> {
  const ahora = new Date().toISOString();
  await rest(cuenta, 'POST', 'chat_messages', {
    thread_id: threadId,
    sender_id: cuenta.id,
    sender_name: cuenta.nombre,
    message_type: 'text',
    content,
    created_at: ahora,
  });
  await rest(cuenta, 'PATCH', `chat_threads?id=eq.${threadId}`, { last_message: content, last_message_at: ahora, last_sender_name: cuenta.nombre });
}

const lista = (page: Page) => page.getByRole('list', { name: /^(Chats|Chats archivados)$/ });
const fila = (page: Page, nombre: string) => lista(page).getByRole('button', { name: new RegExp(nombre.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) });

/**
 * Holds a finger on the row until its sheet opens. The row is found through the list's search
 * first, as a person looks for one chat: other tests' chats move up the list and would take
 * the place under a finger that waits there.
 */
async function pulsarLargo(page: Page, nombre: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Buscar chats' }).fill(nombre);
  await expect(lista(page).getByRole('button')).toHaveCount(1);
  const caja = await fila(page, nombre).boundingBox();
  if (!caja) throw new Error(`row ${nombre} not on screen`);
  const dedo = { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [dedo] });
  await expect(page.getByRole('dialog', { name: nombre })).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Runs what makes the person's notice (archiving, reopening) and waits for the notice to have
 * rebuilt the chats screen: the screen drawn before it carries a mark that a new one lacks.
 */
async function conAvisoQueRehaceLaLista(page: Page, accion: () => Promise<void>): Promise<void> {
  await page.locator('.chats').evaluate((pantalla) => pantalla.setAttribute('data-antes-del-aviso', ''));
  await accion();
  await expect(page.locator('.chats[data-antes-del-aviso]')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('.chats')).toBeVisible();
}

test('lists the person\'s chats; a message from someone else moves its chat up, counts as unread and notifies', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    // Notifications switched on in the settings, and every notification the page raises recorded.
    window.localStorage.setItem('CapacitorStorage.otesma_notifications', 'true');
    const registro: Array<{ title: string; body: string }> = [];
    (window as unknown as { __notificaciones: typeof registro }).__notificaciones = registro;
    const Original = window.Notification;
    class Espia extends Original {
      constructor(title: string, options?: NotificationOptions) {
        registro.push({ title, body: options?.body ?? '' });
        super(title, options);
      }
    }
    Object.defineProperty(Espia, 'permission', { get: () => Original.permission });
    Object.defineProperty(Espia, 'requestPermission', { value: (...a: []) => Original.requestPermission(...a) });
    window.Notification = Espia;
  });

  const ana = await comoPersona(ANA);
  const elena = await comoPersona(ELENA);
  const marca = unico();
  const nombre = `Cuadrilla ${marca}`;
  const grupo = await grupoNuevo(ana, [elena], nombre);

  await entrarALosChats(page, ELENA);
  // Her demo chats are there: groups, projects and her personal chat with Ana.
  await expect(fila(page, 'Equipo de obra')).toBeVisible();
  await expect(fila(page, 'Compras y proveedores')).toBeVisible();
  await expect(fila(page, 'Ana Martínez')).toBeVisible();
  await expect(fila(page, nombre)).toBeVisible();
  // Without messages the new group sorts last, with nothing unread.
  await expect(lista(page).getByRole('button').first()).not.toContainText(nombre);
  await expect(fila(page, nombre).locator('.chats-fila__insignia')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('chats-light.png') });

  await escribir(ana, grupo, 'Mañana llevo la hormigonera');
  const primera = lista(page).getByRole('button').first();
  await expect(primera).toContainText(nombre);
  await expect(primera).toContainText('Mañana llevo la hormigonera');
  await expect(primera.locator('.chats-fila__insignia')).toHaveText('1');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __notificaciones: unknown[] }).__notificaciones))
    .toContainEqual({ title: nombre, body: 'Mañana llevo la hormigonera' });

  await escribir(ana, grupo, 'Y las palas');
  await expect(primera.locator('.chats-fila__insignia')).toHaveText('2');

  // Pulling the list down from its top reloads it.
  const recarga = page.waitForRequest((r) => r.url().includes('/rest/v1/chat_thread_members'));
  const zona = page.locator('.chats-lista');
  const toque = (y: number) => [{ identifier: 1, clientX: 200, clientY: y }];
  await zona.dispatchEvent('touchstart', { touches: toque(300), changedTouches: toque(300) });
  await zona.dispatchEvent('touchmove', { touches: toque(520), changedTouches: toque(520) });
  await zona.dispatchEvent('touchend', { touches: [], changedTouches: toque(520) });
  await recarga;
  await expect(fila(page, nombre)).toBeVisible();

  // The filter works on the device: typing narrows the list, clearing restores it.
  await page.getByRole('searchbox', { name: 'Buscar chats' }).fill(`CUADRILLA ${marca}`);
  await expect(lista(page).getByRole('button')).toHaveCount(1);
  await page.getByRole('searchbox', { name: 'Buscar chats' }).fill('zzzz');
  await expect(page.getByText('Sin coincidencias')).toBeVisible();
  await page.getByRole('button', { name: 'Eliminar' }).click();
  await expect(fila(page, 'Equipo de obra')).toBeVisible();

  // Own messages from another device never notify.
  const antes = await page.evaluate(() => (window as unknown as { __notificaciones: unknown[] }).__notificaciones.length);
  await escribir(elena, grupo, 'Perfecto, gracias');
  await expect(primera).toContainText('Perfecto, gracias');
  expect(await page.evaluate(() => (window as unknown as { __notificaciones: unknown[] }).__notificaciones.length)).toBe(antes);
});

test('archives a chat from the long-press sheet, finds it among the archived and reopens it', async ({ page, context }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  const ana = await comoPersona(ANA);
  const federico = await comoPersona(FEDERICO);
  const nombre = `Archivo ${unico()}`;
  const grupo = await grupoNuevo(ana, [federico], nombre);
  await escribir(ana, grupo, 'Para archivar');

  await entrarALosChats(page, FEDERICO);
  await expect(fila(page, nombre)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chats-dark.png') });

  await pulsarLargo(page, nombre);
  const hoja = page.getByRole('dialog', { name: nombre });
  await expect(hoja.getByRole('button', { name: 'Marcar como no leído' })).toBeVisible();
  // A group made in the app has no project: nothing to delete.
  await expect(hoja.getByRole('button', { name: 'Borrar chat' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('chats-sheet-dark.png') });
  await conAvisoQueRehaceLaLista(page, () => hoja.getByRole('button', { name: 'Archivar chat' }).click());
  await expect(hoja).toBeHidden();
  // The notice made the list afresh, in normal mode: the chat is no longer there.
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await expect(fila(page, nombre)).toHaveCount(0);

  await page.getByRole('button', { name: 'Chats archivados' }).click();
  await expect(page.getByRole('heading', { name: 'Chats archivados' })).toBeVisible();
  await expect(fila(page, nombre)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chats-archived-dark.png') });

  // Without network a reload (closing the settings reloads) keeps the list and marks it stale.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await expect(page.getByRole('dialog', { name: 'Ajustes' })).toBeVisible();
  await page.keyboard.press('Escape');
  const franja = page.getByText('Sin conexión: esta lista puede no estar al día.');
  await expect(franja).toBeVisible();
  await expect(fila(page, nombre)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chats-stale-dark.png') });
  // A retry while the network is still away says so again, over the same list.
  await page.getByRole('button', { name: 'Volver a intentar' }).click();
  await expect(franja).toBeVisible();
  await expect(fila(page, nombre)).toBeVisible();
  // The network's return reloads the list by itself: the strip goes, the view stays archived.
  await context.setOffline(false);
  await expect(franja).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Chats archivados' })).toBeVisible();
  await expect(fila(page, nombre)).toBeVisible();

  // In the archived view the sheet only reopens (opened here with the context-menu gesture).
  await fila(page, nombre).click({ button: 'right' });
  const hojaArchivada = page.getByRole('dialog', { name: nombre });
  await expect(hojaArchivada.getByRole('button', { name: 'Marcar como no leído' })).toHaveCount(0);
  await expect(hojaArchivada.getByRole('button', { name: 'Borrar chat' })).toHaveCount(0);
  await conAvisoQueRehaceLaLista(page, () => hojaArchivada.getByRole('button', { name: 'Reabrir chat' }).click());
  await expect(hojaArchivada).toBeHidden();

  // The reopen notice made the list afresh in normal mode, where the chat is listed again.
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await expect(fila(page, nombre)).toBeVisible();

  // A screen over the list stays open when a notice (Ana archiving the chat) rebuilds the list below it.
  const tareas = await abrirPantalla(page, 'Mis tareas');
  await rest(ana, 'PATCH', `chat_threads?id=eq.${grupo}`, { active: false });
  await expect(fila(page, nombre)).toHaveCount(0);
  await expect(tareas).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(tareas).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await expect(fila(page, 'Equipo de obra')).toBeVisible();
  await expect(fila(page, nombre)).toHaveCount(0);
});

test('marks a chat unread by hand: a dot instead of a count', async ({ page }) => {
  const ana = await comoPersona(ANA);
  const elena = await comoPersona(ELENA);
  const nombre = `Sin leer ${unico()}`;
  await grupoNuevo(ana, [elena], nombre);

  await entrarALosChats(page, ELENA);
  await pulsarLargo(page, nombre);
  await page.getByRole('dialog', { name: nombre }).getByRole('button', { name: 'Marcar como no leído' }).click();
  await expect(fila(page, nombre).getByRole('img', { name: 'No leído' })).toBeVisible();
});

test('typing in the search keeps every key and the focus while the list it filters moves under it', async ({ page }) => {
  const lucia = await comoPersona('lucia@otra.test');
  const diego = await comoPersona('diego@otra.test');
  const marca = unico();
  const ids: string[] = [];
  for (let i = 0; i < 30; i++) ids.push(await grupoNuevo(diego, [lucia], `Obra ${marca} ${String(i).padStart(2, '0')}`));

  await entrarALosChats(page, 'lucia@otra.test');
  await expect(fila(page, `Obra ${marca} 02`)).toBeVisible();
  // Far down the list, so that each narrowing of it moves what is drawn.
  const scroller = page.locator('.chats-lista__scroller');
  await scroller.hover();
  await page.mouse.wheel(0, 4000);
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);

  const buscar = page.getByRole('searchbox', { name: 'Buscar chats' });
  await buscar.click();
  await buscar.evaluate((el) => {
    const w = window as { __salidas?: number };
    w.__salidas = 0;
    el.addEventListener('blur', () => (w.__salidas = (w.__salidas ?? 0) + 1));
  });
  const texto = `Obra ${marca} 0`;
  // Someone writes meanwhile: their chat moves up the list as the person types.
  const escritos = (async () => {
    for (let i = 0; i < 3; i++) await escribir(diego, ids[i * 3]!, `avance ${i}`);
  })();
  await page.keyboard.type(texto, { delay: 60 });
  await escritos;

  await expect(buscar).toHaveValue(texto);
  await expect(buscar).toBeFocused();
  expect(await page.evaluate(() => (window as { __salidas?: number }).__salidas ?? 0)).toBe(0);
  await expect(lista(page).getByRole('button')).toHaveCount(10);
  // A finger dragging the list still puts the keyboard away.
  await arrastrar(page, lista(page), -120);
  await expect(buscar).not.toBeFocused();
});
