// "Salir" after a longer use of the app, as a person gets there: a wrong password first, the
// list filtered and switched to the archived chats and back, the app reloaded without network
// (started from what the phone kept) and again with it, then the settings. The press still
// asks first, a cancel keeps the person in, and a second press confirmed signs them out.
// Once on a phone by touch and once on a desktop by keyboard and mouse; each as a person no
// other file signs in, since signing out ends every session of that person (so the tests here
// run one after another).
//
// And a notice that makes the chats list afresh (a chat of the person archived or reopened
// elsewhere) while the settings are open or their question is: the settings stay as they are,
// and the question stays on top, named, with the focus, and its answer is carried out.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { camposDeEntrada, comoPersona, entrarALosChats, rest } from './ayuda';
import { grupoNuevo } from './conversacion_ayuda';
import { copiaGuardada } from './copia';
import { DEMO_PASSWORD } from './entorno';

test.describe.configure({ mode: 'serial' });

interface Forma {
  readonly nombre: string;
  readonly correo: string;
  readonly dispositivo: { viewport: { width: number; height: number }; isMobile: boolean; hasTouch: boolean };
  /** The first press of "Salir", and how that dialog is cancelled. */
  primera(boton: Locator, page: Page): Promise<void>;
  cancelar(dialogo: Locator, page: Page): Promise<void>;
  /** Every other press. */
  pulsar(boton: Locator): Promise<void>;
}

const FORMAS: readonly Forma[] = [
  {
    nombre: 'on a phone by touch',
    correo: 'marta@alerces.test',
    dispositivo: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
    primera: (boton) => boton.tap(),
    cancelar: (dialogo) => dialogo.getByRole('button', { name: 'Cancelar' }).tap(),
    pulsar: (boton) => boton.tap(),
  },
  {
    nombre: 'on a desktop by keyboard and mouse',
    correo: 'pablo@proveedora.test',
    dispositivo: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
    primera: async (boton, page) => {
      await boton.focus();
      await page.keyboard.press('Enter');
    },
    cancelar: (_dialogo, page) => page.keyboard.press('Escape'),
    pulsar: (boton) => boton.click(),
  },
];

const AVISO_DE_CONTRASENA = 'La contraseña no coincide. Conservamos tu correo. Revisá la contraseña e intentá de nuevo.';
const FRANJA_SIN_RED = 'Sin conexión: esta lista puede no estar al día.';

async function entrarTrasUnError(page: Page, forma: Forma): Promise<void> {
  await page.goto('/');
  const { correo, contrasena, entrar } = camposDeEntrada(page);
  await correo.pressSequentially(forma.correo, { delay: 20 });
  await contrasena.pressSequentially('no-es-esta', { delay: 20 });
  await forma.pulsar(entrar);
  await expect(page.getByText(AVISO_DE_CONTRASENA)).toBeVisible();
  await contrasena.fill('');
  await contrasena.pressSequentially(DEMO_PASSWORD, { delay: 20 });
  await forma.pulsar(entrar);
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
}

async function filtrarLaLista(page: Page, forma: Forma): Promise<void> {
  const filas = page.locator('.chats-fila');
  await expect(filas.nth(1)).toBeVisible();
  const todas = await filas.count();
  const nombre = ((await filas.nth(1).locator('.chats-fila__nombre').textContent()) ?? '').trim();
  const palabra = nombre.split(' ')[0] ?? '';
  expect(palabra).not.toBe('');
  const campo = page.getByRole('searchbox', { name: 'Buscar chats' });
  await campo.pressSequentially(palabra, { delay: 40 });
  await expect(filas.filter({ hasText: nombre })).toBeVisible();
  await expect.poll(() => filas.count()).toBeLessThan(todas);
  await campo.pressSequentially(' zzz', { delay: 40 });
  await expect(page.getByText('Sin coincidencias')).toBeVisible();
  await forma.pulsar(page.getByRole('search').filter({ has: campo }).getByRole('button', { name: 'Eliminar' }));
  await expect(campo).toHaveValue('');
  await expect(filas).toHaveCount(todas);

  await forma.pulsar(page.getByRole('button', { name: 'Chats archivados' }));
  await expect(page.getByRole('heading', { name: 'Chats archivados' })).toBeVisible();
  await forma.pulsar(page.getByRole('button', { name: 'Chats', exact: true }));
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await expect(filas).toHaveCount(todas);
}

