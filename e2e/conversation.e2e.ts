// The conversation between two people, each in their own browser, against the local backend.
import { expect, test, type Page } from '@playwright/test';
import { comoPersona, rest, type Cuenta } from './ayuda';
import { abrirChat, abrirDesdeLaLista, botonEnviar, burbuja, campo, cuadros, cuerpoDeBurbuja, escribirYEnviar, grupoNuevo, mensajeDe, mensajesDelChat, otroTelefono, retenerEnvios } from './conversacion_ayuda';

// Both people open the chat before anything is typed, because the typing line is only looked for
// on a screen already showing that conversation. The group is new for each test and its name is
// unique, so the search in the chats list leads both to the same row.
test('a message typed by one shows on the other screen, with typing and ticks', async ({ page, browser, baseURL }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  const otra = await otroTelefono(browser, baseURL);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await abrirChat(otra, 'bruno@demo.test', chat.nombre);

  // The text is filled in but not sent yet, since the typing line has to be caught on Bruno's
  // screen while the message is still a draft.
  await campo(page).fill('Hola Bruno');
  await expect(otra.getByText(/está escribiendo/)).toBeVisible();
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await expect(burbuja(otra, 'Hola Bruno')).toBeVisible();
  await expect(campo(page)).toHaveValue('');
  // Bruno has the chat open, so it is read: Ana sees the seen ticks.
  await expect(burbuja(page, 'Hola Bruno').getByRole('img', { name: 'Visto' })).toBeVisible();
  // The wait is up to six seconds, longer than the default, because the line may stay a moment
  // after the message has arrived.
  await expect(otra.getByText(/está escribiendo/)).toHaveCount(0, { timeout: 6_000 });

  await escribirYEnviar(otra, 'Hola Ana, <b>todo</b> bien');
  await expect(burbuja(page, 'Hola Ana, <b>todo</b> bien')).toBeVisible();
  // Playwright closes the context behind `page` itself, but this one was made with
  // browser.newContext in otroTelefono, so the test closes it.
  await otra.context().close();
});

test('typing shows on the other screen and clears on its own when the writer stops', async ({ page, browser, baseURL }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  const otra = await otroTelefono(browser, baseURL);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await abrirChat(otra, 'bruno@demo.test', chat.nombre);

  // Keys are pressed one by one, as a person types, where fill would set the whole value with a
  // single input event. Nothing is sent in this test, so the line can't be cleared by a message
  // arriving.
  await campo(otra).pressSequentially('Estoy pensando');
  const aviso = page.locator('.conv-barra').getByText(/Bruno.*está escribiendo/);
  await expect(aviso).toBeVisible();
  // Own typing is never announced to oneself.
  await expect(otra.getByText(/está escribiendo/)).toHaveCount(0);
  // Nothing more is typed: the line goes after its three seconds, the text stays.
  await expect(aviso).toHaveCount(0, { timeout: 6_000 });
  // Only the notice expires: the draft of the one who was typing has to remain untouched.
  await expect(campo(otra)).toHaveValue('Estoy pensando');
  await otra.context().close();
});

