// The status machine against the local backend: who may take which step, what each step writes,
// the lines it leaves in the chats and the notices it asks for.
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError, InvalidStateError, UnsupportedOperationError } from '../../src/data/errors';
import type { ChatThread, Row } from '../../src/data/models';
import type { Backend, Sesion } from './backend_fixture';
import { usarBackend } from './fixture_chats';
import { freshGroup, setTask, storedTask, taskChats, taskLines, taskPushes, unique } from './tasks_fixture';

/**
 * The callback below fills these before a test body runs, while the tables and cases of this
 * module are built earlier, when the sessions and the group are still undefined. Anything that
 * needs a session therefore has to look it up inside a test or a function, as `actor` and the
 * arrow functions in the refusals do.
 */
let b: Backend;
let ana: Sesion; // creator
let bruno: Sesion; // assignee
let elena: Sesion; // in the chat, neither
let brunoEn: Sesion; // the assignee with the app in English
let group: ChatThread;

usarBackend(async (nuevo) => {
  b = nuevo;
  // The sign-ins are independent, so they run together; the destructuring relies on `Promise.all`
  // keeping the order of the list. The assignee signs in twice, giving two sessions of one person
  // that differ only in the language asked for.
  [ana, bruno, elena, brunoEn] = await Promise.all([
    b.signIn('ana@demo.test'),
    b.signIn('bruno@demo.test'),
    b.signIn('elena@demo.test'),
    b.signIn('bruno@demo.test', { language: 'en' }),
  ]);
  // Made last because it needs the signed-in sessions. The third member belongs to the chat
  // without being creator or assignee of the tasks, so her refusals show that chat membership
  // alone gives no right to change a task.
  group = await freshGroup(ana, [bruno, elena], 'Estados');
});

/** A task of Ana for Bruno in the group, put straight into `state`. */
async function taskIn(state: Row, creator = ana, assignee = bruno): Promise<Row> {
  // The row returned is the one from creation, so after `setTask` its status is out of date. That
  // does no harm here because `changeTaskStatus` takes the id from it and reads the stored task
  // again.
  const row = await creator.repo.createTask(group, creator.person, assignee.person, unique('Tarea'));
  // An empty state means the task stays as `createTask` left it, which is how `PENDING` works;
  // there would be no columns to update. Other states are written directly, skipping the steps and
  // the lines and notices these would leave behind.
  if (Object.keys(state).length > 0) await setTask(b, String(row['id']), state);
  return row;
}

const PENDING: Row = {};
const WORKING: Row = { status: 'working', working: true };
/**
 * Only the status and the time are set, not who sent the task. With no sender recorded, the table
 * still expects the assignee to be able to cancel and the creator to be refused.
 */
const WAITING: Row = { status: 'waiting_approval', sent_for_approval_at: new Date().toISOString() };
const FINALIZED: Row = { status: 'finalized', finalized: true, finalized_at: new Date().toISOString() };

type Role = 'creator' | 'assignee' | 'other';
/**
 * An `Error` stands for a refusal, so `instanceof` is enough to pick the branch in the test.
 * `push` is separate from the action because the notice uses its own word: `pause` is announced as
 * `paused`, `cancel_approval` as `approval_cancelled`.
 */
type Outcome = { status: string; phrase: string; push: string } | Error;

/**
 * These are never thrown; a refusal is compared with them by class and message. The order of the
 * checks shows in the table: an outsider gets this message even for `approve` and
 * `cancel_approval`, where the two parties get the narrower ones.
 */
const NO_PERMISSION = new InvalidStateError('Sin permiso para la tarea');
const ONLY_CREATOR = new InvalidStateError('Solo quien creó la tarea puede aprobar');
const ONLY_SENDER = new InvalidStateError('Solo quien envió puede cancelar');

