// The task report screen's rules without a DOM: the export button's disabled rules, the
// date picker, and the outcomes of a run (shared file, empty selection, unprintable
// character, failures), with leaving refused while it runs.
import { describe, expect, it, vi } from 'vitest';
import { ChatThread } from '../../src/data/models';
import type { ReportOptions, TaskReport, loadTaskReport } from '../../src/data/task_report';
import { MemoryFileSharer } from '../../src/platform/file_share';
import { MemoryDatePicker } from '../../src/platform/date_picker';
import { TaskReportScreenState, puedeExportar, type PedidoDePdf, type TaskReportScreenSnapshot } from '../../src/widgets/task_report_screen_estado';
import { tChat } from '../services/report_fixtures';

/**
 * The name reaches the PDF writer as its heading, and a later test compares this very object by
 * identity, so the state has to pass it on to the loader uncopied.
 */
const thread = new ChatThread({ id: 'th-1', name: 'Obra Norte', context_type: 'project' });
const oneTask: TaskReport = { tasks: [{ id: 't1', name: 'Losa' }], comments: [], names: new Map() };
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

/**
 * Hands out a promise together with its resolver, so a test can hold one step open, look at the
 * state, and then let it finish. The executor runs at once inside the constructor, which is why
 * resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a state over in-memory doubles. A test swaps in its own loader or writer through the
 * argument, and both end up inside vi.fn so their calls can be counted and read. The store only
 * returns empty lists, because the replaced loader never needs it.
 */
function screen(over: { load?: typeof loadTaskReport; writePdf?: (r: PedidoDePdf) => Promise<Uint8Array | null> } = {}) {
  const share = new MemoryFileSharer();
  const picker = new MemoryDatePicker();
  const load = vi.fn(over.load ?? (async () => oneTask));
  const writePdf = vi.fn(over.writePdf ?? (async () => PDF));
  const state = new TaskReportScreenState({
    store: { select: async () => [], rpcRows: async () => [] },
    thread,
    t: tChat,
    escribirPdf: writePdf,
    compartir: share,
    selectorDeFecha: picker,
    load,
    // Months count from zero, so 4 is May: ten minutes before midnight on 20 May 2024, local time.
    // In a zone behind UTC a day taken from the UTC date would already read 2024-05-21, while the
    // tests expect 2024-05-20.
    now: () => new Date(2024, 4, 20, 23, 50),
  });
  return { state, share, picker, load, writePdf };
}

describe('what the report covers', () => {
  it('starts with the whole project, today as both days and every section ticked', () => {
    const s = screen().state.getSnapshot();
    expect([s.tipo, s.desde, s.hasta, s.enCurso, s.error]).toEqual(['all', '2024-05-20', '2024-05-20', false, null]);
    // Spreading a Set keeps insertion order, so this pins the order of the sections as well as
    // their presence.
    expect([...s.secciones]).toEqual(['chart', 'identity', 'description', 'comments', 'assignee', 'status', 'dates', 'completion']);
    expect(puedeExportar(s)).toBe(true);
  });

  // Taken once while the tests are collected and shared by the rows below; each row is spread into
  // a new object, so none changes it for the next.
  const base = screen().state.getSnapshot();
  it.each<[string, Partial<TaskReportScreenSnapshot>, boolean]>([
    ['no section ticked', { secciones: new Set() }, false],
    ['planned, from after to', { tipo: 'planned', desde: '2024-05-10', hasta: '2024-05-01' }, false],
    ['completed, from after to', { tipo: 'completed', desde: '2024-05-10', hasta: '2024-05-01' }, false],
    ['planned, one day', { tipo: 'planned', desde: '2024-05-10', hasta: '2024-05-10' }, true],
    ['all ignores the days', { tipo: 'all', desde: '2024-05-10', hasta: '2024-05-01' }, true],
    ['one section', { secciones: new Set(['status'] as const) }, true],
    ['while running', { enCurso: true }, false],
  ])('the export button with %s: enabled %s', (_name, change, enabled) => {
    // The same reversed pair, 10 May to 1 May, blocks planned and completed but not all, and equal
    // days count as a valid range.
    expect(puedeExportar({ ...base, ...change })).toBe(enabled);
  });

  it('ticks and unticks sections; unticking all disables the export', () => {
    const { state } = screen();
    for (const section of state.getSnapshot().secciones) state.toggle(section);
    expect(puedeExportar(state.getSnapshot())).toBe(false);
    state.toggle('dates');
    expect([...state.getSnapshot().secciones]).toEqual(['dates']);
  });

  it('takes only the three kinds', () => {
    const { state } = screen();
    state.elegirTipo('planned');
    // The earlier choice differs from the initial kind, so a fallback to "all" would show up here
    // as well as an accepted unknown word.
    state.elegirTipo('everything');
    expect(state.getSnapshot().tipo).toBe('planned');
  });
});