// `context` is the one that owns `page`, so cutting its network takes only Ana offline. Bruno's
// page lives in another context and stays connected, which lets it show that nothing has left
// Ana's device too early.
test('offline, two messages queue and show, survive a reload, and arrive once and in order', async ({ page, context, browser, baseURL }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  const otra = await otroTelefono(browser, baseURL);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await abrirChat(otra, 'bruno@demo.test', chat.nombre);
  // The installed app must be kept by its worker for a reload without network.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);

  await context.setOffline(true);
  // escribirYEnviar clicks only a send button that isn't busy, so the second message waits until
  // the composer has finished handling the first, and the typed order is well defined.
  await escribirYEnviar(page, 'Primero sin red');
  await expect(page.getByText('Mensaje guardado. Se enviará al volver la conexión.')).toBeVisible();
  await escribirYEnviar(page, 'Segundo sin red');
  for (const texto of ['Primero sin red', 'Segundo sin red']) {
    await expect(burbuja(page, texto).getByRole('img', { name: 'Enviando…' })).toBeVisible();
  }
  await expect(campo(page)).toHaveValue('');

  // The reload happens with the network still cut, so the page, the chats list and both waiting
  // messages must come back from what the browser holds. The test doesn't sign in again, it just
  // reopens the chat from the list.
  await page.reload();
  await abrirDesdeLaLista(page, chat.nombre);
  const filas = page.getByRole('listitem');
  await expect(filas.filter({ hasText: 'Primero sin red' }).getByRole('img', { name: 'Enviando…' })).toBeVisible();
  await expect(filas.filter({ hasText: 'Segundo sin red' }).getByRole('img', { name: 'Enviando…' })).toBeVisible();
  // Bruno is online with the chat open, so an empty result here shows the message is still waiting
  // on Ana's side.
  await expect(burbuja(otra, 'Primero sin red')).toHaveCount(0);

  await context.setOffline(false);
  await expect(burbuja(otra, 'Segundo sin red')).toBeVisible({ timeout: 20_000 });
  await expect(burbuja(otra, 'Primero sin red')).toBeVisible();
  await expect(burbuja(page, 'Primero sin red').getByRole('img', { name: 'Enviando…' })).toHaveCount(0);
  await expect(burbuja(page, 'Segundo sin red').getByRole('img', { name: 'Enviando…' })).toHaveCount(0);
  // Once each, in the order typed: on the other screen and in the backend.
  const textos = (await otra.getByRole('listitem').allInnerTexts()).filter((t) => t.includes('sin red'));
  // Each row becomes 1 or 2 by its text, so one comparison covers both order and duplicates: a
  // message delivered twice would give [1, 1, 2] and a swapped pair [2, 1].
  expect(textos.map((t) => (t.includes('Primero') ? 1 : 2))).toEqual([1, 2]);
  // mensajesDelChat sorts by created_at, oldest first, so the comparison below fails on a wrong
  // stored order as well as on a row stored twice.
  const guardados = (await mensajesDelChat(ana, chat.id)).filter((m) => m.content.endsWith('sin red')).map((m) => m.content);
  expect(guardados).toEqual(['Primero sin red', 'Segundo sin red']);
  await otra.context().close();
});

test('a message still waiting offline can be given up; it never goes, the other one does', async ({ page, context }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  await abrirChat(page, 'ana@demo.test', chat.nombre);

  await context.setOffline(true);
  await escribirYEnviar(page, 'Me arrepiento');
  await escribirYEnviar(page, 'Esto sí va');
  await expect(burbuja(page, 'Esto sí va').getByRole('img', { name: 'Enviando…' })).toBeVisible();
  // The right click is made directly instead of through accionesDe, which waits for a "Copiar"
  // button. Here the message hasn't been sent, and the click is expected to lead to the delete
  // dialog.
  await cuerpoDeBurbuja(page, 'Me arrepiento').click({ button: 'right' });
  const dialogo = page.getByRole('alertdialog', { name: 'Eliminar' });
  await expect(dialogo).toContainText('¿Eliminar este mensaje?');
  await dialogo.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await expect(burbuja(page, 'Me arrepiento')).toHaveCount(0);

  await context.setOffline(false);
  // The remaining message losing its "Enviando…" mark tells that the queue has run after
  // reconnecting. Looking for the deleted one before that would prove little.
  await expect(burbuja(page, 'Esto sí va').getByRole('img', { name: 'Enviando…' })).toHaveCount(0, { timeout: 20_000 });
  // The whole content of the chat is compared, not just the presence of one text, so the deleted
  // message reaching the backend would make the list differ.
  await expect.poll(async () => (await mensajesDelChat(ana, chat.id)).map((m) => m.content), { timeout: 15_000 }).toEqual(['Esto sí va']);
  await expect(burbuja(page, 'Me arrepiento')).toHaveCount(0);
});

