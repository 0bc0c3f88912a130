// A voice note in the conversation, over Chromium's fake microphone: held on the microphone,
// released, stored as a WAV note, and drawn as a player on the other person's phone.
import { expect, test } from '@playwright/test';
import { comoPersona } from './ayuda';
import { abrirChat, cuadros, escribirYEnviar, grupoNuevo, mantenerApretado, mensajesDelChat, otroTelefono } from './conversacion_ayuda';

/**
 * All four tests find the record button by this exact accessible name, so a change of the label in
 * the app has to be made here too.
 */
const MICROFONO = 'Mantené apretado para grabar; deslizá a la izquierda para cancelar';

// Covers the whole path of a note: permission, hold, release, the stored message and its metadata,
// then playback in a second browser context. The second chat is opened before recording, so the
// note has to reach a conversation that is already on screen.
test('a note held on the microphone and released plays on the other phone', async ({ page, browser, baseURL }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno], 'Voz');
  const otra = await otroTelefono(browser, baseURL);
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  await abrirChat(otra, 'bruno@demo.test', chat.nombre);

  // A tap explains and asks for the microphone; it records nothing.
  const micro = page.getByRole('button', { name: MICROFONO });
  await micro.click();
  const pregunta = page.getByRole('alertdialog', { name: 'Nota de voz' });
  await pregunta.getByRole('button', { name: 'Grabar voz' }).click();
  // The question must be gone before the button is measured and pressed, since an open dialog
  // would take the mouse press meant for the microphone.
  await expect(pregunta).toHaveCount(0);

  // The press is made with raw mouse moves because a click would release at once. boundingBox
  // gives null for an element that is not visible, so the test stops there with a clear message.
  const caja = await micro.boundingBox();
  if (!caja) throw new Error('no microphone');
  await page.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
  await page.mouse.down();
  // Holding until the counter reads 0:01 ensures at least one second of sound, which the
  // duration_ms check of 1000 or more further down depends on.
  await expect(page.getByText('Grabando 0:01')).toBeVisible();
  await page.mouse.up();
  await expect(page.getByText(/^Grabando/)).toHaveCount(0);

  // One's own note is offered for transcription right after the send; declined here.
  const modelo = page.getByRole('alertdialog', { name: 'Bajar modelo de voz' });
  await modelo.getByRole('button', { name: 'Cancelar' }).click();

  // The release returns before the note is stored, so the server is asked repeatedly. Requiring
  // exactly 1 also rejects a note stored twice. The poll hands back no value, which is why the
  // list is read again afterwards.
  await expect.poll(async () => (await mensajesDelChat(ana, chat.id)).filter((m) => m.metadata?.['voice_note'] === true).length).toBe(1);
  const [nota] = (await mensajesDelChat(ana, chat.id)).filter((m) => m.metadata?.['voice_note'] === true);
  // The text is the same for any note, with "#" as its link target; what identifies this file is
  // the reference_id in the metadata.
  expect(nota?.content).toBe('📎 [Nota de voz](#)');
  expect(nota?.metadata).toMatchObject({ file_name: 'nota_de_voz.wav', reference_id: expect.any(String) });
  // A missing duration turns into NaN here, and NaN is not greater than or equal to 1000, so the
  // check fails for that too.
  expect(Number(nota?.metadata?.['duration_ms'])).toBeGreaterThanOrEqual(1000);

  // Bruno's phone: a player with the note's length, and the button that makes its text here.
  const reproducir = otra.getByRole('button', { name: 'Nota de voz', exact: true });
  await expect(reproducir).toBeVisible();
  // Accepts 0:01 to 0:09, which leaves room for a slow run that held longer, but rejects 0:00, a
  // note whose length was lost.
  await expect(otra.locator('.tesma-nota-de-voz__reloj')).toHaveText(/^0:0[1-9]$/);
  await expect(otra.getByRole('button', { name: 'Obtener texto en este teléfono' })).toBeVisible();
  await reproducir.click();
  // The bar is enabled only after the audio has loaded, so this wait shows that the file really
  // reached the second phone. The failure line is looked for afterwards, once loading has had its
  // chance to fail.
  await expect(otra.getByRole('slider', { name: 'Nota de voz' })).toBeEnabled();
  await expect(otra.getByText('Tocá para abrir el archivo')).toHaveCount(0);
  // This context was opened apart from the page fixture, and the browser is shared by the tests of
  // a worker, so it is closed by hand.
  await otra.context().close();
});

