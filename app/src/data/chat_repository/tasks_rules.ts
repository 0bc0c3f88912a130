// The pure rules of task operations: the order of loose tasks in a project, the merge of a
// person's task lists, and the status machine (who may do what, what it writes, what it says).
import { InvalidArgumentError, InvalidStateError, UnsupportedOperationError } from '../errors';
import { MetaKey, SystemAction, textOf } from '../models';
import type { OrvanPerson, Row } from '../models';
import { TaskStatus } from '../task_status';

export const TRANSCRIBE_SOURCE = 'orvan_transcribe';

export const TaskAction = {
  start: 'start',
  pause: 'pause',
  finalize: 'finalize',
  reactivate: 'reactivate',
  abandon: 'abandon',
  approve: 'approve',
  reject: 'reject',
  cancelApproval: 'cancel_approval',
} as const;
export type TaskAction = (typeof TaskAction)[keyof typeof TaskAction];
export const TASK_ACTIONS: readonly TaskAction[] = Object.freeze(Object.values(TaskAction));

export function isTaskAction(value: unknown): value is TaskAction {
  return typeof value === 'string' && (TASK_ACTIONS as readonly string[]).includes(value);
}

/** Codes of the push notices about tasks. */
export const TaskPush = {
  assigned: 'assigned',
  working: 'working',
  paused: 'paused',
  finalized: 'finalized',
  sentForApproval: 'sent_for_approval',
  approved: 'approved',
  rejected: 'rejected',
  approvalCancelled: 'approval_cancelled',
  reactivated: 'reactivated',
  abandoned: 'abandoned',
} as const;
export type TaskPush = (typeof TaskPush)[keyof typeof TaskPush];

export const INVALID_ACTION = 'Acción inválida';
export const TASK_NOT_FOUND = 'Tarea no encontrada';
export const ONLY_YOUR_PART = 'Confirmá solamente tu parte';
export const NO_TASK_PERMISSION = 'Sin permiso para la tarea';
export const ONLY_CREATOR_APPROVES = 'Solo quien creó la tarea puede aprobar';
export const REJECTION_NEEDS_NOTE = 'El rechazo necesita una nota';
export const ONLY_SENDER_CANCELS = 'Solo quien envió puede cancelar';
export const TASK_NEEDS_NAME = 'La tarea necesita nombre';
export const DATOS_INCOMPLETOS = 'Datos incompletos';

/** Status lines are stored in Spanish whatever the app's language. */
export const TASK_PHRASES: Readonly<Record<string, string>> = Object.freeze({
  [SystemAction.start]: 'inició la tarea',
  [SystemAction.pause]: 'pausó la tarea',
  [SystemAction.finalize]: 'finalizó la tarea',
  [SystemAction.reactivate]: 'reactivó la tarea',
  [SystemAction.requestApproval]: 'envió la tarea a aprobación',
  [SystemAction.abandon]: 'abandonó la tarea',
  [SystemAction.approve]: 'aprobó como finalizada la tarea',
  [SystemAction.reject]: 'rechazó y devolvió a trabajando la tarea',
  [SystemAction.cancelApproval]: 'canceló el envío a aprobación de la tarea',
});

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** A text id; "" when absent or not text. */
export function idOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------- position in a project

