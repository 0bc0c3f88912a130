// Touch gestures whose end lands on what they opened: the lift of a long press must not
// choose an option of the sheet that opened under the finger.
import { expect, test } from '@playwright/test';
import { comoPersona } from './ayuda';
import { abrirChat, burbuja, cuadros, cuerpoDeBurbuja, grupoNuevo, mantenerApretado, mensajeDe, muchosMensajesDe } from './conversacion_ayuda';

test('a long press lifted in place leaves the actions sheet open, with nothing chosen', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno], 'Toques');
  await muchosMensajesDe(bruno, chat.id, 15, (i) => `mensaje de relleno ${i}`);
  await mensajeDe(bruno, chat.id, 'mantené apretado este mensaje');
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  const copiar = page.getByRole('button', { name: 'Copiar', exact: true });
  // Open, not playing its closing animation after an option was chosen.
  const hojaAbierta = page.locator('[role="dialog"][data-state="open"]').filter({ has: copiar });

  // The last bubble sits low on the screen, where the sheet's options come up.
  for (let vez = 0; vez < 3; vez++) {
    await mantenerApretado(page, cuerpoDeBurbuja(page, 'mantené apretado este mensaje'), () => expect(copiar).toBeVisible());
    await cuadros(page);
    await expect(hojaAbierta).toHaveCount(1);
    // Its options still answer a tap of their own.
    await copiar.tap();
    await expect(hojaAbierta).toHaveCount(0);
  }
  await expect(burbuja(page, 'mantené apretado este mensaje')).toHaveCount(1);
});
