// Start-up as the person sees it: the loading screen, then the first screen, with no
// placeholder drawn between them while a screen's code arrives.
import { expect, test, type Page } from '@playwright/test';
import { entrarALosChats } from './ayuda';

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
      if (!raiz) return;
      let vista = 'vacia';
      if (raiz.querySelector('[data-espera]')) vista = 'espera';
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

test('a first visit goes from the loading screen straight to the sign-in screen', async ({ page }) => {
  await anotarPantallas(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await pantallas(page)).toEqual(['cargando', 'entrada']);
});

test('a signed-in start goes from the loading screen straight to the chats list', async ({ page }) => {
  await entrarALosChats(page, 'ana@demo.test');
  await anotarPantallas(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  expect(await pantallas(page)).toEqual(['cargando', 'chats']);
});
