// Example builders for tests: people, companies, threads, messages and tasks
// with sensible defaults, so a test names only what matters to it, and a ready
// catalogue lookup `t` that answers "namespace.key".
import type { Translator } from '../src/data/chat_repository/context';
import { ChatMessage, ChatThread, OrvanCompany, OrvanPerson, personalKey, type Row } from '../src/data/models';
import type { LocalNotification } from '../src/platform/notifications';

export const EMPRESA = 'c-andina';
export const OTRA_EMPRESA = 'c-delta';

/** The lookup of tests that check which text was asked for, not its wording. */
export const t: Translator = (espacio, clave) => `${espacio}.${clave}`;

/** A person of the example company; `id` "p-ana" gives the name "Ana" and the mail "ana@demo.test". */
export function persona(id = 'p-ana', cambios: Partial<Pick<OrvanPerson, 'name' | 'email' | 'institutionId'>> = {}): OrvanPerson {
  const base = id.replace(/^p-/, '');
  const nombre = base.charAt(0).toUpperCase() + base.slice(1);
  return new OrvanPerson(id, cambios.name ?? nombre, cambios.email ?? `${base}@demo.test`, cambios.institutionId ?? EMPRESA);
}

export function empresa(institutionId = EMPRESA, name = 'Constructora Andina'): OrvanCompany {
  return new OrvanCompany(institutionId, name);
}

/** A group made in the app (a project thread); `extra` adds or replaces columns. */
export function hilo(id = 'g-1', extra: Row = {}, displayName?: string): ChatThread {
  return new ChatThread({ id, context_type: 'project', context_id: `group_${id}`, name: 'Obra', active: true, ...extra }, displayName);
}

/** The personal chat of two people, named after the other one. */
export function hiloPersonal(yo: OrvanPerson, otro: OrvanPerson, extra: Row = {}): ChatThread {
  const id = extra['id'] === undefined ? `pc-${otro.id}` : String(extra['id']);
  return new ChatThread(
    { id, context_type: 'personal', context_id: personalKey(yo.id, otro.id), name: '', active: true, ...extra },
    otro.name,
  );
}

/** A text message in "g-1" from "p-ana"; `extra` adds or replaces columns. */
export function mensaje(id = 'm-1', extra: Row = {}): ChatMessage {
  return new ChatMessage({
    id,
    thread_id: 'g-1',
    sender_id: 'p-ana',
    content: 'hola',
    message_type: 'text',
    created_at: '2024-05-02T10:00:00Z',
    metadata: {},
    ...extra,
  });
}

/** An `app_tasks` row. */
export function tarea(id = 'k-1', extra: Row = {}): Row {
  return { id, name: 'Revisar planos', status: 'pending', created_at: '2024-05-01T09:00:00Z', ...extra };
}

/** A chat notification of "hilo-1" on the chat channel; `cambios` replaces fields. */
export function notificacion(id = 1, cambios: Partial<LocalNotification> = {}): LocalNotification {
  return {
    id,
    title: 'Obra',
    body: 'hola',
    payload: 'hilo-1',
    channelId: 'otesma_chat',
    channelName: 'Chats',
    importance: 'high',
    smallIcon: '@mipmap/ic_launcher',
    ...cambios,
  };
}
