// The conversation when the backend refuses a message for good. The fault answers every
// message insert, whoever sends it, so this file runs on its own after the others.
import { expect, test } from '@playwright/test';
import { comoPersona } from './ayuda';
import { BACKEND_URL } from './entorno';
import { abrirChat, abrirDesdeLaLista, burbuja, escribirYEnviar, grupoNuevo, mensajesDelChat, otroTelefono } from './conversacion_ayuda';

async function fallos(method: 'POST' | 'DELETE', regla?: unknown): Promise<void> {
  const res = await fetch(`${BACKEND_URL}/faults`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: regla === undefined ? undefined : JSON.stringify(regla),
  });
  expect(res.ok).toBe(true);
}

test.afterEach(() => fallos('DELETE'));

test('a message refused for good shows in the rejected strip; copy keeps it, retry sends it once', async ({ page, context, browser, baseURL }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  const otra = await otroTelefono(browser, baseURL);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await abrirChat(otra, 'bruno@demo.test', chat.nombre);

  // A foreign-key refusal, as when the chat is gone: never healed by sending again.
  await fallos('POST', { method: 'POST', path: '/rest/v1/chat_messages', action: { kind: 'dbError', code: '23503' } });
  await escribirYEnviar(page, 'Esto lo rechaza el servidor');
  const franja = page.getByRole('alert').filter({ hasText: 'No se envió. Copiá o reintentá.' });
  await expect(franja).toBeVisible();
  await expect(franja).toContainText('Esto lo rechaza el servidor');
  // Not also drawn as pending: it is in the strip, not the outbox.
  await expect(burbuja(page, 'Esto lo rechaza el servidor')).toHaveCount(0);

  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await franja.getByRole('button', { name: 'Copiar' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Esto lo rechaza el servidor');
  // It outlives a reload: nothing typed is lost.
  await page.reload();
  await abrirDesdeLaLista(page, chat.nombre);
  await expect(franja).toContainText('Esto lo rechaza el servidor');

  await fallos('DELETE');
  await franja.getByRole('button', { name: 'Reintentar' }).click();
  await expect(franja).toHaveCount(0);
  await expect(burbuja(otra, 'Esto lo rechaza el servidor')).toBeVisible();
  await expect(burbuja(page, 'Esto lo rechaza el servidor').getByRole('img', { name: 'Enviando…' })).toHaveCount(0);
  expect((await mensajesDelChat(ana, chat.id)).map((m) => m.content)).toEqual(['Esto lo rechaza el servidor']);
  await page.reload();
  await abrirDesdeLaLista(page, chat.nombre);
  await expect(burbuja(page, 'Esto lo rechaza el servidor')).toHaveCount(1);
  await expect(franja).toHaveCount(0);
  await otra.context().close();
});