// action, the state it is offered in, then what each role gets
const TABLE: Array<[string, Row, Record<Role, Outcome>]> = [
  [
    'start',
    PENDING,
    {
      creator: { status: 'working', phrase: 'inició la tarea', push: 'working' },
      assignee: { status: 'working', phrase: 'inició la tarea', push: 'working' },
      other: NO_PERMISSION,
    },
  ],
  [
    'pause',
    WORKING,
    {
      creator: { status: 'pending', phrase: 'pausó la tarea', push: 'paused' },
      assignee: { status: 'pending', phrase: 'pausó la tarea', push: 'paused' },
      other: NO_PERMISSION,
    },
  ],
  [
    'finalize',
    WORKING,
    {
      creator: { status: 'finalized', phrase: 'finalizó la tarea', push: 'finalized' },
      assignee: { status: 'finalized', phrase: 'finalizó la tarea', push: 'finalized' },
      other: NO_PERMISSION,
    },
  ],
  [
    'approve',
    WAITING,
    {
      creator: { status: 'finalized', phrase: 'aprobó como finalizada la tarea', push: 'approved' },
      assignee: ONLY_CREATOR,
      other: NO_PERMISSION,
    },
  ],
  [
    'reject',
    WAITING,
    {
      creator: { status: 'working', phrase: 'rechazó y devolvió a trabajando la tarea', push: 'rejected' },
      assignee: ONLY_CREATOR,
      other: NO_PERMISSION,
    },
  ],
  [
    'cancel_approval',
    WAITING,
    {
      creator: ONLY_SENDER,
      assignee: { status: 'working', phrase: 'canceló el envío a aprobación de la tarea', push: 'approval_cancelled' },
      other: NO_PERMISSION,
    },
  ],
  [
    'reactivate',
    FINALIZED,
    {
      creator: { status: 'pending', phrase: 'reactivó la tarea', push: 'reactivated' },
      assignee: { status: 'pending', phrase: 'reactivó la tarea', push: 'reactivated' },
      other: NO_PERMISSION,
    },
  ],
  [
    'abandon',
    WORKING,
    {
      creator: { status: 'abandoned', phrase: 'abandonó la tarea', push: 'abandoned' },
      assignee: { status: 'abandoned', phrase: 'abandonó la tarea', push: 'abandoned' },
      other: NO_PERMISSION,
    },
  ],
];

/**
 * Eight actions by three roles give 24 cases. The roles stay as names here, since the sessions do
 * not exist yet when the cases are built, and `as const` keeps each case a typed tuple instead of
 * an array of a union.
 */
const CASES = TABLE.flatMap(([action, state, outcomes]) =>
  (['creator', 'assignee', 'other'] as const).map((role) => [action, role, state, outcomes[role]] as const),
);

/**
 * Resolved at call time, when the sessions are signed in. The creator and assignee match the
 * defaults of `taskIn`, so changing one of these means changing the other.
 */
function actor(role: Role): Sesion {
  return role === 'creator' ? ana : role === 'assignee' ? bruno : elena;
}

/**
 * Turns a rejection into a value, so that its class and message can both be checked and the stored
 * state read afterwards.
 */
async function caught(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // A step that unexpectedly succeeds gives undefined, which then fails the `toBeInstanceOf` check
  // instead of passing unnoticed.
  return undefined;
}

