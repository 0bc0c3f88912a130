// Where the message list stands: an older page keeps the message at the top in its place, and
// a chat opens at its end and stays there while its newest card is measured late.
import { expect, test, type Page } from '@playwright/test';
import { comoPersona, entrarALosChats, rest } from './ayuda';
import { abrirChat, abrirDesdeLaLista, burbuja, cuadros, grupoNuevo, muchosMensajesDe } from './conversacion_ayuda';

const scroller = (page: Page) => page.locator('.conv:not([inert]) .conv-lista__scroller');
const distanciaAlFinal = (page: Page) => scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

// The page before comes by scrolling alone; after a try that failed it waits for the button.
for (const { conTarjeta, porBoton } of [
  { conTarjeta: true, porBoton: false },
  { conTarjeta: false, porBoton: true },
]) {
  test(`the page before keeps the message at the top where it was, ${porBoton ? 'by "Cargar mensajes anteriores" after a failed try' : 'by scrolling alone'}${conTarjeta ? ', with a task card that sorts first' : ''}`, async ({ page }) => {
    // Older pages wait until the test has seen where the top message stands; with the button,
    // the first try is refused.
    let soltar: () => void = () => undefined;
    const retenida = new Promise<void>((r) => (soltar = r));
    let intentos = 0;
    // A page of older messages, not the one-row question whether there are any.
    await page.route(
      (url) => url.pathname.endsWith('/rest/v1/chat_messages') && url.search.includes('created_at=lt.') && url.searchParams.get('limit') !== '1',
      async (route) => {
        intentos += 1;
        if (porBoton && intentos === 1) return route.abort();
        await retenida;
        return route.continue();
      },
    );
    const ana = await comoPersona('ana@demo.test');
    const bruno = await comoPersona('bruno@demo.test');
    const chat = await grupoNuevo(ana, [bruno], 'Historia');
    // A task older than every message: its card comes first in the list, above the page.
    if (conTarjeta) {
      await rest(ana, 'POST', 'app_tasks', {
        name: `Revisar planos ${Date.now()}`,
        status: 'pending',
        user_id: ana.id,
        user_responsability_id: bruno.id,
        institution_id: ana.empresa,
        thread_id: chat.id,
        created_at: new Date(Date.now() - 86_400_000).toISOString(),
      });
    }
    await muchosMensajesDe(bruno, chat.id, 150, (i) => `historia ${i}.`);
    await abrirChat(page, 'ana@demo.test', chat.nombre);
    await expect(burbuja(page, 'historia 149.')).toBeVisible();

    const cargar = page.getByRole('button', { name: 'Cargar mensajes anteriores' });
    await expect(async () => {
      await scroller(page).evaluate((el) => (el.scrollTop = 0));
      await expect(cargar).toBeVisible({ timeout: 500 });
    }).toPass();
    // The list asked by itself as its top came into view.
    await expect.poll(() => intentos).toBe(1);
    if (porBoton) await expect(cargar).toBeEnabled();
    // The oldest message of the first page, near the top of the screen.
    const arriba = burbuja(page, 'historia 50.');
    await expect(arriba).toBeVisible();
    const antes = (await arriba.boundingBox())!.y;

    if (porBoton) {
      await cargar.tap();
      await expect.poll(() => intentos).toBe(2);
    }
    soltar();
    await expect(cargar).toHaveCount(0);
    await cuadros(page);
    await expect(async () => {
      const caja = await arriba.boundingBox();
      expect(caja).not.toBeNull();
      expect(Math.abs(caja!.y - antes)).toBeLessThan(4);
    }).toPass({ timeout: 5_000 });
    // The page came in above it: its newest message is right there.
    await expect(burbuja(page, 'historia 49.')).toBeAttached();
  });
}

/** A finger drawn slowly down the list, a few pixels a frame, as a person reading back goes. */
async function dedoLento(page: Page, dy: number, paso = 12): Promise<void> {
  const caja = await scroller(page).boundingBox();
  if (!caja) throw new Error('no list');
  const x = caja.x + caja.width / 2;
  const y = caja.y + 60;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let hecho = paso; hecho <= dy; hecho += paso) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + hecho }] });
      await cuadros(page, 1);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

