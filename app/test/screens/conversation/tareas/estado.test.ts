/*
 * Exercises the state behind a conversation's task cards, with spies standing in for the
 * repository, the dialogs and the notices. Both changing and creating a task follow one path: the
 * person is asked where needed, the repository is called, and the chat reloads; a failure ends in
 * a notice instead. The tests feed the dialog's answer in at one end and read the repository's
 * arguments at the other. While a change runs its card is marked busy in the snapshot, so some
 * tests hold the repository's answer back to look at the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskAction } from '../../../../src/data/chat_repository/tasks_rules';
import { ChatThread, OrvanPerson, type Row } from '../../../../src/data/models';
import { TextosTesma } from '../../../../src/generado/textos';
import {
  accionesDeTarea,
  TareasState,
  type NuevaTarea,
  type PuertosDeTareas,
  type RepoDeTareas,
} from '../../../../src/screens/conversation/tareas/estado';
import type { Translator } from '../../../../src/data/chat_repository/context';

/**
 * Reads the app's real Spanish texts, so the dialog titles below are compared with what a person
 * sees and a reworded text breaks those tests.
 */
const t: Translator = (espacio, clave) => TextosTesma.leer('es', espacio, clave);
const YO = new OrvanPerson('u-yo', 'Yo', 'yo@demo.test', 'inst-1');
const ANA = new OrvanPerson('u-ana', 'Ana', 'ana@demo.test', 'inst-1');
const HILO = new ChatThread({ id: 'h-1', name: 'Obra', context_type: 'project', project_id: 'p-1' });

/**
 * The task is created by YO and assigned to ANA, so the two roles can be told apart. Its id is a
 * number, while the busy set holds ids as text: a lookup there needs '7', not 7.
 */
function tarea(extra: Row = {}): Row {
  return { id: 7, name: 'Planos', status: 'pending', user_id: YO.id, user_responsability_id: ANA.id, ...extra };
}

/**
 * A promise that the test settles by hand. The executor runs at once, inside the constructor, so
 * resolve is already assigned when the function returns.
 */
function pendiente<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Builds the state over fresh spies. The note is the dialog's answer, and undefined means the
 * person cancelled; by default every dialog is cancelled and every repository call succeeds. Using
 * satisfies checks the doubles against the ports yet keeps their mock type, which the tests need
 * for calls such as mockReturnValueOnce.
 */
function armar({ nota }: { nota?: string | undefined } = {}) {
  const repo = {
    taskThread: vi.fn(async (_t: Readonly<Row>, _p: OrvanPerson) => new ChatThread({ id: 'h-tarea', context_type: 'task' })),
    changeTaskStatus: vi.fn(async (_t: Readonly<Row>, _p: OrvanPerson, _a: string, _h: string, _n: string) => {}),
    createTask: vi.fn(async (_h: ChatThread, _c: OrvanPerson, _a: OrvanPerson, _n: string): Promise<Row> => ({ id: 9 })),
    createTaskEmail: vi.fn(async (_h: ChatThread, _c: OrvanPerson, _n: string, _o: string, _e: string) => true),
    commitmentParts: vi.fn(async () => [] as Row[]),
    completeCommitmentPart: vi.fn(async () => {}),
  } satisfies RepoDeTareas;
  const ui = {
    pedirNota: vi.fn(async () => nota),
    crearTarea: vi.fn(async (_r: readonly OrvanPerson[]): Promise<NuevaTarea | undefined> => undefined),
    abrirChat: vi.fn(async (_h: ChatThread) => {}),
  } satisfies PuertosDeTareas;
  const avisar = vi.fn();
  const load = vi.fn(async () => {});
  let mostrada = true;
  const estado = new TareasState({
    repo,
    ui,
    person: YO,
    t,
    // A getter, because the value has to be read anew each time: a plain property would copy true
    // on construction, and cerrar could no longer make the screen look closed.
    get mostrada() {
      return mostrada;
    },
    chatActual: () => HILO,
    miembros: () => [YO, ANA],
    load,
    avisar,
  });
  return { estado, repo, ui, avisar, load, cerrar: () => (mostrada = false) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the actions a card offers', () => {
  const creador = YO.id;
  const responsable = ANA.id;
  const otro = 'u-otro';
  // Creator and assignee share the actions until approval is awaited. Then the creator decides and
  // the assignee may only withdraw the request. Anyone else gets nothing, and so does the creator
  // when the status is unknown, as in "archived".
  it.each([
    ['pending', creador, ['start', 'finalize', 'abandon']],
    ['pending', responsable, ['start', 'finalize', 'abandon']],
    ['pending', otro, []],
    ['working', creador, ['pause', 'finalize', 'abandon']],
    ['working', responsable, ['pause', 'finalize', 'abandon']],
    ['waiting_approval', creador, ['approve', 'reject']],
    ['waiting_approval', responsable, ['cancel_approval']],
    ['waiting_approval', otro, []],
    ['finalized', creador, ['reactivate']],
    ['abandoned', responsable, ['reactivate']],
    ['finalized', otro, []],
    ['archived', creador, []],
  ])('%s for %s: %j', (status, quien, esperadas) => {
    expect(accionesDeTarea(tarea({ status }), quien)).toEqual(esperadas);
  });

  it('a missing status counts as pending', () => {
    expect(accionesDeTarea(tarea({ status: null }), creador)).toEqual(['start', 'finalize', 'abandon']);
  });

  // The roles add up instead of excluding each other: the creator's two actions come first, then
  // the assignee's.
  it('creator and assignee at once gets all three approval actions', () => {
    expect(accionesDeTarea(tarea({ status: 'waiting_approval', user_responsability_id: YO.id }), YO.id)).toEqual([
      'approve',
      'reject',
      'cancel_approval',
    ]);
  });

  // The source outranks both status and role: YO created this task and would otherwise have
  // actions in all four states.
  it.each(['pending', 'working', 'waiting_approval', 'finalized'])('a transcription task offers nothing (%s)', (status) => {
    expect(accionesDeTarea(tarea({ status, source_type: 'orvan_transcribe' }), YO.id)).toEqual([]);
  });
});

