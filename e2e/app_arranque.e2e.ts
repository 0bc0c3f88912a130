// Start-up as the person sees it: the page's own first draw (the sign-in screen, or the
// chats as last drawn) or the loading screen, then the app's first screen, with no
// placeholder drawn between them while a screen's code arrives.
import { expect, test, type Page } from '@playwright/test';
import { entrarALosChats } from './ayuda';
import { appLista, copiaGuardada } from './copia';

declare global {
  interface Window {
    __pantallas?: string[];
  }
}

/** Records, from the first byte of the page, every change of what the app's root shows. */
async function anotarPantallas(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const vistas: string[] = [];
    window.__pantallas = vistas;
    const anotar = (): void => {
      const raiz = document.getElementById('root');
      const capa = document.getElementById('primer-cuadro');
      if (!raiz) return;
      let vista = 'vacia';
      // The early draw covers the root: it is what shows.
      if (capa?.dataset['capa']) vista = `previa-${capa.dataset['capa']}`;
      else if (raiz.querySelector('[data-espera]')) vista = 'espera';
      else if (raiz.querySelector('main.app-cargando')) vista = 'cargando';
      else if (raiz.querySelector('main.entrada')) vista = 'entrada';
      else if (raiz.querySelector('.chats')) vista = 'chats';
      else if (raiz.childElementCount > 0) vista = 'otra';
      if (vistas[vistas.length - 1] !== vista) vistas.push(vista);
    };
    new MutationObserver(anotar).observe(document, { childList: true, subtree: true });
  });
}

const pantallas = (page: Page): Promise<string[]> => page.evaluate(() => (window.__pantallas ?? []).filter((v) => v !== 'vacia'));

test('a first visit draws the sign-in screen with the page, then the app takes it over', async ({ page }) => {
  await anotarPantallas(page);
  await page.goto('/');
  await appLista(page);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await pantallas(page)).toEqual(['previa-entrada', 'entrada']);
});

test('a signed-in start draws the chats as last drawn, then the app takes them over', async ({ page }) => {
  await entrarALosChats(page, 'ana@demo.test');
  await expect.poll(() => copiaGuardada(page)).toBe(true);
  await anotarPantallas(page);
  await page.reload();
  await appLista(page);
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  expect(await pantallas(page)).toEqual(['previa-chats', 'chats']);
});

/** The languages whose texts the page fetched, from the names of their chunks ("textos_<code>-<hash>.js"). */
function idiomasPedidos(page: Page): string[] {
  const idiomas: string[] = [];
  page.on('request', (request) => {
    const archivo = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (!archivo.startsWith('textos_') || !archivo.endsWith('.js')) return;
    const resto = archivo.slice('textos_'.length);
    idiomas.push(resto.startsWith('es-ES-') ? 'es-ES' : resto.slice(0, resto.indexOf('-')));
  });
  return idiomas;
}

for (const { locale, idioma, entrar } of [
  { locale: 'en-US', idioma: 'en', entrar: 'Sign in' },
  { locale: 'es-ES', idioma: 'es-ES', entrar: 'Iniciar sesión' },
  { locale: 'es-AR', idioma: 'es', entrar: 'Entrar' },
  // A language the catalogue does not have: the fallback's texts, and only them.
  { locale: 'pt-BR', idioma: 'es', entrar: 'Entrar' },
]) {
  test.describe(`a device in ${locale}`, () => {
    test.use({ locale });

    test(`fetches the texts of "${idioma}" and of no other language`, async ({ page }) => {
      const pedidos = idiomasPedidos(page);
      await page.goto('/');
      await expect(page.getByRole('button', { name: entrar, exact: true })).toBeVisible();
      // The page draws the sign-in screen in that language first; the app then fetches its texts.
      await appLista(page);
      expect(pedidos).toEqual([idioma]);
    });
  });
}

test('choosing another language fetches its texts then', async ({ page }) => {
  const pedidos = idiomasPedidos(page);
  await entrarALosChats(page, 'bruno@demo.test');
  expect(pedidos).toEqual(['es']);
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByRole('dialog', { name: 'Ajustes' }).getByRole('button', { name: 'Italiano' }).click();
  await expect(page.getByRole('dialog', { name: 'Impostazioni' })).toBeVisible();
  expect(pedidos).toEqual(['es', 'it']);
});
