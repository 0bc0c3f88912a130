// Two windows of one person writing in the same chat at once share one outbox on the device:
// neither may write it back without the other's messages.
import { expect, test, type Page } from '@playwright/test';
import { comoPersona } from './ayuda';
import { abrirDesdeLaLista, abrirChat, botonEnviar, burbuja, campo, grupoNuevo, mensajesDelChat } from './conversacion_ayuda';

const POR_VENTANA = 15;

async function escribirTodos(page: Page, textos: readonly string[]): Promise<void> {
  for (const texto of textos) {
    await campo(page).fill(texto);
    await botonEnviar(page).click();
    await expect(campo(page)).toHaveValue('');
  }
}

test('two windows of one person sending 15 messages each at once: all 30 arrive, once', async ({ page, context }) => {
  test.setTimeout(120_000);
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno]);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  // The second tab of the same browser: the same session and the same stored outbox.
  const otra = await context.newPage();
  await otra.goto('/');
  await expect(otra.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await abrirDesdeLaLista(otra, chat.nombre);

  const textos = (ventana: string) => Array.from({ length: POR_VENTANA }, (_, i) => `${ventana} ${i + 1}`);
  await Promise.all([escribirTodos(page, textos('izquierda')), escribirTodos(otra, textos('derecha'))]);

  const esperados = [...textos('izquierda'), ...textos('derecha')].sort();
  await expect
    .poll(async () => (await mensajesDelChat(ana, chat.id)).map((m) => m.content).sort(), { timeout: 30_000 })
    .toEqual(esperados);
  // Each window's own messages went in the order typed.
  const enviados = (await mensajesDelChat(ana, chat.id)).map((m) => m.content);
  for (const ventana of ['izquierda', 'derecha']) expect(enviados.filter((c) => c.startsWith(`${ventana} `))).toEqual(textos(ventana));
  await expect(burbuja(page, `derecha ${POR_VENTANA}`)).toHaveCount(1);
  await expect(burbuja(otra, `izquierda ${POR_VENTANA}`)).toHaveCount(1);
});
