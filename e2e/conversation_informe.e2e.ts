// The task report in a real browser, reached from a task of my tasks: the screen's rules,
// the empty selection, a failed load, leaving refused while it runs, and the PDF of a demo
// project chat offered as "Orvan-Tesma.pdf", with its code and fonts fetched only then; a
// chat whose tasks are in Arabic gets its PDF too, fetching that script's font alone.
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { abrirPantalla, comoPersona, entrar, rest } from './ayuda';
import { abrirChat, grupoNuevo } from './conversacion_ayuda';

/**
 * Both names must match the demo data word for word: abrirReporte finds the task row by TAREA and
 * then expects PROYECTO on the report screen, and the PDF's text is searched for both.
 */
const PROYECTO = '[Inmobiliaria Los Alerces] Edificio Norte';
const TAREA = 'Hormigonar losa del 3° piso';

/** Bruno's report screen of the project chat his slab task was made in. */
async function abrirReporte(page: Page) {
  await entrar(page, 'bruno@demo.test');
  const tareas = await abrirPantalla(page, 'Mis tareas');
  // The row picks the chat: the button pressed is the one inside the row that shows TAREA, so the
  // report covers the chat that task belongs to.
  await tareas.locator('.my-tasks__con-reporte').filter({ hasText: TAREA }).getByRole('button', { name: 'Exportar PDF' }).click();
  const pantalla = page.getByRole('dialog', { name: 'Reporte del Gantt' });
  await expect(pantalla).toBeVisible();
  await expect(pantalla.getByText(PROYECTO)).toBeVisible();
  await expect(pantalla.getByText('Tareas de este proyecto o chat')).toBeVisible();
  return pantalla;
}

/** Taps a day row and answers its picker with a day. */
async function elegirDia(page: Page, fila: 'Desde' | 'Hasta', dia: string) {
  // The row's button carries its current day in its name, so the pattern accepts whichever day is
  // showing. Once filled, the name itself proves the answer arrived: 'Desde' with '2031-03-10'
  // must become "Desde 2031-03-10" before the next step runs.
  await page.getByRole('button', { name: new RegExp(`^${fila} \\d{4}-\\d{2}-\\d{2}$`) }).click();
  await page.getByLabel(fila, { exact: true }).fill(dia);
  await expect(page.getByRole('button', { name: `${fila} ${dia}` })).toBeVisible();
}

test('the export button follows the sections and the period; an empty period says so and shares nothing', async ({ page }) => {
  const pantalla = await abrirReporte(page);
  const exportar = pantalla.getByRole('button', { name: 'Exportar PDF' });
  const casillas = pantalla.getByRole('group', { name: 'Incluir' }).getByRole('checkbox');
  // Waiting for the eight boxes matters for the loop below: all() takes what is there at that
  // moment without waiting, so a half-drawn group would leave some sections checked and the button
  // enabled.
  await expect(casillas).toHaveCount(8);
  await expect(exportar).toBeEnabled();

  for (const casilla of await casillas.all()) await casilla.uncheck();
  await expect(exportar).toBeDisabled();
  await pantalla.getByRole('checkbox', { name: 'Estado y avance' }).check();
  await expect(exportar).toBeEnabled();

  // The days show only for a period; from after to disables the export.
  await expect(pantalla.getByRole('button', { name: /^Desde / })).toHaveCount(0);
  await pantalla.getByLabel('Tipo de reporte').selectOption({ label: 'Tareas programadas en el período' });
  await elegirDia(page, 'Desde', '2031-03-10');
  await elegirDia(page, 'Hasta', '2031-03-01');
  await expect(exportar).toBeDisabled();
  // The reversed days, 10 March to 1 March, are still set here. The whole project ignores them, so
  // the export comes back without correcting them.
  await pantalla.getByLabel('Tipo de reporte').selectOption({ label: 'Proyecto completo' });
  await expect(exportar).toBeEnabled();
  await pantalla.getByLabel('Tipo de reporte').selectOption({ label: 'Tareas programadas en el período' });
  // Moving the end to 31 March puts it after the 10 March start. The range is valid again, and the
  // test counts on the demo chat having no task scheduled that far ahead.
  await elegirDia(page, 'Hasta', '2031-03-31');
  await expect(exportar).toBeEnabled();

  let descargas = 0;
  page.on('download', () => descargas++);
  await exportar.click();
  // The message marks the end of the attempt, so the count of downloads is read after it; a zero
  // read earlier would prove nothing.
  await expect(pantalla.getByRole('alert')).toHaveText('No hay tareas para esta selección.');
  expect(descargas).toBe(0);
  await page.screenshot({ path: test.info().outputPath('task-report-empty.png') });
});

