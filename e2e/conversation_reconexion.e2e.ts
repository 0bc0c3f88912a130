// Back online after a time without network: what is open loads again by itself.
import { expect, test } from '@playwright/test';
import { comoPersona, entrarALosChats } from './ayuda';
import { abrirDesdeLaLista, burbuja, grupoNuevo, mensajeDe } from './conversacion_ayuda';

test('a chat opened while offline loads by itself when the network is back, and so does the chats list', async ({ page, context }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno], 'Sin red');
  const otro = await grupoNuevo(ana, [bruno], 'Al lado');
  await mensajeDe(bruno, chat.id, 'escrito antes del corte');
  await mensajeDe(bruno, otro.id, 'primera línea del otro chat');
  await entrarALosChats(page, 'ana@demo.test');
  // Both chats are in the list kept on the phone; the chat itself was never opened here.
  const buscar = page.getByRole('searchbox', { name: 'Buscar chats' });
  for (const nombre of [chat.nombre, otro.nombre]) {
    await buscar.fill(nombre);
    await expect(page.getByRole('button', { name: new RegExp(nombre) })).toBeVisible();
  }
  await buscar.fill('');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);

  await context.setOffline(true);
  await page.reload();
  await abrirDesdeLaLista(page, chat.nombre);
  await expect(page.getByRole('button', { name: 'Volver a intentar' })).toBeVisible();
  // Written by the others while this phone has no network.
  await mensajeDe(bruno, chat.id, 'escrito durante el corte');
  await mensajeDe(bruno, otro.id, 'novedad del otro chat');

  await context.setOffline(false);
  // Nobody presses the retry button.
  await expect(burbuja(page, 'escrito durante el corte')).toBeVisible({ timeout: 15_000 });
  await expect(burbuja(page, 'escrito antes del corte')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Volver a intentar' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Atrás' }).click();
  await buscar.fill(otro.nombre);
  await expect(page.getByRole('button', { name: new RegExp(otro.nombre) })).toContainText('novedad del otro chat', { timeout: 15_000 });
});
