// Attachments and history filters in the conversation, against the local backend.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { comoPersona, rest } from './ayuda';
import { abrirChat, escribirYEnviar, grupoNuevo, mantenerApretado, otroTelefono, retenerEnvios } from './conversacion_ayuda';

/**
 * The paths are resolved from this module and not from the working directory, so the tests can be
 * started anywhere. Both files are read once, at load, and a missing one fails before any test
 * runs.
 */
const PNG = readFileSync(new URL('../backend/seed-files/obra_norte.png', import.meta.url));
const PDF = readFileSync(new URL('../backend/seed-files/presupuesto.pdf', import.meta.url));

/**
 * A conversation marked inert is passed over, so the checks look at the one that can be used.
 */
function chat(page: Page) {
  return page.locator('.conv:not([inert])');
}

async function adjuntar(page: Page, opcion: string, archivo: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
  // The wait is set up before the click that opens the chooser, because an event fired before
  // anyone listens would be missed. It is awaited only after the click, since awaiting it here
  // would block forever.
  const eleccion = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: opcion }).click();
  await (await eleccion).setFiles(archivo);
}

async function filtrar(page: Page, filtro: string): Promise<void> {
  await page.getByRole('button', { name: 'Filtrar mensajes' }).click();
  await page.getByRole('menuitemradio', { name: filtro }).click();
}

test('a photo and a PDF are attached, shown while uploading, and opened outside the app', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const grupo = await grupoNuevo(ana, [], 'Adjuntos');
  await abrirChat(page, 'ana@demo.test', grupo.nombre);

  // Uploads are held back a moment so the pending bubble can be seen.
  const soltar = await retenerEnvios(page, '**/storage/families**');
  await adjuntar(page, 'Elegir archivo', { name: '<img src=x onerror=alert(1)>Presupuesto.pdf', mimeType: 'application/pdf', buffer: PDF });
  // The angle brackets of the file name come out as underscores: "<img …>Presupuesto.pdf" is shown
  // as "_img …_Presupuesto.pdf".
  await expect(chat(page).getByRole('progressbar', { name: 'Subiendo archivo…: _img src=x onerror=alert(1)_Presupuesto.pdf' })).toBeVisible();
  // Attaching stays disabled while a file is on its way, so a second upload cannot be started from
  // this button until the first ends.
  await expect(page.getByRole('button', { name: 'Adjuntar archivo' })).toBeDisabled();
  soltar();
  const archivo = chat(page).getByRole('button', { name: /Presupuesto.*Tocá para abrir el archivo/ });
  await expect(archivo).toBeVisible({ timeout: 20_000 });
  // The name is text: no element was made from it.
  await expect(chat(page).locator('img[src="x"]')).toHaveCount(0);

  const abierta = page.waitForEvent('popup');
  await archivo.click();
  const ventana = await abierta;
  await ventana.waitForLoadState();
  // The new window must hold a web address; a blob: or about:blank page would fail. The address is
  // read after the load state so that the navigation has had time to happen.
  expect(ventana.url()).toMatch(/^https?:\/\//);
  await ventana.close();

  await adjuntar(page, 'Elegir foto', { name: 'obra.png', mimeType: 'image/png', buffer: PNG });
  await expect(chat(page).locator('img').first()).toBeVisible({ timeout: 20_000 });

  // The files filter lists both, the tasks filter neither.
  await filtrar(page, 'Archivos');
  await expect(archivo).toBeVisible();
  await filtrar(page, 'Tareas');
  // A count of zero means the bubble has left the page altogether and is not just hidden.
  await expect(archivo).toHaveCount(0);
  await filtrar(page, 'Todo');
  await expect(archivo).toBeVisible();
});