describe('each step by each role', () => {
  it.each(CASES)('%s by the %s', async (action, role, state, outcome) => {
    const task = await taskIn(state);
    const id = String(task['id']);
    // Taken after the state is set and before the step, so a refusal can be compared with the
    // whole stored row and not just its status.
    const before = await storedTask(b, id);
    const who = actor(role);
    // Every case carries a note because `reject` demands one. Without it the creator's rejection
    // would fail, and the assignee's could be refused for the missing note instead of for the
    // role.
    const note = 'Revisar el encofrado';

    if (outcome instanceof Error) {
      const error = await caught(who.repo.changeTaskStatus(task, who.person, action, group.id, note));
      expect(error).toBeInstanceOf(outcome.constructor);
      expect((error as Error).message).toBe(outcome.message);
      // Comparing the full row also catches a refusal that comes after a partial write, such as a
      // changed flag or timestamp under an unchanged status.
      expect(await storedTask(b, id)).toEqual(before);
      expect(await taskLines(b, group.id, id)).toEqual([]);
      // Creating a task for someone else already asks for an `assigned` notice, so one entry is
      // the starting point and a refused step must add none.
      expect((await taskPushes(b, id)).map((p) => (p['body'] as Row)['action'])).toEqual(['assigned']);
      return;
    }

    // The spaces around the note are deliberate: the line expected below holds the trimmed text.
    await who.repo.changeTaskStatus(task, who.person, action, group.id, `  ${note}  `);

    const after = await storedTask(b, id);
    expect(after?.['status']).toBe(outcome.status);

    // the line goes to the task's own chat and to the chat in view
    const [own] = await taskChats(b, id);
    // `taskIn` opens no chat for the task, so this one was made by the step itself on its way to
    // posting the line.
    expect(own).toBeDefined();
    // The note follows on a second line. The metadata keeps the action as it was asked for,
    // `start` for example, whereas the notice carries the word for the result, `working`.
    const line = {
      sender_id: who.person.id,
      message_type: 'system',
      content: `${who.person.name} ${outcome.phrase}: "${String(task['name'])}"\n${note}`,
      metadata: { action, task_id: id, task_name: task['name'] },
    };
    // Comparing with a list of one also proves that the line was not posted twice to the same
    // chat.
    expect(await taskLines(b, String(own!['id']), id)).toEqual([line]);
    expect(await taskLines(b, group.id, id)).toEqual([line]);

    // the other party hears of it
    const target = role === 'creator' ? bruno.person.id : ana.person.id;
    const pushes = await taskPushes(b, id);
    // The order matters: the notice from creation comes first and the one from the step second,
    // which is why later tests read `pushes[1]`.
    expect(pushes.map((p) => p['body'])).toEqual([
      expect.objectContaining({ action: 'assigned' }),
      {
        task_id: id,
        task_name: task['name'],
        target_user_id: target,
        action_by_name: who.person.name,
        action: outcome.push,
      },
    ]);
    // The person acting must not be among the recipients, so the list has to hold the target and
    // nobody else.
    expect(pushes[1]!['recipients']).toEqual([target]);
  });
});

