// The group screen and its WhatsApp section in a real Chromium against the local backend. The
// screen is mounted on a test page (signed in as the person, over the real store and repository)
// until the conversation's top bar opens it.
import { devices, expect, test } from '@playwright/test';
import type { Browser, Locator, Page } from '@playwright/test';
import { routeGroupPage } from '../app/test-pages/group_serve';
import type { GroupPage } from '../app/test-pages/group_page';
import { sesionDesdeNode } from './ayuda';
import { BACKEND_URL, DEMO_PASSWORD } from './entorno';

// The test page is answered by a route, so Chromium counts it as outside the loopback space the
// backend listens on; the real app is served from loopback and needs no such grant.
const PERMISOS = ['local-network-access'];

const FEDERICO = 'federico@demo.test';
const BRUNO = 'bruno@demo.test';
const NORTE = '[Inmobiliaria Los Alerces] Edificio Norte';

type Row = Record<string, unknown>;

async function token(email: string): Promise<string> {
  return (await sesionDesdeNode(email)).access_token;
}

/** A REST read as the person. */
async function rest(bearer: string, path: string): Promise<Row[]> {
  const res = await fetch(`${BACKEND_URL}/rest/v1/${path}`, { headers: { Authorization: `Bearer ${bearer}`, apikey: bearer } });
  expect(res.ok).toBe(true);
  return (await res.json()) as Row[];
}

/** A bridge call as the person (another member acting at the same time). */
async function bridge(bearer: string, method: string, path: string, body?: unknown): Promise<number> {
  const res = await fetch(`${BACKEND_URL}/bridge${path}`, {
    method,
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  await res.text();
  return res.status;
}

function call<K extends keyof GroupPage>(page: Page, name: K, ...args: Parameters<GroupPage[K]>): Promise<Awaited<ReturnType<GroupPage[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const target = window.groupPage;
      if (!target) throw new Error('test page not loaded');
      const fn = target[n as keyof GroupPage] as (...x: unknown[]) => unknown;
      return fn(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<GroupPage[K]>>>;
}

/** A page signed in as the person, with the test page loaded. */
async function signedIn(browser: Browser, baseURL: string | undefined, email: string): Promise<{ page: Page; bearer: string }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, permissions: PERMISOS });
  const page = await context.newPage();
  const url = await routeGroupPage(page, baseURL ?? 'http://127.0.0.1:4179');
  await page.goto(url);
  await page.waitForFunction(() => window.groupPage !== undefined);
  const bearer = await token(email);
  await call(page, 'signIn', BACKEND_URL, bearer, email, DEMO_PASSWORD);
  return { page, bearer };
}

const screen = (page: Page) => page.getByRole('dialog', { name: 'Editar grupo' });
const memberRow = (page: Page, name: string): Locator => screen(page).locator('.tesma-fila').filter({ hasText: name });

