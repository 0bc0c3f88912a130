// Task cards in the conversation, two people against the local backend.
import { expect, test, type Page } from '@playwright/test';
import { comoPersona, rest } from './ayuda';
import { abrirChat, burbuja, escribirYEnviar, grupoNuevo, otroTelefono } from './conversacion_ayuda';

/** The conversation on top (a task's chat covers the one it was opened from). */
function chat(page: Page) {
  // tarjeta and linea both search from here. Without leaving out the inert conversation, a line
  // written in a task's chat and in its group would match twice while one covers the other.
  return page.locator('.conv:not([inert])');
}

function tarjeta(page: Page, nombre: string) {
  return chat(page).getByRole('group', { name: `Tareas: ${nombre}` });
}

/**
 * The text may be part of the line, so a caller can leave out the person's name, as the rejection
 * test does.
 */
function linea(page: Page, texto: string) {
  return chat(page).locator('.conv-aviso__linea').filter({ hasText: texto });
}

async function accion(page: Page, nombre: string, etiqueta: string): Promise<void> {
  // Just the "Acciones" button is looked for inside the card; the action it offers is looked for
  // on the whole page.
  await tarjeta(page, nombre).getByRole('button', { name: 'Acciones' }).click();
  await page.getByRole('button', { name: etiqueta }).click();
}

async function guardarNota(page: Page, nota: string): Promise<void> {
  const dialogo = page.getByRole('dialog');
  await dialogo.getByRole('textbox').fill(nota);
  await dialogo.getByRole('button', { name: 'Guardar' }).click();
  // Waiting for the dialog to go keeps the next step from acting on a page still covered by it. A
  // blank note closes it too.
  await expect(dialogo).toBeHidden();
}

test('a task created in the chat is started, finished and approved, with its lines in both chats', async ({ page, browser, baseURL }) => {
  // Two phones through a task's whole life and into its own chat: more than one test's usual time.
  test.slow();
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const grupo = await grupoNuevo(ana, [bruno], 'Tareas');
  const otra = await otroTelefono(browser, baseURL);
  await abrirChat(page, 'ana@demo.test', grupo.nombre);
  await abrirChat(otra, 'bruno@demo.test', grupo.nombre);
  // The time in the name keeps it apart from tasks of earlier runs, which the search by name
  // further down relies on.
  const nombre = `Medir la losa ${Date.now()}`;

  await page.getByRole('button', { name: 'Crear tarea' }).click();
  const dialogo = page.getByRole('dialog', { name: 'Crear tarea' });
  await dialogo.getByLabel('Nombre de la tarea').fill(nombre);
  await dialogo.getByLabel('Responsable').selectOption({ label: bruno.nombre });
  await dialogo.getByRole('button', { name: 'Guardar' }).click();
  await expect(tarjeta(page, nombre)).toContainText('Pendiente');
  // A new task writes no message; the next message brings its card to the other screen.
  await escribirYEnviar(page, 'Te asigné la losa');
  await expect(burbuja(otra, 'Te asigné la losa')).toBeVisible();
  await expect(tarjeta(otra, nombre)).toBeVisible();

  // The creator wants to approve the finished work.
  const [fila] = await rest<Array<{ id: number }>>(ana, 'GET', `app_tasks?name=eq.${encodeURIComponent(nombre)}&select=id`);
  if (!fila) throw new Error('no task');
  // Set before Bruno finishes: with it, finishing sends the task to approval instead of ending it,
  // and Ana has something to approve.
  await rest(ana, 'PATCH', `app_tasks?id=eq.${fila.id}`, { requires_approval: true });

  await accion(otra, nombre, 'Empezar tarea');
  const empezo = `${bruno.nombre} inició la tarea: "${nombre}"`;
  await expect(linea(otra, empezo)).toBeVisible();
  await expect(linea(page, empezo)).toBeVisible();
  await expect(tarjeta(page, nombre)).toContainText('En curso');

  await accion(otra, nombre, 'Terminar tarea');
  // Finishing asks for a note, so the dialog has to be answered before the line appears.
  await guardarNota(otra, 'Medida tomada');
  await expect(linea(page, `${bruno.nombre} envió la tarea a aprobación: "${nombre}"`)).toBeVisible();
  await expect(chat(otra).getByText('Medida tomada')).toBeVisible();

  await accion(page, nombre, 'Aprobar tarea');
  const aprobo = `${ana.nombre} aprobó como finalizada la tarea: "${nombre}"`;
  await expect(linea(page, aprobo)).toBeVisible();
  await expect(linea(otra, aprobo)).toBeVisible();
  await expect(tarjeta(otra, nombre)).toContainText('Terminada');

  // The task's own chat carries the same lines, on both screens; back returns to the chat.
  for (const p of [page, otra]) {
    await tarjeta(p, nombre).getByText(nombre).click();
    // The heading must change before the lines are checked. The group's chat holds the same lines,
    // so without this wait they could be found there, before the task's chat opened.
    await expect(p.getByRole('heading', { level: 1, name: nombre })).toBeVisible();
    await expect(linea(p, empezo)).toBeVisible();
    await expect(linea(p, aprobo)).toBeVisible();
    await p.getByRole('button', { name: 'Atrás' }).click();
    await expect(p.getByRole('heading', { level: 1, name: grupo.nombre })).toBeVisible();
  }
  // This second phone has a browser context of its own, apart from the one behind page, and the
  // test closes it.
  await otra.context().close();
});

test('a rejection needs its note, which then shows in the chat', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const grupo = await grupoNuevo(ana, [bruno], 'Rechazo');
  const nombre = `Pintar ${Date.now()}`;
  // The task is inserted already waiting for approval, which skips starting and finishing it. Ana
  // is its creator, so the decision falls to her screen.
  await rest(ana, 'POST', 'app_tasks', {
    name: nombre,
    status: 'waiting_approval',
    user_id: ana.id,
    user_responsability_id: bruno.id,
    institution_id: ana.empresa,
    thread_id: grupo.id,
  }).catch(async () => {
    throw new Error('task insert');
  });
  await abrirChat(page, 'ana@demo.test', grupo.nombre);
  await expect(tarjeta(page, nombre)).toContainText('Esperando aprobación');

  // A blank note changes nothing.
  await accion(page, nombre, 'Rechazar tarea');
  // Three spaces count as no note: the dialog closes, yet the card must still offer its actions
  // and keep its state.
  await guardarNota(page, '   ');
  await expect(tarjeta(page, nombre).getByRole('button', { name: 'Acciones' })).toBeVisible();
  await expect(tarjeta(page, nombre)).toContainText('Esperando aprobación');

  await accion(page, nombre, 'Rechazar tarea');
  await guardarNota(page, 'Falta la segunda mano');
  // With a real note the task goes back from waiting for approval to "En curso", and the chat gets
  // both the line and the note.
  await expect(linea(page, `rechazó y devolvió a trabajando la tarea: "${nombre}"`)).toBeVisible();
  await expect(chat(page).getByText('Falta la segunda mano')).toBeVisible();
  await expect(tarjeta(page, nombre)).toContainText('En curso');
});
