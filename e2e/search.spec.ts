// The message search sheet in a real browser, as Elena (whom no other test
// sends notices that would rebuild her list under the sheet): one search across
// all chats finds a message of a fresh group and a voice note by its
// transcript, grouped by chat; tapping a result opens that chat.
import { expect, test, type Page } from '@playwright/test';
import { BACKEND_URL, DEMO_PASSWORD } from './entorno';

test.use({ locale: 'es-AR' });

interface Cuenta {
  readonly token: string;
  readonly id: string;
  readonly nombre: string;
  readonly empresa: string;
}

/** A token no other test run writes. */
const unico = (): string => `${Date.now()}${Math.floor(Math.random() * 10_000)}`;

async function rest<T>(cuenta: Cuenta, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${BACKEND_URL}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: 'e2e',
      authorization: `Bearer ${cuenta.token}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

async function comoPersona(email: string): Promise<Cuenta> {
  const res = await fetch(`${BACKEND_URL}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: 'e2e', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  expect(res.ok).toBe(true);
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  const perfiles = await rest<Array<{ id: string; name: string; institution_id: string }>>(
    { token: body.access_token, id: '', nombre: '', empresa: '' },
    'GET',
    `sw_users?auth_id=eq.${body.user.id}&select=id,name,institution_id,created_at&order=created_at.asc`,
  );
  const propio = perfiles[0];
  if (!propio) throw new Error(`no profile for ${email}`);
  return { token: body.access_token, id: propio.id, nombre: propio.name, empresa: propio.institution_id };
}

async function entrar(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Correo').fill(email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
}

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

    await entrar(page, 'elena@demo.test');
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