async function shot(page: Page, name: string): Promise<void> {
  // Slides and fades have ended (spinners turn forever and are left out).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('the owner edits name, description, client and members; a member sees it read-only and leaves', async ({ browser, baseURL }) => {
  const { page, bearer } = await signedIn(browser, baseURL, FEDERICO);
  const [cumbre] = await rest(bearer, 'crm_clients?select=id&name=eq.Hotel%20Cumbre');
  const [alerces] = await rest(bearer, 'crm_clients?select=id&name=eq.Inmobiliaria%20Los%20Alerces');
  const nombre = `Seguridad e2e ${Date.now()}`;
  // A project whose client is no longer active.
  const threadId = await call(page, 'createGroup', nombre, 'Recorridas de seguridad', [BRUNO], String(cumbre?.['id']));
  await call(page, 'open', threadId, false);

  const s = screen(page);
  const campoNombre = s.getByLabel('Nombre del grupo');
  await expect(campoNombre).toHaveValue(`[Hotel Cumbre] ${nombre}`);
  // The edit right moves the focus to the name.
  await expect(campoNombre).toBeFocused();
  await expect(s.getByLabel('Descripción')).toHaveValue('Recorridas de seguridad');
  const cliente = s.getByLabel('Elegir cliente');
  await expect(cliente.locator('option:checked')).toHaveText('Cliente');
  await expect(s.getByRole('heading', { name: 'Miembros · 2' })).toBeVisible();
  // The owner's own row says "Vos", not "Propietario"; others can be removed.
  await expect(memberRow(page, 'Federico Ríos')).toContainText('Vos');
  await expect(memberRow(page, 'Federico Ríos')).not.toContainText('Propietario');
  await expect(memberRow(page, 'Bruno Díaz').getByRole('button', { name: 'Quitar del chat' })).toBeVisible();
  await expect(memberRow(page, 'Federico Ríos').getByRole('button', { name: 'Quitar del chat' })).toHaveCount(0);
  await expect(s.getByText('Sin ligar')).toBeVisible();
  await shot(page, 'group-owner-light');

  // Add Elena through the sheet's search; members are never offered.
  await s.getByRole('button', { name: 'Agregar personas' }).click();
  const hoja = page.getByRole('dialog', { name: 'Agregar personas' });
  const busqueda = hoja.getByRole('searchbox', { name: 'Buscar a alguien de tu empresa…' });
  await expect(busqueda).toBeFocused();
  await expect(hoja.getByRole('button', { name: /Ana Martínez/ })).toBeVisible();
  await expect(hoja.getByRole('button', { name: /Bruno Díaz/ })).toHaveCount(0);
  await busqueda.fill('zzzz');
  await expect(hoja.getByText('Nadie coincide con esa búsqueda.')).toBeVisible();
  // The platform-wide search also finds people of other companies.
  await busqueda.fill('ruiz');
  await expect(hoja.getByRole('button', { name: /Marta Ruiz/ })).toContainText('Externo');
  await busqueda.fill('suar');
  await expect(hoja.getByRole('button', { name: /Elena Suárez/ })).toBeVisible();
  await expect(hoja.getByRole('button', { name: /Ana Martínez/ })).toHaveCount(0);
  await shot(page, 'group-add-sheet-light');
  await hoja.getByRole('button', { name: /Elena Suárez/ }).click();
  await expect(hoja).toBeHidden();
  await expect(s.getByRole('heading', { name: 'Miembros · 3' })).toBeVisible();

  // Remove her again, without a question.
  await memberRow(page, 'Elena Suárez').getByRole('button', { name: 'Quitar del chat' }).click();
  await expect(s.getByRole('heading', { name: 'Miembros · 2' })).toBeVisible();
  await expect(memberRow(page, 'Elena Suárez')).toHaveCount(0);

  // A name of spaces is refused in place.
  await campoNombre.fill('   ');
  await s.getByRole('button', { name: 'Guardar' }).click();
  await expect(s.getByText('Escribí un nombre para el grupo.')).toBeVisible();
  await expect(campoNombre).toBeFocused();
  await campoNombre.fill(`  ${nombre} (2ª etapa) `);
  await expect(s.getByText('Escribí un nombre para el grupo.')).toBeHidden();
  await s.getByLabel('Descripción').fill('Recorridas y simulacros\nTodos los lunes');
  await cliente.selectOption({ label: 'Inmobiliaria Los Alerces' });
  await s.getByRole('button', { name: 'Guardar' }).click();
  await expect.poll(async () => (await call(page, 'reports')).closes.length).toBe(1);
  expect((await call(page, 'reports')).closes).toEqual([{ name: `${nombre} (2ª etapa)`, description: 'Recorridas y simulacros\nTodos los lunes' }]);
  const [guardado] = await rest(bearer, `chat_threads?select=name,description,project_id&id=eq.${threadId}`);
  expect(guardado).toMatchObject({ name: `${nombre} (2ª etapa)`, description: 'Recorridas y simulacros\nTodos los lunes' });
  const [proyecto] = await rest(bearer, `app_projects?select=client_id&id=eq.${String(guardado?.['project_id'])}`);
  expect(proyecto?.['client_id']).toBe(alerces?.['id']);

  // Bruno, a plain member: the same screen, read-only, in a dark style.
  const otro = await signedIn(browser, baseURL, BRUNO);
  await call(otro.page, 'open', threadId, true);
  const ro = screen(otro.page);
  await expect(ro.getByText('Solo quien creó el grupo o quien administra la empresa puede cambiarlo.')).toBeVisible();
  await expect(ro.getByLabel('Nombre del grupo')).toHaveAttribute('readonly', '');
  await expect(ro.getByLabel('Descripción')).toHaveAttribute('readonly', '');
  await expect(ro.getByLabel('Elegir cliente')).toBeDisabled();
  // They look read-only (no field frame) and a screen reader hears why.
  for (const campo of ['Nombre del grupo', 'Descripción', 'Elegir cliente']) {
    await expect(ro.getByLabel(campo)).toHaveAccessibleDescription('Solo quien creó el grupo o quien administra la empresa puede cambiarlo.');
  }
  await expect(ro.locator('.tesma-campo__caja').first()).toHaveCSS('border-top-color', 'rgba(0, 0, 0, 0)');
  await expect(ro.getByRole('button', { name: 'Guardar' })).toHaveCount(0);
  await expect(ro.getByRole('button', { name: 'Agregar personas' })).toHaveCount(0);
  await expect(ro.getByRole('button', { name: 'Quitar del chat' })).toHaveCount(0);
  await expect(memberRow(otro.page, 'Federico Ríos')).toContainText('Propietario');
  await expect(memberRow(otro.page, 'Bruno Díaz')).toContainText('Vos');
  await shot(otro.page, 'group-readonly-dark');

  // Leaving asks first; cancelling keeps everything.
  await ro.getByRole('button', { name: 'Salir del grupo' }).click();
  const pregunta = otro.page.getByRole('alertdialog', { name: 'Salir del grupo' });
  await expect(pregunta).toContainText('¿Querés salir del grupo? Perderás acceso a esta conversación pero conservarás tus tareas.');
  await shot(otro.page, 'group-leave-dark');
  await pregunta.getByRole('button', { name: 'Cancelar' }).click();
  await expect(pregunta).toBeHidden();
  await ro.getByRole('button', { name: 'Salir del grupo' }).click();
  await otro.page.getByRole('alertdialog', { name: 'Salir del grupo' }).getByRole('button', { name: 'Sí, salir' }).click();
  await expect.poll(() => call(otro.page, 'reports')).toEqual({ closes: [null], conversationClosed: 1 });
  await expect(otro.page.locator('.tesma-sobrepuesta')).toHaveCount(0);
  const quedan = await rest(bearer, `chat_thread_members?select=user_id&thread_id=eq.${threadId}`);
  expect(quedan).toHaveLength(1);

  await otro.page.context().close();
  await page.context().close();
});

