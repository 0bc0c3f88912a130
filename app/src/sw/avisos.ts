// A tap on a notification the service worker showed (phones' browsers show them only that
// way): the app's open window is brought to the front and told which chat to open; with no
// window open, the app starts at the chat's own link, as any link to it does.
import { chatLinkPath } from '../platform/chat_links';

export const MENSAJE_DE_TOQUE = 'otesma_notificacion_tocada';
export const PARAMETRO_DE_CHAT = 'otesma_chat';

export interface VentanaDeLaApp {
  readonly url: string;
  readonly focused?: boolean;
  focus(): Promise<unknown>;
  postMessage(mensaje: unknown): void;
}

export interface ClientesDelTrabajador {
  matchAll(opciones: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly VentanaDeLaApp[]>;
  openWindow(url: string): Promise<unknown>;
}

/** The thread id a notification carries, or null. */
export function payloadDeAviso(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const payload = (data as { payload?: unknown }).payload;
  return typeof payload === 'string' && payload !== '' ? payload : null;
}

export async function abrirDesdeAviso(payload: string | null, clientes: ClientesDelTrabajador, alcance: string): Promise<void> {
  const ventanas = (await clientes.matchAll({ type: 'window', includeUncontrolled: true })).filter((v) => v.url.startsWith(alcance));
  const ventana = ventanas.find((v) => v.focused) ?? ventanas[0];
  if (ventana) {
    await ventana.focus();
    ventana.postMessage({ type: MENSAJE_DE_TOQUE, payload });
    return;
  }
  const url = new URL(alcance);
  await clientes.openWindow(payload === null ? url.href : new URL(chatLinkPath(url.pathname, payload), url).href);
}
