// The conversation between two people, each in their own browser, against the local backend.
import { expect, test } from '@playwright/test';
import { comoPersona } from './ayuda';
import { abrirChat, burbuja, campo, escribirYEnviar, grupoNuevo, otroTelefono } from './conversacion_ayuda';

// Two browser contexts stand for two people: page is Ana's, otra is Bruno's. Both have the chat
// open before anything is typed, since the typing notice and the seen ticks need Bruno's screen on
// it.
test('a message typed by one shows on the other screen, with typing and ticks', async ({ page, browser, baseURL }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  const otra = await otroTelefono(browser, baseURL);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await abrirChat(otra, 'bruno@demo.test', chat.nombre);

  // Filling leaves the text unsent, so the notice on Bruno's screen has to come from the typing
  // itself and not from a message.
  await campo(page).fill('Hola Bruno');
  await expect(otra.getByText(/está escribiendo/)).toBeVisible();
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await expect(burbuja(otra, 'Hola Bruno')).toBeVisible();
  await expect(campo(page)).toHaveValue('');
  // Bruno has the chat open, so it is read: Ana sees the seen ticks.
  await expect(burbuja(page, 'Hola Bruno').getByRole('img', { name: 'Visto' })).toBeVisible();
  // This count is polled, so it passes as soon as the notice is gone and fails only if it lasts
  // beyond six seconds.
  await expect(otra.getByText(/está escribiendo/)).toHaveCount(0, { timeout: 6_000 });

  await escribirYEnviar(otra, 'Hola Ana, <b>todo</b> bien');
  await expect(burbuja(page, 'Hola Ana, <b>todo</b> bien')).toBeVisible();
  await otra.context().close();
});
