/*
 * Checks the state behind a person's task list against a mocked repository, from the first load to
 * opening a task. Rows come from myTasks and turn into list entries; opening an entry either looks
 * up a chat through taskThread and hands it to abrirChat, or shows a transcription page held in
 * the snapshot. Failures reach the user as a phase of the list or as a notice through avisar.
 * Several tests hold a promise open to decide which answer arrives first, since late, repeated and
 * overtaken requests are where the state can go wrong.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatThread, OrvanPerson, type Row } from '../../../src/data/models';
import { persona, t } from '../../ejemplos';
import { MyTasksScreenState, filaDeTarea, type RepoMisTareas } from '../../../src/screens/my_tasks/estado';

const yo = persona('p-ana');

/**
 * The order is relied on: listo() takes the first row as the ordinary task and the second as the
 * transcription, which source_type marks. The last row has no name and a null status, to exercise
 * the fallbacks.
 */
const TAREAS: Row[] = [
  { id: 'k-3', name: 'Revisar planos', status: 'working', created_at: '2024-05-03' },
  { id: 'k-2', name: 'Acta de reunión', status: 'pending', source_type: 'orvan_transcribe', created_at: '2024-05-02' },
  { id: 'k-1', status: null, created_at: '2024-05-01' },
];

/**
 * Gives a promise that the test settles by hand. The executor runs synchronously, so both
 * functions are assigned before the return, which is what the "!" declarations promise the
 * compiler.
 */
function pendiente<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The state is returned without iniciar(), so a test can look at the starting phase or change the
 * repository's first answer before anything is asked.
 */
function armar() {
  // "satisfies" checks the object against the interface but keeps the mock types, so tests can
  // still call mockRejectedValueOnce and the like.
  const repo = {
    myTasks: vi.fn(async (_id: string): Promise<Row[]> => TAREAS),
    taskThread: vi.fn(async (task: Readonly<Row>, _p: OrvanPerson) => new ChatThread({ id: `chat-${String(task['id'])}` })),
  } satisfies RepoMisTareas;
  const abrirChat = vi.fn((_thread: ChatThread) => {});
  const avisar = vi.fn((_texto: string, _error: boolean) => {});
  const estado = new MyTasksScreenState({ repo, persona: yo, t, abrirChat, avisar });
  return { estado, repo, abrirChat, avisar };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the list', () => {
  it('waits, then lists the person’s tasks in the order given, each with its look', async () => {
    const { estado, repo } = armar();
    expect(estado.getSnapshot().fase).toBe('esperando');
    estado.iniciar();
    // Advancing by 0 ms moves no clock time but lets the pending promise callbacks run, after
    // which the load has finished.
    await vi.advanceTimersByTimeAsync(0);
    expect(repo.myTasks).toHaveBeenCalledWith('p-ana');
    const { fase, tareas } = estado.getSnapshot();
    expect(fase).toBe('lista');
    // For k-1 the missing name becomes an empty string and the null status is shown as pending,
    // with the same icon and label as k-2.
    expect(tareas.map((f) => [f.id, f.nombre, f.transcripcion, f.aspecto.icono, f.etiqueta])).toEqual([
      ['k-3', 'Revisar planos', false, 'circle-play', 'chat.task_status_working'],
      ['k-2', 'Acta de reunión', true, 'circle', 'chat.task_status_pending'],
      ['k-1', '', false, 'circle', 'chat.task_status_pending'],
    ]);
  });

  it('an unknown status gets the plain look and the unknown label', () => {
    // A status that is present but unknown is not treated like a missing one: null falls back to
    // pending, "archived" to the "other" label.
    const fila = filaDeTarea({ id: 'x', status: 'archived' }, t);
    expect(fila.aspecto.texto).toBe('--color-text-secondary');
    expect(fila.etiqueta).toBe('chat.task_status_other');
  });

  it('a failure shows the failed state; retrying asks again', async () => {
    const { estado, repo } = armar();
    // This has to be set before iniciar(), which makes the first request.
    repo.myTasks.mockRejectedValueOnce(new Error('offline'));
    estado.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(estado.getSnapshot().fase).toBe('fallo');
    const otra = estado.refresh();
    // From the failed state a retry goes back to waiting at once, before the answer. A refresh
    // from a shown list keeps the list instead, as the next test checks.
    expect(estado.getSnapshot().fase).toBe('esperando');
    await otra;
    expect(estado.getSnapshot().fase).toBe('lista');
    expect(repo.myTasks).toHaveBeenCalledTimes(2);
  });

  it('an empty list stays on screen while a pull-down asks again', async () => {
    const { estado, repo } = armar();
    repo.myTasks.mockResolvedValueOnce([]);
    estado.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(estado.getSnapshot()).toMatchObject({ fase: 'lista', tareas: [] });
    const paso = pendiente<Row[]>();
    repo.myTasks.mockReturnValueOnce(paso.promise);
    const hecho = estado.refresh();
    // An empty result still counts as a loaded list, so the phase stays "lista" and only
    // refrescando tells that a request is running.
    expect(estado.getSnapshot()).toMatchObject({ fase: 'lista', refrescando: true });
    paso.resolve([TAREAS[0] ?? {}]);
    await hecho;
    expect(estado.getSnapshot()).toMatchObject({ fase: 'lista', refrescando: false });
    expect(estado.getSnapshot().tareas).toHaveLength(1);
  });

  it('the newest request wins over a slower older one', async () => {
    const { estado, repo } = armar();
    const vieja = pendiente<Row[]>();
    const nueva = pendiente<Row[]>();
    // The queued answers are used in call order: the first refresh gets vieja, the second nueva.
    repo.myTasks.mockReturnValueOnce(vieja.promise).mockReturnValueOnce(nueva.promise);
    const a = estado.refresh();
    const b = estado.refresh();
    nueva.resolve([{ id: 'nueva' }]);
    await b;
    // The older request fails after the newer one has been applied. It must neither switch the
    // phase to "fallo" nor reject its own promise, which is awaited next.
    vieja.reject(new Error('late'));
    await a;
    expect(estado.getSnapshot().fase).toBe('lista');
    expect(estado.getSnapshot().tareas.map((f) => f.id)).toEqual(['nueva']);
  });
});

