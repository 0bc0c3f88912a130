// Focus goes back where it came from when a sheet or dialog closes (also through a dialog
// opened from a sheet), the system back says what it closed, and the task dialog's e-mail
// invitation is one tappable row.
import { expect, test, type Page } from '@playwright/test';
import { comoPersona } from './ayuda';
import { abrirChat, accionesDe, cuerpoDeBurbuja, grupoNuevo, mensajeDe } from './conversacion_ayuda';

/** The line the screen reader is given when the back action closes a layer. */
function anuncio(page: Page) {
  return page.getByTestId('tesma-anuncio-de-cierre');
}

test('focus comes back when a layer closes, and the system back says what it closed', async ({ page }) => {
  test.slow();
  const ana = await comoPersona('ana@demo.test');
  const elena = await comoPersona('elena@demo.test');
  const chat = await grupoNuevo(ana, [elena], 'Foco');
  await mensajeDe(ana, chat.id, 'Mañana llega el encofrado');
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  const cuerpo = cuerpoDeBurbuja(page, 'Mañana llega el encofrado');

  // A sheet closed by one of its options.
  await accionesDe(page, 'Mañana llega el encofrado');
  await page.getByRole('button', { name: 'Reaccionar ❤️', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Reaccionar ❤️ 1' })).toBeVisible();
  await expect(cuerpo).toBeFocused();

  // A dialog opened from the sheet: its opener went with the sheet, so focus goes to the sheet's.
  await accionesDe(page, 'Mañana llega el encofrado');
  await page.getByRole('button', { name: 'Editar', exact: true }).click();
  const edicion = page.getByRole('dialog', { name: 'Editar' });
  await expect(edicion.getByRole('textbox', { name: 'Editar' })).toBeFocused();
  await edicion.getByRole('button', { name: 'Cancelar' }).click();
  await expect(edicion).toHaveCount(0);
  await expect(cuerpo).toBeFocused();

  // The task dialog: the invitation row is one switch, tall enough to tap, and focus goes back to its button.
  const crear = page.getByRole('button', { name: 'Crear tarea' });
  await crear.click();
  const tarea = page.getByRole('dialog', { name: 'Crear tarea' });
  const invitar = tarea.getByRole('switch', { name: 'Invitar por correo' });
  await expect(invitar).toHaveAttribute('aria-checked', 'false');
  const caja = await invitar.boundingBox();
  expect(caja?.height ?? 0).toBeGreaterThanOrEqual(44);
  // A tap on the row's text, far from the switch's track.
  await tarea.getByText('Invitar por correo').click();
  await expect(invitar).toHaveAttribute('aria-checked', 'true');
  await expect(tarea.getByLabel('Email', { exact: true })).toBeVisible();
  await tarea.getByRole('button', { name: 'Cancelar' }).click();
  await expect(tarea).toHaveCount(0);
  await expect(crear).toBeFocused();

  // The system back closes the topmost layer and says so: a sheet, then the conversation.
  await accionesDe(page, 'Mañana llega el encofrado');
  const hoja = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Copiar', exact: true }) });
  const nombreDeHoja = await hoja.evaluate((el) => el.getAttribute('aria-label') ?? document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent ?? '');
  expect(nombreDeHoja).not.toBe('');
  await page.goBack();
  await expect(hoja).toHaveCount(0);
  await expect(anuncio(page)).toHaveText(`Se cerró: ${nombreDeHoja.trim()}`);
  await expect(cuerpo).toBeFocused();
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: chat.nombre })).toHaveCount(0);
  await expect(anuncio(page)).toHaveText(`Se cerró: ${chat.nombre}`);
  await expect(anuncio(page)).toHaveAttribute('aria-live', 'polite');
});
