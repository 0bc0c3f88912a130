// The actions on a message, from its long-press sheet, seen by two people in two browsers.
import { expect, test } from '@playwright/test';
import { comoPersona } from './ayuda';
import {
  accionesDe,
  abrirChat,
  burbuja,
  campo,
  cuerpoDeBurbuja,
  escribirYEnviar,
  fijarDesdeNode,
  grupoNuevo,
  mensajeDe,
  mensajesDelChat,
  otroTelefono,
} from './conversacion_ayuda';

// Ana sends her reply through the page while Bruno's messages come from the helpers. The quote is
// therefore checked in three places: in the bubble, in the stored metadata, and as a working link
// back to the original.
test('a reply quotes its message, and tapping the quote jumps back to it and marks it', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  await mensajeDe(bruno, chat.id, '¿Llegó el hormigón?');
  await abrirChat(page, 'ana@demo.test', chat.nombre);

  await accionesDe(page, '¿Llegó el hormigón?');
  await page.getByRole('button', { name: 'Responder', exact: true }).click();
  await expect(page.getByText('Respondés a Bruno Díaz')).toBeVisible();
  await expect(campo(page)).toBeFocused();
  await escribirYEnviar(page, 'Sí, a las nueve');
  // The reply strip has to go once the message is taken. If it stayed, the next message typed
  // would still appear to answer Bruno.
  await expect(page.getByText('Respondés a Bruno Díaz')).toHaveCount(0);
  const respuesta = burbuja(page, 'Sí, a las nueve');
  await expect(respuesta.locator('.conv-cita')).toContainText('¿Llegó el hormigón?');
  // Sent, not only taken.
  await expect(respuesta.getByRole('img', { name: 'Enviando…' })).toHaveCount(0);
  // Destructuring takes the first stored match, or undefined when there is none. The optional
  // chaining on the next line then turns a missing message into a failed comparison instead of a
  // TypeError.
  const [guardada] = (await mensajesDelChat(ana, chat.id)).filter((m) => m.content === 'Sí, a las nueve');
  expect((guardada?.metadata?.['reply_to'] as { sender_name?: string } | undefined)?.sender_name).toBe('Bruno Díaz');

  // Enough messages after it that the quoted one leaves the screen.
  for (let i = 0; i < 25; i++) await mensajeDe(bruno, chat.id, `relleno ${i}`);
  // A burst of arrivals on a loaded machine can leave the list short of its end; the button takes it there.
  await expect(async () => {
    // The button may be absent when the list is already at its end. count() answers at once
    // without waiting, so an absent button is simply skipped, and toPass repeats the whole block
    // until "relleno 24" is on screen.
    const bajar = page.getByRole('button', { name: 'Ir al último mensaje' });
    if ((await bajar.count()) > 0) await bajar.click();
    await expect(burbuja(page, 'relleno 24')).toBeInViewport({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  // This is the precondition for the jump. If the quoted message were still on screen, the
  // viewport check after the tap would pass even if the tap did nothing.
  await expect(cuerpoDeBurbuja(page, '¿Llegó el hormigón?')).not.toBeInViewport();
  // The search starts from the reply's bubble, so it finds the quote inside it and not the
  // original message. The question mark is escaped because a bare one would make the "n" before it
  // optional.
  await respuesta.getByRole('button', { name: /¿Llegó el hormigón\?/ }).click();
  const citado = cuerpoDeBurbuja(page, '¿Llegó el hormigón?');
  await expect(citado).toBeInViewport();
  // The pattern matches part of the class attribute, so the bubble may carry other classes beside
  // the mark.
  await expect(citado).toHaveClass(/tesma-burbuja--resaltada/);
  await page.getByRole('button', { name: 'Todo', exact: true }).click();
  await expect(page.locator('.tesma-burbuja--resaltada')).toHaveCount(0);
});

// Both people keep the chat open, since one reaction has to read differently for each: the count
// is shared, while aria-pressed tells whether the viewer is among those who reacted.
test('a reaction picked from the long-press sheet shows on both screens and toggles off', async ({ page, browser, baseURL }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  await mensajeDe(bruno, chat.id, 'Terminamos la losa');
  const otra = await otroTelefono(browser, baseURL);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await abrirChat(otra, 'bruno@demo.test', chat.nombre);

  // A long press: the pointer held down until the sheet opens.
  const caja = await cuerpoDeBurbuja(page, 'Terminamos la losa').boundingBox();
  // boundingBox gives null for an element that is not visible. Checking here gives a clear failure
  // and justifies the non-null assertions in the next step.
  expect(caja).not.toBeNull();
  // The pointer goes to the centre of the bubble: a box at x 100 that is 200 wide gives 100 + 200
  // / 2 = 200.
  await page.mouse.move(caja!.x + caja!.width / 2, caja!.y + caja!.height / 2);
  await page.mouse.down();
  // Waiting for the sheet while the button is still down ties the hold to the app's own response,
  // not to a fixed delay that a slow machine could outlast.
  await expect(page.getByRole('button', { name: 'Reaccionar 👍', exact: true })).toBeVisible();
  await page.mouse.up();
  // Bruno's message: no edit or delete for Ana.
  await expect(page.getByRole('button', { name: 'Editar', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Eliminar', exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Reaccionar ❤️', exact: true }).click();

  // The trailing 1 in the name is the reaction count. It also sets this button on the bubble apart
  // from the sheet's button, which has the same name without a number.
  await expect(burbuja(page, 'Terminamos la losa').getByRole('button', { name: 'Reaccionar ❤️ 1' })).toHaveAttribute('aria-pressed', 'true');
  await expect(burbuja(otra, 'Terminamos la losa').getByRole('button', { name: 'Reaccionar ❤️ 1' })).toHaveAttribute('aria-pressed', 'false');

  // The same reaction again from the sheet (the context-menu key this time) takes it away.
  await cuerpoDeBurbuja(page, 'Terminamos la losa').focus();
  await page.keyboard.press('Enter');
  // By now the bubble has its own "Reaccionar ❤️ 1" button. Without exact, the name would match
  // that one as well and the locator would be ambiguous.
  await expect(page.getByRole('button', { name: 'Reaccionar ❤️', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Reaccionar ❤️', exact: true }).click();
  // The pattern leaves the count out, so a reaction button left behind with any number would fail
  // the check. Bruno's screen shows that the removal travelled, not just that Ana's page redrew.
  await expect(burbuja(otra, 'Terminamos la losa').getByRole('button', { name: /Reaccionar ❤️/ })).toHaveCount(0);
  await expect(burbuja(page, 'Terminamos la losa').getByRole('button', { name: /Reaccionar ❤️/ })).toHaveCount(0);
  await otra.context().close();
});

test('pinning shows the pin strip; a fourth pin is refused with the notice', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  const ids = [];
  // Each message is awaited before the next is sent, so ids follows the order of the texts: ids[0]
  // is "uno fijado" and ids[1] is "dos fijado".
  for (const texto of ['uno fijado', 'dos fijado', 'tres', 'cuatro']) ids.push(await mensajeDe(bruno, chat.id, texto));
  await fijarDesdeNode(bruno, chat.id, ids[0]!);
  await fijarDesdeNode(bruno, chat.id, ids[1]!);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  // Two pins exist before the page opens, so the strip must start with a total of 2. One more pin
  // from the page then reaches the limit of three.
  await expect(page.getByText('Mensajes fijados · 1/2')).toBeVisible();

  await accionesDe(page, 'tres');
  // Exact matters here: names match by default as case-insensitive substrings, so "Fijar" would
  // also match "Desfijar".
  await page.getByRole('button', { name: 'Fijar', exact: true }).click();
  // The total is what counts. The first digit, the position within the pins, is left open so the
  // test does not depend on which pin the strip shows.
  await expect(page.getByText(/Mensajes fijados · \d\/3/)).toBeVisible();

  await accionesDe(page, 'cuatro');
  await page.getByRole('button', { name: 'Fijar', exact: true }).click();
  await expect(page.getByText('Ya hay tres mensajes fijados. Desfijá uno para fijar otro.')).toBeVisible();
  await expect(page.getByText(/Mensajes fijados · \d\/3/)).toBeVisible();

  // Unpinning one makes room.
  await accionesDe(page, 'tres');
  // The total goes from 3 to 2 here and back to 3 below, when the message refused earlier is
  // pinned.
  await page.getByRole('button', { name: 'Desfijar', exact: true }).click();
  await expect(page.getByText(/Mensajes fijados · \d\/2/)).toBeVisible();
  await accionesDe(page, 'cuatro');
  await page.getByRole('button', { name: 'Fijar', exact: true }).click();
  await expect(page.getByText(/Mensajes fijados · \d\/3/)).toBeVisible();
});

test('editing one\'s own message changes it on both screens and marks it edited', async ({ page, browser, baseURL }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  const otra = await otroTelefono(browser, baseURL);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await abrirChat(otra, 'bruno@demo.test', chat.nombre);
  await escribirYEnviar(page, 'Nos vemos a las 8');
  // Bruno must have the first text on screen before it is edited. Otherwise his page could load
  // the edited text directly and the live change would go untested.
  await expect(burbuja(otra, 'Nos vemos a las 8')).toBeVisible();

  await accionesDe(page, 'Nos vemos a las 8');
  await page.getByRole('button', { name: 'Editar', exact: true }).click();
  const dialogo = page.getByRole('dialog', { name: 'Editar' });
  const texto = dialogo.getByRole('textbox', { name: 'Editar' });
  await expect(texto).toHaveValue('Nos vemos a las 8');
  // The spaces around the new text are deliberate: the stored content compared at the end has
  // none, so saving must trim them.
  await texto.fill('  Nos vemos a las 9  ');
  await dialogo.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialogo).toHaveCount(0);
  for (const p of [page, otra]) {
    await expect(burbuja(p, 'Nos vemos a las 9')).toContainText('editado');
    await expect(burbuja(p, 'Nos vemos a las 8')).toHaveCount(0);
  }
  // Comparing the whole list shows that the edit replaced the message in place: a second message,
  // or the old text kept beside the new, would fail.
  expect((await mensajesDelChat(ana, chat.id)).map((m) => m.content)).toEqual(['Nos vemos a las 9']);
  await otra.context().close();
});

test('deleting asks first; cancelling keeps the message, confirming removes it on both screens', async ({ page, browser, baseURL }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  const otra = await otroTelefono(browser, baseURL);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await abrirChat(otra, 'bruno@demo.test', chat.nombre);
  await escribirYEnviar(page, 'Mensaje equivocado');
  await expect(burbuja(otra, 'Mensaje equivocado')).toBeVisible();

  // A locator is looked up again at each use, so this one serves both openings of the dialog.
  const confirmar = page.getByRole('alertdialog', { name: '¿Eliminar este mensaje?' });
  await accionesDe(page, 'Mensaje equivocado');
  await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await expect(confirmar).toBeVisible();
  await confirmar.getByRole('button', { name: 'Cancelar' }).click();
  await expect(confirmar).toHaveCount(0);
  await expect(burbuja(page, 'Mensaje equivocado')).toBeVisible();

  await accionesDe(page, 'Mensaje equivocado');
  await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
  // The button is sought inside the dialog, because the sheet's own action carries the same name.
  await confirmar.getByRole('button', { name: 'Eliminar' }).click();
  await expect(burbuja(page, 'Mensaje equivocado')).toHaveCount(0);
  await expect(burbuja(otra, 'Mensaje equivocado')).toHaveCount(0);
  expect(await mensajesDelChat(ana, chat.id)).toHaveLength(0);
  await otra.context().close();
});

test('forwarding to two chats makes one marked copy in each', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const origen = await grupoNuevo(ana, [bruno], 'Origen');
  // Both destinations are made with the same word, so the test tells them apart by the nombre that
  // comes back.
  const destino1 = await grupoNuevo(ana, [bruno], 'Destino');
  const destino2 = await grupoNuevo(ana, [bruno], 'Destino');
  await mensajeDe(bruno, origen.id, 'El plano nuevo está en la carpeta');
  await abrirChat(page, 'ana@demo.test', origen.nombre);

  await accionesDe(page, 'El plano nuevo está en la carpeta');
  await page.getByRole('button', { name: 'Reenviar', exact: true }).click();
  // Several buttons may start with "Reenviar", the sheet's action among them. last() takes the
  // final one in document order, which must be disabled while no chat is chosen.
  const boton = page.getByRole('button', { name: /^Reenviar/ }).last();
  await expect(boton).toBeDisabled();
  // The picker lists the chats, this one included.
  await expect(page.getByRole('button', { name: origen.nombre, exact: true })).toBeVisible();
  await page.getByRole('button', { name: destino1.nombre, exact: true }).click();
  await page.getByRole('button', { name: destino2.nombre, exact: true }).click();
  // Waiting for the second choice to register keeps the send from going out with one chat. The
  // "(2)" in the button's name then confirms the count.
  await expect(page.getByRole('button', { name: destino2.nombre, exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Reenviar (2)' }).click();
  await expect(page.getByText('Reenviado', { exact: true })).toBeVisible();

  for (const d of [destino1, destino2]) {
    // The copies may be stored after the notice shows, so the list is polled. Requiring exactly
    // one entry also rules out a doubled copy.
    await expect.poll(async () => (await mensajesDelChat(ana, d.id)).map((m) => m.content)).toEqual(['El plano nuevo está en la carpeta']);
    const [copia] = await mensajesDelChat(ana, d.id);
    expect(copia?.metadata?.['forwarded']).toBeTruthy();
  }
  expect(await mensajesDelChat(ana, origen.id)).toHaveLength(1);
  await page.getByRole('button', { name: 'Atrás' }).click();
  // The search narrows the list to the destination, so its row can be found wherever the chat
  // would otherwise stand.
  await page.getByRole('searchbox', { name: 'Buscar chats' }).fill(destino1.nombre);
  await page.getByRole('button', { name: new RegExp(destino1.nombre) }).first().click();
  await expect(burbuja(page, 'El plano nuevo está en la carpeta')).toContainText('Reenviado');
});
