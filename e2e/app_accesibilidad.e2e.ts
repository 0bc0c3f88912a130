// Every screen, sheet and dialog checked by axe against the WCAG 2.1 A and AA rules, in a light
// and a dark style, on a small phone and a common one. One page walks the whole app per style,
// so the check costs a few walks, not one test per screen.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { comoPersona, entrarALosChats, rest } from './ayuda';
import { DEMO_PASSWORD } from './entorno';
import { abrirDesdeLaLista, accionesDe, grupoNuevo, mensajeDe } from './conversacion_ayuda';

// The accessibility walk and the first large-text test look for Spanish names and store no
// language, so the browser's locale has to be Spanish. The Chinese test stores its own language
// instead.
test.use({ locale: 'es-AR' });

/**
 * The first size is also the one the large-text tests use, as the narrowest screen; the second is
 * where revisar leaves the page.
 */
const TAMANOS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const;

/**
 * Tags do not include one another: wcag21aa holds what 2.1 added at level AA, not the earlier
 * rules, so the four go together.
 */
const REGLAS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** A control's accessible name holds its visible text. */
const NOMBRE_CON_ETIQUETA = 'label-content-name-mismatch';

/** Puts the theme and style preferences in place before the app reads them. */
async function conEstilo(page: Page, modo: 'light' | 'dark', estilo: string): Promise<void> {
  // Registers the values for each later page load, ahead of the page's own scripts, so it has no
  // effect on a page already open. The function is sent to the browser, which is why the values
  // are passed as an argument and not captured.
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
    // Done again after each resize, because a new size can start transitions of its own.
    await sinAnimaciones(page);
    // Label in name (WCAG 2.5.3) is marked experimental in axe, so it is asked for by name.
    const axe = new AxeBuilder({ page }).options({ runOnly: { type: 'tag', values: REGLAS }, rules: { [NOMBRE_CON_ETIQUETA]: { enabled: true } } });
    // A given layer limits axe to what matches the selector; otherwise the whole page is analysed.
    const { violations } = await (capa ? axe.include(capa) : axe).analyze();
    // Minor and moderate findings do not fail the walk. Each remaining one becomes a single text
    // with the rule, the selectors of its elements and the first concrete cause, which is the
    // second line of failureSummary.
    const graves = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`).join('; ')}`);
    expect.soft(graves, `${donde} at ${tamano.width}x${tamano.height}`).toEqual([]);
    // pequenos looks just at what is within the window, so measuring at both sizes also covers
    // controls that wrap or move on the narrower one.
    expect.soft(await pequenos(page, capa), `targets under 44x44 in ${donde} at ${tamano.width}x${tamano.height}`).toEqual([]);
  }
  // The walk continues at 390 by 844 whatever the loop did last.
  await page.setViewportSize(TAMANOS[1]);
}

/**
 * Waits for the entrance animations under way (a dialog fading in): axe measures the colours
 * as they are drawn at that moment, and a person reads them once the layer is still.
 */
async function sinAnimaciones(page: Page): Promise<void> {
  // An endless animation, such as a spinner, has a finished promise that does not resolve, so
  // waiting for it would hang the test; it is filtered out. Each promise is mapped to undefined on
  // both outcomes: a cancelled animation rejects, which would otherwise fail the wait, and an
  // Animation object is no use outside the browser. Animations that start after this call are not
  // waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.then(
          () => undefined,
          () => undefined,
        )),
    ),
  );
}

