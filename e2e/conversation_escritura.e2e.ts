// Writing and sending as a person does: typing past one line at a person's pace while the
// other person types too, sending in quick succession, and a reload right after a send.
import { expect, test, type Page } from '@playwright/test';
import { comoPersona, rest } from './ayuda';
import { abrirChat, abrirDesdeLaLista, arrastrar, burbuja, campo, grupoNuevo, mensajesDelChat, muchosMensajesDe, otroTelefono, retenerEnvios } from './conversacion_ayuda';

const TECLA_MS = 60;

/** The send button, busy or not (a press with new text is never ignored). */
const enviar = (page: Page) => page.getByRole('button', { name: 'Enviar', exact: true });

/** Counts the times the text field loses the keyboard's focus from now on. */
async function contarSalidasDeFoco(page: Page): Promise<() => Promise<number>> {
  await campo(page).evaluate((el) => {
    const w = window as { __salidas?: number };
    w.__salidas = 0;
    el.addEventListener('blur', () => (w.__salidas = (w.__salidas ?? 0) + 1));
  });
  return () => page.evaluate(() => (window as { __salidas?: number }).__salidas ?? 0);
}

const CHATS = [
  { mensajes: 20, quien: 'federico@demo.test', otro: 'gabriela@demo.test' },
  { mensajes: 5_000, quien: 'diego@otra.test', otro: 'lucia@otra.test' },
] as const;

for (const { mensajes, quien, otro } of CHATS) {
  test(`in a chat of ${mensajes} messages, text typed past one line keeps every key and the focus while the other person types`, async ({ page, browser, baseURL }) => {
    test.setTimeout(120_000);
    const yo = await comoPersona(quien);
    const el = await comoPersona(otro);
    const chat = await grupoNuevo(yo, [el], 'Escritura');
    await muchosMensajesDe(el, chat.id, mensajes, (i) => `mensaje viejo ${i}`);
    const otra = await otroTelefono(browser, baseURL);
    await abrirChat(otra, otro, chat.nombre);
    await abrirChat(page, quien, chat.nombre);

    // The other person keeps typing all along: their announcements keep arriving.
    await campo(otra).tap();
    const suTexto = otra.keyboard.type('estoy escribiendo una respuesta larga mientras tanto, sin apuro ninguno', { delay: 120 });
    await expect(page.getByText(/está escribiendo/)).toBeVisible();

    await campo(page).tap();
    const salidas = await contarSalidasDeFoco(page);
    const texto = 'vení ahora mismo al obrador 123, que llegó el camión del hormigón';
    await page.keyboard.type(texto, { delay: TECLA_MS });
    await expect(campo(page)).toHaveValue(texto);
    // The box grew past one line, and the focus never left it.
    expect(await campo(page).evaluate((c) => c.clientHeight)).toBeGreaterThan(30);
    expect(await salidas()).toBe(0);
    await expect(campo(page)).toBeFocused();

    // A mention picked in the middle, and the keys after it land in the box too.
    await page.keyboard.type(' @', { delay: TECLA_MS });
    const persona = page.getByRole('list', { name: 'Mencionar' }).getByRole('button', { name: new RegExp(el.nombre) });
    await persona.tap();
    await page.keyboard.type('traé la llave del depósito', { delay: TECLA_MS });
    const entero = `${texto} @${el.nombre} traé la llave del depósito`;
    await expect(campo(page)).toHaveValue(entero);
    await expect(campo(page)).toBeFocused();

    await enviar(page).tap();
    await expect(burbuja(page, entero)).toBeVisible();
    await expect(burbuja(page, entero).getByRole('img', { name: 'Enviando…' })).toHaveCount(0, { timeout: 15_000 });
    const propios = await rest<Array<{ content: string }>>(yo, 'GET', `chat_messages?thread_id=eq.${chat.id}&sender_id=eq.${yo.id}&select=content`);
    expect(propios.map((m) => m.content)).toEqual([entero]);
    // The person's own drag of the list still puts the keyboard away.
    await campo(page).tap();
    await expect(campo(page)).toBeFocused();
    await arrastrar(page, page.locator('.conv:not([inert]) .conv-lista__scroller'), 200);
    await expect(campo(page)).not.toBeFocused();
    await suTexto;
    await otra.context().close();
  });
}

test('offline, twenty messages typed one after another and the page gone the instant the last shows: every one arrives once, in order', async ({ page, context }) => {
  test.setTimeout(150_000);
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno], 'Recarga');
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  // The installed app must be kept by its worker for a reload without network.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);

  await context.setOffline(true);
  const textos = Array.from({ length: 20 }, (_, i) => `sin red número ${i + 1}`);
  await campo(page).tap();
  const ultimo = textos[textos.length - 1]!;
  for (const texto of textos) {
    await page.keyboard.type(texto, { delay: TECLA_MS / 2 });
    if (texto === ultimo) {
      // The page goes the instant the last message shows as taken, as a phone that dies then.
      await page.evaluate((buscado) => {
        const vigia = new MutationObserver(() => {
          const burbujas = document.querySelectorAll('.conv-lista .tesma-texto-con-hora__texto');
          if (![...burbujas].some((b) => b.textContent?.trim() === buscado)) return;
          vigia.disconnect();
          location.reload();
        });
        vigia.observe(document.body, { childList: true, subtree: true, characterData: true });
      }, ultimo);
      await Promise.all([page.waitForEvent('load'), enviar(page).tap()]);
    } else {
      await enviar(page).tap();
      await expect(campo(page)).toHaveValue('');
    }
  }
  await abrirDesdeLaLista(page, chat.nombre);
  // What showed as taken is waiting in the outbox, and only there: not back in the box.
  for (const texto of textos) await expect(burbuja(page, texto).getByRole('img', { name: 'Enviando…' })).toBeVisible();
  await expect(campo(page)).toHaveValue('');

  await context.setOffline(false);
  await expect.poll(async () => (await mensajesDelChat(ana, chat.id)).map((m) => m.content), { timeout: 30_000 }).toEqual(textos);
  await expect(page.getByRole('img', { name: 'Enviando…' })).toHaveCount(0, { timeout: 15_000 });
});

test('a press of send with new text queues it at once while the sends before it still run; a double tap sends once', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno], 'Ráfaga');
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  // The backend is slow to store messages (as under a 5xx and its retries) until released.
  const soltar = await retenerEnvios(page, /\/rest\/v1\/chat_messages\?/);

  const textos = ['primero va esto', 'después esto otro', 'y por último esto'];
  await campo(page).tap();
  for (const texto of textos) {
    await page.keyboard.type(texto, { delay: TECLA_MS });
    await enviar(page).tap();
    // Taken at once, whatever still runs: the next words start in an empty box.
    await expect(campo(page)).toHaveValue('');
    await expect(burbuja(page, texto)).toBeVisible();
  }
  // Two quick taps on one text: the first takes it, the second finds the box empty.
  await page.keyboard.type('una sola vez', { delay: TECLA_MS });
  await enviar(page).tap();
  await enviar(page).tap();
  await expect(campo(page)).toHaveValue('');
  soltar();

  const esperados = [...textos, 'una sola vez'];
  await expect.poll(async () => (await mensajesDelChat(ana, chat.id)).map((m) => m.content), { timeout: 20_000 }).toEqual(esperados);
  await expect(page.getByRole('img', { name: 'Enviando…' })).toHaveCount(0);
  await expect(burbuja(page, 'una sola vez')).toHaveCount(1);
});