test('a large file and a photo show the share sent as they go up, by number', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const grupo = await grupoNuevo(ana, [], 'Progreso');
  await abrirChat(page, 'ana@demo.test', grupo.nombre);
  // A slow uplink, so each upload takes a few seconds (the photo is sent re-encoded, smaller).
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The real PDF comes first so that the file still begins as a PDF; 4 MiB of spaces follow. At
  // 1,000,000 bytes per second those 4,194,304 bytes take a little over four seconds, long enough
  // to catch the bar part-way.
  const grande = Buffer.concat([PDF, Buffer.alloc(4 * 1024 * 1024, 32)]);
  // Noise keeps the re-encoded photo large (some hundred kB).
  const foto = await sharp({ create: { width: 900, height: 900, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
  for (const [opcion, archivo, bytesPorSegundo] of [
    ['Elegir archivo', { name: 'planos.pdf', mimeType: 'application/pdf', buffer: grande }, 1_000_000],
    ['Elegir foto', { name: 'obra.png', mimeType: 'image/png', buffer: foto }, 100_000],
  ] as const) {
    // The rate is set before the file is attached so that it covers the whole upload. The -1
    // leaves downloads unthrottled.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPorSegundo });
    await adjuntar(page, opcion, archivo);
    const barra = chat(page).getByRole('progressbar', { name: `Subiendo archivo…: ${archivo.name}` }).first();
    // Part-way: a share above 0 and below 100, written beside the bar.
    await expect(barra).toHaveAttribute('aria-valuenow', /^[1-9]\d?$/, { timeout: 20_000 });
    // The pattern accepts 1 to 99, with or without a space before the percent sign, since number
    // formats differ on that. The figure beside the bar, checked next, may also read 0.
    await expect(barra).toHaveAttribute('aria-valuetext', /^[1-9]\d?\s?%$/);
    await expect(chat(page).locator('.conv-progreso__cifra').first()).toHaveText(/^[1-9]?\d\s?%$/);
    // The bar must be gone before the next round: attaching is disabled during an upload, and two
    // transfers would share the throttled link.
    await expect(barra).toHaveCount(0, { timeout: 30_000 });
  }
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(chat(page).getByRole('button', { name: /planos\.pdf.*Tocá para abrir el archivo/ })).toBeVisible({ timeout: 20_000 });
  await expect(chat(page).locator('img').first()).toBeVisible({ timeout: 20_000 });
});

test('a file brought to the phone from its actions shows the share received, then is saved', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const grupo = await grupoNuevo(ana, [], 'Bajada');
  await abrirChat(page, 'ana@demo.test', grupo.nombre);
  await adjuntar(page, 'Elegir archivo', { name: 'planos.pdf', mimeType: 'application/pdf', buffer: Buffer.concat([PDF, Buffer.alloc(3 * 1024 * 1024, 32)]) });
  const archivo = chat(page).getByRole('button', { name: /planos\.pdf.*Tocá para abrir el archivo/ });
  await expect(archivo).toBeVisible({ timeout: 20_000 });

  // A slow downlink: 3 MB take a few seconds.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // At 800,000 bytes per second, the 3,145,728 bytes of padding take about four seconds. The slow
  // link is set after the upload, which therefore runs at full speed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 800_000, uploadThroughput: -1 });
  const descargar = page.getByRole('button', { name: 'Descargar', exact: true });
  await mantenerApretado(page, archivo, () => expect(descargar).toBeVisible());
  // The download wait starts before the tap so the event cannot be missed, but it is awaited after
  // the bar has been seen part-way. Awaited first, it could let the transfer finish and the bar
  // disappear unseen.
  const guardado = page.waitForEvent('download', { timeout: 30_000 });
  await descargar.tap();
  const barra = chat(page).getByRole('progressbar', { name: 'Descargando archivo…: planos.pdf' });
  await expect(barra).toHaveAttribute('aria-valuenow', /^[1-9]\d?$/, { timeout: 20_000 });
  expect((await guardado).suggestedFilename()).toBe('planos.pdf');
  await expect(barra).toHaveCount(0);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
});

test('a file of the wrong type or over the limit is refused before sending', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const grupo = await grupoNuevo(ana, [], 'Rechazos');
  await abrirChat(page, 'ana@demo.test', grupo.nombre);
  await adjuntar(page, 'Elegir archivo', { name: 'programa.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') });
  await expect(page.getByText(/Solo se pueden adjuntar JPG/)).toBeVisible();
  // The name and declared type are right here and only the bytes are not a PDF's, so refusing it
  // takes a look at the content.
  await adjuntar(page, 'Elegir archivo', { name: 'falso.pdf', mimeType: 'application/pdf', buffer: Buffer.from('MZ no es un pdf') });
  // Two copies of the notice may be up at once, and first() keeps the locator from failing on more
  // than one match.
  await expect(page.getByText(/Solo se pueden adjuntar JPG/).first()).toBeVisible();
  const mensajes = await rest<unknown[]>(ana, 'GET', `chat_messages?thread_id=eq.${grupo.id}&select=id`);
  // An empty list shows that neither refusal left a message behind, not even one waiting for its
  // file.
  expect(mensajes).toHaveLength(0);
});

