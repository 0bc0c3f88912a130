/*
 * Checks the task rules without a store: the order of loose tasks, the merging of lists read
 * separately, who may take which action, and what that action changes. For an action,
 * checkTransition goes first and throws if it is refused; transition then works out the action to
 * log, the values to write, whom to tell and which push to send. Time and person are passed in, so
 * the results are fixed. The last group covers how a status looks and is named, given a palette
 * and a reader of texts.
 */
import { describe, expect, it } from 'vitest';
import {
  checkTransition,
  comparePosition,
  mergeTasks,
  statusLine,
  transition,
} from '../../../src/data/chat_repository/tasks_rules';
import type { TaskAction } from '../../../src/data/chat_repository/tasks_rules';
import { InvalidArgumentError, InvalidStateError, UnsupportedOperationError } from '../../../src/data/errors';
import { OrvanPerson, SystemAction } from '../../../src/data/models';
import type { Row } from '../../../src/data/models';
import { EstadoDeTarea } from '../../../src/data/task_status';
import { PaletaTesma } from '../../../src/estilo/paleta';
import { TextosTesma } from '../../../src/generado/textos';

describe('position of loose tasks', () => {
  it('puts placed tasks first, then those with a deadline, then the rest', () => {
    // The rows start in the exact reverse of the expected order. Sort order 0 is a real position:
    // a check for a truthy value would put "zero" behind the tasks with a deadline.
    const rows: Row[] = [
      { id: 'neither', created_at: '2024-01-01T00:00:00Z' },
      { id: 'deadline', deadline: '2024-06-01T00:00:00Z', created_at: '2024-01-01T00:00:00Z' },
      { id: 'two', sort_order: 2 },
      { id: 'zero', sort_order: 0 },
    ];
    expect([...rows].sort(comparePosition).map((r) => r['id'])).toEqual(['zero', 'two', 'deadline', 'neither']);
  });

  // The first row of each pair must sort before the second. Except in the case about ids, the
  // first row has the larger id, so a comparison that fell through to the id would give the wrong
  // answer. The deadline 'x' only has to be equal on both sides to make a tie.
  it.each([
    ['earlier deadline first', { id: 'b', deadline: '2024-01-01' }, { id: 'a', deadline: '2024-02-01' }],
    ['ties on sort order go to the newer', { id: 'b', sort_order: 1, created_at: '2024-02' }, { id: 'a', sort_order: 1, created_at: '2024-01' }],
    ['ties on deadline go to the newer', { id: 'b', deadline: 'x', created_at: '2024-02' }, { id: 'a', deadline: 'x', created_at: '2024-01' }],
    ['a missing creation time counts as the oldest', { id: 'b', created_at: '2024-01' }, { id: 'a' }],
    ['then the smaller id', { id: 'a', created_at: '2024-01' }, { id: 'b', created_at: '2024-01' }],
    ['a null sort order is no sort order', { id: 'b', deadline: '2024-01-01' }, { id: 'a', sort_order: null }],
    ['a placed task beats any deadline', { id: 'b', sort_order: 99 }, { id: 'a', deadline: '2000-01-01' }],
  ])('%s', (_name, first: Row, second: Row) => {
    expect(comparePosition(first, second)).toBeLessThan(0);
    // Checked in both directions, because a comparator that does not change sign when its
    // arguments are swapped makes the sorted order depend on the input.
    expect(comparePosition(second, first)).toBeGreaterThan(0);
  });
});

describe('mergeTasks', () => {
  it('lists a task once, at its first place with the last row read, newest first', () => {
    const given = [
      { id: 't1', created_at: '2024-01-03', name: 'primera lectura' },
      { id: 't2', created_at: '2024-01-01' },
    ];
    const created = [
      { id: 't1', created_at: '2024-01-03', name: 'segunda lectura' },
      { id: 't3', created_at: '2024-01-03' },
      { id: 't4' },
    ];
    const shared = [{ id: 't5', created_at: '2024-01-02' }];
    // The ids are first met as t1, t2, t3, t4, t5. Sorted by creation time, t1 and t3 tie on
    // January 3 and keep that order, then come t5 (January 2) and t2 (January 1); t4 has no time
    // and goes last.
    const merged = mergeTasks([given, created, shared]);
    expect(merged.map((r) => r['id'])).toEqual(['t1', 't3', 't5', 't2', 't4']);
    // The place comes from the first reading, the content from the last: a later row replaces an
    // earlier one with the same id.
    expect(merged[0]!['name']).toBe('segunda lectura');
  });
});

const CREATOR = new OrvanPerson('creator', 'Ana Martínez', 'ana@demo.test', 'co');
const ASSIGNEE = new OrvanPerson('assignee', 'Bruno Díaz', 'bruno@demo.test', 'co');
/**
 * Neither creator nor assignee of the test task, so no action on it is open to this person.
 */
const OTHER = new OrvanPerson('other', 'Elena Suárez', 'elena@demo.test', 'co');
/**
 * Handed to transition as the current time, so the timestamps it writes can be compared exactly.
 */