/** Controls on screen whose tap area is under 44 by 44. */
function pequenos(page: Page, capa?: string): Promise<string[]> {
  // The function runs inside the page and knows nothing of the test's variables, so the selector
  // is passed in, as null when there is no layer.
  return page.evaluate((raiz) => {
    const dentro = raiz ? Array.from(document.querySelectorAll(raiz)) : [document.body];
    const selector = 'button, a[href], [role=button], [role=switch], [role=menuitem], [role=tab], input[type=checkbox], input[type=radio], select';
    const fuera: string[] = [];
    for (const base of dentro) {
      for (const el of Array.from(base.querySelectorAll<HTMLElement>(selector))) {
        // Controls hidden from assistive technology, inside an inert part or disabled are not
        // targets, so their size does not matter. This also leaves out an inert screen under an
        // open layer.
        if (el.closest('[aria-hidden=true], [inert]') || (el as HTMLButtonElement).disabled) continue;
        const caja = el.getBoundingClientRect();
        // What lies wholly above or below the window is skipped, so the result depends on the
        // scroll position at the time of the call.
        if (caja.width === 0 || caja.height === 0 || caja.bottom < 0 || caja.top > innerHeight) continue;
        // A control inside running text (a link in a message) follows the text's size.
        if (getComputedStyle(el).display === 'inline') continue;
        // A check box inside its label is tapped through the whole label.
        const toque = el.tagName === 'INPUT' && el.closest('label') ? (el.closest('label') as HTMLElement).getBoundingClientRect() : caja;
        // Rounding absorbs fractions of a pixel: 43.5 counts as 44, while 43.4 becomes 43 and is
        // reported.
        if (Math.round(toque.width) < 44 || Math.round(toque.height) < 44) {
          const nombre = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
          // Gives tag, first class, name and size, enough to find the control from the report, for
          // instance: button.x "Ajustes" 40x40.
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

// Makes one test for each style, so a failure in one does not stop the other from running.
for (const { modo, estilo } of ESTILOS) {
  test(`every screen passes axe in ${estilo}`, async ({ page }) => {
    // There are 14 checks at two sizes, so 28 runs of axe have to fit in this test.
    test.setTimeout(180_000);
    const ana = await comoPersona('ana@demo.test');
    const elena = await comoPersona('elena@demo.test');
    // Everything the conversation needs is created before the page opens, so the walk does not
    // wait for messages to arrive live. With one message from each person, both kinds of bubble
    // are checked.
    const chat = await grupoNuevo(ana, [elena], 'Revisión');
    await mensajeDe(ana, chat.id, 'Hola Elena, ¿viste el plano?');
    await mensajeDe(elena, chat.id, 'Sí, lo miro hoy');
    // Has to come before goto, since the preferences are written when a page loads.
    await conEstilo(page, modo, estilo);

    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await revisar(page, 'sign-in');

    await entrarALosChats(page, 'elena@demo.test');
    await revisar(page, 'chats');

    await page.getByRole('button', { name: 'Ajustes' }).click();
    await expect(page.getByRole('dialog', { name: 'Ajustes' })).toBeVisible();
    // Focus moves into a layer when it opens and back to what opened it when it closes.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role=dialog]')?.getAttribute('aria-labelledby') ?? null)).not.toBeNull();
    await revisar(page, 'settings', '[role=dialog]');
    await page.getByRole('dialog', { name: 'Ajustes' }).getByRole('button', { name: 'Salir' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Salir' })).toBeVisible();
    // The confirmation opens over the settings dialog, and its different role lets the selector
    // pick it alone.
    await revisar(page, 'sign-out dialog', '[role=alertdialog]');
    // Leaves the session open for the screens that follow.
    await page.getByRole('alertdialog', { name: 'Salir' }).getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Salir' })).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Ajustes' })).toBeHidden();
    // Retries until focus arrives, so it also holds when focus is moved a moment after the dialog
    // closes.
    await expect(page.getByRole('button', { name: 'Ajustes' })).toBeFocused();

    await page.getByRole('button', { name: 'Buscar en todos los chats' }).click();
    await expect(page.getByRole('dialog', { name: 'Buscar en todos los chats' })).toBeVisible();
    await revisar(page, 'message search', '[role=dialog]');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Buscar en todos los chats' })).toBeHidden();

    await page.getByRole('button', { name: 'Nuevo chat' }).click();
    // A locator is looked up again at each use, so the same one serves for the list of people, the
    // group form and the final check that the dialog is gone.
    const nuevo = page.getByRole('dialog', { name: 'Nuevo chat' });
    await expect(nuevo).toBeVisible();
    await revisar(page, 'new chat', '[role=dialog]');
    await nuevo.getByRole('button', { name: 'Nuevo grupo' }).click();
    await expect(nuevo.getByLabel('Nombre del grupo')).toBeVisible();
    await revisar(page, 'new group', '[role=dialog]');
    await page.keyboard.press('Escape');
    // The second press is for the dialog itself, since the group form was opened within it; the
    // wait comes after both.
    await page.keyboard.press('Escape');
    await expect(nuevo).toBeHidden();

    await page.getByRole('button', { name: 'Chats archivados' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Chats archivados' })).toBeVisible();
    await revisar(page, 'archived chats');
    // The name is matched exactly because "Chats" is also the beginning of "Chats archivados".
    await page.getByRole('button', { name: 'Chats', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Chats archivados' })).toBeHidden();

    await page.getByRole('button', { name: 'Mis tareas' }).click();
    const tareas = page.getByRole('dialog', { name: 'Mis tareas' });
    // An empty or still loading list would pass axe without testing a row, so a known task is
    // awaited. It comes from the data already there, not from this test.
    await expect(tareas.getByRole('button', { name: /Pedir cotización de aberturas/ })).toBeVisible();
    await revisar(page, 'my tasks', '[role=dialog]');
    await page.keyboard.press('Escape');
    await expect(tareas).toBeHidden();

    await abrirDesdeLaLista(page, chat.nombre);
    await expect(page.getByText('Sí, lo miro hoy')).toBeVisible();
    await accionesDe(page, 'Hola Elena, ¿viste el plano?');
    // The sheet is checked before a reaction is chosen, because the conversation is checked after
    // it.
    await revisar(page, 'message actions', '[role=dialog]');
    await page.getByRole('button', { name: 'Reaccionar ❤️', exact: true }).click();
    // The 1 in the name is the count under the message, which tells this button from the one in
    // the sheet. Waiting for it means the conversation is checked with a reaction on screen.
    await expect(page.getByRole('button', { name: 'Reaccionar ❤️ 1' })).toBeVisible();
    await revisar(page, 'conversation');

    // The button's name includes the name of the group, so it is built from the one the chat was
    // created with.
    await page.getByRole('button', { name: `Editar grupo: ${chat.nombre}` }).click();
    await expect(page.getByRole('dialog', { name: 'Editar grupo' })).toBeVisible();
    await revisar(page, 'group', '[role=dialog]');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Editar grupo' })).toBeHidden();

    await page.getByRole('button', { name: 'Opciones del chat' }).click();
    await expect(page.getByRole('menuitem', { name: 'Exportar PDF' })).toBeVisible();
    await revisar(page, 'chat menu', '[role=menu]');
    await page.getByRole('menuitem', { name: 'Exportar PDF' }).click();
    await expect(page.getByRole('dialog', { name: 'Reporte del Gantt' })).toBeVisible();
    // The last layer is left open: the test ends here and its page is discarded.
    await revisar(page, 'task report', '[role=dialog]');
  });
}

/** Texts that are cut or spill out of their box, ellipses by design aside; and sideways scrolling of the page. */
function cortados(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fuera: string[] = [];
    // scrollWidth exceeds clientWidth when something is wider than the window, even if the element
    // responsible is not one of those examined below.
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth) fuera.push('the page scrolls sideways');
    const capas = Array.from(document.querySelectorAll('[role=dialog], [role=alertdialog]'));
    // The last dialog in document order is taken as the top layer and examined alone; with no
    // dialog open, the whole body is.
    const raiz = capas.at(-1) ?? document.body;
    for (const el of Array.from(raiz.querySelectorAll<HTMLElement>('h1, h2, h3, button, label, p, [role=switch]'))) {
      if (el.closest('[aria-hidden=true], [inert]')) continue;
      const caja = el.getBoundingClientRect();
      if (caja.width === 0 || caja.bottom < 0 || caja.top > innerHeight) continue;
      const estilo = getComputedStyle(el);
      // These two styles shorten text on purpose, so a cut there is not reported.
      if (estilo.textOverflow === 'ellipsis' || estilo.webkitLineClamp !== 'none') continue;
      // A box that clips on neither axis still shows all its text, so just the boxes that clip are
      // measured.
      const recorta = estilo.overflowX !== 'visible' || estilo.overflowY !== 'visible';
      // scrollWidth and clientWidth are whole numbers, and rounding can set them one apart. With a
      // client width of 100, a scroll width of 101 passes and 102 is reported.
      if (recorta && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        fuera.push(`${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`);
      }
    }
    return fuera;
  });
}

/**
 * The conversation at large text: the chat's whole name shows (wrapped, not cut), the composer's
 * hint fits in its field, the bar's buttons stay on screen, and nothing scrolls sideways.
 */
function conversacionCortada(page: Page): Promise<string[]> {
  // Returns the problems as text, so an empty list means the conversation fits. Call it once the
  // conversation is showing: a missing title or field is reported as a problem and not waited for.
  return page.evaluate(() => {
    const fuera: string[] = [];
    const raiz = document.documentElement;
    if (raiz.scrollWidth > raiz.clientWidth) fuera.push('the page scrolls sideways');
    // Skips a conversation marked inert, which a person cannot use at that moment.
    const conv = document.querySelector('.conv:not([inert])');
    const nombre = conv?.querySelector<HTMLElement>('h1');
    // Without a title the later checks are left out, but what was found before is kept.
    if (!nombre) return [...fuera, 'no title'];
    if (nombre.scrollWidth > nombre.clientWidth + 1 || nombre.scrollHeight > nombre.clientHeight + 1) {
      fuera.push(`title cut: ${nombre.clientWidth}x${nombre.clientHeight} of ${nombre.scrollWidth}x${nombre.scrollHeight}`);
    }
    for (const boton of Array.from(conv?.querySelectorAll<HTMLElement>('header button') ?? [])) {
      const caja = boton.getBoundingClientRect();
      // Half a pixel is allowed on the right edge and in each measure, in line with the rounding
      // in pequenos. On a window 320 wide, a right edge at 320.4 passes and one at 321 is
      // reported.
      if (caja.left < 0 || caja.right > innerWidth + 0.5 || caja.width < 43.5 || caja.height < 43.5) fuera.push(`bar button "${boton.getAttribute('aria-label') ?? ''}" off screen or small`);
    }
    const campo = conv?.querySelector<HTMLTextAreaElement>('textarea');
    if (!campo) return [...fuera, 'no composer'];
    if (campo.scrollWidth > campo.clientWidth + 1) fuera.push('composer spills sideways');
    // The hint laid out at the field's inner width, as the field wraps it.
    const estilo = getComputedStyle(campo);
    // clientWidth includes the padding, where no text goes: a field of 200 with 12 on each side
    // leaves 176 for the hint.
    const ancho = campo.clientWidth - parseFloat(estilo.paddingLeft) - parseFloat(estilo.paddingRight);
    const alto = campo.clientHeight - parseFloat(estilo.paddingTop) - parseFloat(estilo.paddingBottom);
    // The hint is not part of the field's value, so its height is measured on a temporary element
    // with the same text and type.
    const espejo = document.createElement('div');
    espejo.textContent = campo.placeholder;
    // Hidden visibility still gives the element a layout, unlike display none, and the absolute
    // position keeps it from moving the page. The line height is set after font because the font
    // shorthand resets it.
    Object.assign(espejo.style, { position: 'absolute', visibility: 'hidden', width: `${ancho}px`, font: estilo.font, lineHeight: estilo.lineHeight, letterSpacing: estilo.letterSpacing, whiteSpace: 'pre-wrap', overflowWrap: 'break-word' });
    document.body.append(espejo);
    // Has to be read before the element is removed, as a detached one measures 0.
    const necesita = espejo.getBoundingClientRect().height;
    espejo.remove();
    // The hint shows just while the field is empty, so a written draft skips this check. A hint of
    // two 48 px lines in a field with room for one gives "48 of 96 px".
    if (campo.value === '' && necesita > alto + 1) fuera.push(`composer hint cut: ${Math.round(alto)} of ${Math.round(necesita)} px`);
    return fuera;
  });
}

test('at 200% text, in Spanish, the conversation keeps its name, its hint and its buttons, and the task dialog fits', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const elena = await comoPersona('elena@demo.test');
  const chat = await grupoNuevo(ana, [elena], 'Obra');
  // The random ending tells this chat apart from those of earlier runs in the same data. It has
  // letters and digits, so it can go into a RegExp without escaping.
  const nombre = `Obra norte ${Math.random().toString(36).slice(2, 6)}`;
  // Renames the group on the server before the page opens; from here on the test looks it up by
  // nombre and not by chat.nombre.
  await rest(ana, 'PATCH', `chat_threads?id=eq.${chat.id}`, { name: nombre });
  // The long address has no spaces to break at, so it would push the page sideways if the bubble
  // did not force a break.
  await mensajeDe(elena, chat.id, 'Hormigonado confirmado: https://ejemplo.test/planos/edificio-norte/estructura/losa-tercer-piso.pdf');
  await page.addInitScript(() => {
    // Doubles the root font size, so lengths in rem double with it: with the usual 16 px, 1rem
    // becomes 32. It waits for DOMContentLoaded so that the root element is there to be styled.
    document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('font-size', '200%'));
  });
  await page.setViewportSize(TAMANOS[0]);
  await entrarALosChats(page, 'elena@demo.test');
  // Filtering brings the chat to the top of the list, however many others there are.
  await page.getByRole('searchbox', { name: 'Buscar chats' }).fill(nombre);
  await expect(page.getByRole('button', { name: new RegExp(nombre) }).first()).toBeVisible();
  expect.soft(await cortados(page), 'es-200-chats').toEqual([]);
  // Taken even when the check above fails, since that one is soft, so the picture is there to
  // explain the failure.
  await page.screenshot({ path: test.info().outputPath('es-200-chats.png') });
  await page.getByRole('button', { name: new RegExp(nombre) }).first().click();
  await expect(page.getByRole('heading', { level: 1, name: nombre })).toBeVisible();
  // Being in the viewport asks more than being visible: the conversation has to be scrolled to
  // this message, not merely contain it.
  await expect(page.getByRole('region', { name: nombre }).getByText('Hormigonado confirmado')).toBeInViewport();
  expect.soft(await conversacionCortada(page), 'es-200-conversation').toEqual([]);
  await page.screenshot({ path: test.info().outputPath('es-200-conversation.png') });
  await page.getByRole('button', { name: 'Crear tarea' }).click();
  const tarea = page.getByRole('dialog', { name: 'Crear tarea' });
  // Turning the switch on shows the email field, so the dialog is checked with that extra content.
  await tarea.getByRole('switch', { name: 'Invitar por correo' }).click();
  await expect(tarea.getByLabel('Email', { exact: true })).toBeVisible();
  expect.soft(await cortados(page), 'es-200-task-dialog').toEqual([]);
  // The tap targets are measured at large text too, on the narrow screen set above.
  expect.soft(await pequenos(page, '[role=dialog]'), 'es-200-task-dialog targets').toEqual([]);
  await page.screenshot({ path: test.info().outputPath('es-200-task-dialog.png') });
});

test('at 200% text, in Chinese and a dark style, nothing is cut and nothing spills sideways', async ({ page }) => {
  test.setTimeout(120_000);
  const ana = await comoPersona('ana@demo.test');
  const elena = await comoPersona('elena@demo.test');
  const chat = await grupoNuevo(ana, [elena], '工地');
  const nombre = `工地协调 ${Math.random().toString(36).slice(2, 6)}`;
  await rest(ana, 'PATCH', `chat_threads?id=eq.${chat.id}`, { name: nombre });
  // The worker emoji is several code points joined into one sign, so this line mixes it with
  // Chinese text, which has no spaces between words.
  await mensajeDe(ana, chat.id, '明天早上八点浇筑混凝土，请大家准时到场 👷‍♀️🏗️');
  await mensajeDe(elena, chat.id, '收到，我会带上图纸 👍');
  await page.addInitScript(() => {
    // The stored language makes the interface Chinese although the browser's locale is Spanish, so
    // the queries from here on use Chinese names.
    localStorage.setItem('CapacitorStorage.otesma_language', 'zh');
    localStorage.setItem('CapacitorStorage.otesma_theme', 'dark');
    localStorage.setItem('CapacitorStorage.otesma_style', 'dark-default');
    // The reader's font size: what a browser or phone set to 200% gives the page.
    document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('font-size', '200%'));
  });
  // Checks the screen and then saves its picture. Its parameter hides the outer nombre: inside it
  // is the label of the screen, not the name of the chat. The expectation is soft, so one cut text
  // does not stop the remaining screens.
  const foto = async (nombre: string) => {
    expect.soft(await cortados(page), nombre).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${nombre}.png`) });
  };
  await page.setViewportSize(TAMANOS[0]);
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await foto('zh-200-sign-in');
  // Takes the field by its label or, failing that, the first text box. The final first() is needed
  // because both halves may match different elements, and fill accepts just one.
  await page.getByLabel('电子邮件', { exact: false }).or(page.getByRole('textbox').first()).first().fill('elena@demo.test');
  // A password field has no ARIA role, so it is found by its type.
  await page.locator('input[type=password]').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '聊天' })).toBeVisible();
  // Searched inside the list of chats, so the same name elsewhere on the screen does not satisfy
  // it.
  await expect(page.getByRole('list', { name: '聊天' }).getByRole('button', { name: new RegExp(nombre) })).toBeVisible();
  await foto('zh-200-chats');
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('dialog', { name: '设置' })).toBeVisible();
  await foto('zh-200-settings');
  await page.keyboard.press('Escape');
  // There is no explicit wait for the settings to close: click itself waits until the button can
  // receive it.
  await page.getByRole('button', { name: '我的任务' }).click();
  await expect(page.getByRole('dialog', { name: '我的任务' })).toBeVisible();
  await foto('zh-200-my-tasks');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '新建聊天' }).click();
  await expect(page.getByRole('dialog', { name: '新建聊天' })).toBeVisible();
  await foto('zh-200-new-chat');
  await page.keyboard.press('Escape');
  // Here the wait is needed, because filling the search box does not check whether a dialog still
  // covers it.
  await expect(page.getByRole('dialog', { name: '新建聊天' })).toBeHidden();
  await page.getByRole('searchbox', { name: '搜索聊天' }).fill(nombre);
  await page.getByRole('button', { name: new RegExp(nombre) }).first().click();
  // This is the last message sent, so seeing it in the viewport means the conversation opened at
  // its end and is ready to measure.
  await expect(page.getByRole('region', { name: nombre }).getByText('收到，我会带上图纸 👍')).toBeInViewport();
  expect.soft(await conversacionCortada(page), 'zh-200-conversation').toEqual([]);
  // The general check runs here as well: it looks at the headings, buttons and paragraphs of the
  // whole page, beyond the title, bar and field examined above.
  await foto('zh-200-conversation');
});