describe('actOnTask', () => {
  // Start and approve open no dialog and send an empty note; their undefined answer is never asked
  // for. The other notes are trimmed before sending, and an empty one is accepted when finishing.
  it.each([
    [TaskAction.start, undefined, ''],
    [TaskAction.approve, undefined, ''],
    [TaskAction.finalize, '  listo  ', 'listo'],
    [TaskAction.finalize, '', ''],
    [TaskAction.reactivate, 'otra vez', 'otra vez'],
    [TaskAction.reject, ' falta el plano ', 'falta el plano'],
  ])('%s with dialog answer %j sends note %j and reloads', async (accion, nota, enviada) => {
    const { estado, repo, ui, load } = armar({ nota });
    await estado.actOnTask(tarea(), accion);
    expect(ui.pedirNota).toHaveBeenCalledTimes(nota === undefined ? 0 : 1);
    expect(repo.changeTaskStatus).toHaveBeenCalledWith(tarea(), YO, accion, 'h-1', enviada);
    expect(load).toHaveBeenCalledTimes(1);
    expect(estado.getSnapshot().ocupadas.size).toBe(0);
  });

  it('the dialog is titled and labelled by the action', async () => {
    const { estado, ui } = armar({ nota: 'x' });
    await estado.actOnTask(tarea(), TaskAction.reject);
    // The label tells the two kinds of note apart: rejecting demands an explanation, abandoning
    // merely invites a comment.
    expect(ui.pedirNota).toHaveBeenCalledWith({ titulo: 'Rechazar tarea', etiqueta: 'Explicá el cambio' });
    await estado.actOnTask(tarea(), TaskAction.abandon);
    expect(ui.pedirNota).toHaveBeenLastCalledWith({ titulo: 'Abandonar tarea', etiqueta: 'Comentario (opcional)' });
  });

  // Undefined means cancelled and stops any action that asks. A blank text stops only the
  // rejection, where the note is required: '   ' trims to nothing, while finishing with '' goes
  // through in the table above.
  it.each([
    ['a blank reject note', TaskAction.reject, '   '],
    ['a cancelled reject', TaskAction.reject, undefined],
    ['a cancelled finish', TaskAction.finalize, undefined],
  ])('%s changes nothing and leaves no spinner', async (_caso, accion, nota) => {
    const { estado, repo, load } = armar({ nota });
    await estado.actOnTask(tarea(), accion);
    expect(repo.changeTaskStatus).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
    expect(estado.getSnapshot().ocupadas.has('7')).toBe(false);
  });

  it('the card is busy while the change runs, and a second press is ignored', async () => {
    const { estado, repo } = armar();
    const espera = pendiente<void>();
    // Only the first call hangs; the later ones fall back to the default and finish at once, which
    // lets task 8 complete while 7 is still waiting.
    repo.changeTaskStatus.mockReturnValueOnce(espera.promise);
    const primera = estado.actOnTask(tarea(), TaskAction.start);
    // Read without awaiting anything in between, so the mark must be set in the synchronous part
    // of actOnTask. Set any later, a quick second press could slip through.
    expect(estado.getSnapshot().ocupadas.has('7')).toBe(true);
    await estado.actOnTask(tarea(), TaskAction.start);
    // Another task is not held up by this one.
    await estado.actOnTask(tarea({ id: 8 }), TaskAction.start);
    // One call for task 7 and one for task 8; the second press on 7 never reached the repository.
    expect(repo.changeTaskStatus).toHaveBeenCalledTimes(2);
    espera.resolve();
    await primera;
    expect(estado.getSnapshot().ocupadas.size).toBe(0);
  });

  it('a refused change gives the notice and frees the card', async () => {
    const { estado, repo, avisar, load } = armar();
    repo.changeTaskStatus.mockRejectedValueOnce(new Error('Sin permiso'));
    await estado.actOnTask(tarea(), TaskAction.start);
    // The person reads the general error text and not the repository's own "Sin permiso". The true
    // marks the notice as an error.
    expect(avisar).toHaveBeenCalledWith(t('comun', 'errorUnexpected'), true);
    expect(load).not.toHaveBeenCalled();
    expect(estado.getSnapshot().ocupadas.size).toBe(0);
  });

  it('an answer after the screen closed shows nothing', async () => {
    const { estado, repo, avisar, cerrar } = armar();
    const espera = pendiente<void>();
    // The change fails only after it is released, and by then the screen is closed. The same
    // failure with the screen open gives the notice, as the test above shows.
    repo.changeTaskStatus.mockReturnValueOnce(espera.promise.then(() => Promise.reject(new Error('red'))));
    const corre = estado.actOnTask(tarea(), TaskAction.start);
    cerrar();
    espera.resolve();
    await corre;
    expect(avisar).not.toHaveBeenCalled();
  });
});

