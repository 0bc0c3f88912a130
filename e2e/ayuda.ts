// What several browser tests do the same way: signing in through the sign-in screen, and
// acting as a demo person from Node (another device) against the backend.
import { expect, type Page } from '@playwright/test';
import { BACKEND_URL, DEMO_PASSWORD } from './entorno';

/** A token no other test run writes. */
export const unico = (): string => `${Date.now()}${Math.floor(Math.random() * 10_000)}`;

/** The sign-in screen's fields and button. */
export function camposDeEntrada(page: Page) {
  return {
    correo: page.getByLabel('Correo', { exact: true }),
    contrasena: page.getByLabel('Contraseña', { exact: true }),
    entrar: page.getByRole('button', { name: 'Entrar' }),
  };
}

/** Opens the app and sends the sign-in form with the demo password; what shows next is the caller's to check. */
export async function enviarEntrada(page: Page, email: string): Promise<void> {
  await page.goto('/');
  const { correo, contrasena, entrar } = camposDeEntrada(page);
  await correo.fill(email);
  await contrasena.fill(DEMO_PASSWORD);
  await entrar.click();
}

/** Signs in and waits for the chats page's settings button. */
export async function entrar(page: Page, email: string): Promise<void> {
  await enviarEntrada(page, email);
  await expect(page.getByRole('button', { name: 'Ajustes' })).toBeVisible();
}

/** Signs in and waits for the chats list's own heading. */
export async function entrarALosChats(page: Page, email: string): Promise<void> {
  await enviarEntrada(page, email);
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
}

/** Opens a full screen from the button of the same name. */
export async function abrirPantalla(page: Page, nombre: string) {
  await page.getByRole('button', { name: nombre }).click();
  const pantalla = page.getByRole('dialog', { name: nombre });
  await expect(pantalla).toBeVisible();
  return pantalla;
}

/** Signs a demo person in from Node, as another device would. */
export async function sesionDesdeNode(email: string): Promise<{ access_token: string; user: { id: string } }> {
  const res = await fetch(`${BACKEND_URL}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: 'e2e', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as { access_token: string; user: { id: string } };
}

export interface Cuenta {
  readonly token: string;
  /** The person's product id (not the auth id). */
  readonly id: string;
  readonly nombre: string;
  readonly empresa: string;
}

/** A REST call as the person; the rows written come back. */
export async function rest<T>(cuenta: Cuenta, method: string, path: string, body?: unknown): Promise<T> {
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

/** Signs a demo person in from Node and reads their profile (the oldest, for people in two companies). */
export async function comoPersona(email: string): Promise<Cuenta> {
  const sesion = await sesionDesdeNode(email);
  const perfiles = await rest<Array<{ id: string; name: string; institution_id: string }>>(
    { token: sesion.access_token, id: '', nombre: '', empresa: '' },
    'GET',
    `sw_users?auth_id=eq.${sesion.user.id}&select=id,name,institution_id,created_at&order=created_at.asc`,
  );
  const propio = perfiles[0];
  if (!propio) throw new Error(`no profile for ${email}`);
  return { token: sesion.access_token, id: propio.id, nombre: propio.name, empresa: propio.institution_id };
}