describe('pick', () => {
  it('opens the picker on that day within 1900-01-01..2200-01-01, and the chosen day replaces it', async () => {
    const { state, picker } = screen();
    picker.answers.push('2024-05-01');
    await state.pick(true);
    expect(picker.requests[0]).toEqual({ initial: '2024-05-20', min: '1900-01-01', max: '2200-01-01', label: 'Desde' });
    picker.answers.push('2024-06-30');
    // The flag picks the end: true edits the first day, false the last. Both are read afterwards
    // to show that the second pick left the first day alone.
    await state.pick(false);
    expect(picker.requests[1]?.label).toBe('Hasta');
    expect([state.getSnapshot().desde, state.getSnapshot().hasta]).toEqual(['2024-05-01', '2024-06-30']);
  });

  // The two dates lie one day outside each limit. The double returns them although the limits were
  // sent with the request, so the state has to check the answer itself.
  it.each([
    ['a dismissed picker', null],
    ['a day before 1900', '1899-12-31'],
    ['a day after 2200-01-01', '2200-01-02'],
    ['something that is no day', 'ayer'],
  ])('%s changes nothing', async (_name, answer) => {
    const { state, picker } = screen();
    picker.answers.push(answer);
    await state.pick(true);
    expect(state.getSnapshot().desde).toBe('2024-05-20');
  });

  it('drops an answer that comes after the screen closed', async () => {
    const { state, picker } = screen();
    const answer = deferred<string | null>();
    vi.spyOn(picker, 'pick').mockReturnValue(answer.promise);
    const picking = state.pick(true);
    // The answer that follows is a valid day within the limits, so only the disposal can explain
    // why it is not taken.
    state.dispose();
    answer.resolve('2024-01-01');
    await picking;
    expect(state.getSnapshot().desde).toBe('2024-05-20');
  });
});