function hasSortOrder(row: Row): boolean {
  return typeof row['sort_order'] === 'number' && Number.isFinite(row['sort_order']);
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The order of a project's loose tasks: placed ones, then those due soonest, then newest. */
export function comparePosition(a: Row, b: Row): number {
  const aPlaced = hasSortOrder(a);
  const bPlaced = hasSortOrder(b);
  if (aPlaced && bPlaced) {
    const diff = (a['sort_order'] as number) - (b['sort_order'] as number);
    if (diff !== 0) return diff;
  } else if (aPlaced !== bPlaced) {
    return aPlaced ? -1 : 1;
  } else {
    const aDue = textOrEmpty(a['deadline']);
    const bDue = textOrEmpty(b['deadline']);
    if ((aDue === '') !== (bDue === '')) return aDue !== '' ? -1 : 1;
    const byDue = compareText(aDue, bDue);
    if (byDue !== 0) return byDue;
  }
  const newer = compareText(textOrEmpty(b['created_at']), textOrEmpty(a['created_at']));
  if (newer !== 0) return newer;
  return compareText(textOf(a['id']), textOf(b['id']));
}

// ---------------------------------------------------------------- a person's tasks

/** One row per id at its first place, holding the last row read for it; newest first. */
export function mergeTasks(lists: readonly (readonly Row[])[]): Row[] {
  const byId = new Map<string, Row>();
  for (const list of lists) for (const row of list) byId.set(textOf(row['id']), row);
  // A stable sort keeps the merge order among equal times; a missing time is "" and sorts last.
  return [...byId.values()].sort((a, b) => compareText(textOrEmpty(b['created_at']), textOrEmpty(a['created_at'])));
}

// ---------------------------------------------------------------- the status machine

export interface Transition {
  /** The action the system message records. */
  readonly logged: SystemAction;
  /** The columns written to the task. */
  readonly values: Row;
  /** Who is told, or null for nobody. */
  readonly target: string | null;
  readonly push: TaskPush;
}

/** Refuses what the person may not do to the task; the note is already trimmed. */
export function checkTransition(task: Row, personId: string, action: string, note: string): asserts action is TaskAction {
  if (!isTaskAction(action)) throw new InvalidArgumentError(INVALID_ACTION);
  if (task['source_type'] === TRANSCRIBE_SOURCE) throw new UnsupportedOperationError(ONLY_YOUR_PART);
  const creator = idOf(task['user_id']);
  const assignee = idOf(task['user_responsability_id']);
  const isCreator = creator !== '' && creator === personId;
  const isAssignee = assignee !== '' && assignee === personId;
  if (!isCreator && !isAssignee) throw new InvalidStateError(NO_TASK_PERMISSION);
  if ((action === TaskAction.approve || action === TaskAction.reject) && !isCreator) {
    throw new InvalidStateError(ONLY_CREATOR_APPROVES);
  }
  if (action === TaskAction.reject && note === '') throw new InvalidArgumentError(REJECTION_NEEDS_NOTE);
  if (action === TaskAction.cancelApproval && !isAssignee) throw new InvalidStateError(ONLY_SENDER_CANCELS);
}

/** What an allowed action does; `now` is an ISO 8601 UTC time, `note` already trimmed. */
export function transition(task: Row, person: OrvanPerson, action: TaskAction, note: string, now: string): Transition {
  const creator = idOf(task['user_id']);
  const assignee = idOf(task['user_responsability_id']);
  const isCreator = creator !== '' && creator === person.id;
  const isAssignee = assignee !== '' && assignee === person.id;
  const otherParty = isAssignee ? creator : assignee;
  const noted = (column: string): Row => (note === '' ? {} : { [column]: note });
  const done = (logged: SystemAction, values: Row, target: string, push: TaskPush): Transition => ({
    logged,
    values,
    target: target === '' || target === person.id ? null : target,
    push,
  });

  switch (action) {
    case TaskAction.start:
      return done(SystemAction.start, { status: TaskStatus.working, working: true }, otherParty, TaskPush.working);
    case TaskAction.pause:
      return done(SystemAction.pause, { status: TaskStatus.pending, working: false }, otherParty, TaskPush.paused);
    case TaskAction.finalize:
      if (task['requires_approval'] === true && isAssignee && !isCreator) {
        return done(
          SystemAction.requestApproval,
          {
            status: TaskStatus.waitingApproval,
            working: false,
            sent_for_approval_at: now,
            sent_for_approval_by: person.id,
            ...noted('completion_note'),
          },
          creator,
          TaskPush.sentForApproval,
        );
      }
      return done(
        SystemAction.finalize,
        { status: TaskStatus.finalized, working: false, finalized: true, finalized_at: now, ...noted('completion_note') },
        otherParty,
        TaskPush.finalized,
      );
    case TaskAction.approve:
      return done(
        SystemAction.approve,
        { status: TaskStatus.finalized, working: false, finalized: true, finalized_at: now, approved_at: now, approved_by: person.id },
        assignee,
        TaskPush.approved,
      );
    case TaskAction.reject:
      return done(
        SystemAction.reject,
        {
          status: TaskStatus.working,
          working: true,
          finalized: false,
          finalized_at: null,
          rejected_at: now,
          rejected_by: person.id,
          rejection_note: note,
        },
        assignee,
        TaskPush.rejected,
      );
    case TaskAction.cancelApproval:
      return done(
        SystemAction.cancelApproval,
        { status: TaskStatus.working, working: true, sent_for_approval_at: null, sent_for_approval_by: null },
        creator,
        TaskPush.approvalCancelled,
      );
    case TaskAction.reactivate:
      return done(
        SystemAction.reactivate,
        { status: TaskStatus.pending, working: false, finalized: false, finalized_at: null, ...noted('reactivation_note') },
        otherParty,
        TaskPush.reactivated,
      );
    case TaskAction.abandon:
      // The product keeps an abandon note where it keeps a reactivation note.
      return done(
        SystemAction.abandon,
        { status: TaskStatus.abandoned, working: false, ...noted('reactivation_note') },
        otherParty,
        TaskPush.abandoned,
      );
  }
}

/** The system line of a status change, stored in Spanish. */
export function statusLine(personName: string, logged: SystemAction, taskName: string, note: string): string {
  const line = `${personName} ${TASK_PHRASES[logged] ?? ''}: "${taskName}"`;
  return note === '' ? line : `${line}\n${note}`;
}

export function statusMetadata(logged: SystemAction, taskId: string, taskName: string): Row {
  return { [MetaKey.action]: logged, [MetaKey.taskId]: taskId, [MetaKey.taskName]: taskName };
}
