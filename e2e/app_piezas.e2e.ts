// The common and chat pieces on a test page, in a real Chromium at 390×844.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { routePiezasPage } from '../app/test-pages/piezas_serve';
import type { PiezasPage } from '../app/test-pages/piezas_page';

/**
 * Every test here starts with this call: it serves the test page through a route, opens it, and
 * waits until its script has published window.piezasPage, without which llamar has nothing to
 * call. The query is appended as it is, so it must bring its own question mark.
 */
async function abrir(page: Page, baseURL: string | undefined, consulta = '') {
  const url = await routePiezasPage(page, baseURL ?? 'http://127.0.0.1:4179');
  await page.goto(url + consulta);
  await page.waitForFunction(() => window.piezasPage !== undefined);
  await expect(page.getByRole('heading', { name: 'Estilo' })).toBeVisible();
}

/**
 * Sends the function's source text to the browser and runs it there on window.piezasPage. It
 * therefore cannot use any variable of the test around it; values must be written inside the
 * function. If it returns a promise, the call settles only when that promise does, so a dialog's
 * answer arrives once the dialog is closed.
 */
const llamar = <T,>(page: Page, fn: (p: PiezasPage) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.piezasPage)`) as Promise<T>;

test.describe('notices', () => {
  test('a second notice replaces the first at once', async ({ page, baseURL }) => {
    await abrir(page, baseURL);
    await llamar(page, (p) => p.avisar('Primer aviso'));
    await expect(page.getByRole('status').filter({ hasText: 'Primer aviso' })).toBeVisible();
    // In the very next frame only the second one is on screen.
    const textos = await page.evaluate(async () => {
      // The notice and the wait for one frame share a single evaluate, so no extra round trip
      // gives the first notice time to leave. Any notice still in the document would appear in the
      // list, even one fading out.
      window.piezasPage?.avisar('Segundo aviso', true);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return [...document.querySelectorAll('.tesma-aviso')].map((n) => n.textContent);
    });
    expect(textos).toEqual(['Segundo aviso']);
    // The second argument, true, makes the notice an alert; the first one, sent without it, was a
    // status.
    await expect(page.getByRole('alert')).toHaveText('Segundo aviso');
    // Once it has slid in, it floats 16 from the sides and the bottom.
    await expect(async () => {
      // Retried as a block because the box moves while the notice slides in. On the 390 by 844
      // screen the right edge settles at 374 and the bottom at 828, each within half a pixel.
      const caja = await page.locator('.tesma-aviso').boundingBox();
      expect(caja?.x).toBeCloseTo(16, 0);
      expect((caja?.x ?? 0) + (caja?.width ?? 0)).toBeCloseTo(390 - 16, 0);
      expect((caja?.y ?? 0) + (caja?.height ?? 0)).toBeCloseTo(844 - 16, 0);
    }).toPass();
  });
});

test.describe('confirmar', () => {
  // Used on the test's side for the expected name and description. The call below repeats the same
  // texts because llamar cannot carry this variable into the page.
  const opciones = { confirmLabel: 'Eliminar', cancelLabel: 'Cancelar', title: '¿Eliminar este chat?', mensaje: 'No se puede deshacer.', peligro: true };

  test('tapping outside, cancel and back give no; confirm gives yes', async ({ page, baseURL }) => {
    await abrir(page, baseURL);
    // Left without await on purpose: the promise settles only when the dialog is answered, so
    // waiting here would block the click that answers it. The other dialogs and sheets in these
    // tests follow the same order: open, act, then await.
    const fuera = llamar(page, (p) => p.confirmar({ confirmLabel: 'Eliminar', cancelLabel: 'Cancelar', title: '¿Eliminar este chat?', mensaje: 'No se puede deshacer.', peligro: true }));
    const dialogo = page.getByRole('alertdialog', { name: opciones.title });
    await expect(dialogo).toBeVisible();
    await expect(dialogo).toHaveAccessibleDescription(opciones.mensaje);
    // Halfway across the screen and near the top, away from the dialog.
    await page.mouse.click(195, 60);
    expect(await fuera).toBe(false);
    await expect(dialogo).toBeHidden();

    const cancelar = llamar(page, (p) => p.confirmar({ confirmLabel: 'Sí', cancelLabel: 'No', title: 'Uno' }));
    await page.getByRole('button', { name: 'No' }).click();
    expect(await cancelar).toBe(false);

    const atras = llamar(page, (p) => p.confirmar({ confirmLabel: 'Sí', cancelLabel: 'No', title: 'Dos' }));
    // Wait for the dialog first, so that going back has something to close.
    await expect(page.getByRole('alertdialog', { name: 'Dos' })).toBeVisible();
    expect(await llamar(page, (p) => p.atras())).toBe(true);
    expect(await atras).toBe(false);

    const si = llamar(page, (p) => p.confirmar({ confirmLabel: 'Sí', cancelLabel: 'No', title: 'Tres' }));
    await page.getByRole('button', { name: 'Sí' }).click();
    expect(await si).toBe(true);
    // After four dialogs closed in four ways no layer may stay counted, or a later back would be
    // spent on one that is no longer there.
    expect(await llamar(page, (p) => p.profundidad())).toBe(0);
  });
});

test.describe('sheets', () => {
  test('gives the chosen value, undefined when dismissed, and takes 86 % with ocupaAlto', async ({ page, baseURL }) => {
    await abrir(page, baseURL);
    const elegida = llamar(page, (p) => p.hoja());
    const hoja = page.getByRole('dialog', { name: 'Adjuntar' });
    await expect(hoja).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Adjuntar' })).toBeVisible();
    await page.getByRole('button', { name: 'Quitar' }).click();
    expect(await elegida).toBe('quitar');
    await expect(hoja).toBeHidden();

    const descartada = llamar(page, (p) => p.hoja(true));
    await expect(hoja).toBeVisible();
    // 86 % of 844 is 725.84; polled, so a height that is still settling does not fail the test.
    await expect.poll(async () => (await hoja.boundingBox())?.height).toBeCloseTo(844 * 0.86, 0);
    expect(await llamar(page, (p) => p.atras())).toBe(true);
    // A dismissed sheet's answer reaches the test as null, unlike 'quitar' above.
    expect(await descartada).toBeNull();
    await expect(hoja).toBeHidden();
    expect(await llamar(page, (p) => p.profundidad())).toBe(0);
  });
});

test.describe('search field', () => {
  test('shows the clear button only while it holds text, and the go arrow over it', async ({ page, baseURL }) => {
    await abrir(page, baseURL);
    const campo = page.getByRole('searchbox', { name: 'Buscar chats' });
    // The page has more than one search form, so each button is looked for inside the form that
    // holds its own field.
    const formulario = page.getByRole('search').filter({ has: campo });
    const borrar = formulario.getByRole('button', { name: 'Eliminar' });
    await expect(borrar).toHaveCount(0);
    await campo.fill('ana');
    await expect(borrar).toBeVisible();
    await borrar.click();
    await expect(campo).toHaveValue('');
    await expect(borrar).toHaveCount(0);
    // Clearing must leave the cursor in the field, so the person can go on typing.
    await expect(campo).toBeFocused();

    // This field has the go arrow, and the clear button must not appear beside it.
    const otra = page.getByRole('search').filter({ has: page.getByRole('searchbox', { name: 'Buscar mensajes' }) });
    await expect(otra.getByRole('button', { name: 'Buscar' })).toBeVisible();
    await expect(otra.getByRole('button', { name: 'Eliminar' })).toHaveCount(0);
  });
});

test.describe('tiles', () => {
  test('eight tiles fall in rows of 3, 3 and 2, each (width − 16) / 3 wide', async ({ page, baseURL }) => {
    await abrir(page, baseURL);
    const grupo = page.getByRole('group', { name: 'Estilo' });
    const baldosas = grupo.getByRole('button');
    await expect(baldosas).toHaveCount(8);
    // Turned into plain data in the page, because a DOMRect does not cross to the test with its
    // values.
    const cajas = await baldosas.evaluateAll((ns) => ns.map((n) => n.getBoundingClientRect().toJSON() as DOMRect));
    // Counts tiles by their rounded top edge, so fractions of a pixel do not split a row. A Map
    // keeps the order of insertion, so the counts read from the top row down: 3, 3, 2.
    const filas = new Map<number, number>();
    for (const c of cajas) filas.set(Math.round(c.top), (filas.get(Math.round(c.top)) ?? 0) + 1);
    expect([...filas.values()]).toEqual([3, 3, 2]);
    // The page leaves 16 at each side, so 358 remain. Taking off two gaps of 8 leaves 342, and
    // each tile is 342 / 3 = 114 wide.
    const disponible = 390 - 32;
    for (const c of cajas) expect(c.width).toBeCloseTo((disponible - 16) / 3, 0);
    expect(cajas[0]?.left).toBeCloseTo(16, 0);
    expect((cajas[1]?.left ?? 0) - (cajas[0]?.right ?? 0)).toBeCloseTo(8, 0);
    // The fourth tile is the first of the second row, so this measures the gap between rows.
    expect((cajas[3]?.top ?? 0) - (cajas[0]?.bottom ?? 0)).toBeCloseTo(8, 0);

    await expect(baldosas.first()).toHaveAttribute('aria-pressed', 'true');
    // Only one tile stays pressed: choosing the last must release the first.
    await baldosas.nth(7).click();
    await expect(baldosas.nth(7)).toHaveAttribute('aria-pressed', 'true');
    await expect(baldosas.first()).toHaveAttribute('aria-pressed', 'false');
  });
});

test.describe('layers and gestures', () => {
  test('a screen over a screen closes by its back button and by the system back', async ({ page, baseURL }) => {
    await abrir(page, baseURL);
    await page.getByRole('button', { name: 'Idioma', exact: true }).click();
    const capa = page.getByRole('dialog', { name: 'Idioma' });
    await expect(capa).toBeVisible();
    expect(await llamar(page, (p) => p.profundidad())).toBe(1);
    // Notices still reach screen readers over a modal layer.
    await llamar(page, (p) => p.avisar('Idioma cambiado'));
    // Role queries skip what is hidden from assistive technology, so this fails if the open layer
    // also shuts the notice away.
    await expect(page.getByRole('status').filter({ hasText: 'Idioma cambiado' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sobrepuesta.png') });
    await capa.getByRole('button', { name: 'Atrás' }).click();
    await expect(capa).toBeHidden();
    expect(await llamar(page, (p) => p.profundidad())).toBe(0);

    // A sheet over it takes the taps and the first back; the layer stays.
    await page.getByRole('button', { name: 'Idioma', exact: true }).click();
    await expect(capa).toBeVisible();
    // The sheet opens on top of the screen, and picking a value must close the sheet alone.
    const elegida = llamar(page, (p) => p.hoja());
    await page.getByRole('button', { name: 'Archivo' }).click();
    expect(await elegida).toBe('archivo');
    await expect(capa).toBeVisible();
    const descartada = llamar(page, (p) => p.hoja());
    await expect(page.getByRole('dialog', { name: 'Adjuntar' })).toBeVisible();
    // The screen and the sheet count as one layer each. The first back takes the depth from 2 to 1
    // and settles the sheet; the second takes it to 0 and closes the screen.
    expect(await llamar(page, (p) => p.profundidad())).toBe(2);
    await llamar(page, (p) => p.atras());
    expect(await descartada).toBeNull();
    await expect(capa).toBeVisible();
    await llamar(page, (p) => p.atras());
    await expect(capa).toBeHidden();
    expect(await llamar(page, (p) => p.profundidad())).toBe(0);
  });

  test('the photo viewer shows the picture and closes by its button or back', async ({ page, baseURL }) => {
    await abrir(page, baseURL);
    await page.getByRole('button', { name: 'Ver foto' }).click();
    const visor = page.getByRole('dialog', { name: 'Plano' });
    await expect(visor).toBeVisible();
    await expect(visor.getByRole('img', { name: 'Plano' })).toBeVisible();
    await expect(visor).toContainText('Plano del segundo piso');
    await page.screenshot({ path: test.info().outputPath('visor.png') });
    await visor.getByRole('button', { name: 'Cerrar' }).click();
    await expect(visor).toBeHidden();
    // Closing hands the focus back to the button that opened the viewer, so keyboard users keep
    // their place.
    await expect(page.getByRole('button', { name: 'Ver foto' })).toBeFocused();
    await page.getByRole('button', { name: 'Ver foto' }).click();
    await expect(visor).toBeVisible();
    await llamar(page, (p) => p.atras());
    await expect(visor).toBeHidden();
    expect(await llamar(page, (p) => p.profundidad())).toBe(0);
  });

  test('pulling the empty state down refreshes; its button does too', async ({ page, baseURL }) => {
    await abrir(page, baseURL);
    const vacio = page.locator('.tesma-vacio--refrescable');
    await vacio.scrollIntoViewIfNeeded();
    const caja = await vacio.boundingBox();
    if (!caja) throw new Error('no empty state');
    await page.mouse.move(caja.x + caja.width / 2, caja.y + 20);
    await page.mouse.down();
    // A pull of 40, from 20 to 60 below the top edge, is too short and must not refresh. The steps
    // split the move into several events, as a real drag would send.
    await page.mouse.move(caja.x + caja.width / 2, caja.y + 60, { steps: 4 });
    await page.mouse.up();
    expect(await llamar(page, (p) => p.refrescos())).toBe(0);

    await page.mouse.move(caja.x + caja.width / 2, caja.y + 20);
    await page.mouse.down();
    // A pull of 180 is enough. The refresh shows as busy, is counted once, and must end before the
    // button is tried.
    await page.mouse.move(caja.x + caja.width / 2, caja.y + 200, { steps: 8 });
    await page.mouse.up();
    await expect(vacio).toHaveAttribute('aria-busy', 'true');
    await expect.poll(() => llamar(page, (p) => p.refrescos())).toBe(1);
    await expect(vacio).not.toHaveAttribute('aria-busy', 'true');

    // Pressed from the keyboard, the way for those who cannot pull; the count goes from 1 to 2.
    await vacio.getByRole('button', { name: 'Actualizar' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => llamar(page, (p) => p.refrescos())).toBe(2);
  });

  test('a person avatar shows the photo; a group one keeps its initials', async ({ page, baseURL }) => {
    await abrir(page, baseURL);
    const fotos = page.locator('.tesma-avatar img');
    // Only one avatar on the page holds a picture, so the group one has none.
    await expect(fotos).toHaveCount(1);
    // An image that failed to load is also complete, so its natural width must be above zero as
    // well.
    await expect.poll(() => fotos.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(page.locator('.tesma-avatar--grupo')).toHaveText('OA');
    await expect(page.locator('.tesma-avatar').first()).toHaveText('AM');
  });

  test('long presses: a bubble opens its actions, the microphone records while held', async ({ page, baseURL }) => {
    await abrir(page, baseURL);
    const burbuja = page.getByRole('group', { name: 'Bruno, 10:40' });
    const aviso = page.locator('.tesma-aviso');
    // A plain click must not open the actions; this is checked before the long press.
    await burbuja.click();
    await expect(aviso).toHaveCount(0);
    const caja = await burbuja.boundingBox();
    if (!caja) throw new Error('no bubble');
    await page.mouse.move(caja.x + 20, caja.y + 10);
    // The button stays down while the next check retries, and that wait is what makes the press a
    // long one. Releasing before the notice appears would turn it back into a click.
    await page.mouse.down();
    await expect(aviso).toHaveText('acciones');
    await page.mouse.up();
    // Hidden first, because the keyboard is expected to bring up the same text; a leftover notice
    // would pass for the new one.
    await llamar(page, (p) => p.ocultarAviso());
    await burbuja.focus();
    await page.keyboard.press('Enter');
    await expect(aviso).toHaveText('acciones');

    // The chip is looked up by this name again after the click, so its name must keep matching,
    // count included.
    const chip = page.getByRole('button', { name: 'Poner o quitar reacción 🎉 1' });
    await expect(chip).toHaveAttribute('aria-pressed', 'false');
    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'true');

    const mic = page.getByRole('button', { name: 'Nota de voz' });
    // A short press only explains how to record and starts nothing.
    await mic.click();
    await expect(aviso).toHaveText('Mantené apretado para grabar');
    const m = await mic.boundingBox();
    if (!m) throw new Error('no microphone');
    await page.mouse.move(m.x + m.width / 2, m.y + m.height / 2);
    await page.mouse.down();
    // While the button is held the recording takes the place of the text field, so the field must
    // be gone.
    await expect(page.getByText('● 0:03')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Escribí un mensaje...' })).toHaveCount(0);
    // Slides to 80 left of the button before letting go; the recording must end and the text field
    // return.
    await page.mouse.move(m.x - 80, m.y, { steps: 3 });
    await page.mouse.up();
    await expect(page.getByText('● 0:03')).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Escribí un mensaje...' })).toBeVisible();
  });

  test('the composer swaps the microphone for send while there is text', async ({ page, baseURL }) => {
    await abrir(page, baseURL);
    const campo = page.getByRole('textbox', { name: 'Escribí un mensaje...' });
    await expect(page.getByRole('button', { name: 'Nota de voz' })).toBeVisible();
    // Spaces alone do not count as text, so the send button stays away.
    await campo.fill('   ');
    await expect(page.getByRole('button', { name: 'Enviar' })).toHaveCount(0);
    await campo.fill('hola');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('.tesma-aviso')).toHaveText('Enviado: hola');
    await expect(campo).toHaveValue('');
    // Grows with the lines, up to five, each as high as the type scale's body line (16 × 1.3125).
    const alto = async () => (await campo.boundingBox())?.height ?? 0;
    const uno = await alto();
    // One line is 16 × 1.3125 = 21 high, and the field adds 22 around it: 43.
    expect(uno).toBeCloseTo(16 * 1.3125 + 22, 0);
    await campo.fill('1\n2\n3');
    // Three lines make 3 × 21 + 22 = 85, above 43 × 1.8 = 77.4.
    expect(await alto()).toBeGreaterThan(uno * 1.8);
    await campo.fill('1\n2\n3\n4\n5\n6\n7\n8');
    const cinco = await alto();
    // Eight lines are held at the height of five: 5 × 21 + 22 = 127. Ten lines must then give
    // exactly the same height.
    expect(cinco).toBeCloseTo(5 * 16 * 1.3125 + 22, 0);
    await campo.fill('1\n2\n3\n4\n5\n6\n7\n8\n9\n10');
    expect(await alto()).toBe(cinco);
  });
});

// The query picks the style and mode of the test page; the name also goes into the pictures' file
// names, so the three runs can be told apart.
for (const { nombre, consulta } of [
  { nombre: 'light-default', consulta: '' },
  { nombre: 'dark-vscode', consulta: '?estilo=dark-vscode&modo=dark' },
  { nombre: 'dark-default', consulta: '?estilo=dark-default&modo=dark' },
]) {
  test(`every piece in ${nombre}`, async ({ page, baseURL }) => {
    // Still pictures: no slides or fades half-way.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await abrir(page, baseURL, consulta);
    // Above zero would mean that some piece sticks out and the page scrolls sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await llamar(page, (p) => p.avisar('Sin conexión. Conservamos lo que escribiste en este equipo.', true));
    await expect(page.getByRole('alert')).toBeVisible();
    // One phone screen at a time, so the pictures stay readable.
    const alto = await page.evaluate(() => document.documentElement.scrollHeight);
    // Steps of 760 on a screen 844 high make neighbouring pictures share 84, so a piece cut at one
    // edge shows whole in the next if it is no taller than that.
    for (let y = 0, i = 0; y < alto; y += 760, i++) {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      await page.screenshot({ path: test.info().outputPath(`piezas-${nombre}-${i}.png`) });
    }
    // Back to the top and without the notice, so neither affects the pictures of the dialog, the
    // sheet and the screen.
    await page.evaluate(() => window.scrollTo(0, 0));
    await llamar(page, (p) => p.ocultarAviso());
    const si = llamar(page, (p) => p.confirmar({ confirmLabel: 'Eliminar', cancelLabel: 'Cancelar', title: '¿Eliminar este chat?', mensaje: 'Se archivará el chat y podrás recuperarlo.', peligro: true }));
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`confirmar-${nombre}.png`) });
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await si).toBe(false);
    const hoja = llamar(page, (p) => p.hoja());
    await expect(page.getByRole('dialog', { name: 'Adjuntar' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`hoja-${nombre}.png`) });
    // The sheet has to be gone before the next step, since it would cover the button that opens
    // the language screen.
    await llamar(page, (p) => p.atras());
    expect(await hoja).toBeNull();
    await page.getByRole('button', { name: 'Idioma', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Idioma' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`sobrepuesta-${nombre}.png`) });
  });
}
