// Where the message list stands: an older page keeps the message at the top in its place.
import { expect, test, type Page } from '@playwright/test';
import { comoPersona, rest } from './ayuda';
import { abrirChat, burbuja, cuadros, grupoNuevo, muchosMensajesDe } from './conversacion_ayuda';

const scroller = (page: Page) => page.locator('.conv:not([inert]) .conv-lista__scroller');

for (const { conTarjeta } of [{ conTarjeta: true }, { conTarjeta: false }]) {
  test(`"Cargar mensajes anteriores" keeps the message at the top where it was${conTarjeta ? ', with a task card that sorts first' : ''}`, async ({ page }) => {
    const ana = await comoPersona('ana@demo.test');
    const bruno = await comoPersona('bruno@demo.test');
    const chat = await grupoNuevo(ana, [bruno], 'Historia');
    // A task older than every message: its card comes first in the list, above the page.
    if (conTarjeta) {
      await rest(ana, 'POST', 'app_tasks', {
        name: `Revisar planos ${Date.now()}`,
        status: 'pending',
        user_id: ana.id,
        user_responsability_id: bruno.id,
        institution_id: ana.empresa,
        thread_id: chat.id,
        created_at: new Date(Date.now() - 86_400_000).toISOString(),
      });
    }
    await muchosMensajesDe(bruno, chat.id, 150, (i) => `historia ${i}.`);
    await abrirChat(page, 'ana@demo.test', chat.nombre);
    await expect(burbuja(page, 'historia 149.')).toBeVisible();

    const cargar = page.getByRole('button', { name: 'Cargar mensajes anteriores' });
    await expect(async () => {
      await scroller(page).evaluate((el) => (el.scrollTop = 0));
      await expect(cargar).toBeVisible({ timeout: 500 });
    }).toPass();
    // The oldest message of the first page, near the top of the screen.
    const arriba = burbuja(page, 'historia 50.');
    await expect(arriba).toBeVisible();
    const antes = (await arriba.boundingBox())!.y;

    await cargar.tap();
    await expect(cargar).toHaveCount(0);
    await cuadros(page);
    await expect(async () => {
      const caja = await arriba.boundingBox();
      expect(caja).not.toBeNull();
      expect(Math.abs(caja!.y - antes)).toBeLessThan(4);
    }).toPass({ timeout: 5_000 });
    // The page came in above it: its newest message is right there.
    await expect(burbuja(page, 'historia 49.')).toBeAttached();
  });
}
