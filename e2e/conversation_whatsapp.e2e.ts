// WhatsApp in the demo's linked project chat: senders marked, a message sent
// also to WhatsApp, a failed send retried, a task shared to the group.
import { expect, test } from '@playwright/test';
import { comoPersona, rest } from './ayuda';
import { abrirChat, campo, subirHasta } from './conversacion_ayuda';

const NORTE = '[Inmobiliaria Los Alerces] Edificio Norte';

test('WhatsApp senders are marked; a message also to WhatsApp fails at the bridge and is retried; a task is shared', async ({ page }) => {
  test.setTimeout(150_000);
  const ana = await comoPersona('ana@demo.test');
  await abrirChat(page, 'ana@demo.test', 'Edificio Norte');
  const chat = page.locator('.conv:not([inert])');
  // The group's messages from two and three days ago, up the chat.
  await expect(chat.getByRole('listitem').filter({ hasText: '¿Me confirman si el tablero va en el hall?' })).toBeVisible({ timeout: 20_000 });
  const deJorge = chat.getByRole('listitem').filter({ hasText: 'Se cortó la luz en el obrador' });
  await subirHasta(page, deJorge);
  await expect(deJorge.getByRole('img', { name: 'WhatsApp' })).toBeVisible();
  await expect(deJorge).toContainText('Jorge (capataz)');
  await expect(deJorge.getByRole('button', { name: 'Reconocer persona' })).toBeVisible();
  // A message of the team that the server already sent.
  const camion = chat.getByRole('listitem').filter({ hasText: 'entra el camión de hormigón' });
  await subirHasta(page, camion);
  await expect(camion).toContainText('Enviado a WhatsApp');

  // The bridge is down for the first send.
  let caida = true;
  await page.route('**/chat/whatsapp/send', async (route) => {
    if (caida) await route.fulfill({ status: 503, body: '{}', contentType: 'application/json' });
    else await route.continue();
  });
  const texto = `Llegó el hormigón ${Date.now()}`;
  const eleccion = page.getByRole('checkbox', { name: /También a WhatsApp/ });
  await eleccion.check();
  await campo(page).fill(texto);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await expect(page.getByText('Todavía no está disponible para esta empresa.')).toBeVisible();
  await expect(eleccion).not.toBeChecked();
  const mio = chat.getByRole('listitem').filter({ hasText: texto });
  await expect(mio).toContainText('No se pudo mandar a WhatsApp');
  caida = false;
  await mio.getByRole('button', { name: 'Reintentar' }).click();
  await expect(mio).toContainText('Enviado a WhatsApp');

  // The result stays on this phone after a restart.
  await page.reload();
  await page.getByRole('button', { name: /Edificio Norte/ }).first().click({ timeout: 30_000 });
  await expect(page.locator('.conv:not([inert])').getByRole('listitem').filter({ hasText: texto })).toContainText('Enviado a WhatsApp', { timeout: 20_000 });

  // A task of the chat is shared to the group after confirming.
  const nombre = `Hormigonar losa ${Date.now()}`;
  const hilos = await rest<Array<{ id: string; project_id: string | null }>>(ana, 'GET', `chat_threads?name=eq.${encodeURIComponent(NORTE)}&select=id,project_id`);
  const hilo = hilos[0];
  if (!hilo) throw new Error('no chat');
  await rest(ana, 'POST', 'app_tasks', { name: nombre, status: 'pending', user_id: ana.id, user_responsability_id: ana.id, institution_id: ana.empresa, thread_id: hilo.id, project_id: hilo.project_id });
  await campo(page).fill(`Tarea ${nombre}`);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  const tarjeta = page.locator('.conv:not([inert])').getByRole('group', { name: `Tareas: ${nombre}` });
  await expect(tarjeta).toBeVisible({ timeout: 20_000 });
  await tarjeta.getByRole('button', { name: 'Mandar a WhatsApp' }).click();
  const pregunta = page.getByRole('alertdialog');
  await expect(pregunta).toContainText(nombre);
  await pregunta.getByRole('button', { name: 'Mandar a WhatsApp' }).click();
  await expect(tarjeta).toContainText('Enviado a WhatsApp');
});