describe('what each step writes', () => {
  it('finalize with a note, then reactivate without one, clears the finish', async () => {
    const task = await taskIn(WORKING);
    const id = String(task['id']);
    // The padded note shows that trimming applies to the stored column too, not just to the line
    // in the chat.
    await bruno.repo.changeTaskStatus(task, bruno.person, 'finalize', group.id, ' Listo ');
    expect(await storedTask(b, id)).toMatchObject({ status: 'finalized', working: false, finalized: true, completion_note: 'Listo' });
    expect((await storedTask(b, id))?.['finalized_at']).not.toBeNull();

    await ana.repo.changeTaskStatus(task, ana.person, 'reactivate', group.id, '');
    // Reactivating undoes the flags and the finish time but leaves the earlier completion note in
    // place. The empty note is stored as null in `reactivation_note`, not as an empty string.
    expect(await storedTask(b, id)).toMatchObject({
      status: 'pending',
      working: false,
      finalized: false,
      finalized_at: null,
      completion_note: 'Listo',
      reactivation_note: null,
    });
  });

  it('an assignee finishing a task that needs approval sends it to the creator', async () => {
    const task = await taskIn({ requires_approval: true, status: 'working', working: true });
    const id = String(task['id']);
    // The caller still asks for `finalize`; the stored `requires_approval` together with the
    // assignee being the one acting turns it into a request for approval.
    await bruno.repo.changeTaskStatus(task, bruno.person, 'finalize', group.id, '');
    expect(await storedTask(b, id)).toMatchObject({
      status: 'waiting_approval',
      working: false,
      finalized: false,
      sent_for_approval: true,
      sent_for_approval_by: bruno.person.id,
      completion_note: null,
    });
    const [line] = await taskLines(b, group.id, id);
    // With an empty note the line ends at the closing quote, with no line break after it.
    expect(line?.['content']).toBe(`${bruno.person.name} envió la tarea a aprobación: "${String(task['name'])}"`);
    // Here the metadata does not repeat the action passed in: `finalize` went in and
    // `request_approval` comes out, so readers of the line can tell a request from a real finish.
    expect((line?.['metadata'] as Row)['action']).toBe('request_approval');
    const pushes = await taskPushes(b, id);
    expect(pushes[1]?.['body']).toMatchObject({ action: 'sent_for_approval', target_user_id: ana.person.id });

    // then the creator approves it
    await ana.repo.changeTaskStatus(task, ana.person, 'approve', group.id, '');
    // `task` is still the row from creation, yet the approval is accepted because the stored
    // status is now `waiting_approval`.
    expect(await storedTask(b, id)).toMatchObject({ status: 'finalized', finalized: true, approved: true, approved_by: ana.person.id });
  });

  it('the person who is creator and assignee finishes at once and tells nobody', async () => {
    // The task starts as pending, so this also shows that `finalize` does not need a `start`
    // before it.
    const task = await taskIn({ requires_approval: true }, ana, ana);
    const id = String(task['id']);
    await ana.repo.changeTaskStatus(task, ana.person, 'finalize', group.id, '');
    // `requires_approval` is on, but the creator acting on the task needs nobody's approval and
    // skips the waiting state.
    expect(await storedTask(b, id)).toMatchObject({ status: 'finalized', finalized: true, sent_for_approval: false });
    // Not even the `assigned` notice appears, because the person who created the task is also the
    // one it was given to.
    expect(await taskPushes(b, id)).toEqual([]);
  });

  it('a rejection keeps its note and undoes the finish; cancelling clears the request', async () => {
    // The finish is set along with the waiting state so that the rejection has something to undo;
    // with plain `WAITING` the checks on `finalized` and `finalized_at` would prove nothing.
    const task = await taskIn({ ...WAITING, finalized: true, finalized_at: new Date().toISOString() });
    const id = String(task['id']);
    await ana.repo.changeTaskStatus(task, ana.person, 'reject', group.id, ' Faltan fotos ');
    expect(await storedTask(b, id)).toMatchObject({
      status: 'working',
      working: true,
      finalized: false,
      finalized_at: null,
      rejected: true,
      rejected_by: ana.person.id,
      rejection_note: 'Faltan fotos',
    });

    // Puts the same task back to waiting for the second half. Only the columns in `WAITING` are
    // touched, so the marks of the rejection are still on the row when the request is cancelled.
    await setTask(b, id, WAITING);
    await bruno.repo.changeTaskStatus(task, bruno.person, 'cancel_approval', group.id, '');
    expect(await storedTask(b, id)).toMatchObject({ status: 'working', working: true, sent_for_approval: false, sent_for_approval_by: null });
  });

  it('an abandon note is kept as the reactivation note', async () => {
    const task = await taskIn(PENDING);
    await bruno.repo.changeTaskStatus(task, bruno.person, 'abandon', group.id, 'Se canceló la obra');
    // The abandon note goes to the `reactivation_note` column, not to `completion_note`. The task
    // was pending here, while the table abandons a working one, so both states allow it.
    expect(await storedTask(b, String(task['id']))).toMatchObject({ status: 'abandoned', working: false, reactivation_note: 'Se canceló la obra' });
  });
});