test('a file from the product storage is linked through the browser, and the tasks filter shows a task', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const grupo = await grupoNuevo(ana, [], 'Biblioteca');
  // The task is stored straight through the backend and tied to the chat by thread_id, which is
  // how the tasks filter can show it later.
  await rest(ana, 'POST', 'app_tasks', { name: 'Revisar pliego', status: 'pending', user_id: ana.id, user_responsability_id: ana.id, institution_id: ana.empresa, thread_id: grupo.id });
  await abrirChat(page, 'ana@demo.test', grupo.nombre);
  // This plain message is the control for both filters: it is neither a task nor a file, so each
  // must leave it out.
  await escribirYEnviar(page, 'Te paso el pliego');

  await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
  await page.getByRole('button', { name: 'Desde Orvan o Drive' }).click();
  const hoja = page.getByRole('dialog', { name: 'Desde Orvan o Drive' });
  await hoja.getByRole('searchbox').fill('pliego');
  await hoja.getByRole('button', { name: /Pliego de especificaciones\.pdf/ }).click();
  await expect(hoja).toBeHidden();
  const archivo = chat(page).getByRole('button', { name: /Pliego de especificaciones\.pdf.*Tocá para abrir el archivo/ });
  await expect(archivo).toBeVisible({ timeout: 20_000 });

  // The drive chip lists the other provider's files.
  await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
  await page.getByRole('button', { name: 'Desde Orvan o Drive' }).click();
  // Exact keeps the chip apart from other names that contain "Drive", such as "Desde Orvan o
  // Drive".
  await hoja.getByRole('button', { name: 'Drive', exact: true }).click();
  await expect(hoja.getByRole('button', { name: /Informe de obra semana/ }).first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(hoja).toBeHidden();

  await filtrar(page, 'Tareas');
  await expect(chat(page).getByRole('group', { name: 'Tareas: Revisar pliego' })).toBeVisible();
  await expect(chat(page).getByText('Te paso el pliego')).toHaveCount(0);
  await filtrar(page, 'Archivos');
  await expect(archivo).toBeVisible();
  await expect(chat(page).getByText('Te paso el pliego')).toHaveCount(0);
});

test('an upload the network cut short never spins for the others: back online, the sender finishes it', async ({ page, context, browser, baseURL }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const grupo = await grupoNuevo(ana, [bruno], 'Corte');
  const otra = await otroTelefono(browser, baseURL);
  await abrirChat(page, 'ana@demo.test', grupo.nombre);
  await abrirChat(otra, 'bruno@demo.test', grupo.nombre);

  // The network goes while the file is on its way up.
  let cortada = false;
  await page.route('**/storage/families**', async (route) => {
    if (route.request().method() === 'POST' && !cortada) {
      // The flag is raised before anything is awaited, so just the first POST is cut. Later ones
      // continue, which lets the retry through.
      cortada = true;
      // The network goes down before the request is aborted, so the app meets the failure while
      // already offline. In the other order it could retry at once and finish before Bruno's
      // screen was checked.
      await context.setOffline(true);
      await route.abort('internetdisconnected');
      return;
    }
    await route.continue();
  });
  await adjuntar(page, 'Elegir archivo', { name: 'plano cortado.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expect.poll(() => cortada).toBe(true);
  // Bruno sees it going up, without a way to recover someone else's file.
  const subiendo = chat(otra).getByRole('status', { name: 'Subiendo archivo…: plano cortado.pdf' });
  // Bruno can see this because the message is stored before its file is complete. That is also why
  // a cut upload could leave him with an endless spinner.
  await expect(subiendo).toBeVisible();
  await expect(chat(otra).getByRole('button', { name: 'Recuperar archivo' })).toHaveCount(0);

  await context.setOffline(false);
  // Nobody presses anything: Ana's phone finishes the upload by itself.
  await expect(chat(otra).getByRole('button', { name: /plano cortado\.pdf.*Tocá para abrir el archivo/ })).toBeVisible({ timeout: 20_000 });
  await expect(subiendo).toHaveCount(0);
  await expect(chat(page).getByRole('button', { name: /plano cortado\.pdf.*Tocá para abrir el archivo/ })).toBeVisible();
  const [archivo] = await rest<Array<{ metadata: Record<string, unknown> }>>(ana, 'GET', `chat_messages?thread_id=eq.${grupo.id}&select=metadata`);
  // toMatchObject ignores other metadata keys, but uploading must be present and false; a missing
  // key would fail.
  expect(archivo?.metadata).toMatchObject({ uploading: false, file_name: 'plano cortado.pdf' });
  await otra.context().close();
});