describe('opening a task', () => {
  // Loads the list and picks its first two entries. The check narrows the types and stops with a
  // clear message if the load gave fewer.
  async function listo() {
    const armado = armar();
    armado.estado.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    const [ordinaria, transcripcion] = armado.estado.getSnapshot().tareas;
    if (!ordinaria || !transcripcion) throw new Error('no tasks');
    return { ...armado, ordinaria, transcripcion };
  }

  it('an ordinary task opens its chat', async () => {
    const { estado, repo, abrirChat, ordinaria } = await listo();
    await estado.openTask(ordinaria);
    // The repository receives the task's row as it was loaded, not the list entry made from it.
    expect(repo.taskThread).toHaveBeenCalledWith(TAREAS[0], yo);
    expect(abrirChat.mock.calls[0]?.[0].id).toBe('chat-k-3');
  });

  it('a failure shows the error notice and keeps the list', async () => {
    const { estado, repo, abrirChat, avisar, ordinaria } = await listo();
    repo.taskThread.mockRejectedValueOnce(new Error('offline'));
    await estado.openTask(ordinaria);
    expect(abrirChat).not.toHaveBeenCalled();
    expect(avisar).toHaveBeenCalledWith('comun.errorUnexpected', true);
    expect(estado.getSnapshot().tareas).toHaveLength(3);
  });

  it('a second tap on the same task while its chat is looked up does nothing more', async () => {
    const { estado, repo, abrirChat, ordinaria } = await listo();
    const paso = pendiente<ChatThread>();
    repo.taskThread.mockReturnValueOnce(paso.promise);
    const primera = estado.openTask(ordinaria);
    // This await has to finish while the first look-up is still open. If the second tap waited for
    // that look-up, the test would hang, because paso is resolved only afterwards.
    await estado.openTask(ordinaria);
    paso.resolve(new ChatThread({ id: 'chat-k-3' }));
    await primera;
    expect(repo.taskThread).toHaveBeenCalledTimes(1);
    expect(abrirChat).toHaveBeenCalledTimes(1);
  });

  it('a chat found after the screen closed is not opened', async () => {
    const { estado, repo, abrirChat, ordinaria } = await listo();
    const paso = pendiente<ChatThread>();
    repo.taskThread.mockReturnValueOnce(paso.promise);
    const hecho = estado.openTask(ordinaria);
    // Closing comes between the request and its answer, so the chat is found but there is no
    // screen left to open it from.
    estado.dispose();
    paso.resolve(new ChatThread({ id: 'x' }));
    await hecho;
    expect(abrirChat).not.toHaveBeenCalled();
  });

  it('a transcription task opens its own page, not a chat', async () => {
    const { estado, repo, abrirChat, transcripcion } = await listo();
    await estado.openTask(transcripcion);
    expect(estado.getSnapshot().pagina?.id).toBe('k-2');
    expect(repo.taskThread).not.toHaveBeenCalled();
    expect(abrirChat).not.toHaveBeenCalled();
  });

  it('the page’s chat button closes the page with the chat; a failure keeps the page', async () => {
    const { estado, repo, abrirChat, avisar, transcripcion } = await listo();
    await estado.openTask(transcripcion);
    // The rejection holds for one call only. The second chatDePagina() gets the default mock again
    // and finds chat-k-2.
    repo.taskThread.mockRejectedValueOnce(new Error('offline'));
    await estado.chatDePagina();
    expect(estado.getSnapshot().pagina?.id).toBe('k-2');
    expect(avisar).toHaveBeenCalledWith('comun.errorUnexpected', true);
    await estado.chatDePagina();
    expect(estado.getSnapshot().pagina).toBeNull();
    expect(abrirChat.mock.calls[0]?.[0].id).toBe('chat-k-2');
  });

  it('a changed part refreshes the list behind the page', async () => {
    const { estado, repo, transcripcion } = await listo();
    await estado.openTask(transcripcion);
    // The new answer holds one row, so the list shrinks from three entries to one and its icon
    // shows that the fresh data was applied.
    repo.myTasks.mockResolvedValueOnce([{ ...TAREAS[1], status: 'finalized' }]);
    estado.parteCambio();
    await vi.advanceTimersByTimeAsync(0);
    // One call was made by listo(), the other by parteCambio().
    expect(repo.myTasks).toHaveBeenCalledTimes(2);
    expect(estado.getSnapshot().tareas.map((f) => f.aspecto.icono)).toEqual(['circle-check']);
    expect(estado.getSnapshot().pagina?.id).toBe('k-2');
  });
});
