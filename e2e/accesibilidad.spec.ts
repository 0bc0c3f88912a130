// Every screen, sheet and dialog checked by axe against the WCAG 2.1 A and AA rules, in a light
// and a dark style, on a small phone and a common one. One page walks the whole app per style,
// so the check costs a few walks, not one test per screen.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { comoPersona, entrarALosChats } from './ayuda';
import { abrirDesdeLaLista, accionesDe, grupoNuevo, mensajeDe } from './conversacion_ayuda';

// No language preference is stored for this walk and its queries use Spanish names, so the browser
// has to present itself as Spanish.
test.use({ locale: 'es-AR' });

/**
 * The order matters: revisar leaves the page at the second size, and the walk goes on from there.
 */
const TAMANOS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const;

/**
 * Each tag names the rules its version and level added, so the 2.1 tags do not include the 2.0
 * ones and all four are needed.
 */
const REGLAS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Puts the theme and style preferences in place before the app reads them. */
async function conEstilo(page: Page, modo: 'light' | 'dark', estilo: string): Promise<void> {
  // An init script runs on each page load before the page's own scripts, so this must be called
  // before the first goto. The function runs in the browser and cannot see variables of the test;
  // the two values travel as its argument.
  await page.addInitScript(
    ([m, e]) => {
      localStorage.setItem('CapacitorStorage.otesma_theme', m);
      localStorage.setItem('CapacitorStorage.otesma_style', e);
    },
    [modo, estilo] as const,
  );
}

/**
 * Runs axe at both sizes on the page, or only on the layer on top (the screen under it was
 * checked on its own); a serious or critical finding fails the walk, all reported together.
 */
async function revisar(page: Page, donde: string, capa?: string): Promise<void> {
  for (const tamano of TAMANOS) {
    await page.setViewportSize(tamano);
    // A new builder for each size, because include() adds to the builder it is called on.
    const axe = new AxeBuilder({ page }).withTags(REGLAS);
    const { violations } = await (capa ? axe.include(capa) : axe).analyze();
    // Lesser findings are dropped. The second line of failureSummary is kept because the first is
    // a general heading and the concrete cause comes after it.
    const graves = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`).join('; ')}`);
    // A soft expectation marks the test as failed and lets the walk go on. Comparing the list with
    // an empty one prints the findings themselves in the report.
    expect.soft(graves, `${donde} at ${tamano.width}x${tamano.height}`).toEqual([]);
    expect.soft(await pequenos(page, capa), `targets under 44x44 in ${donde} at ${tamano.width}x${tamano.height}`).toEqual([]);
  }
  // Back to the common phone, so the next step of the walk does not depend on the last size
  // checked.
  await page.setViewportSize(TAMANOS[1]);
}

/**
 * Controls on screen whose tap area is under 44 by 44: their box, or the box of the hit area a
 * piece draws around a small-looking control (`data-toque`), is measured.
 */
function pequenos(page: Page, capa?: string): Promise<string[]> {
  return page.evaluate((raiz) => {
    // Without a layer the whole body is searched; with one, each element matching the selector is.
    const dentro = raiz ? Array.from(document.querySelectorAll(raiz)) : [document.body];
    const selector = 'button, a[href], [role=button], [role=switch], [role=menuitem], [role=tab], input[type=checkbox], input[type=radio], select';
    const fuera: string[] = [];
    for (const base of dentro) {
      for (const el of Array.from(base.querySelectorAll<HTMLElement>(selector))) {
        if (el.closest('[aria-hidden=true], [inert]') || (el as HTMLButtonElement).disabled) continue;
        const caja = el.getBoundingClientRect();
        // Controls without a box, or wholly above or below the window, are skipped. One that is
        // partly in view is still measured, by its full box.
        if (caja.width === 0 || caja.height === 0 || caja.bottom < 0 || caja.top > innerHeight) continue;
        // A control inside running text (a link in a message) follows the text's size.
        if (getComputedStyle(el).display === 'inline') continue;
        // With data-toque the .tesma-toque element inside is measured; if there is none, the
        // control itself is.
        const toque = el.dataset['toque'] === undefined ? caja : (el.querySelector('.tesma-toque') ?? el).getBoundingClientRect();
        // Sizes are rounded first, so a control 43.5 wide passes as 44 and one 43.4 wide is
        // reported as 43.
        if (Math.round(toque.width) < 44 || Math.round(toque.height) < 44) {
          const nombre = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
          fuera.push(`${el.tagName.toLowerCase()}.${el.className.toString().split(' ')[0]} "${nombre}" ${Math.round(toque.width)}x${Math.round(toque.height)}`);
        }
      }
    }
    return fuera;
  }, capa ?? null);
}

