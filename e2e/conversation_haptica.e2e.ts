// The light tap under the finger, through the browser's vibration (replaced here by a recording
// double): a long press that opens a bubble's actions sheet, and a recording's start and stop.
import { expect, test, type Page } from '@playwright/test';
import { comoPersona } from './ayuda';
import { abrirChat, cuerpoDeBurbuja, grupoNuevo, mantenerApretado, mensajeDe } from './conversacion_ayuda';

const MICROFONO = 'Mantené apretado para grabar; deslizá a la izquierda para cancelar';

declare global {
  interface Window {
    vibraciones?: number[];
  }
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    window.vibraciones = [];
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (patron: number) => {
        window.vibraciones?.push(patron);
        return true;
      },
    });
  });
});

const vibraciones = (page: Page) => page.evaluate(() => window.vibraciones ?? []);

test('a long press on a bubble taps once as its sheet opens; a recording taps as it starts and as it stops', async ({ page }) => {
  const [ana, bruno] = await Promise.all([comoPersona('ana@demo.test'), comoPersona('bruno@demo.test')]);
  const chat = await grupoNuevo(ana, [bruno], 'Háptica');
  await mensajeDe(bruno, chat.id, 'mantené apretado acá');
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  expect(await vibraciones(page)).toEqual([]);

  const copiar = page.getByRole('button', { name: 'Copiar', exact: true });
  await mantenerApretado(page, cuerpoDeBurbuja(page, 'mantené apretado acá'), () => expect(copiar).toBeVisible());
  expect(await vibraciones(page)).toHaveLength(1);
  await copiar.tap();
  await expect(copiar).toHaveCount(0);

  // A tap on the microphone only explains: nothing is felt.
  const micro = page.getByRole('button', { name: MICROFONO });
  await micro.tap();
  await page.getByRole('alertdialog', { name: 'Nota de voz' }).getByRole('button', { name: 'Grabar voz' }).tap();
  expect(await vibraciones(page)).toHaveLength(1);

  await mantenerApretado(page, micro, async () => {
    await expect(page.getByText('Grabando 0:01')).toBeVisible();
    expect(await vibraciones(page)).toHaveLength(2);
  });
  await expect(page.getByText(/^Grabando/)).toHaveCount(0);
  await expect.poll(() => vibraciones(page)).toHaveLength(3);
  const [primera] = await vibraciones(page);
  // Short: a tap, not a buzz.
  expect(primera).toBeLessThanOrEqual(20);
  await page.getByRole('alertdialog', { name: 'Bajar modelo de voz' }).getByRole('button', { name: 'Cancelar' }).tap();
});