test('a demo project chat gives its PDF as "Orvan-Tesma.pdf", loading the writer and fonts only then', async ({ page }) => {
  const pedidos: string[] = [];
  // Listening starts before the app is opened, so the empty list checked after abrirReporte covers
  // the page's own loading as well as the report screen's.
  page.on('request', (r) => pedidos.push(new URL(r.url()).pathname));
  const pantalla = await abrirReporte(page);
  // A function rather than a list, because pedidos keeps growing: each call filters what has been
  // requested up to then.
  const perezosos = () => pedidos.filter((p) => /task_report_pdf-|assets\/fonts\//.test(p));
  expect(perezosos()).toEqual([]);

  // The wait is set up before the click; a download that began between the click and a later wait
  // would be missed.
  const descarga = page.waitForEvent('download');
  await pantalla.getByRole('button', { name: 'Exportar PDF' }).click();
  const archivo = await descarga;
  expect(archivo.suggestedFilename()).toBe('Orvan-Tesma.pdf');
  expect(perezosos().some((p) => p.endsWith('NotoSansSC-Regular.ttf'))).toBe(true);
  expect(perezosos().some((p) => p.endsWith('NotoEmoji-Regular.ttf'))).toBe(true);
  expect(perezosos().some((p) => p.includes('task_report_pdf-'))).toBe(true);
  // Spanish and Chinese need no script's font.
  expect(perezosos().filter((p) => p.includes('/fonts/scripts/'))).toEqual([]);
  await expect(pantalla.getByRole('button', { name: 'Exportar PDF' })).toBeEnabled();
  // The alert element stays in the page with no text when nothing went wrong, so it is checked for
  // emptiness and not for absence.
  await expect(pantalla.getByRole('alert')).toHaveText('');

  const ruta = test.info().outputPath('Orvan-Tesma.pdf');
  await archivo.saveAs(ruta);
  // Needs the pdftotext command on the machine; the "-" sends the text to standard output. Runs of
  // white space become one space, so a phrase the PDF breaks over two lines, such as "Instalar
  // tablero" and "eléctrico", is still found whole.
  const texto = execFileSync('pdftotext', [ruta, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  for (const esperado of [PROYECTO, 'Reporte del Gantt', 'Proyecto completo', 'Gráfico Gantt', TAREA, 'Instalar tablero eléctrico', 'Responsable: Bruno Díaz', 'Confirmá el horario del camión mixer.']) {
    expect(texto).toContain(esperado);
  }
  // Tasks of other chats are not in it.
  expect(texto).not.toContain('Pedir cotización de aberturas');
});

test('leaving is refused while the report is made; a failed load shows the error and shares nothing', async ({ page }) => {
  const pantalla = await abrirReporte(page);
  let soltar: () => void = () => {};
  // The promise runs its function at once, so soltar is already the real release when the route
  // below is installed.
  const retenida = new Promise<void>((resolve) => (soltar = resolve));
  // Installed after the screen is open, so the reads needed to get there go through. Task requests
  // from here on wait for soltar and then fail as a lost connection.
  await page.route('**/rest/v1/app_tasks*', async (route) => {
    await retenida;
    await route.abort('internetdisconnected');
  });
  let descargas = 0;
  page.on('download', () => descargas++);

  await pantalla.getByRole('button', { name: 'Exportar PDF' }).click();
  // The changed button name shows the report is under way and held, which is what makes the two
  // attempts to leave below meaningful.
  await expect(pantalla.getByRole('button', { name: 'Preparando PDF…' })).toBeDisabled();
  await expect(pantalla.getByRole('checkbox', { name: 'Comentarios' })).toBeDisabled();
  await pantalla.getByRole('button', { name: 'Cerrar' }).click();
  await page.keyboard.press('Escape');
  await expect(pantalla).toBeVisible();

  soltar();
  await expect(pantalla.getByRole('alert')).toHaveText('No se pudo generar el PDF. Revisá la conexión y volvé a intentarlo.');
  await expect(pantalla.getByRole('button', { name: 'Exportar PDF' })).toBeEnabled();
  expect(descargas).toBe(0);
  // The same button that was refused during the work closes the screen now that it has ended, and
  // my tasks is still open underneath.
  await pantalla.getByRole('button', { name: 'Cerrar' }).click();
  await expect(pantalla).toBeHidden();
  await expect(page.getByRole('dialog', { name: 'Mis tareas' })).toBeVisible();
});

test("the report's code and fonts, fetched on first use, are kept for use without network", async ({ page, context }) => {
  const pedidos: string[] = [];
  page.on('request', (r) => pedidos.push(new URL(r.url()).pathname));
  const pantalla = await abrirReporte(page);
  // A page's requests pass through the service worker once it controls the page. Exporting earlier
  // could fetch the files without the worker seeing them, and they would be missing offline.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  const descarga = page.waitForEvent('download');
  await pantalla.getByRole('button', { name: 'Exportar PDF' }).click();
  await descarga;
  // Repeated requests count once. The three expected are the writer's script and two fonts.
  const usados = [...new Set(pedidos.filter((p) => /\/assets\/(task_report_pdf-[\w-]+\.js|fonts\/.+\.ttf)$/.test(p)))];
  expect(usados).toHaveLength(3);

  await context.setOffline(true);
  // The fetch runs inside the page, so the service worker can answer it while the context is
  // offline.
  const sinRed = await page.evaluate(async (rutas) => Promise.all(rutas.map(async (r) => {
    const respuesta = await fetch(r);
    return { r, ok: respuesta.ok, bytes: (await respuesta.arrayBuffer()).byteLength };
  })), usados);
  await context.setOffline(false);
  for (const archivo of sinRed) {
    expect(archivo.ok, archivo.r).toBe(true);
    // The size is checked because a short fallback page could also answer with a good status. The
    // path given as second argument names the file that failed.
    expect(archivo.bytes, archivo.r).toBeGreaterThan(100_000);
  }
});

test('a chat whose tasks are in Arabic gives its PDF, fetching the Arabic font and no other', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const chat = await grupoNuevo(ana, [], 'تقرير');
  const nombre = 'مراجعة المخطط 42 للطابق الثالث';
  // The thread_id ties the task to the new chat, and so puts it in that chat's report. Its name
  // mixes Arabic words with the number 42.
  await rest(ana, 'POST', 'app_tasks', { name: nombre, description: 'صب الخرسانة يوم 15 مايو', status: 'pending', user_id: ana.id, user_responsability_id: ana.id, institution_id: ana.empresa, thread_id: chat.id });
  const pedidos: string[] = [];
  page.on('request', (r) => pedidos.push(new URL(r.url()).pathname));
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  // Here the report is reached from the chat's own menu, so abrirReporte, which goes through
  // Bruno's tasks, is not used.
  await page.getByRole('button', { name: 'Opciones del chat' }).click();
  await page.getByRole('menuitem', { name: 'Exportar PDF' }).click();
  const pantalla = page.getByRole('dialog', { name: 'Reporte del Gantt' });

  const descarga = page.waitForEvent('download');
  await pantalla.getByRole('button', { name: 'Exportar PDF' }).click();
  const archivo = await descarga;
  await expect(pantalla.getByRole('alert')).toHaveText('');
  // An exact list: a second script's font, or this one requested twice, would fail the test.
  expect(pedidos.filter((p) => p.includes('/fonts/scripts/'))).toEqual(['/assets/fonts/scripts/NotoSansArabic-Regular.ttf']);

  const ruta = test.info().outputPath('Orvan-Tesma.pdf');
  await archivo.saveAs(ruta);
  // Every word letter by letter (on a mostly Spanish page the reader puts right-to-left stretches in drawing order).
  const texto = execFileSync('pdftotext', [ruta, '-'], { encoding: 'utf8' });
  // The name gives five pieces, "42" among them, and one word of the description is added. Each is
  // looked for alone, so their order in the extracted text does not matter.
  for (const palabra of [...nombre.split(' '), 'الخرسانة']) expect(texto).toContain(palabra);
});