const NOW = '2024-05-01T12:00:00.000Z';

/**
 * By default a task has a creator, a different assignee and no need for approval. The extra fields
 * are spread last and so override these, for instance to remove the assignee.
 */
function task(extra: Row = {}): Row {
  return { id: 't', name: 'Losa', user_id: CREATOR.id, user_responsability_id: ASSIGNEE.id, requires_approval: false, ...extra };
}

describe('the status machine', () => {
  // After the label come action, person, task fields, logged action, values, target and push. The
  // logged action can differ from the one asked for: finalize by the assignee becomes
  // request_approval when approval is needed, but stays finalize for the creator. The target is
  // the other party: the creator when the assignee acts, the assignee when the creator does.
  it.each<[string, TaskAction, OrvanPerson, Row, string, Row, string | null, string]>([
    ['start', 'start', ASSIGNEE, {}, 'start', { status: 'working', working: true }, 'creator', 'working'],
    ['pause by the creator', 'pause', CREATOR, {}, 'pause', { status: 'pending', working: false }, 'assignee', 'paused'],
    [
      'plain finalize with a note',
      'finalize',
      ASSIGNEE,
      {},
      'finalize',
      { status: 'finalized', working: false, finalized: true, finalized_at: NOW, completion_note: 'hecho' },
      'creator',
      'finalized',
    ],
    [
      'finalize by an assignee of a task needing approval',
      'finalize',
      ASSIGNEE,
      { requires_approval: true },
      'request_approval',
      { status: 'waiting_approval', working: false, sent_for_approval_at: NOW, sent_for_approval_by: 'assignee', completion_note: 'hecho' },
      'creator',
      'sent_for_approval',
    ],
    [
      'finalize by the creator of a task needing approval',
      'finalize',
      CREATOR,
      { requires_approval: true },
      'finalize',
      { status: 'finalized', working: false, finalized: true, finalized_at: NOW, completion_note: 'hecho' },
      'assignee',
      'finalized',
    ],
    [
      'approve',
      'approve',
      CREATOR,
      {},
      'approve',
      { status: 'finalized', working: false, finalized: true, finalized_at: NOW, approved_at: NOW, approved_by: 'creator' },
      'assignee',
      'approved',
    ],
    [
      'reject',
      'reject',
      CREATOR,
      {},
      'reject',
      {
        status: 'working',
        working: true,
        finalized: false,
        finalized_at: null,
        rejected_at: NOW,
        rejected_by: 'creator',
        rejection_note: 'hecho',
      },
      'assignee',
      'rejected',
    ],
    [
      'cancel the request',
      'cancel_approval',
      ASSIGNEE,
      {},
      'cancel_approval',
      { status: 'working', working: true, sent_for_approval_at: null, sent_for_approval_by: null },
      'creator',
      'approval_cancelled',
    ],
    [
      'reactivate',
      'reactivate',
      CREATOR,
      {},
      'reactivate',
      { status: 'pending', working: false, finalized: false, finalized_at: null, reactivation_note: 'hecho' },
      'assignee',
      'reactivated',
    ],
    ['abandon keeps its note as the reactivation note', 'abandon', ASSIGNEE, {}, 'abandon', { status: 'abandoned', working: false, reactivation_note: 'hecho' }, 'creator', 'abandoned'],
    ['nobody to tell on an outside task', 'start', CREATOR, { user_responsability_id: null }, 'start', { status: 'working', working: true }, null, 'working'],
  ])('%s', (_name, action, person, extra, logged, values, target, push) => {
    const t = task(extra);
    // Throws if the action is refused, so each row also proves that this person may take it.
    checkTransition(t, person.id, action, 'hecho');
    // Each case passes the same note, but starting, pausing, approving and cancelling a request do
    // not write it, as their expected values show.
    const change = transition(t, person, action, 'hecho', NOW);
    expect(change).toEqual({ logged, values, target, push });
  });

  it('writes no note column for an empty note', () => {
    for (const action of ['finalize', 'reactivate', 'abandon'] as const) {
      // Calls transition without the permission check, since only the columns matter here. With
      // approval needed, finalize by the assignee takes the request path, so that one is covered
      // as well.
      const change = transition(task({ requires_approval: true }), ASSIGNEE, action, '', NOW);
      // The note's key has to be absent, not just empty: a column left out of an update keeps what
      // it held before.
      expect(Object.keys(change.values).filter((k) => k.endsWith('_note'))).toEqual([]);
    }
  });

  it('tells nobody when the creator is the assignee', () => {
    // One person in both roles. Being the creator decides, so the task is finalized outright
    // although it requires approval, and there is no other party to tell.
    const own = task({ user_responsability_id: CREATOR.id, requires_approval: true });
    const change = transition(own, CREATOR, 'finalize', '', NOW);
    expect(change.logged).toBe(SystemAction.finalize);
    expect(change.values['status']).toBe('finalized');
    expect(change.target).toBeNull();
  });

  // The action is typed as a plain string here so that an unknown one can be passed. The
  // assignee's rejection does carry a note, so it is refused for the role; the creator's lacks
  // one, so it is refused for the note.
  it.each<[string, Row, OrvanPerson, string, string, Error]>([
    ['an unknown action', {}, CREATOR, 'delete', 'x', new InvalidArgumentError('Acción inválida')],
    ['a transcription task', { source_type: 'orvan_transcribe' }, CREATOR, 'start', 'x', new UnsupportedOperationError('Confirmá solamente tu parte')],
    ['someone else', {}, OTHER, 'start', 'x', new InvalidStateError('Sin permiso para la tarea')],
    ['nobody matches an empty assignee', { user_responsability_id: '' }, new OrvanPerson('', '', '', 'co'), 'start', 'x', new InvalidStateError('Sin permiso para la tarea')],
    ['approval by the assignee', {}, ASSIGNEE, 'approve', 'x', new InvalidStateError('Solo quien creó la tarea puede aprobar')],
    ['rejection by the assignee', {}, ASSIGNEE, 'reject', 'x', new InvalidStateError('Solo quien creó la tarea puede aprobar')],
    ['rejection without a note', {}, CREATOR, 'reject', '', new InvalidArgumentError('El rechazo necesita una nota')],
    ['cancelling by the creator', {}, CREATOR, 'cancel_approval', 'x', new InvalidStateError('Solo quien envió puede cancelar')],
  ])('refuses %s', (_name, extra, person, action, note, error) => {
    let thrown: unknown;
    try {
      checkTransition(task(extra), person.id, action, note);
    } catch (e) {
      thrown = e;
    }
    // If nothing was thrown, thrown is still undefined and this line fails. Class and message are
    // both checked, because several refusals share a class.
    expect(thrown).toBeInstanceOf(error.constructor);
    expect((thrown as Error).message).toBe(error.message);
  });

  it('writes the status line in Spanish with the note on its own line', () => {
    // The note follows after a line break; without a note the line ends at the task's name, with
    // no break left over. The wording before "tarea" depends on the action, "la tarea" in one case
    // and "de la tarea" in the other.
    expect(statusLine('Ana', SystemAction.reject, 'Losa', 'Faltan fotos')).toBe(
      'Ana rechazó y devolvió a trabajando la tarea: "Losa"\nFaltan fotos',
    );
    expect(statusLine('Ana', SystemAction.cancelApproval, 'Losa', '')).toBe('Ana canceló el envío a aprobación de la tarea: "Losa"');
  });
});

