// What must stay usable and readable on a small phone and on a common one: the new group's
// people with the keyboard open, and titles and strips that wrap instead of being cut.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { abrirPantalla, entrar } from './ayuda';

test.use({ locale: 'es-AR' });

const TAMANOS = [
  { nombre: '320x568', width: 320, height: 568 },
  { nombre: '390x844', width: 390, height: 844 },
] as const;

/** A 390x844 phone with the on-screen keyboard open: the page keeps the space above it. */
const CON_TECLADO = { nombre: '390x844 with the keyboard open', width: 390, height: 844 - 336 };

/** The element shows its whole text: nothing spills out sideways or below, no ellipsis. */
async function seLeeEntero(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  const medidas = await locator.evaluate((el) => {
    const estilo = getComputedStyle(el);
    return {
      ancho: el.scrollWidth - el.clientWidth,
      alto: el.scrollHeight - el.clientHeight,
      elipsis: estilo.textOverflow === 'ellipsis' && estilo.overflow !== 'visible',
    };
  });
  expect(medidas).toEqual({ ancho: 0, alto: 0, elipsis: false });
}

async function conTamano(page: Page, tamano: { width: number; height: number }): Promise<void> {
  await page.setViewportSize({ width: tamano.width, height: tamano.height });
}

for (const tamano of [...TAMANOS, CON_TECLADO]) {
  test(`new group at ${tamano.nombre}: every person can be picked and the save button reached`, async ({ page }) => {
    await conTamano(page, tamano);
    await entrar(page, 'gabriela@demo.test');
    const pantalla = await abrirPantalla(page, 'Nuevo chat');
    await pantalla.getByRole('button', { name: 'Nuevo grupo' }).click();
    const nombre = pantalla.getByLabel('Nombre del grupo');
    await expect(nombre).toBeFocused();
    await nombre.fill('Cuadrilla');
    await pantalla.getByLabel('Descripción').fill('Una línea\nY otra más\nY la tercera');

    // The last colleague of the list, reached by scrolling the form and the list as one.
    const ultima = pantalla.getByRole('button', { name: /Federico Ríos/ });
    await expect(async () => {
      await pantalla.getByLabel('Nombre del grupo').hover();
      await page.mouse.wheel(0, 400);
      await expect(ultima).toBeInViewport({ timeout: 500 });
    }).toPass();
    await ultima.click();
    await expect(ultima).toHaveAttribute('aria-pressed', 'true');

    const guardar = pantalla.getByRole('button', { name: 'Guardar grupo' });
    await expect(guardar).toBeInViewport({ ratio: 1 });
    await expect(guardar).toBeEnabled();
  });
}

for (const tamano of TAMANOS) {
  test(`titles and strips wrap rather than cut their text at ${tamano.nombre}`, async ({ page, context }) => {
    await conTamano(page, tamano);
    await entrar(page, 'gabriela@demo.test');

    await page.getByRole('button', { name: 'Chats archivados' }).click();
    const titulo = page.getByRole('heading', { level: 1, name: 'Chats archivados' });
    await seLeeEntero(titulo);

    // Without network the list stays, marked stale by a strip that says so in full.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Ajustes' }).click();
    await expect(page.getByRole('dialog', { name: 'Ajustes' })).toBeVisible();
    await page.keyboard.press('Escape');
    await seLeeEntero(page.getByText('Sin conexión: esta lista puede no estar al día.'));
    await page.screenshot({ path: test.info().outputPath(`strip-${tamano.nombre}.png`) });
    await context.setOffline(false);
    // The network's return refreshes the list by itself and the strip goes.
    await expect(page.getByText('Sin conexión: esta lista puede no estar al día.')).toBeHidden();

    // A people search whose platform part fails keeps the colleagues and says so in full.
    await page.getByRole('button', { name: 'Chats', exact: true }).click();
    const pantalla = await abrirPantalla(page, 'Nuevo chat');
    await page.route('**/api/users/search**', (route) => route.abort());
    await pantalla.getByRole('searchbox').fill('fe');
    await expect(pantalla.getByRole('button', { name: /Federico Ríos/ })).toBeVisible();
    await seLeeEntero(pantalla.getByText('No se pudo completar la búsqueda. Lo que ves puede estar incompleto.'));
  });
}
