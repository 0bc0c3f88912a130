// The new chat screen in a real browser, as Gabriela: a personal chat and a
// group with members (one from another company) open their conversation.
import { expect, test, type Page } from '@playwright/test';
import { abrirPantalla, entrar } from './ayuda';

test.use({ locale: 'es-AR' });

/** The conversation frame of a chat is on screen, its name in the top bar. */
async function conversacionAbierta(page: Page, nombre: string | RegExp): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: nombre })).toBeVisible();
}

test('a personal chat with a colleague opens its conversation', async ({ page }) => {
  await entrar(page, 'gabriela@demo.test');
  const pantalla = await abrirPantalla(page, 'Nuevo chat');
  const crear = pantalla.getByRole('button', { name: 'Nuevo chat', exact: true });
  await expect(crear).toBeDisabled();
  await expect(pantalla.getByRole('button', { name: /Elena Suárez/ })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('new-chat-light.png') });

  // One letter filters the colleagues, accents ignored; Gabriela herself is never listed.
  await pantalla.getByRole('searchbox').fill('rios');
  const federico = pantalla.getByRole('button', { name: /Federico Ríos/ });
  await expect(federico).toBeVisible();
  await expect(pantalla.getByRole('button', { name: /Elena Suárez/ })).toHaveCount(0);
  await federico.click();
  await expect(federico).toHaveAttribute('aria-pressed', 'true');
  await crear.click();
  await expect(pantalla).toBeHidden();
  await conversacionAbierta(page, 'Federico Ríos');
});

test('a group with a name and members, one of another company, opens its conversation', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await entrar(page, 'gabriela@demo.test');
  const pantalla = await abrirPantalla(page, 'Nuevo chat');
  await pantalla.getByRole('button', { name: 'Nuevo grupo' }).click();
  const nombre = pantalla.getByLabel('Nombre del grupo');
  await expect(nombre).toBeFocused();
  const guardar = pantalla.getByRole('button', { name: 'Guardar grupo' });

  await pantalla.getByRole('button', { name: /Elena Suárez/ }).click();
  await pantalla.getByRole('button', { name: /Bruno Díaz/ }).click();
  // Both stay chosen in group mode, but without a name the group cannot be saved.
  await expect(pantalla.getByRole('button', { name: /Elena Suárez/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(pantalla.getByRole('button', { name: /Bruno Díaz/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(guardar).toBeDisabled();

  // Two characters also search the whole platform: a person of another company, marked external.
  await pantalla.getByRole('searchbox').fill('Lucía');
  const lucia = pantalla.getByRole('button', { name: /Lucía Vega.*Externo/ });
  await expect(lucia).toBeVisible();
  await lucia.click();

  const titulo = `Grupo de prueba ${Date.now()}`;
  await nombre.fill(titulo);
  await pantalla.getByLabel('Descripción').fill('Hecho desde la prueba');
  await expect(guardar).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('new-chat-group-dark.png') });
  await guardar.click();
  await expect(pantalla).toBeHidden();
  await conversacionAbierta(page, new RegExp(titulo));
});

test('switching back to a personal chat clears the choice', async ({ page }) => {
  await entrar(page, 'gabriela@demo.test');
  const pantalla = await abrirPantalla(page, 'Nuevo chat');
  await pantalla.getByRole('button', { name: 'Nuevo grupo' }).click();
  await pantalla.getByRole('button', { name: /Elena Suárez/ }).click();
  await pantalla.getByRole('button', { name: 'Chat con una persona' }).click();
  await expect(pantalla.getByRole('button', { name: /Elena Suárez/ })).toHaveAttribute('aria-pressed', 'false');
  await expect(pantalla.getByRole('button', { name: 'Nuevo chat', exact: true })).toBeDisabled();
  await expect(pantalla.getByLabel('Nombre del grupo')).toHaveCount(0);
});