describe('EstadoDeTarea', () => {
  const p = PaletaTesma.claro;
  // Status, icon, text colour, background and accent. An unknown status and null look just like
  // pending, so a value the app does not know still gets a complete appearance.
  it.each([
    ['working', 'circle-play', p.infoText, p.statusInfoBg, p.statusInfo],
    ['waiting_approval', 'hourglass', p.warningText, p.statusWarningBg, p.statusWarning],
    ['finalized', 'circle-check', p.successText, p.statusSuccessBg, p.statusSuccess],
    ['abandoned', 'circle-x', p.textSecondary, p.bgElevated, p.textMuted],
    ['pending', 'circle', p.textSecondary, p.bgSecondary, p.textMuted],
    ['otra cosa', 'circle', p.textSecondary, p.bgSecondary, p.textMuted],
    [null, 'circle', p.textSecondary, p.bgSecondary, p.textMuted],
  ])('%s looks like %s', (status, icono, texto, fondo, acento) => {
    // The table gives the icon as a plain string, hence the cast to the type of the field.
    expect(EstadoDeTarea.de(p, status)).toEqual(new EstadoDeTarea(icono as EstadoDeTarea['icono'], texto, fondo, acento));
  });

  it('follows the palette it is given', () => {
    const dark = PaletaTesma.oscura;
    // Compared with the dark palette's own colour, so a colour fixed to the light one would show
    // up here.
    expect(EstadoDeTarea.de(dark, 'working').texto).toBe(dark.infoText);
  });

  // An unknown status borrows the look of pending but not its name: "revisión" is called "Estado
  // desconocido", not "Pendiente". An undefined status is named in the same way.
  it.each([
    ['es', 'pending', 'Pendiente'],
    ['es', 'working', 'En curso'],
    ['es', 'finalized', 'Terminada'],
    ['es', 'abandoned', 'Abandonada'],
    ['es', 'waiting_approval', 'Esperando aprobación'],
    ['es', 'revisión', 'Estado desconocido'],
    ['en', 'working', 'In progress'],
    ['en', 'revisión', 'Unknown status'],
    ['es', undefined, 'Estado desconocido'],
  ])('%s: %s is named %s', (lang, status, label) => {
    // nombre gets its texts through the function passed in, so the caller picks the language and
    // the status rule stays free of it.
    expect(EstadoDeTarea.nombre((ns, key) => TextosTesma.leer(lang, ns, key), status)).toBe(label);
  });
});
