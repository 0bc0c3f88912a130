// The page's early draw, before the app's code has run: the sign-in screen takes input at
// once and the app takes over what was typed; for someone signed in, the chats as last drawn,
// a tap on them reaching the app's own list; signing out erases them.
import { expect, test, type Page } from '@playwright/test';
import { camposDeEntrada, entrarALosChats } from './ayuda';
import { appLista, copiaGuardada } from './copia';
import { DEMO_PASSWORD } from './entorno';

// Held requests must reach the page's own routes, not a worker's copy.
test.use({ serviceWorkers: 'block' });

/** Holds the app's entry module until the returned function is called. */
async function retenerLaApp(page: Page): Promise<() => void> {
  // The entry's file name carries a variable part, so it is read from the served HTML:
  // `"/assets/index-Ab3_x.js"` in the page yields `/assets/index-Ab3_x.js`.
  const html = await (await page.request.get('/')).text();
  const entrada = /"(\/assets\/index-[\w-]+\.js)"/.exec(html)?.[1];
  if (!entrada) throw new Error('the page names no entry module');
  // A promise runs its executor at once, so `soltar` is already the resolver when it is returned.
  // Once resolved it stays resolved, and a later request for the module passes without waiting.
  let soltar = (): void => undefined;
  const soltada = new Promise<void>((r) => (soltar = r));
  await page.route(`**${entrada}`, async (route) => {
    await soltada;
    await route.continue();
  });
  return soltar;
}

const capa = (page: Page) => page.locator('#primer-cuadro');

test('what is typed before the app is here carries over, with the field in use', async ({ page }) => {
  const soltar = await retenerLaApp(page);
  await page.goto('/');
  await expect(capa(page)).toHaveAttribute('data-capa', 'entrada');
  const { correo, contrasena } = camposDeEntrada(page);
  await expect(correo).toBeFocused();
  await correo.fill('nadie@demo.test');
  await contrasena.fill('abc');
  // The caret stands after the three letters at 3, and one step left puts it at 2. A field merely
  // refilled and focused would not be expected to keep that place, which the last check reads as
  // [2, 2].
  await contrasena.press('ArrowLeft');
  soltar();
  await appLista(page);
  // The labels are looked up afresh at each use. With the early layer empty, the same two locators
  // can only find fields outside it, so the checks below read what was carried over.
  await expect(capa(page)).toBeEmpty();
  await expect(correo).toHaveValue('nadie@demo.test');
  await expect(contrasena).toHaveValue('abc');
  await expect(contrasena).toBeFocused();
  expect(await contrasena.evaluate((c: HTMLInputElement) => [c.selectionStart, c.selectionEnd])).toEqual([2, 2]);
});

test('a sign-in pressed before the app is here goes through once it is', async ({ page }) => {
  const soltar = await retenerLaApp(page);
  await page.goto('/');
  const { correo, contrasena } = camposDeEntrada(page);
  await correo.fill('ana@demo.test');
  await contrasena.fill(DEMO_PASSWORD);
  await contrasena.press('Enter');
  // Nothing leaves the page while the app is away: the form was kept, not sent.
  await expect(capa(page)).toHaveAttribute('data-capa', 'entrada');
  soltar();
  // Nothing is pressed after the release, so only the Enter given earlier can have led here.
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
});

test('a tap on the chats drawn early opens that chat once the app is here', async ({ page }) => {
  await entrarALosChats(page, 'ana@demo.test');
  // The reload below can draw chats early only from a stored copy, so the test waits until there
  // is one.
  await expect.poll(() => copiaGuardada(page)).toBe(true);
  // Set up after signing in, so that the first load runs normally and only the reload is held.
  const soltar = await retenerLaApp(page);
  await page.reload();
  await expect(capa(page)).toHaveAttribute('data-capa', 'chats');
  const fila = capa(page).locator('.chats-fila').first();
  const nombre = (await fila.locator('.chats-fila__nombre').textContent()) ?? '';
  // An empty name would leave the final heading check with no particular chat to look for.
  expect(nombre).not.toBe('');
  // The copy only shows: nothing in it can be reached by the keyboard or a screen reader.
  await expect(page.getByRole('button', { name: 'Ajustes' })).toHaveCount(0);
  const caja = await fila.boundingBox();
  if (!caja) throw new Error('the row is not on screen');
  // A raw click at the row's centre lands on whatever lies at that point, as a finger would. A row
  // at x 0, y 100, measuring 400 by 72, is clicked at (200, 136).
  await page.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
  soltar();
  await expect(page.getByRole('heading', { level: 1, name: nombre })).toBeVisible();
  await expect(capa(page)).toBeEmpty();
});