for (const forma of FORMAS) {
  test.describe(forma.nombre, () => {
    test.use({ locale: 'es-AR', ...forma.dispositivo });

    test('"Salir" asks first after a wrong password, a filtered list and reloads without and with network', async ({ page, context }) => {
      await entrarTrasUnError(page, forma);
      await filtrarLaLista(page, forma);

      // The installed app and the chats as drawn are kept, so the start without network draws them.
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
      await expect.poll(() => copiaGuardada(page)).toBe(true);
      await context.setOffline(true);
      const sinRed = await page.reload();
      expect(sinRed?.fromServiceWorker()).toBe(true);
      await expect(page.getByText(FRANJA_SIN_RED)).toBeVisible();
      await context.setOffline(false);
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
      await expect(page.getByText(FRANJA_SIN_RED)).toBeHidden();

      await forma.pulsar(page.getByRole('button', { name: 'Ajustes' }));
      const ajustes = page.getByRole('dialog', { name: 'Ajustes' });
      await expect(ajustes).toBeVisible();
      const salir = ajustes.getByRole('button', { name: 'Salir' });
      // Open, not playing its closing animation.
      const pregunta = page.locator('[role="alertdialog"][data-state="open"]');

      await forma.primera(salir, page);
      await expect(pregunta).toHaveCount(1);
      await expect(pregunta).toHaveAccessibleName('Salir');
      await expect(pregunta.getByText('¿Salir de tu cuenta?', { exact: false })).toBeVisible();
      await forma.cancelar(pregunta, page);
      await expect(pregunta).toHaveCount(0);
      await expect(ajustes).toBeVisible();

      await forma.pulsar(salir);
      await expect(pregunta).toHaveCount(1);
      await forma.pulsar(pregunta.getByRole('button', { name: 'Salir' }));
      await expect(camposDeEntrada(page).correo).toBeVisible();
      expect(await copiaGuardada(page)).toBe(false);
    });
  });
}

/** Runs `accion` and waits until the notice it causes has made the chats list afresh. */
async function conListaRehecha(page: Page, accion: () => Promise<unknown>): Promise<void> {
  await page.locator('.chats').evaluate((lista) => lista.setAttribute('data-antes-del-aviso', ''));
  await accion();
  await expect(page.locator('.chats[data-antes-del-aviso]')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('.chats')).toHaveCount(1);
}

test.describe('a notice while the settings are open', () => {
  test.use({ locale: 'es-AR', ...FORMAS[0]?.dispositivo });

  test('the open question stays on top and answerable when a notice makes the list afresh', async ({ page }) => {
    const marta = await comoPersona('marta@alerces.test');
    const grupo = await grupoNuevo(marta, [], 'Aviso');
    await entrarALosChats(page, 'marta@alerces.test');

    await page.getByRole('button', { name: 'Ajustes' }).tap();
    const ajustes = page.getByRole('dialog', { name: 'Ajustes' });
    await expect(ajustes).toBeVisible();
    // The same screen throughout: one mounted anew would lose this mark.
    await ajustes.evaluate((pantalla) => pantalla.setAttribute('data-la-misma', ''));
    const salir = ajustes.getByRole('button', { name: 'Salir' });
    const pregunta = page.getByRole('alertdialog', { name: 'Salir' });

    await salir.tap();
    await expect(pregunta).toBeVisible();
    await conListaRehecha(page, () => rest(marta, 'PATCH', `chat_threads?id=eq.${grupo.id}`, { active: false }));
    await expect(pregunta).toBeVisible();
    await expect(pregunta.getByRole('button', { name: 'Cancelar' })).toBeFocused();
    await expect(page.locator('[role="dialog"][data-la-misma]')).toHaveCount(1);
    await pregunta.getByRole('button', { name: 'Cancelar' }).tap();
    await expect(pregunta).toHaveCount(0);
    await expect(ajustes).toBeVisible();

    // Made afresh again while only the settings are open; the next press still asks, and is obeyed.
    await conListaRehecha(page, () => rest(marta, 'PATCH', `chat_threads?id=eq.${grupo.id}`, { active: true }));
    await expect(page.locator('[role="dialog"][data-la-misma]')).toHaveCount(1);
    await salir.tap();
    await expect(pregunta).toBeVisible();
    await pregunta.getByRole('button', { name: 'Salir' }).tap();
    await expect(camposDeEntrada(page).correo).toBeVisible();
  });
});