test('the WhatsApp section: the demo\'s linked chat, linking a group, and another member\'s changes live', async ({ browser, baseURL }) => {
  const { page, bearer } = await signedIn(browser, baseURL, FEDERICO);
  const brunoToken = await token(BRUNO);

  // The demo's project chat, linked to its WhatsApp group; Federico is a member, not its owner.
  const [norte] = await rest(bearer, `chat_threads?select=id&name=eq.${encodeURIComponent(NORTE)}`);
  await call(page, 'open', String(norte?.['id']), false);
  const s = screen(page);
  await expect(s.getByText('Conectado a WhatsApp')).toBeVisible();
  await expect(s.getByRole('button', { name: 'Desligar' })).toBeVisible();
  await expect(s.getByRole('button', { name: 'Ligar un grupo de WhatsApp' })).toHaveCount(0);
  await expect(s.getByText('Solo quien creó el grupo o quien administra la empresa puede cambiarlo.')).toBeVisible();
  await expect(memberRow(page, 'Ana Martínez')).toContainText('Propietario');
  await s.getByText('Conectado a WhatsApp').scrollIntoViewIfNeeded();
  await shot(page, 'group-whatsapp-linked-light');
  await call(page, 'setDark', true);
  await shot(page, 'group-whatsapp-linked-dark');
  await call(page, 'setDark', false);

  // A group of his own: link it to a WhatsApp group.
  const threadId = await call(page, 'createGroup', `WhatsApp e2e ${Date.now()}`, '', [BRUNO], null);
  await call(page, 'open', threadId, false);
  await expect(s.getByText('Sin ligar')).toBeVisible();
  const ligar = s.getByRole('button', { name: 'Ligar un grupo de WhatsApp' });
  await ligar.click();
  const grupo = s.getByRole('button', { name: 'Cuadrilla Remodelación' });
  await expect(grupo).toBeVisible();
  // The group already linked to the demo's chat is not offered.
  await expect(s.getByRole('button', { name: /Obra Edificio Norte/ })).toHaveCount(0);
  await grupo.click();
  const pregunta = page.getByRole('alertdialog', { name: 'Grupo de WhatsApp' });
  await expect(pregunta).toContainText('Se enviará este aviso al grupo: Cuadrilla Remodelación');
  await expect(pregunta).toContainText('¡Hola! Soy el asistente de Orvan.');
  await shot(page, 'group-whatsapp-confirm-light');
  await pregunta.getByRole('button', { name: 'Ligar un grupo de WhatsApp' }).click();
  await expect(s.getByText('Conectado a WhatsApp')).toBeVisible();
  await expect(s.getByRole('button', { name: 'Cuadrilla Remodelación' })).toHaveCount(0);
  await expect(ligar).toHaveCount(0);

  try {
    // Bruno unlinks from his phone: the change feed brings it without a refresh.
    expect(await bridge(brunoToken, 'DELETE', `/chat/whatsapp/links/${threadId}`)).toBe(200);
    await expect(s.getByText('Sin ligar')).toBeVisible();
    await expect(s.getByRole('button', { name: 'Desligar' })).toHaveCount(0);
    // And links it again.
    const body = { thread_id: threadId, group_jid: '120363041000000003@g.us', tasks: false, checks: false, questions: false };
    expect(await bridge(brunoToken, 'POST', '/chat/whatsapp/links', body)).toBe(200);
    await expect(s.getByText('Conectado a WhatsApp')).toBeVisible();

    // Unlinking here asks in the danger style.
    await s.getByRole('button', { name: 'Desligar' }).click();
    const desligar = page.getByRole('alertdialog', { name: 'Desligar' });
    await expect(desligar).toContainText('¿Desligar este grupo? Los mensajes anteriores quedarán en Tesma.');
    await desligar.getByRole('button', { name: 'Desligar' }).click();
    await expect(s.getByText('Sin ligar')).toBeVisible();
  } finally {
    // Leave the demo's WhatsApp group free for others.
    await bridge(brunoToken, 'DELETE', `/chat/whatsapp/links/${threadId}`);
  }
  await page.context().close();
});
