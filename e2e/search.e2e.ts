// The message search sheet in a real browser, as Elena (whom no other test
// sends notices that would rebuild her list under the sheet): one search across
// all chats finds a message of a fresh group and a voice note by its
// transcript, grouped by chat; tapping a result opens that chat.
import { expect, test } from '@playwright/test';
import { comoPersona, entrarALosChats, rest, unico } from './ayuda';

test.use({ locale: 'es-AR' });

for (const esquema of ['light', 'dark'] as const) {
  test(`finds a message and a voice-note transcript across chats (${esquema})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: esquema });
    const ana = await comoPersona('ana@demo.test');
    const elena = await comoPersona('elena@demo.test');
    // A word only this test writes, in a group only this test makes, plus the demo's voice note
    // ("Chicos, mañana arrancamos media hora antes por el calor." in "Equipo de obra").
    const palabra = `calorímetro${unico()}`;
    const nombre = `Búsqueda ${esquema} ${unico()}`;
    const [grupo] = await rest<Array<{ id: string }>>(ana, 'POST', 'chat_threads', {
      institution_id: ana.empresa,
      context_type: 'project',
      context_id: `group_${crypto.randomUUID()}`,
      name: nombre,
      created_by: ana.id,
    });
    for (const m of [ana, elena]) await rest(ana, 'POST', 'chat_thread_members', { thread_id: grupo!.id, user_id: m.id });
    await rest(ana, 'POST', 'chat_messages', {
      thread_id: grupo!.id,
      sender_id: ana.id,
      sender_name: ana.nombre,
      content: `Traigan el ${palabra} mañana`,
    });

    await entrarALosChats(page, 'elena@demo.test');
    await page.getByRole('button', { name: 'Buscar en todos los chats' }).click();
    const hoja = page.getByRole('dialog', { name: 'Buscar en todos los chats' });
    const campo = hoja.getByRole('searchbox', { name: 'Buscar mensajes' });
    await expect(campo).toBeFocused();

    // Blank input searches nothing.
    await campo.fill('   ');
    await campo.press('Enter');
    await expect(hoja.getByText('Sin coincidencias')).toHaveCount(0);

    // The transcript of a voice note is found and shown, the match highlighted.
    await campo.fill('POR EL CALOR');
    await campo.press('Enter');
    const voz = hoja.getByRole('button', { name: /arrancamos media hora antes por el calor/ });
    await expect(voz).toBeVisible();
    await expect(hoja.getByRole('heading', { name: 'Equipo de obra' })).toBeVisible();
    await expect(voz.locator('mark')).toHaveText('por el calor');

    // A message of another chat, in its own section; the search button runs it too.
    await campo.fill(palabra);
    await hoja.getByRole('button', { name: 'Buscar mensajes' }).click();
    const mensaje = hoja.getByRole('button', { name: new RegExp(`Traigan el ${palabra}`) });
    await expect(mensaje).toBeVisible();
    await expect(hoja.getByRole('heading', { name: nombre })).toBeVisible();
    await expect(mensaje).toContainText('Ana Martínez');
    await expect(mensaje.locator('mark')).toHaveText(palabra);
    // Only this chat's message matches: the voice note is gone.
    await expect(voz).toHaveCount(0);
    await expect(hoja.getByRole('progressbar')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`search-${esquema}.png`) });

    await campo.fill('zzzqqq-nada');
    await campo.press('Enter');
    await expect(hoja.getByText('Sin coincidencias')).toBeVisible();

    // Picking a result closes the sheet and opens its chat.
    await campo.fill(palabra);
    await campo.press('Enter');
    await hoja.getByRole('button', { name: new RegExp(`Traigan el ${palabra}`) }).click();
    await expect(hoja).toBeHidden();
    await expect(page.getByRole('heading', { name: nombre }).first()).toBeVisible();
  });
}