test('signing out erases the chats kept for the next start, which draws the sign-in screen', async ({ page }) => {
  await entrarALosChats(page, 'bruno@demo.test');
  await expect.poll(() => copiaGuardada(page)).toBe(true);
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByRole('dialog', { name: 'Ajustes' }).getByRole('button', { name: 'Salir' }).click();
  await page.getByRole('alertdialog', { name: 'Salir' }).getByRole('button', { name: 'Salir' }).click();
  await expect(camposDeEntrada(page).correo).toBeVisible();
  // Read once, without polling: the copy must already be gone when the sign-in screen shows, not
  // some time later.
  expect(await copiaGuardada(page)).toBe(false);
  // With the app held again, the sign-in screen seen after the reload is the early draw's own
  // decision.
  const soltar = await retenerLaApp(page);
  await page.reload();
  await expect(capa(page)).toHaveAttribute('data-capa', 'entrada');
  soltar();
  await appLista(page);
});

/**
 * With no sign-in card on the page, `tarjeta` falls back to the body's colour. `esquema` is read
 * from the inline style of the root element, so it is empty when nothing was set there.
 */
const colores = (page: Page) =>
  page.evaluate(() => ({
    fondo: getComputedStyle(document.body).backgroundColor,
    tarjeta: getComputedStyle(document.querySelector('.entrada__tarjeta') ?? document.body).backgroundColor,
    esquema: document.documentElement.style.getPropertyValue('color-scheme'),
  }));

test('the page draws in the stored language and style before the app is here, as the app then does', async ({ page }) => {
  // Runs before the page's own scripts on every load, so the stored choices are there for the very
  // first draw.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.otesma_language', 'fr');
    localStorage.setItem('CapacitorStorage.otesma_theme', 'dark');
    localStorage.setItem('CapacitorStorage.otesma_style', 'dark-default');
  });
  // The device asks for light, so the dark colours expected below can only come from what was
  // stored.
  await page.emulateMedia({ colorScheme: 'light' });
  const soltar = await retenerLaApp(page);
  await page.goto('/');
  await expect(capa(page)).toHaveAttribute('data-capa', 'entrada');
  await expect(page.getByRole('button', { name: 'Se connecter', exact: true })).toBeVisible();
  const antes = await colores(page);
  // "dark-default": app background #0F172A, surface #1E293B.
  expect(antes).toEqual({ fondo: 'rgb(15, 23, 42)', tarjeta: 'rgb(30, 41, 59)', esquema: 'dark' });
  soltar();
  await appLista(page);
  await expect(page.getByRole('button', { name: 'Se connecter', exact: true })).toBeVisible();
  expect(await colores(page)).toEqual(antes);
});

// A null leaves that key unwritten, as for someone who never chose. No colours are listed: each
// case asks only that the early draw and the app agree, even for a style name that does not exist.
for (const { modo, estilo, sistema } of [
  { modo: null, estilo: null, sistema: 'dark' },
  { modo: null, estilo: 'dark-vscode', sistema: 'light' },
  { modo: 'light', estilo: 'community-tandor', sistema: 'dark' },
  { modo: 'system', estilo: 'light-warm', sistema: 'dark' },
  { modo: 'dark', estilo: 'no-such-style', sistema: 'light' },
] as const) {
  test(`the page's first colours are the app's: mode ${modo ?? 'none'}, style ${estilo ?? 'none'}, a ${sistema} device`, async ({ page }) => {
    // The function runs inside the browser and cannot see the loop's variables, so the pair is
    // passed as its argument.
    await page.addInitScript(
      ([m, e]) => {
        // Storage keeps strings, so writing a null would leave the text "null" instead of an
        // absent key.
        if (m !== null) localStorage.setItem('CapacitorStorage.otesma_theme', m);
        if (e !== null) localStorage.setItem('CapacitorStorage.otesma_style', e);
      },
      [modo, estilo] as const,
    );
    await page.emulateMedia({ colorScheme: sistema });
    const soltar = await retenerLaApp(page);
    await page.goto('/');
    await expect(capa(page)).toHaveAttribute('data-capa', 'entrada');
    // Taken before the release; read any later, both sides of the comparison could be the app's
    // own colours.
    const antes = await colores(page);
    soltar();
    await appLista(page);
    expect(await colores(page)).toEqual(antes);
  });
}
