// Links of the app's own to a chat ("/chat/<id>"): the chat opens once the person is signed in,
// a chat this person cannot see says so, and the installed app answers a link without network.
import { expect, test } from '@playwright/test';
import { camposDeEntrada, comoPersona, entrarALosChats } from './ayuda';
import { grupoNuevo } from './conversacion_ayuda';
import { DEMO_PASSWORD } from './entorno';

test('a link opened signed out shows the sign-in, then the chat; the address goes back to the app', async ({ page }) => {
  const [ana, bruno] = await Promise.all([comoPersona('ana@demo.test'), comoPersona('bruno@demo.test')]);
  const grupo = await grupoNuevo(ana, [bruno], 'Enlace');
  // The link is opened before any session exists, so its target has to outlast the whole sign-in.
  await page.goto(`/chat/${grupo.id}`);
  const { correo, contrasena, entrar } = camposDeEntrada(page);
  await correo.pressSequentially('bruno@demo.test', { delay: 20 });
  await contrasena.fill(DEMO_PASSWORD);
  await entrar.click();
  await expect(page.getByRole('heading', { level: 1, name: grupo.nombre })).toBeVisible();
  // Read once, without retrying, so it must come after the chat's heading is visible.
  expect(new URL(page.url()).pathname).toBe('/');
  // A reload starts on the chats, not on the link again.
  await page.reload();
  // Waiting for the chats comes first: toBeHidden also passes on a page that has not drawn
  // anything yet.
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: grupo.nombre })).toBeHidden();
});

test('a link to a chat this person cannot see says so and stays on the chats', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  // Ana adds nobody, so the person signing in below is not in the group.
  const grupo = await grupoNuevo(ana, [], 'Ajeno');
  await entrarALosChats(page, 'diego@otra.test');
  // A full page load, so the session from the sign-in has to be restored before the link can be
  // judged.
  await page.goto(`/chat/${grupo.id}`);
  await expect(page.getByText('No podés ver este chat: no sos parte de él con esta cuenta y empresa, o ya no existe.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: grupo.nombre })).toBeHidden();
});

test('a link opened signed in opens its chat; without network the kept app still answers it', async ({ page, context }) => {
  const [ana, bruno] = await Promise.all([comoPersona('ana@demo.test'), comoPersona('bruno@demo.test')]);
  const grupo = await grupoNuevo(ana, [bruno], 'Enlace');
  await entrarALosChats(page, 'bruno@demo.test');
  // Until a service worker controls the page, an offline navigation would simply fail. The loose
  // comparison covers both null and undefined.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  await page.goto(`/chat/${grupo.id}`);
  await expect(page.getByRole('heading', { level: 1, name: grupo.nombre })).toBeVisible();

  await context.setOffline(true);
  const respuesta = await page.goto(`/chat/${grupo.id}`);
  // A null response gives undefined here and fails as well.
  expect(respuesta?.fromServiceWorker()).toBe(true);
  // Offline, only the chats screen is expected, not the linked conversation.
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await context.setOffline(false);
});