test('a mention picked from the suggestions notifies that person; one typed by hand notifies nobody', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const elena = await comoPersona('elena@demo.test');
  const chat = await grupoNuevo(ana, [bruno, elena]);
  await abrirChat(page, 'ana@demo.test', chat.nombre);

  await campo(page).pressSequentially('Mirá esto @bru');
  const sugerencias = page.getByRole('list', { name: 'Mencionar' });
  // Elena is in the group too, so a single suggestion shows that "bru" narrows the list of people.
  await expect(sugerencias.getByRole('button')).toHaveCount(1);
  await sugerencias.getByRole('button', { name: /Bruno Díaz/ }).click();
  await expect(campo(page)).toHaveValue('Mirá esto @Bruno Díaz ');
  await expect(sugerencias).toHaveCount(0);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await expect(burbuja(page, 'Mirá esto @Bruno Díaz')).toBeVisible();
  await expect(burbuja(page, 'Mirá esto @Bruno Díaz').getByRole('img', { name: 'Enviando…' })).toHaveCount(0);

  // Elena's name typed whole, without picking her.
  await escribirYEnviar(page, 'Y vos @Elena Suárez también');
  await expect(burbuja(page, 'Y vos @Elena Suárez también')).toBeVisible();

  // Each person's notifications are read with their own account, then narrowed to mentions in this
  // chat. The group's id is new in every run, so notifications left by other tests don't count.
  const avisosDe = (quien: Cuenta) =>
    rest<Array<{ metadata: { entity_id?: string; mention?: boolean } }>>(quien, 'GET', `assistant_notifications?recipient_id=eq.${quien.id}&select=metadata`).then((filas) =>
      filas.filter((f) => f.metadata.entity_id === chat.id && f.metadata.mention === true),
    );
  // Polled because the notification may be written a little after the message already shows as
  // sent.
  await expect.poll(async () => (await avisosDe(bruno)).length).toBe(1);
  // The second message was sent (seen above) and informing others runs before the next send ends.
  await escribirYEnviar(page, 'listo');
  await expect(burbuja(page, 'listo').getByRole('img', { name: 'Enviando…' })).toHaveCount(0);
  // An absence can't be waited for, so it is read once, after the later send has finished. Bruno's
  // count is checked again to show that the two messages after his mention added nothing for him.
  expect(await avisosDe(elena)).toHaveLength(0);
  expect(await avisosDe(bruno)).toHaveLength(1);
});

test('what is typed while a send is still running stays in the composer for the next one', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  // Only this page's insert is held back, until the next text is typed.
  const soltar = await retenerEnvios(page, /\/rest\/v1\/chat_messages\?/);
  await escribirYEnviar(page, 'El primero');
  await expect(burbuja(page, 'El primero').getByRole('img', { name: 'Enviando…' })).toBeVisible();
  await campo(page).fill('El segundo, a medio escribir');
  // This resolves the promise the held POST is waiting on. It stays resolved, so any later POST on
  // the same route passes straight through.
  soltar();
  await expect(burbuja(page, 'El primero').getByRole('img', { name: 'Enviando…' })).toHaveCount(0);
  // botonEnviar matches only a button without aria-busy, so seeing it means the send has ended.
  // The composer is read after that, because a late clearing at the end of the send would wipe the
  // second text.
  await expect(botonEnviar(page)).toBeVisible();
  await expect(campo(page)).toHaveValue('El segundo, a medio escribir');
  // Its draft too: reopening the chat brings it back.
  await page.reload();
  await abrirDesdeLaLista(page, chat.nombre);
  await expect(campo(page)).toHaveValue('El segundo, a medio escribir');
});

test('/celebrate queues a celebration line; /ask answers only the one who asked', async ({ page, browser, baseURL }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  const otra = await otroTelefono(browser, baseURL);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await abrirChat(otra, 'bruno@demo.test', chat.nombre);

  await escribirYEnviar(page, '/celebrate');
  await expect(campo(page)).toHaveValue('');
  // The celebration row is recognised by Ana's name in it. Rows containing the command itself are
  // excluded, so the raw "/celebrate" shown as an ordinary message wouldn't pass.
  const linea = (p: Page) => p.getByRole('listitem').filter({ hasText: ana.nombre }).filter({ hasNotText: '/celebrate' });
  await expect(linea(otra)).toBeVisible();
  await expect(linea(page)).toBeVisible();
  const [celebracion] = (await mensajesDelChat(ana, chat.id)).filter((m) => m.message_type === 'system');
  // With no system message in the chat `celebracion` is undefined, and the optional chaining turns
  // that into a failed comparison instead of a thrown error.
  expect(celebracion?.metadata?.['action']).toBe('celebrate');

  await escribirYEnviar(page, '/ask ¿qué tareas hay en este chat?');
  const respuesta = page.getByRole('dialog', { name: 'Pregunta al asistente' });
  await expect(respuesta).toBeVisible();
  await expect(respuesta).toContainText(/tarea/);
  await respuesta.getByRole('button', { name: 'Ocultar' }).click();
  await expect(respuesta).toHaveCount(0);
  // The question is not written into the chat, and Bruno sees no answer.
  await escribirYEnviar(otra, 'sigo acá');
  await expect(burbuja(page, 'sigo acá')).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: '/ask' })).toHaveCount(0);
  await expect(otra.getByRole('dialog', { name: 'Pregunta al asistente' })).toHaveCount(0);
  // The backend is asked as well as the screen, since the list draws only part of its rows and a
  // stored question could be missing from the page.
  expect((await mensajesDelChat(ana, chat.id)).some((m) => m.content.includes('/ask'))).toBe(false);
  await otra.context().close();
});

