// The settings screen in a real browser, as Carla (two companies): language,
// theme and style redraw the whole app, the company change reloads the list,
// and sign-out erases the chat cache and returns to sign-in.
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { entrar } from './ayuda';

// The single page opened in beforeAll carries its state from one test to the next, so each test
// starts on the screen where the one before it stopped.
test.use({ locale: 'es-AR' });
// One account walks through every step; sign-out comes last.
test.describe.configure({ mode: 'serial' });

const CARLA = 'carla@demo.test';

/** The keys the encrypted storage holds (the values stay encrypted; only their names are read). */
function clavesGuardadas(page: Page): Promise<string[]> {
  // The callback runs inside the browser page, so it can use nothing from this module. IndexedDB
  // answers through events, so they are wrapped in a promise that evaluate waits for.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('otesma_secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a name that does not exist yet creates an empty database, and starting a
          // transaction on a missing store throws. No store therefore counts as no keys.
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve([]);
            return;
          }
          const req = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
          req.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app, so it is closed as soon as the keys are read.
            db.close();
            // IndexedDB keys may also be numbers or dates; as strings they can all be tested with
            // startsWith.
            resolve(req.result.map(String));
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** A plain preference as the web preferences keep it. */
const preferencia = (page: Page, clave: string) => page.evaluate((c) => localStorage.getItem(`CapacitorStorage.${c}`), clave);

/**
 * Reads the computed custom property on the root element. Trimming and upper-casing make a value
 * such as " #34a953" compare equal to "#34A953".
 */
const variable = (page: Page, nombre: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim().toUpperCase(), nombre);

/**
 * Both groups have a button named "Claro", so a button is looked up inside its own group.
 */
const modos = (ajustes: Locator) => ajustes.getByRole('group', { name: 'Apariencia' });
const estilos = (ajustes: Locator) => ajustes.getByRole('group', { name: 'Estilo' });

/** The company of each unread-counts request of the chats list, in order. */
function empresaDeLaLista(r: Request): string | null {
  if (!r.url().includes('/rpc/chat_get_unread_counts')) return null;
  const cuerpo: unknown = r.postDataJSON();
  return typeof cuerpo === 'object' && cuerpo !== null ? String((cuerpo as Record<string, unknown>)['p_institution_id']) : null;
}
/**
 * Filled by the request listener for the whole run: the first entry is the company asked for at
 * sign-in, the last is the most recent one.
 */
const empresasPedidas: string[] = [];

let page: Page;

// The light colour scheme is what the "Sistema" checks rely on. The listener is attached before
// signing in, because the first list request is sent during sign-in and a later test takes its
// company as the starting one.
test.beforeAll(async ({ browser }) => {
  const context = await browser.newContext({ locale: 'es-AR', colorScheme: 'light', viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on('request', (r) => {
    const empresa = empresaDeLaLista(r);
    if (empresa !== null) empresasPedidas.push(empresa);
  });
  await entrar(page, CARLA);
});

test.afterAll(async () => {
  await page.context().close();
});

test('the screen shows the account, both companies and every choice', async () => {
  await page.getByRole('button', { name: 'Ajustes' }).click();
  const ajustes = page.getByRole('dialog', { name: 'Ajustes' });
  await expect(ajustes.getByText('carla@demo.test')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('settings-light.png') });
  await expect(ajustes.getByRole('button', { name: /Empresa/ })).toContainText('Constructora Andina');
  // System mode on a light device marks the default light style.
  await expect(modos(ajustes).getByRole('button', { name: 'Sistema' })).toHaveAttribute('aria-pressed', 'true');
  await expect(estilos(ajustes).getByRole('button', { name: 'Claro', exact: true })).toHaveAttribute('aria-pressed', 'true');
  for (const idioma of ['Español (Costa Rica)', 'Español (España)', 'English', 'Italiano', 'Français', '中文']) {
    await expect(ajustes.getByRole('button', { name: idioma })).toBeVisible();
  }
  // Names match by case-insensitive substring unless exact is set; without it "Avisos" would also
  // match the switch "Mostrar el texto en los avisos".
  await expect(ajustes.getByRole('switch', { name: 'Avisos', exact: true })).toHaveAttribute('aria-checked', 'false');
  // A tap anywhere on the row is a tap on its switch; a refusal of the phone says what and how.
  await page.evaluate(() => {
    // Replaces the browser's permission request in this page, so the refusal comes at once and no
    // real prompt decides the result.
    Object.defineProperty(Notification, 'requestPermission', { configurable: true, value: async () => 'denied' });
  });
  await ajustes.getByText('Permitir avisos para enterarte de nuevos mensajes.').click();
  const bloqueado = 'El teléfono no dejó mostrar avisos. Para activarlos, permití las notificaciones de Orvan Tesma en los ajustes del teléfono y volvé a encender este interruptor.';
  // The same text must reach the person twice: as the description tied to the switch, and as an
  // alert. The switch itself stays off.
  await expect(ajustes.getByRole('switch', { name: 'Avisos', exact: true })).toHaveAccessibleDescription(bloqueado);
  await expect(ajustes.getByRole('switch', { name: 'Avisos', exact: true })).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('alert').filter({ hasText: bloqueado })).toBeVisible();
  const mostrarTexto = ajustes.getByRole('switch', { name: 'Mostrar el texto en los avisos' });
  await expect(mostrarTexto).toHaveAttribute('aria-checked', 'true');
  await mostrarTexto.click();
  await expect(mostrarTexto).toHaveAttribute('aria-checked', 'false');
  // Polled because the stored value may be written after the switch has redrawn. Local storage
  // holds strings, hence 'false' in quotes.
  await expect.poll(() => preferencia(page, 'otesma_show_notification_text')).toBe('false');
  await expect(ajustes.getByText('ver. 0611260854')).toBeAttached();
  await ajustes.getByRole('button', { name: 'Ocultar' }).click();
  await expect(ajustes).toBeHidden();
});

