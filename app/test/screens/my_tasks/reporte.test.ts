// My tasks' way to a task report: the chat the task was made in (a project's chat for a
// project task), else the task's own chat; a failed look-up leaves the list with a notice.
import { describe, expect, it, vi } from 'vitest';
import { ChatThread, OrvanPerson, type Row } from '../../../src/data/models';
import type { SelectOptions } from '../../../src/data/store';
import { MyTasksScreenState, filaDeTarea, type RepoMisTareas } from '../../../src/screens/my_tasks/estado';
import { chatDelInforme } from '../../../src/widgets/chat_del_informe';

/**
 * Returns the key instead of a text, so expectations can name it, as in 'comun.errorUnexpected'.
 */
const t = (espacio: string, clave: string) => `${espacio}.${clave}`;
const yo = new OrvanPerson('p-ana', 'Ana', 'ana@demo.test', 'c-andina');
const propio = new ChatThread({ id: 'chat-de-la-tarea', context_type: 'task' });

function tienda(threads: Row[]) {
  // Filters by id alone and ignores the table name and the limit, so the call's exact arguments
  // are checked separately below. An unknown id gives an empty list, as an unreadable chat would.
  return { select: vi.fn(async (_table: string, o: SelectOptions = {}) => threads.filter((r) => r['id'] === o.equals?.['id'])) };
}

describe('chatDelInforme', () => {
  // The second and third rows end in the same chat by different routes: one task names no chat,
  // while the other names 'th-ajeno', for which the store returns no row.
  it.each([
    ['the chat the task was made in', { id: 'k1', thread_id: 'th-norte' }, [{ id: 'th-norte', name: 'Edificio Norte' }], 'th-norte'],
    ['its own chat when it was made in none', { id: 'k1', thread_id: null }, [], 'chat-de-la-tarea'],
    ['its own chat when that chat cannot be read (not a member)', { id: 'k1', thread_id: 'th-ajeno' }, [], 'chat-de-la-tarea'],
  ])('%s', async (_name, task, threads, expected) => {
    const store = tienda(threads);
    // The task's own chat is passed as a function, so it can be fetched only when the fallback is
    // needed.
    const chat = await chatDelInforme(store, task, async () => propio);
    expect(chat.id).toBe(expected);
    // Skipped for the row with a null thread_id, which has no id to look up.
    if (task.thread_id) expect(store.select).toHaveBeenCalledWith('chat_threads', { equals: { id: task.thread_id }, limit: 1 });
  });
});

describe('the export button of a task', () => {
  function armar(chatDelReporte: (task: Readonly<Row>) => Promise<ChatThread>) {
    // `satisfies` checks the object against the interface while keeping the mock types of its
    // functions.
    const repo = { myTasks: vi.fn(async () => []), taskThread: vi.fn(async () => propio) } satisfies RepoMisTareas;
    const avisar = vi.fn();
    const estado = new MyTasksScreenState({ repo, persona: yo, t, abrirChat: vi.fn(), avisar, chatDelReporte });
    return { estado, avisar };
  }
  const fila = filaDeTarea({ id: 'k1', name: 'Losa', thread_id: 'th-norte' }, t);

  it('opens the report of the chat found, and closing it goes back to the list', async () => {
    const norte = new ChatThread({ id: 'th-norte', name: 'Edificio Norte' });
    const { estado } = armar(async () => norte);
    await estado.abrirReporte(fila);
    expect(estado.getSnapshot().reporte).toBe(norte);
    // The task's mark in `abriendo` must be cleared once the look-up ends, or its row would stay
    // shown as opening.
    expect(estado.getSnapshot().abriendo.size).toBe(0);
    estado.cerrarReporte();
    expect(estado.getSnapshot().reporte).toBeNull();
  });

  it('a failed look-up shows the general notice and opens nothing', async () => {
    const { estado, avisar } = armar(async () => Promise.reject(new Error('offline')));
    // Awaiting this without a catch also checks that the rejection is handled inside
    // `abrirReporte` and does not reach the caller.
    await estado.abrirReporte(fila);
    expect(estado.getSnapshot().reporte).toBeNull();
    expect(avisar).toHaveBeenCalledWith('comun.errorUnexpected', true);
  });
});