describe('run', () => {
  it('loads the chosen report and shares the PDF as "Orvan-Tesma.pdf"', async () => {
    const { state, share, load, writePdf } = screen();
    state.elegirTipo('planned');
    state.toggle('comments');
    await state.run();
    // The first argument, the store, is skipped. Unticking comments must show in two places: the
    // loader is told not to fetch them, and the writer's section set lacks them.
    const [, chat, options, withComments] = load.mock.calls[0]!;
    expect(chat).toBe(thread);
    expect([(options as ReportOptions).kind, (options as ReportOptions).from, (options as ReportOptions).to, withComments]).toEqual([
      'planned',
      '2024-05-20',
      '2024-05-20',
      false,
    ]);
    const request = writePdf.mock.calls[0]![0];
    expect(request.encabezado).toBe('Obra Norte');
    expect(request.informe).toBe(oneTask);
    expect(request.secciones.has('comments')).toBe(false);
    expect(request.t('gantt_pdf_title')).toBe('Reporte del Gantt');
    expect(share.shared).toEqual([{ name: 'Orvan-Tesma.pdf', mimeType: 'application/pdf', bytes: PDF }]);
    expect(state.getSnapshot()).toMatchObject({ enCurso: false, error: null });
  });

  // The first two rows are ordinary answers with messages of their own, an empty task list and a
  // null PDF. Rejections from the loader or the writer share one general message, and the text of
  // the thrown error does not reach the screen.
  it.each<[string, Parameters<typeof screen>[0], string]>([
    ['no task in the selection', { load: async () => ({ tasks: [], comments: [], names: new Map() }) }, 'No hay tareas para esta selección.'],
    ['a character neither font prints', { writePdf: async () => null }, 'El PDF contiene caracteres que no podemos representar. No se creó un archivo incompleto.'],
    ['the data cannot be loaded', { load: async () => Promise.reject(new TypeError('Failed to fetch')) }, 'No se pudo generar el PDF. Revisá la conexión y volvé a intentarlo.'],
    ['the writer fails', { writePdf: async () => Promise.reject(new Error('font')) }, 'No se pudo generar el PDF. Revisá la conexión y volvé a intentarlo.'],
  ])('%s: shows its error and shares nothing', async (_name, over, error) => {
    const { state, share } = screen(over);
    await state.run();
    // The running flag has to drop after a failure too, since the export button stays disabled
    // while it is set.
    expect(state.getSnapshot()).toMatchObject({ enCurso: false, error });
    expect(share.shared).toEqual([]);
  });

  it('a share sheet that fails shows the general error', async () => {
    const { state, share } = screen();
    // Fails the last step, after loading and writing have both succeeded.
    vi.spyOn(share, 'share').mockRejectedValue(new Error('gone'));
    await state.run();
    expect(state.getSnapshot().error).toBe('No se pudo generar el PDF. Revisá la conexión y volvé a intentarlo.');
  });

  it('while running: one run at a time, leaving refused, choices locked, progress shown; a new run clears the error', async () => {
    const pdf = deferred<Uint8Array | null>();
    let progress: ((f: number) => void) | null = null;
    let calls = 0;
    const { state, share, load } = screen({
      // Only the first load is rejected, which leaves an error on screen for the second run to
      // clear.
      load: async () => (++calls === 1 ? Promise.reject(new Error('offline')) : oneTask),
      writePdf: (request) => {
        progress = request.alAvanzar;
        return pdf.promise;
      },
    });
    await state.run();
    expect(state.getSnapshot().error).not.toBeNull();

    // Not awaited, because this run cannot end until the PDF is resolved further down. The next
    // check also shows that the flag is set and the old error cleared before the call returns.
    const second = state.run();
    expect(state.getSnapshot()).toMatchObject({ enCurso: true, error: null });
    // The writer is reached only after the asynchronous load, so the progress callback does not
    // exist yet when run returns.
    await vi.waitFor(() => expect(progress).not.toBeNull());
    expect(state.puedeSalir).toBe(false);
    progress!(0.5);
    expect(state.getSnapshot().progreso).toBe(0.5);
    void state.run();
    state.toggle('status');
    state.elegirTipo('completed');
    // Two loads are the failed run and the one in progress; the third call added none.
    expect(load).toHaveBeenCalledTimes(2);
    expect(state.getSnapshot().tipo).toBe('all');
    expect(state.getSnapshot().secciones.has('status')).toBe(true);

    pdf.resolve(PDF);
    await second;
    expect(share.shared).toHaveLength(1);
    expect(state.getSnapshot()).toMatchObject({ enCurso: false, error: null });
    expect(state.puedeSalir).toBe(true);
  });

  it('a screen gone by the time the PDF is ready shares nothing', async () => {
    const pdf = deferred<Uint8Array | null>();
    const { state, share, writePdf } = screen({ writePdf: () => pdf.promise });
    const running = state.run();
    // Waiting for the writer places the disposal between writing and sharing. Disposing sooner
    // would exercise an earlier point of the run.
    await vi.waitFor(() => expect(writePdf).toHaveBeenCalled());
    state.dispose();
    pdf.resolve(PDF);
    await running;
    expect(share.shared).toEqual([]);
  });
});