// Each small move of a slow finger stays near the end, where rows measured as they come into
// view must not pull the list back down under the finger.
test('a finger dragging the list slowly climbs it from its end to the first message', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno], 'Subida');
  await muchosMensajesDe(bruno, chat.id, 150, (i) => `historia ${i}.`);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await expect(burbuja(page, 'historia 149.')).toBeVisible();

  const final = burbuja(page, 'historia 149.');
  await dedoLento(page, 240);
  // The finger's way is kept: the last message went down with it and stays out of view.
  await expect(final).not.toBeInViewport();
  await cuadros(page, 10);
  await expect(final).not.toBeInViewport();
  // Stroke after stroke, the list climbs through the page before to the first message.
  await expect(async () => {
    await dedoLento(page, 700, 35);
    await expect(burbuja(page, 'historia 0.')).toBeInViewport({ timeout: 200 });
  }).toPass({ timeout: 45_000 });
});

test.describe('on a dense screen', () => {
  test.use({ deviceScaleFactor: 3 });

  test('a chat whose newest card is a transcription with its parts answering late opens at its end and stays there, while the rows above are measured again', async ({ page }) => {
    const ana = await comoPersona('ana@demo.test');
    const bruno = await comoPersona('bruno@demo.test');
    const chat = await grupoNuevo(ana, [bruno], 'Minuta');
    await muchosMensajesDe(bruno, chat.id, 30, (i) => (i % 3 === 0 ? `fila ${i}, con un texto más largo que ocupa dos o tres líneas en la pantalla del teléfono` : `fila ${i}`));
    const nombre = `Minuta de obra ${Date.now()}`;
    const [tarea] = await rest<Array<{ id: number }>>(ana, 'POST', 'app_tasks', {
      name: nombre,
      status: 'pending',
      user_id: ana.id,
      institution_id: ana.empresa,
      thread_id: chat.id,
      source_type: 'orvan_transcribe',
      transcribe_participant_user_ids: [ana.id, bruno.id],
    });
    if (!tarea) throw new Error('no task');
    const partes = Array.from({ length: 6 }, (_, i) => ({
      id: crypto.randomUUID(),
      task_id: String(tarea.id),
      user_id: i % 2 === 0 ? ana.id : bruno.id,
      name: i % 2 === 0 ? ana.nombre : bruno.nombre,
      email: '',
      title: `Parte número ${i + 1} de la minuta`,
      context: `"Lo que se dijo en la reunión sobre la parte ${i + 1}, con bastante detalle para que ocupe lugar."`,
      due_date: null,
      deadline: null,
      timezone: null,
      completed_at: null,
      completion_note: null,
      can_complete: false,
    }));
    // The parts answer a second after they are asked.
    let respondidas: () => void = () => undefined;
    const yaRespondidas = new Promise<void>((r) => (respondidas = r));
    await page.route(/\/transcribe\/tasks\/[^/]+\/parts/, async (route) => {
      await new Promise((r) => setTimeout(r, 1_000));
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(partes) }).catch(() => undefined);
      respondidas();
    });
    await entrarALosChats(page, 'ana@demo.test');
    // The message rows are drawn taller first and measured again shorter once the list is at its
    // end (as a font or a picture settling gives): the virtual list corrects its place itself.
    const altas = await page.addStyleTag({ content: '.conv-lista .conv-fila[data-mensaje]:not(:has(.conv-tarjeta)) { padding-bottom: 40px; }' });
    await abrirDesdeLaLista(page, chat.nombre);
    const tarjeta = page.getByRole('group', { name: `Tareas: ${nombre}` });
    await expect(tarjeta).toBeVisible();
    await expect.poll(() => distanciaAlFinal(page)).toBeLessThan(4);
    await altas.evaluate((estilo) => (estilo as HTMLStyleElement).remove());

    await yaRespondidas;
    await expect.poll(() => distanciaAlFinal(page)).toBeLessThan(4);
    await expect(tarjeta.getByText('Parte número 6 de la minuta')).toBeVisible();
    await cuadros(page, 10);
    expect(await distanciaAlFinal(page)).toBeLessThan(4);
    await expect(page.getByRole('button', { name: 'Ir al último mensaje' })).toHaveCount(0);
  });
});
