// What a newcomer meets first, in a real browser: the chats filter ignores accents, a file's
// label reads as text in the list and in the search, a stale list keeps its unread counts and
// refreshes by itself when the network is back, and one's own other profile is never offered
// as someone to chat with.
import { expect, test, type Page } from '@playwright/test';
import { abrirPantalla, comoPersona, entrarALosChats, rest, unico, type Cuenta } from './ayuda';

// The tests find buttons and fields by their Spanish labels, so the browser's language is fixed.
test.use({ locale: 'es-AR' });

const lista = (page: Page) => page.getByRole('list', { name: /^(Chats|Chats archivados)$/ });
/**
 * The name goes into the pattern unescaped, so callers must pass text without special regex
 * characters, such as words and the digits of `unico()`.
 */
const fila = (page: Page, nombre: string) => lista(page).getByRole('button', { name: new RegExp(nombre) });

/** A fresh group of the creator with the members, whose last message is `content` from the creator. */
async function grupoCon(creador: Cuenta, miembros: readonly Cuenta[], nombre: string, content: string): Promise<string> {
  // Each step needs the one before: the thread's id for the members and the message, then the
  // message's time for the thread's summary.
  const [hilo] = await rest<Array<{ id: string }>>(creador, 'POST', 'chat_threads', {
    institution_id: creador.empresa,
    context_type: 'project',
    context_id: `group_${crypto.randomUUID()}`,
    name: nombre,
    created_by: creador.id,
  });
  const id = hilo!.id;
  for (const m of [creador, ...miembros]) await rest(creador, 'POST', 'chat_thread_members', { thread_id: id, user_id: m.id });
  // No time is sent, so the one that comes back in the row is reused below, and the thread's last
  // message carries the same time as the message itself.
  const [mensaje] = await rest<Array<{ created_at: string }>>(creador, 'POST', 'chat_messages', {
    thread_id: id,
    sender_id: creador.id,
    sender_name: creador.nombre,
    message_type: 'text',
    content,
  });
  await rest(creador, 'PATCH', `chat_threads?id=eq.${id}`, {
    last_message: content,
    last_message_at: mensaje!.created_at,
    last_sender_name: creador.nombre,
  });
  return id;
}

test('the filter ignores accents, and a file label reads as text in the list and the search', async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const elena = await comoPersona('elena@demo.test');
  const marca = unico();
  const nombre = `Revisión Díaz ${marca}`;
  const archivo = `planilla_${marca}.pdf`;
  // The stored text is a link label such as `📎 [planilla_123.pdf](#)`, and `grupoCon` copies it
  // unchanged into the thread's summary, so the list and the search both start from the raw form.
  await grupoCon(ana, [elena], nombre, `📎 [${archivo}](#)`);

  await entrarALosChats(page, 'elena@demo.test');
  // Typed without accents and in lower case against "Revisión Díaz"; the mark keeps groups from
  // other runs out, which lets the count below be exactly one.
  await page.getByRole('searchbox', { name: 'Buscar chats' }).fill(`revision diaz ${marca}`);
  const suya = fila(page, marca);
  await expect(suya).toBeVisible();
  await expect(lista(page).getByRole('button')).toHaveCount(1);
  // The raw label has a bracket between the clip and the file name, so this text is found only
  // once the label has been turned into plain text.
  await expect(suya).toContainText(`📎 ${archivo}`);
  await expect(suya).not.toContainText('](#)');

  await page.getByRole('button', { name: 'Buscar en todos los chats' }).click();
  const hoja = page.getByRole('dialog', { name: 'Buscar en todos los chats' });
  await hoja.getByRole('searchbox', { name: 'Buscar mensajes' }).fill(marca);
  await hoja.getByRole('searchbox', { name: 'Buscar mensajes' }).press('Enter');
  // The dot is escaped to match only a dot. Replacing the first one is enough, since the mark is
  // all digits and the name has a single dot.
  const resultado = hoja.getByRole('button', { name: new RegExp(archivo.replace('.', '\\.')) });
  await expect(resultado).toBeVisible();
  await expect(resultado).toContainText(`📎 ${archivo}`);
  await expect(resultado).not.toContainText('](#)');
});

test('offline, the list keeps its unread counts under the stale strip, and refreshes itself when the network is back', async ({ page, context }) => {
  const ana = await comoPersona('ana@demo.test');
  const federico = await comoPersona('federico@demo.test');
  const nombre = `Sin leer ${unico()}`;
  await grupoCon(ana, [federico], nombre, 'Revisá los arneses');

  await entrarALosChats(page, 'federico@demo.test');
  const insignia = fila(page, nombre).locator('.chats-fila__insignia');
  // Federico has one message from Ana and has not opened the chat. Seeing the 1 before the network
  // goes gives the later checks something to be compared with.
  await expect(insignia).toHaveText('1');

  await context.setOffline(true);
  // Closing the settings reloads the list, so opening and leaving them offline makes a reload fail
  // and brings up the strip.
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await expect(page.getByRole('dialog', { name: 'Ajustes' })).toBeVisible();
  await page.keyboard.press('Escape');
  const franja = page.getByText('Sin conexión: esta lista puede no estar al día.');
  await expect(franja).toBeVisible();
  // The stale list does not claim everything was read.
  await expect(insignia).toHaveText('1');

  await context.setOffline(false);
  // The network is restored first, so that a reload set off by this event can reach the backend.
  // No retry button is pressed.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(franja).toBeHidden();
  await expect(insignia).toHaveText('1');
});

test('after changing company, one’s own other profile is not offered for a chat', async ({ page }) => {
  await entrarALosChats(page, 'carla@demo.test');
  await page.getByRole('button', { name: 'Ajustes' }).click();
  const ajustes = page.getByRole('dialog', { name: 'Ajustes' });
  await ajustes.getByRole('button', { name: /Empresa/ }).click();
  await page.getByRole('dialog', { name: 'Elegí la empresa' }).getByRole('button', { name: 'Estudio Delta' }).click();
  await expect(ajustes).toBeHidden();
  // A chat of the new company in the list shows that the change has taken effect before the people
  // are looked at.
  await expect(lista(page).getByText('Equipo Delta')).toBeVisible();

  const pantalla = await abrirPantalla(page, 'Nuevo chat');
  // Waiting for Diego first shows that the people have arrived; on a list still empty, the check
  // that Carla is absent would pass at once and prove nothing.
  await expect(pantalla.getByRole('button', { name: /Diego Fernández/ })).toBeVisible();
  await expect(pantalla.getByRole('button', { name: /Carla Gómez/ })).toHaveCount(0);
  // Nor among the people of other companies that a search brings.
  await pantalla.getByRole('searchbox').fill('carla');
  // The message marks the search as finished, so the absence checked next is that of a final
  // result.
  await expect(pantalla.getByText('Nadie coincide con esa búsqueda.')).toBeVisible();
  await expect(pantalla.getByRole('button', { name: /Carla Gómez/ })).toHaveCount(0);
});
