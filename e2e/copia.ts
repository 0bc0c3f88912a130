// Whether the page keeps the chats as drawn for the next start's early draw (in the encrypted storage).
import type { Page } from '@playwright/test';

/** Runs in the page. */
export function hayCopiaGuardada(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const pedido = indexedDB.open('otesma_secure');
    pedido.onsuccess = () => {
      const db = pedido.result;
      try {
        const leido = db.transaction('values').objectStore('values').getKey('otesma_first_screen_copy');
        leido.onsuccess = () => resolve(leido.result !== undefined);
        leido.onerror = () => resolve(false);
      } catch {
        resolve(false);
      } finally {
        db.close();
      }
    };
    pedido.onerror = () => resolve(false);
  });
}

export const copiaGuardada = (page: Page): Promise<boolean> => page.evaluate(hayCopiaGuardada);

/** Resolves once the app's own first screen answers (it has taken over any early draw). */
export const appLista = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('otesma_app_lista', 'mark').length > 0);
