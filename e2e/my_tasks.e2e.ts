// My tasks in a real browser: the person's active tasks, newest first, with
// their status, and the way from a task to its chat or its own page.
import { expect, test } from '@playwright/test';
import { abrirPantalla, entrar } from './ayuda';

test.use({ locale: 'es-AR' });

for (const esquema of ['light', 'dark'] as const) {
  test(`lists the tasks Elena was given or created, with their status (${esquema})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: esquema });
    await entrar(page, 'elena@demo.test');
    const pantalla = await abrirPantalla(page, 'Mis tareas');
    const filas = pantalla.getByRole('button', { name: /Pedir cotización de aberturas|Cotizar reparación de mezcladora/ });
    await expect(filas).toHaveCount(2);
    // Newest first: the repair quote is younger than the openings quote.
    await expect(filas.nth(0)).toContainText('Cotizar reparación de mezcladora');
    await expect(filas.nth(1)).toContainText('Pedir cotización de aberturas');
    await expect(filas.nth(1)).toContainText('Pendiente');
    // Nobody else's tasks are listed.
    await expect(pantalla.getByText('Informe de seguridad semanal')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`my-tasks-${esquema}.png`) });
  });
}

test('a task opens its own chat', async ({ page }) => {
  await entrar(page, 'elena@demo.test');
  const pantalla = await abrirPantalla(page, 'Mis tareas');
  await pantalla.getByRole('button', { name: /Pedir cotización de aberturas/ }).click();
  await expect(pantalla).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Pedir cotización de aberturas' }).first()).toBeVisible();
});

test('a transcription task opens its parts page, not a chat', async ({ page }) => {
  await entrar(page, 'bruno@demo.test');
  const pantalla = await abrirPantalla(page, 'Mis tareas');
  await pantalla.getByRole('button', { name: /Compromisos de la reunión de obra/ }).click();
  const pagina = page.getByRole('dialog', { name: 'Compromisos de la reunión de obra' });
  await expect(pagina.getByRole('button', { name: 'Chat de tarea' })).toBeVisible();
  const partes = pagina.getByRole('region', { name: 'Partes de la tarea' });
  await expect(partes.getByRole('listitem')).toHaveCount(3);
  // Bruno's own part is done: it shows his note and offers no finish button; the others' are pending.
  const suya = partes.getByRole('listitem').filter({ hasText: 'Conseguir dos volquetes para el viernes' });
  await expect(suya).toContainText('Completada');
  await expect(suya).toContainText('Reservados con Volquetes Benítez.');
  await expect(partes.getByRole('listitem').filter({ hasText: 'Ajustar el plano de fachada' })).toContainText('Pendiente');
  await expect(partes.getByRole('button', { name: 'Terminar' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('my-tasks-transcription.png') });
  await pagina.getByRole('button', { name: 'Ocultar' }).click();
  await expect(pagina).toBeHidden();
  await expect(pantalla).toBeVisible();
});
