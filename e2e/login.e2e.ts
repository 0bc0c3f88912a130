// The sign-in screen in a real browser against the local backend.
import { expect, test } from '@playwright/test';
import { camposDeEntrada } from './ayuda';
import { BACKEND_URL, DEMO_PASSWORD } from './entorno';

// Nobody else signs in as this person in the browser tests.
const CORREO = 'diego@otra.test';
/**
 * Matched with getByText, which accepts a substring, so the notice may sit inside a longer text,
 * but its wording has to stay in step with the app's Spanish copy.
 */
const AVISO_DE_CONTRASENA = 'La contraseña no coincide. Conservamos tu correo. Revisá la contraseña e intentá de nuevo.';
// The device speaks Spanish of Argentina: the app starts in "es".
test.use({ locale: 'es-AR' });

const AVISO_SIN_CONEXION = 'Sin conexión. Conservamos lo que escribiste en este equipo; lo demás vuelve cuando haya internet. Revisá tu conexión.';

// Both attempts run on one page load: the second replaces only the password, so it also proves
// that the email kept after the refusal is still usable.
test('a wrong password keeps both fields and says so; the right one shows the chats', async ({ page }) => {
  await page.goto('/');
  const { correo, contrasena, entrar } = camposDeEntrada(page);
  await expect(correo).toBeFocused();
  await correo.fill(CORREO);
  // "Next" moves on to the password.
  await correo.press('Enter');
  await expect(contrasena).toBeFocused();
  await contrasena.fill('no-es-esta');
  await contrasena.press('Enter');

  await expect(page.getByText(AVISO_DE_CONTRASENA)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('entrada-contrasena-mala.png') });
  await expect(correo).toHaveValue(CORREO);
  await expect(contrasena).toHaveValue('no-es-esta');
  await expect(entrar).toBeEnabled();

  await contrasena.fill(DEMO_PASSWORD);
  await entrar.click();
  await expect(page.getByText('Equipo Delta')).toBeVisible();
  // A count of zero means the field has left the DOM; a merely hidden form would still fail here.
  await expect(correo).toHaveCount(0);
});

test('while signing in both fields and the button are disabled', async ({ page }) => {
  // The promise executor runs synchronously, so soltar already holds the real resolver by the next
  // statement; the empty function only gives the variable a value until then.
  let soltar: () => void = () => {};
  const retenida = new Promise<void>((r) => (soltar = r));
  // Holding the token request keeps the screen in its busy state for as long as the checks need.
  // Without it a quick local answer could bring up the chats before they run. The trailing ** also
  // covers a query string.
  await page.route(`${BACKEND_URL}/auth/v1/token**`, async (route) => {
    await retenida;
    await route.continue();
  });
  await page.goto('/');
  const { correo, contrasena, entrar } = camposDeEntrada(page);
  await correo.fill(CORREO);
  await contrasena.fill(DEMO_PASSWORD);
  await entrar.click();
  await expect(entrar).toBeDisabled();
  await expect(entrar).toHaveAttribute('aria-busy', 'true');
  await expect(correo).toBeDisabled();
  await expect(contrasena).toBeDisabled();
  // Released only after the busy checks, since the answer lets the sign-in go through and the form
  // give way to the chats.
  soltar();
  await expect(page.getByText('Equipo Delta')).toBeVisible();
});

test('without network the notice says so', async ({ page, context }) => {
  await page.goto('/');
  const { correo, contrasena, entrar } = camposDeEntrada(page);
  await correo.fill(CORREO);
  await contrasena.fill(DEMO_PASSWORD);
  // Cut only now, because loading the page itself needs the network.
  await context.setOffline(true);
  await entrar.click();
  await expect(page.getByText(AVISO_SIN_CONEXION)).toBeVisible();
  await expect(entrar).toBeEnabled();
  await context.setOffline(false);
});

test('the eye button shows and hides the password', async ({ page }) => {
  await page.goto('/');
  const { contrasena } = camposDeEntrada(page);
  await contrasena.fill('secreta');
  await expect(contrasena).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
  await expect(contrasena).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
  await expect(contrasena).toHaveAttribute('type', 'password');
});

// The scheme goes into both the title and the screenshot name, keeping the two generated tests
// distinct.
for (const esquema of ['light', 'dark'] as const) {
  test(`the sign-in screen in the ${esquema} theme`, async ({ page }) => {
    // Set before loading, so the first render already sees the scheme.
    await page.emulateMedia({ colorScheme: esquema });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Orvan Tesma' })).toBeVisible();
    await expect(page.getByText('Entrá con tu cuenta de Orvan')).toBeVisible();
    const marca = page.getByRole('img', { name: 'Orvan Tesma' });
    await expect(marca).toBeVisible();
    // The mark takes the style's primary colour (the default green), not a fixed one.
    await expect(marca.locator('rect')).toHaveCSS('fill', 'rgb(52, 169, 83)');
    await expect(page.locator('body')).toHaveCSS('background-color', esquema === 'dark' ? 'rgb(30, 30, 30)' : 'rgb(248, 250, 252)');
    // Sideways overflow in pixels: content 400 wide in a 390 window gives 10 and fails, while
    // content that fits gives 0, or less when a scrollbar takes up width.
    const desborde = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(desborde).toBeLessThanOrEqual(0);
    await page.screenshot({ path: test.info().outputPath(`entrada-${esquema}.png`) });
  });
}