test('sliding left while holding discards the recording', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno], 'Voz');
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  const micro = page.getByRole('button', { name: MICROFONO });
  await micro.click();
  await page.getByRole('alertdialog', { name: 'Nota de voz' }).getByRole('button', { name: 'Grabar voz' }).click();

  const caja = await micro.boundingBox();
  if (!caja) throw new Error('no microphone');
  const x = caja.x + caja.width / 2;
  const y = caja.y + caja.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Matches from 0:00 on, so the slide starts as soon as recording shows instead of after a full
  // second.
  await expect(page.getByText(/^Grabando 0:0/)).toBeVisible();
  // Past the mark and back: the mark stays until the release.
  await page.mouse.move(x - 120, y, { steps: 4 });
  // With four steps each way the pointer passes x-30, x-60, x-90 and x-120 before coming back, so
  // the page sees a drag and not a single jump. The release happens over the button itself, where
  // only the earlier crossing can tell it from a normal send.
  await page.mouse.move(x, y, { steps: 4 });
  await page.mouse.up();
  await expect(page.getByText(/^Grabando/)).toHaveCount(0);
  // Nothing was sent: a text written after it reaches the chat alone.
  await escribirYEnviar(page, 'Después de cancelar');
  // The whole list is compared, so a voice note stored beside the text would make it differ. The
  // missing transcription offer below is a second sign, as that offer follows a note that was
  // sent.
  await expect.poll(async () => (await mensajesDelChat(ana, chat.id)).map((m) => m.content)).toEqual(['Después de cancelar']);
  await expect(page.getByRole('alertdialog', { name: 'Bajar modelo de voz' })).toHaveCount(0);
});

// Repeats the permission step with taps in place of mouse clicks. Cancelling first checks that a
// refusal of the explanation is not remembered as a final answer.
test('by touch, after the explanation was cancelled once, a second tap lets the microphone be allowed and a long press records', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno], 'Voz');
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  const micro = page.getByRole('button', { name: MICROFONO });
  const pregunta = page.getByRole('alertdialog', { name: 'Nota de voz' });

  await micro.tap();
  await pregunta.getByRole('button', { name: 'Cancelar' }).tap();
  await expect(pregunta).toHaveCount(0);
  // The second explanation stays open after the tap that opened it has ended.
  await micro.tap();
  await cuadros(page);
  // The data-state attribute leaves out a dialog that is still in the page while it closes, so one
  // dismissed by the very tap that opened it would not be counted.
  await expect(page.locator('[role="alertdialog"][data-state="open"]')).toHaveCount(1);
  await pregunta.getByRole('button', { name: 'Grabar voz' }).tap();
  await expect(pregunta).toHaveCount(0);

  // The callback is the condition awaited while the finger is down; the lift comes after it, so
  // the note lasts at least a second.
  await mantenerApretado(page, micro, () => expect(page.getByText('Grabando 0:01')).toBeVisible());
  await expect(page.getByText(/^Grabando/)).toHaveCount(0);
  await page.getByRole('alertdialog', { name: 'Bajar modelo de voz' }).getByRole('button', { name: 'Cancelar' }).tap();
  await expect.poll(async () => (await mensajesDelChat(ana, chat.id)).filter((m) => m.metadata?.['voice_note'] === true).length).toBe(1);
});

test('a note going up over a slow uplink shows the share sent in its bubble', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno], 'Voz');
  await abrirChat(page, 'ana@demo.test', chat.nombre);
  const micro = page.getByRole('button', { name: MICROFONO });
  await micro.tap();
  await page.getByRole('alertdialog', { name: 'Nota de voz' }).getByRole('button', { name: 'Grabar voz' }).tap();

  // About 5 kB a second: a note of a second or two takes several.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The limit is set once the chat is open and the microphone allowed, so only the note is slowed.
  // At 16 kHz mono 16-bit, one second is 32,000 bytes, about 6.4 s at 5,000 bytes a second. A
  // throughput of -1 means no limit.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 5_000 });
  await mantenerApretado(page, micro, () => expect(page.getByText('Grabando 0:01')).toBeVisible());
  // Taking the first match avoids the strict mode error if several bars carry this label, and the
  // later count of 0 is still reached only when none is left.
  const barra = page.getByRole('progressbar', { name: 'Subiendo archivo…: nota_de_voz.wav' }).first();
  // Matches 1 to 99 only: 0 would mean no progress was seen and 100 would not show a note under
  // way.
  await expect(barra).toHaveAttribute('aria-valuenow', /^[1-9]\d?$/, { timeout: 30_000 });
  // The limit is lifted once a partial share was seen, so the rest goes up quickly and the bar can
  // leave within its timeout.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(barra).toHaveCount(0, { timeout: 30_000 });
  await page.getByRole('alertdialog', { name: 'Bajar modelo de voz' }).getByRole('button', { name: 'Cancelar' }).tap();
  // The strict comparison with false leaves out a message still marked as uploading and one that
  // has no such mark.
  await expect.poll(async () => (await mensajesDelChat(ana, chat.id)).filter((m) => m.metadata?.['voice_note'] === true && m.metadata?.['uploading'] === false).length).toBe(1);
});