const ESTILOS = [
  { modo: 'light', estilo: 'light-default' },
  { modo: 'dark', estilo: 'dark-vscode' },
] as const;

for (const { modo, estilo } of ESTILOS) {
  test(`every screen passes axe in ${estilo}`, async ({ page }) => {
    // The walk makes 13 checks at two sizes, 26 runs of axe in one test, hence the longer limit.
    test.setTimeout(180_000);
    const ana = await comoPersona('ana@demo.test');
    const elena = await comoPersona('elena@demo.test');
    // The chat and its messages exist before the page opens. Elena is the one who signs in, so the
    // conversation shows a message of her own and one from someone else.
    const chat = await grupoNuevo(ana, [elena], 'Revisión');
    await mensajeDe(ana, chat.id, 'Hola Elena, ¿viste el plano?');
    await mensajeDe(elena, chat.id, 'Sí, lo miro hoy');
    await conEstilo(page, modo, estilo);

    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await revisar(page, 'sign-in');

    await entrarALosChats(page, 'elena@demo.test');
    await revisar(page, 'chats');

    await page.getByRole('button', { name: 'Ajustes' }).click();
    await expect(page.getByRole('dialog', { name: 'Ajustes' })).toBeVisible();
    await revisar(page, 'settings', '[role=dialog]');
    // Looked up inside the settings dialog, because the confirmation it opens is also named
    // "Salir".
    await page.getByRole('dialog', { name: 'Ajustes' }).getByRole('button', { name: 'Salir' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Salir' })).toBeVisible();
    // The selector [role=dialog] does not match an alertdialog, so this layer needs its own.
    await revisar(page, 'sign-out dialog', '[role=alertdialog]');
    // Cancelled, since the rest of the walk needs the session.
    await page.getByRole('alertdialog', { name: 'Salir' }).getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Salir' })).toBeHidden();
    await page.keyboard.press('Escape');
    // Waiting for the layer to go keeps it from covering the next button or being taken for the
    // next dialog.
    await expect(page.getByRole('dialog', { name: 'Ajustes' })).toBeHidden();

    await page.getByRole('button', { name: 'Buscar en todos los chats' }).click();
    await expect(page.getByRole('dialog', { name: 'Buscar en todos los chats' })).toBeVisible();
    await revisar(page, 'message search', '[role=dialog]');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Buscar en todos los chats' })).toBeHidden();

    await page.getByRole('button', { name: 'Nuevo chat' }).click();
    const nuevo = page.getByRole('dialog', { name: 'Nuevo chat' });
    await expect(nuevo).toBeVisible();
    await revisar(page, 'new chat', '[role=dialog]');
    await nuevo.getByRole('button', { name: 'Nuevo grupo' }).click();
    await expect(nuevo.getByLabel('Nombre del grupo')).toBeVisible();
    await revisar(page, 'new group', '[role=dialog]');
    await page.keyboard.press('Escape');
    // The group form is a step within the same dialog, so Escape is pressed twice before the
    // dialog is expected to be gone.
    await page.keyboard.press('Escape');
    await expect(nuevo).toBeHidden();

    await page.getByRole('button', { name: 'Chats archivados' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Chats archivados' })).toBeVisible();
    await revisar(page, 'archived chats');
    // Without exact, the name would match as part of a longer one, such as "Chats archivados".
    await page.getByRole('button', { name: 'Chats', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Chats archivados' })).toBeHidden();

    await page.getByRole('button', { name: 'Mis tareas' }).click();
    const tareas = page.getByRole('dialog', { name: 'Mis tareas' });
    // Waits for a real task, so axe sees the loaded list. The test does not create this task: it
    // has to be in Elena's data already.
    await expect(tareas.getByRole('button', { name: /Pedir cotización de aberturas/ })).toBeVisible();
    await revisar(page, 'my tasks', '[role=dialog]');
    await page.keyboard.press('Escape');
    await expect(tareas).toBeHidden();

    await abrirDesdeLaLista(page, chat.nombre);
    await expect(page.getByText('Sí, lo miro hoy')).toBeVisible();
    // Checked before the actions sheet opens, while nothing covers the conversation.
    await revisar(page, 'conversation');
    await accionesDe(page, 'Hola Elena, ¿viste el plano?');
    await revisar(page, 'message actions', '[role=dialog]');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Copiar', exact: true })).toBeHidden();

    await page.getByRole('button', { name: 'Opciones del chat' }).click();
    await expect(page.getByRole('menuitem', { name: 'Exportar PDF' })).toBeVisible();
    await revisar(page, 'chat menu', '[role=menu]');
    await page.getByRole('menuitem', { name: 'Exportar PDF' }).click();
    await expect(page.getByRole('dialog', { name: 'Reporte del Gantt' })).toBeVisible();
    await revisar(page, 'task report', '[role=dialog]');
  });
}
