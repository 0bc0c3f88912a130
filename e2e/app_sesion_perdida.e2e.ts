// A session the backend gives up while messages wait on the phone: the person is asked to sign
// in again, nothing waiting is refused, and after signing in as the same person it is sent once,
// in order. The phone's clock is moved past the token's life; its refresh is refused.
import { expect, test } from '@playwright/test';
import { camposDeEntrada, comoPersona } from './ayuda';
import { DEMO_PASSWORD } from './entorno';
import { abrirChat, botonEnviar, burbuja, campo, grupoNuevo, mensajesDelChat } from './conversacion_ayuda';

const DOS_HORAS = 2 * 60 * 60 * 1000;

test('a session ended for good: sign in again, and what waited is sent once, in order', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  await page.clock.install();
  await abrirChat(page, 'ana@demo.test', chat.nombre);

  // The sends do not reach the backend: both wait on the phone.
  const envios = (route: import('@playwright/test').Route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback();
  await page.route('**/rest/v1/chat_messages*', envios);
  for (const texto of ['primero que espera', 'segundo que espera']) {
    await campo(page).pressSequentially(texto, { delay: 20 });
    await botonEnviar(page).click();
    await expect(burbuja(page, texto)).toHaveCount(1);
  }

  // The token's life is over on this phone, and the backend refuses its refresh (revoked).
  let refrescos = 0;
  await page.route('**/auth/v1/token?grant_type=refresh_token', (route) => {
    refrescos += 1;
    return route.fulfill({
      status: 400,
      json: { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' },
    });
  });
  await page.clock.setSystemTime(Date.now() + DOS_HORAS);

  const { correo, contrasena, entrar } = camposDeEntrada(page);
  await expect(correo).toBeVisible({ timeout: 20_000 });
  expect(refrescos).toBeGreaterThan(0);
  expect(await mensajesDelChat(ana, chat.id)).toEqual([]);

  // The network is whole again; only signing in is missing.
  await page.unrouteAll();
  await page.clock.setSystemTime(Date.now());
  await correo.pressSequentially('ana@demo.test', { delay: 20 });
  await contrasena.pressSequentially(DEMO_PASSWORD, { delay: 20 });
  await entrar.click();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await expect.poll(async () => (await mensajesDelChat(ana, chat.id)).map((m) => m.content), { timeout: 20_000 }).toEqual([
    'primero que espera',
    'segundo que espera',
  ]);
  // Nothing was set aside as refused.
  await page.getByRole('searchbox', { name: 'Buscar chats' }).fill(chat.nombre);
  await page.getByRole('button', { name: new RegExp(chat.nombre) }).first().click();
  await expect(burbuja(page, 'segundo que espera')).toHaveCount(1);
  await expect(page.getByRole('alert').filter({ hasText: 'No se envió' })).toHaveCount(0);
  expect((await mensajesDelChat(ana, chat.id)).map((m) => m.content)).toEqual(['primero que espera', 'segundo que espera']);
});