describe('openTask', () => {
  it('pushes the task chat and waits for it to close', async () => {
    const { estado, ui, repo } = armar();
    const cerrada = pendiente<void>();
    ui.abrirChat.mockReturnValueOnce(cerrada.promise);
    let terminado = false;
    const abre = estado.openTask(tarea()).then(() => (terminado = true));
    // The task's thread is fetched before the chat opens, so the call comes some promise steps
    // later and has to be waited for.
    await vi.waitFor(() => expect(ui.abrirChat).toHaveBeenCalledTimes(1));
    expect(repo.taskThread).toHaveBeenCalledWith(tarea(), YO);
    expect(ui.abrirChat.mock.calls[0]?.[0].id).toBe('h-tarea');
    // openTask stays pending for as long as the chat is open, so a caller can act once the person
    // comes back.
    expect(terminado).toBe(false);
    cerrada.resolve();
    await abre;
    expect(terminado).toBe(true);
  });

  it('a chat that cannot be made gives the notice', async () => {
    const { estado, ui, repo, avisar } = armar();
    repo.taskThread.mockRejectedValueOnce(new Error('red'));
    await estado.openTask(tarea());
    expect(ui.abrirChat).not.toHaveBeenCalled();
    expect(avisar).toHaveBeenCalledWith(t('comun', 'errorUnexpected'), true);
  });
});

describe('createTask', () => {
  const datos = (extra: Partial<NuevaTarea> = {}): NuevaTarea => ({
    nombre: 'Traer planos',
    porCorreo: false,
    nombreExterno: '',
    correo: '',
    responsable: ANA,
    ...extra,
  });

  it('offers oneself first, then the other members', async () => {
    const { estado, ui } = armar();
    await estado.createTask();
    // The dialog is cancelled by default, which does not matter here: the list of people is handed
    // over before any answer is given.
    expect(ui.crearTarea.mock.calls[0]?.[0].map((p) => p.id)).toEqual([YO.id, ANA.id]);
  });

  it('a cancelled dialog creates nothing', async () => {
    const { estado, repo, load } = armar();
    await estado.createTask();
    expect(repo.createTask).not.toHaveBeenCalled();
    expect(repo.createTaskEmail).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
  });

  it('a chosen member becomes the assignee, then the chat reloads', async () => {
    const { estado, repo, ui, load } = armar();
    ui.crearTarea.mockResolvedValueOnce(datos());
    await estado.createTask();
    expect(repo.createTask).toHaveBeenCalledWith(HILO, YO, ANA, 'Traer planos');
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Unlike the notes of an action, the name and the address are passed on untouched, with blanks
  // and capitals. The double answers true, meaning the outside assignee was confirmed, so no
  // notice follows.
  it('by e-mail the fields go as typed', async () => {
    const { estado, repo, ui, avisar } = armar();
    ui.crearTarea.mockResolvedValueOnce(datos({ porCorreo: true, nombreExterno: ' Eva ', correo: 'Eva@Fuera.test ' }));
    await estado.createTask();
    expect(repo.createTaskEmail).toHaveBeenCalledWith(HILO, YO, 'Traer planos', ' Eva ', 'Eva@Fuera.test ');
    expect(repo.createTask).not.toHaveBeenCalled();
    expect(avisar).not.toHaveBeenCalled();
  });

  // An answer of false and a thrown error end the same way for the person. A change that looked
  // only for exceptions would let an unconfirmed assignee pass as a success.
  it.each([
    ['an unconfirmed outside assignee', (r: RepoDeTareas & { createTaskEmail: ReturnType<typeof vi.fn> }) => r.createTaskEmail.mockResolvedValueOnce(false)],
    ['a refused e-mail', (r: RepoDeTareas & { createTaskEmail: ReturnType<typeof vi.fn> }) => r.createTaskEmail.mockRejectedValueOnce(new Error('Datos incompletos'))],
  ])('%s gives the notice', async (_caso, preparar) => {
    const { estado, repo, ui, avisar } = armar();
    preparar(repo);
    ui.crearTarea.mockResolvedValueOnce(datos({ porCorreo: true, nombreExterno: 'Eva', correo: 'eva' }));
    await estado.createTask();
    expect(avisar).toHaveBeenCalledWith(t('comun', 'errorUnexpected'), true);
  });
});
