// The app shell in a real browser: the back action and the history, a start
// without network, the theme on the whole app and the page's language.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { enviarEntrada } from './ayuda';

test.use({ locale: 'es-AR' });

// Nobody else signs in as this person in the browser tests.
const CORREO = 'lucia@otra.test';
const CHAT = 'Equipo Delta';

async function entrar(page: Page): Promise<void> {
  await enviarEntrada(page, CORREO);
  await expect(page.getByText(CHAT).first()).toBeVisible();
}

const nivelDeHistoria = (page: Page) =>
  page.evaluate(() => (history.state as { otesmaNivel?: number } | null)?.otesmaNivel ?? 0);

test('the browser back closes the conversation; its own back button leaves no history behind', async ({ page }) => {
  await entrar(page);
  const titulo = page.getByRole('heading', { name: CHAT, level: 1 });

  await page.getByText(CHAT).first().click();
  await expect(titulo).toBeVisible();
  expect(await nivelDeHistoria(page)).toBe(1);
  // The conversation covers the whole chats page, its floating button included.
  // (Hit testing skips the inert chats page, so it is let back in for the look.)
  const cubre = () =>
    page.evaluate(() => {
      const debajo = document.querySelector<HTMLElement>('.navegacion__pagina:not(.navegacion__pagina--encima)');
      if (!debajo) return false;
      debajo.inert = false;
      const puntos = [
        [20, 20],
        [360, 810],
        [195, 420],
      ];
      const arriba = puntos.every(([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('.navegacion__pagina--encima') != null);
      debajo.inert = true;
      return arriba;
    });
  await expect.poll(cubre).toBe(true);
  await page.goBack();
  await expect(titulo).toHaveCount(0);
  await expect(page.getByText(CHAT).first()).toBeVisible();
  expect(page.url()).not.toBe('about:blank');

  await page.getByText(CHAT).first().click();
  await expect(titulo).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(titulo).toHaveCount(0);
  await expect.poll(() => nivelDeHistoria(page)).toBe(0);
  // A third time, to be sure the history was left clean for the next one.
  await page.getByText(CHAT).first().click();
  await expect(titulo).toBeVisible();
  await page.goBack();
  await expect(titulo).toHaveCount(0);
});

test('a reload without network starts signed in from what the phone kept', async ({ page, context }) => {
  const trabajador = await page.request.get('/sw.js');
  expect(trabajador.ok(), 'the build emits its service worker').toBe(true);
  await entrar(page);
  // The installed app is kept once its worker controls the page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);

  await context.setOffline(true);
  const respuesta = await page.reload();
  expect(respuesta?.fromServiceWorker()).toBe(true);
  await expect(page.getByText(CHAT).first()).toBeVisible();
  await expect(page.getByLabel('Correo', { exact: true })).toHaveCount(0);
  // Really offline: what the worker does not keep cannot be fetched.
  const ajeno = await page.evaluate(() => fetch('/no-guardado.txt').then(() => 'red', () => 'sin red'));
  expect(ajeno).toBe('sin red');
  await context.setOffline(false);
});

test('a dark style colours the whole app, whatever the device', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.otesma_theme', 'dark');
    localStorage.setItem('CapacitorStorage.otesma_style', 'dark-default');
  });
  await page.emulateMedia({ colorScheme: 'light' });
  // "dark-default": app background #0F172A, surface #1E293B, primary text #E2E8F0.
  const fondo = 'rgb(15, 23, 42)';
  const superficie = 'rgb(30, 41, 59)';
  const texto = 'rgb(226, 232, 240)';

  await page.goto('/');
  await expect(page.locator('body')).toHaveCSS('background-color', fondo);
  await expect(page.locator('.entrada__tarjeta')).toHaveCSS('background-color', superficie);
  await expect(page.getByRole('heading', { name: 'Orvan Tesma' })).toHaveCSS('color', texto);

  await entrar(page);
  await expect(page.locator('.navegacion__pagina').first()).toHaveCSS('background-color', fondo);
  await page.screenshot({ path: test.info().outputPath('chats-dark-default.png') });

  await page.getByText(CHAT).first().click();
  const barra = page.locator('.conv-barra');
  await expect(barra).toHaveCSS('background-color', fondo);
  await expect(page.getByRole('heading', { name: CHAT, level: 1 })).toHaveCSS('color', texto);
  await expect(page.locator('html')).toHaveCSS('color-scheme', 'dark');
  await page.screenshot({ path: test.info().outputPath('conversacion-dark-default.png') });
});

test('in system mode the app follows the device without reloading', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  const body = page.locator('body');
  await expect(body).toHaveCSS('background-color', 'rgb(30, 30, 30)');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(body).toHaveCSS('background-color', 'rgb(248, 250, 252)');
});

test.describe('a device in Spanish of Spain', () => {
  test.use({ locale: 'es-ES' });

  test('starts in "es-ES" and marks the page as Spanish', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Entra con tu cuenta de Orvan')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await expect(page).toHaveTitle('Orvan Tesma');
  });
});