test('changing the language redraws the whole app in it', async () => {
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByRole('dialog', { name: 'Ajustes' }).getByRole('button', { name: 'English' }).click();
  // The dialog's own name is translated too, so from here it has to be found under its English
  // name.
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await expect(settings.getByRole('heading', { name: 'Language' })).toBeVisible();
  await expect(settings.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
  await settings.getByRole('button', { name: 'Hide' }).click();
  // The chats list behind is in English too.
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  // Back to Spanish, and the settings are left open: the following tests look up Spanish names and
  // start from the open dialog.
  await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Español (Costa Rica)' }).click();
  await expect(page.getByRole('dialog', { name: 'Ajustes' })).toBeVisible();
});

test('theme mode and style change the colours at once', async () => {
  const ajustes = page.getByRole('dialog', { name: 'Ajustes' });
  const body = page.locator('body');
  await expect(body).toHaveCSS('background-color', 'rgb(248, 250, 252)');

  await modos(ajustes).getByRole('button', { name: 'Oscuro', exact: true }).click();
  await expect(body).toHaveCSS('background-color', 'rgb(30, 30, 30)');
  // Picking a mode also picks a style: dark mode marks "Oscuro VSCode", whose background is the
  // 30, 30, 30 checked above.
  await expect(estilos(ajustes).getByRole('button', { name: 'Oscuro VSCode' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: test.info().outputPath('settings-dark.png') });

  await estilos(ajustes).getByRole('button', { name: 'Océano' }).click();
  await expect.poll(() => variable(page, '--color-primary')).toBe('#3B82F6');
  await expect(body).toHaveCSS('background-color', 'rgb(248, 250, 252)');
  // It works the other way as well: choosing a light style while in dark mode moves the mode to
  // "Claro".
  await expect(modos(ajustes).getByRole('button', { name: 'Claro', exact: true })).toHaveAttribute('aria-pressed', 'true');

  await estilos(ajustes).getByRole('button', { name: 'Oscuro azulado' }).click();
  await expect(body).toHaveCSS('background-color', 'rgb(15, 23, 42)');
  await page.screenshot({ path: test.info().outputPath('settings-dark-default.png') });

  await modos(ajustes).getByRole('button', { name: 'Sistema' }).click();
  await expect(body).toHaveCSS('background-color', 'rgb(248, 250, 252)');
  // "Océano" has this same background, so only the primary colour, going from #3B82F6 to #34A953,
  // shows that the default light style is back.
  await expect.poll(() => variable(page, '--color-primary')).toBe('#34A953');
});

test('changing company reloads the list for the other company', async () => {
  const ajustes = page.getByRole('dialog', { name: 'Ajustes' });
  // A handle to this very element, since a locator would find the new list after the change. The
  // open dialog hides the list from the accessibility tree, hence includeHidden.
  const listaVieja = await page.getByRole('list', { name: 'Chats', includeHidden: true }).elementHandle();
  await ajustes.getByRole('button', { name: /Empresa/ }).click();
  const hoja = page.getByRole('dialog', { name: 'Elegí la empresa' });
  await expect(hoja.getByRole('button', { name: 'Constructora Andina' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: test.info().outputPath('settings-company-sheet.png') });
  const andina = empresasPedidas[0];
  // Without a recorded company, the later "not the same company" check would pass for any request.
  expect(andina).toBeTruthy();
  await hoja.getByRole('button', { name: 'Estudio Delta' }).click();
  // The screen closes on success; the list is built again and asks for the other company's unread counts.
  await expect(ajustes).toBeHidden();
  await expect.poll(() => empresasPedidas.at(-1)).not.toBe(andina);
  // Once the old element has left the document, the list was really replaced and not just
  // refilled.
  await expect.poll(() => listaVieja?.evaluate((el) => el.isConnected)).toBe(false);
  await expect(page.getByRole('list', { name: 'Chats' }).getByText('Equipo Delta')).toBeVisible();
  // Reopening shows the new company was kept, and leaves the settings open for the sign-out test.
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await expect(page.getByRole('dialog', { name: 'Ajustes' }).getByRole('button', { name: /Empresa/ })).toContainText('Estudio Delta');
});

test('sign-out asks first, then erases the chat cache and returns to sign-in', async () => {
  const ajustes = page.getByRole('dialog', { name: 'Ajustes' });
  // Waits until a cache entry exists; otherwise the empty result at the end could mean that
  // nothing had ever been stored.
  await expect.poll(async () => (await clavesGuardadas(page)).some((k) => k.startsWith('otesma_chat_cache_'))).toBe(true);

  await ajustes.getByRole('button', { name: 'Salir' }).click();
  const dialogo = page.getByRole('alertdialog', { name: 'Salir' });
  await expect(dialogo).toContainText('¿Salir de tu cuenta?');
  await dialogo.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialogo).toBeHidden();
  await expect(ajustes).toBeVisible();

  await ajustes.getByRole('button', { name: 'Salir' }).click();
  // The settings button and the confirming one are both named "Salir", so this press is scoped to
  // the question.
  await page.getByRole('alertdialog', { name: 'Salir' }).getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // Only keys with the chat cache prefix must be gone; other stored keys do not affect the check.
  await expect.poll(async () => (await clavesGuardadas(page)).filter((k) => k.startsWith('otesma_chat_cache_'))).toEqual([]);
});