test('markup in a message, a name or a file name shows as typed', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  // If this were parsed as HTML, the image would fail to load and its handler would set
  // window.__roto. The test can then check both the elements created and whether the handler ran.
  const marcado = '<img src=x onerror="window.__roto=1"><b>negrita</b>';
  await mensajeDe(bruno, chat.id, `texto ${marcado}`);
  await mensajeDe(bruno, chat.id, '📎 archivo', {
    message_type: 'file',
    metadata: { file_name: '<i>informe</i>.pdf', file_size: 1200, reference_id: crypto.randomUUID() },
  });
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await expect(burbuja(page, `texto ${marcado}`)).toBeVisible();
  await expect(page.getByRole('button', { name: /<i>informe<\/i>\.pdf/ })).toBeVisible();
  await expect(page.locator('.conv-lista b, .conv-lista i, .conv-lista img[src="x"]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __roto?: number }).__roto)).toBeUndefined();
});

test('a 10,000-character message and a very long word stay inside the screen', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  // The first 100 words have 9 characters and the other 900 have 10, so with 999 spaces the text
  // is 10,899 long before the cut. The slice leaves exactly 10,000, ending in the "pa" of a word
  // cut short.
  const largo = Array.from({ length: 1_000 }, (_, i) => `palabra${String(i).padStart(2, '0')}`).join(' ').slice(0, 10_000);
  const palabra = 'x'.repeat(600);
  await mensajeDe(bruno, chat.id, largo);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  // It opens at the end of that long last message, not at its top.
  await expect(burbuja(page, largo)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ir al último mensaje' })).toHaveCount(0);
  await escribirYEnviar(page, palabra);
  await expect(burbuja(page, palabra)).toBeVisible();
  await expect(burbuja(page, largo)).toHaveCount(1);
  const ancho = page.viewportSize()?.width ?? 390;
  for (const b of [cuerpoDeBurbuja(page, palabra), cuerpoDeBurbuja(page, largo)]) {
    // The virtual list may draw the row anew while it settles: measure once it holds still.
    await expect(async () => {
      // The short timeout lets an attempt fail quickly when the row is replaced midway, so toPass
      // can start again with the new one.
      await b.scrollIntoViewIfNeeded({ timeout: 2_000 });
      const caja = await b.boundingBox();
      expect(caja).not.toBeNull();
      expect(caja!.x).toBeGreaterThanOrEqual(0);
      expect(caja!.x + caja!.width).toBeLessThanOrEqual(ancho);
    }).toPass();
  }
  // Nothing scrolls sideways.
  const desborde = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  // The difference is zero when the content fits the width and positive when something sticks out,
  // even if it isn't one of the two bubbles measured above.
  expect(desborde).toBeLessThanOrEqual(0);
});

test.describe('on a phone whose clock reads UTC', () => {
  // The rows below are stored with UTC times, so the page must show times in UTC for "9:29" and
  // "9:30" to appear as written.
  test.use({ timezoneId: 'UTC' });

  test('a row is found by its message alone, never by the time after it', async ({ page }) => {
    const ana = await comoPersona('ana@demo.test');
    const bruno = await comoPersona('bruno@demo.test');
    const chat = await grupoNuevo(ana, [bruno]);
    // Going back 48 hours and keeping only the date gives a day that is over, so both times are in
    // the past whatever the hour of the run.
    const anteayer = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
    // "fila 2" sent at 9:29 reads "fila 29:29", so its row's text also holds "fila 29".
    await mensajeDe(bruno, chat.id, 'fila 2', { created_at: `${anteayer}T09:29:00Z` });
    await mensajeDe(bruno, chat.id, 'fila 29', { created_at: `${anteayer}T09:30:00Z` });
    await abrirChat(page, 'ana@demo.test', chat.nombre);
    // The plain text filter finds both rows, which proves the ambiguity is really there. Without
    // this check the single match of burbuja would say nothing.
    await expect(page.getByRole('listitem').filter({ hasText: 'fila 29' })).toHaveCount(2);
    await expect(burbuja(page, 'fila 29')).toHaveCount(1);
    await expect(burbuja(page, 'fila 29')).toContainText('9:30');
    await expect(burbuja(page, 'fila 2')).toHaveCount(1);
    await expect(burbuja(page, 'fila 2')).toContainText('9:29');
  });
});

// A late measurement: the last row becomes much taller (as a card or a picture gives), or the
// virtual list guesses the rows it has not drawn again, taller (it keeps them as padding).
for (const { que, crecer } of [
  {
    que: 'last row grows',
    crecer: (page: Page, px: number) =>
      page.evaluate((alto) => {
        const filas = document.querySelectorAll<HTMLElement>('.conv-lista [role="listitem"]');
        // The padding is set, not added: a call with 900 followed by one with 1500 makes the same
        // row 600 taller the second time.
        filas[filas.length - 1]!.style.paddingTop = `${alto}px`;
      }, px),
  },
  {
    que: 'rows not drawn yet are guessed taller',
    crecer: (page: Page, px: number) =>
      page.evaluate((alto) => {
        const filas = document.querySelector<HTMLElement>('.conv-lista [role="list"]')!;
        // The original padding is stored on the element by the first call and reused by later
        // ones. Without it a second call would add its pixels on top of the first growth.
        filas.dataset['antes'] ??= String(parseFloat(getComputedStyle(filas).paddingTop));
        filas.style.paddingTop = `${Number(filas.dataset['antes']) + alto}px`;
      }, px),
  },
]) {
  test(`a list whose ${que} after the chat opened keeps its end, until the person scrolls away`, async ({ page }) => {
    const ana = await comoPersona('ana@demo.test');
    const bruno = await comoPersona('bruno@demo.test');
    const chat = await grupoNuevo(ana, [bruno]);
    for (let i = 0; i < 30; i++) await mensajeDe(bruno, chat.id, `fila ${i}`);
    await abrirChat(page, 'ana@demo.test', chat.nombre);
    await expect(burbuja(page, 'fila 29')).toBeVisible();
    const scroller = page.locator('.conv-lista__scroller');
    // Pixels left below the visible part: a scrollHeight of 3000, a clientHeight of 800 and a
    // scrollTop of 2200 give 0, the very end.
    const distanciaAlFinal = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await crecer(page, 900);
    await expect.poll(distanciaAlFinal).toBeLessThan(4);
    await expect(page.getByRole('button', { name: 'Ir al último mensaje' })).toHaveCount(0);

    // Once the person scrolls up, even a little (too little for the scroll-down button), rows
    // growing below leave the place alone, and the button shows once they took the end away.
    const bajar = page.getByRole('button', { name: 'Ir al último mensaje' });
    // Wheel events go to whatever is under the mouse, so the pointer has to be over the list
    // first.
    await scroller.hover();
    await page.mouse.wheel(0, -200);
    // mouse.wheel returns without waiting for the scroll, so the distance is polled. The position
    // is recorded only afterwards, once a few frames have passed.
    await expect.poll(distanciaAlFinal).toBeGreaterThan(150);
    await cuadros(page);
    await expect(bajar).toHaveCount(0);
    const antes = await scroller.evaluate((el) => el.scrollTop);
    const lejos = await distanciaAlFinal();
    await crecer(page, 1500);
    // A pull back to the end would come in the frame after the growth.
    await cuadros(page);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(antes);
    // The second growth is 1500 against the earlier 900, so about 600 pixels are added. From a
    // distance of 200 that gives 800, above the required 700.
    expect(await distanciaAlFinal()).toBeGreaterThan(lejos + 500);
    await expect(bajar).toBeVisible();
  });
}

test('the more menu opens the task report of the chat', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  // With no other members grupoNuevo still adds the creator, so Ana can open the chat. Finding its
  // unique name inside the dialog later ties the report to this chat.
  const chat = await grupoNuevo(ana, [], 'Reporte');
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await page.getByRole('button', { name: 'Opciones del chat' }).click();
  await page.getByRole('menuitem', { name: 'Exportar PDF' }).click();
  const pantalla = page.getByRole('dialog', { name: 'Reporte del Gantt' });
  await expect(pantalla).toBeVisible();
  await expect(pantalla.getByText(chat.nombre)).toBeVisible();
});