describe('refusals and failures', () => {
  it('a rejection with a note of spaces changes nothing', async () => {
    const task = await taskIn(WAITING);
    const id = String(task['id']);
    const before = await storedTask(b, id);
    // The creator may reject this task, so the blank note is the only ground for refusal: three
    // spaces trim to nothing and count as no note.
    const error = await caught(ana.repo.changeTaskStatus(task, ana.person, 'reject', group.id, '   '));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect((error as Error).message).toBe('El rechazo necesita una nota');
    expect(await storedTask(b, id)).toEqual(before);
    // The note is checked before the task's chat is opened; a later check would leave an empty
    // chat behind.
    expect(await taskChats(b, id)).toEqual([]);
  });

  // Each step is wrapped in a function because `ana` and `group` have no value yet when this table
  // is built. The missing task keeps the other fields of a real one, which shows that the lookup
  // goes by id.
  it.each([
    ['an unknown action', async (task: Row) => ana.repo.changeTaskStatus(task, ana.person, 'borrar', group.id, ''), new InvalidArgumentError('Acción inválida')],
    [
      'a task that is gone',
      async (task: Row) => ana.repo.changeTaskStatus({ ...task, id: '00000000-0000-4000-8000-000000000000' }, ana.person, 'start', group.id, ''),
      new InvalidStateError('Tarea no encontrada'),
    ],
  ])('refuses %s', async (_name, act, expected) => {
    const task = await taskIn(PENDING);
    const error = await caught(act(task));
    expect(error).toBeInstanceOf(expected.constructor);
    expect((error as Error).message).toBe(expected.message);
  });

  it('a task made from a transcription is confirmed part by part, not here', async () => {
    const task = await taskIn(PENDING);
    const id = String(task['id']);
    // Set after creation, since `createTask` is not told the source. The creator could normally
    // start a pending task, so the refusal comes from the source alone.
    await setTask(b, id, { source_type: 'orvan_transcribe' });
    const error = await caught(ana.repo.changeTaskStatus(task, ana.person, 'start', group.id, ''));
    expect(error).toBeInstanceOf(UnsupportedOperationError);
    expect((error as Error).message).toBe('Confirmá solamente tu parte');
    expect((await storedTask(b, id))?.['status']).toBe('pending');
  });

  it('reads the task fresh: the row given is only its id', async () => {
    const task = await taskIn(PENDING);
    // a stale copy that says someone else created it
    const stale = { ...task, user_id: elena.person.id, name: 'viejo' };
    // If the given row were believed, this person would be neither creator nor assignee and would
    // be refused, and the line would carry the name `viejo`.
    await ana.repo.changeTaskStatus(stale, ana.person, 'start', group.id, '');
    const [line] = await taskLines(b, group.id, String(task['id']));
    expect(line?.['content']).toBe(`${ana.person.name} inició la tarea: "${String(task['name'])}"`);
  });

  it('a failed notice does not fail the step', async () => {
    const task = await taskIn(PENDING);
    // Added once the task exists, so that the fault meets the notice of the step and not anything
    // done while creating the task.
    b.backend.faults.add({ method: 'POST', path: '/api/push/task', action: { kind: 'status', status: 500 } });
    await bruno.repo.changeTaskStatus(task, bruno.person, 'start', group.id, '');
    expect((await storedTask(b, String(task['id'])))?.['status']).toBe('working');
  });

  it('a line that cannot be posted fails the step, which stays written, and asks for no notice', async () => {
    const task = await taskIn(PENDING);
    const id = String(task['id']);
    // The task's chat is opened before the fault is set, so what fails afterwards is the posting
    // of a line and not the making of the chat.
    await bruno.repo.taskThread(task, bruno.person);
    b.backend.faults.add({ method: 'POST', path: '/rest/v1/chat_messages', action: { kind: 'status', status: 503 } });
    await expect(bruno.repo.changeTaskStatus(task, bruno.person, 'start', group.id, '')).rejects.toThrow();
    // Together with the next check this fixes the order inside a step: the task is written first,
    // the lines are posted next and the notice goes last. A failure in the middle keeps what came
    // before it and skips the rest.
    expect((await storedTask(b, id))?.['status']).toBe('working');
    expect((await taskPushes(b, id)).map((p) => (p['body'] as Row)['action'])).toEqual(['assigned']);
  });
});

describe('where the lines go', () => {
  it('acting from the task chat itself leaves one line', async () => {
    const task = await taskIn(PENDING);
    const id = String(task['id']);
    const own = await bruno.repo.taskThread(task, bruno.person);
    // The chat in view and the task's own chat are the same here, so posting to both without
    // comparing them would leave the line twice.
    await bruno.repo.changeTaskStatus(task, bruno.person, 'start', own.id, '');
    expect(await taskLines(b, own.id, id)).toHaveLength(1);
    expect(await taskLines(b, group.id, id)).toEqual([]);
  });

  it('the lines are Spanish whatever the language of the app', async () => {
    const task = await taskIn(PENDING);
    // The step is taken by the session in English, while the line is shared by all members and
    // keeps one language.
    await brunoEn.repo.changeTaskStatus(task, brunoEn.person, 'start', group.id, '');
    const [line] = await taskLines(b, group.id, String(task['id']));
    expect(line?.['content']).toBe(`${bruno.person.name} inició la tarea: "${String(task['name'])}"`);
  });
});
