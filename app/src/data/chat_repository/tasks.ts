// Tasks made from a conversation: creating them (also for people outside the product), their
// place in the project plan, the cards of a chat, the task's own chat, a person's tasks and the
// status machine with its system lines and push notices.
import { RepoBase } from './base';
import type { RepoContext } from './context';
import type { ThreadOps } from './threads';
import { InvalidArgumentError, InvalidStateError, TesmaHttpException } from '../errors';
import { ChatThread, MessageType, OrvanPerson, ThreadKind, textOf } from '../models';
import type { Row } from '../models';
import { TaskStatus } from '../task_status';
import {
  INVALID_ACTION,
  DATOS_INCOMPLETOS,
  TASK_NOT_FOUND,
  TASK_NEEDS_NAME,
  TRANSCRIBE_SOURCE,
  TaskPush,
  checkTransition,
  comparePosition,
  idOf,
  isEmail,
  isTaskAction,
  mergeTasks,
  statusLine,
  statusMetadata,
  transition,
} from './tasks_rules';
import { Tabla } from '../backend_names';
import { deLaEmpresa, tasksCondition, treeValue } from '../historial_por_filtro/tasks';

export { TaskAction, TASK_ACTIONS, TaskPush, TRANSCRIBE_SOURCE } from './tasks_rules';

const TASKS_KEY_PREFIX = 'tasks_';
const PUSH_TASK_PATH = '/push/task';
const RESOLVE_EXTERNAL_PATH = '/tasks/external/resolve';
const NO_REMINDER = 'none';
/** Refusals of the outside-assignee request after which the task must not stay. */
const UNDO_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 409, 429]);

/** Best-effort steps: notices to others, and undoing before a failure is raised. */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored on purpose
  }
}

function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

interface Parties {
  institutionId: string;
  assigneeId: string | null;
  creatorInstitutionId: string | null;
}

/** The columns every new task starts with. */
function newTaskRow(thread: ChatThread, creator: OrvanPerson, parties: Parties, name: string, position: Row): Row {
  const projectId = nonEmpty(thread.row['project_id']);
  return {
    ...position,
    institution_id: parties.institutionId,
    user_id: creator.id,
    user_responsability_id: parties.assigneeId,
    name,
    thread_id: thread.id,
    ...(parties.creatorInstitutionId !== null ? { creator_institution_id: parties.creatorInstitutionId } : {}),
    ...(projectId !== null ? { project_id: projectId } : {}),
    status: TaskStatus.pending,
    is_read: false,
    active: true,
    working: false,
    finalized: false,
    requires_approval: false,
  };
}

export class TaskOps extends RepoBase {
  constructor(
    c: RepoContext,
    /** A task's chat gets its members the way every chat does. */
    private readonly _threads: ThreadOps,
  ) {
    super(c);
  }

  // ------------------------------------------------------------------ creating

  /** A task of the chat for a person of the product; the assignee is told unless it is the creator. */
  async createTask(thread: ChatThread, creator: OrvanPerson, assignee: OrvanPerson, name: string): Promise<Row> {
    const title = name.trim();
    if (title === '') throw new InvalidArgumentError(TASK_NEEDS_NAME);
    const position = await this._newTaskPosition(thread, creator);
    const inserted = await this.c.store.insert(
      Tabla.appTasks,
      newTaskRow(
        thread,
        creator,
        {
          institutionId: assignee.institutionId,
          assigneeId: assignee.id,
          creatorInstitutionId: creator.institutionId !== assignee.institutionId ? creator.institutionId : null,
        },
        title,
        position,
      ),
    );
    if (assignee.id !== creator.id) {
      await quietly(() =>
        this.c.store._request(PUSH_TASK_PATH, {
          task_id: textOf(inserted['id']),
          task_name: textOf(inserted['name']),
          target_user_id: assignee.id,
          action_by_name: creator.name,
          action: TaskPush.assigned,
        }),
      );
    }
    return inserted;
  }

  /**
   * A task for someone found by e-mail: an existing account gets a plain task; anyone else is
   * recorded as the task's outside assignee. False when the task stayed but its outside
   * assignee could not be confirmed.
   */
  async createTaskEmail(
    thread: ChatThread,
    creator: OrvanPerson,
    name: string,
    outsideName: string,
    email: string,
  ): Promise<boolean> {
    const title = name.trim();
    const who = outsideName.trim();
    const address = email.trim().toLowerCase();
    if (title === '' || who === '' || !isEmail(address)) throw new InvalidArgumentError(DATOS_INCOMPLETOS);

    const resolved = await this.c.store._request(RESOLVE_EXTERNAL_PATH, { email: address });
    const account = resolved['account'];
    if (isMap(account) && nonEmpty(account['user_id']) !== null) {
      const person = new OrvanPerson(
        textOf(account['user_id']),
        textOf(account['name']),
        address,
        textOf(account['institution_id']),
      );
      await this.createTask(thread, creator, person, title);
      return true;
    }

    const position = await this._newTaskPosition(thread, creator);
    const inserted = await this.c.store.insert(
      Tabla.appTasks,
      newTaskRow(thread, creator, { institutionId: creator.institutionId, assigneeId: null, creatorInstitutionId: null }, title, position),
    );
    const taskId = textOf(inserted['id']);
    try {
      await this.c.store._request(`/tasks/${encodeURIComponent(taskId)}/external-assignee`, {
        name: who,
        email: address,
        reminder_rule: NO_REMINDER,
        reminder_weekday: null,
      });
      return true;
    } catch (error) {
      if (error instanceof TesmaHttpException && UNDO_STATUSES.has(error.status)) {
        await quietly(() => this.c.store.delete(Tabla.appTasks, { id: taskId }));
        throw error;
      }
      // Not refused: the product may still have it; the task stays.
      return false;
    }
  }

  /** Where a new task goes among its project's loose tasks: last, after renumbering them 0..n-1. */
  private async _newTaskPosition(thread: ChatThread, person: OrvanPerson): Promise<Row> {
    const row = thread.row;
    const projectId = nonEmpty(row['project_id']);
    if (projectId === null) return {};
    const institutionId = nonEmpty(row['institution_id']) ?? person.institutionId;
    const loose = [...(await this.c.store.taskPositionRows(projectId, institutionId))].sort(comparePosition);
    for (const [i, task] of loose.entries()) {
      if (task['sort_order'] === i) continue;
      await this.c.store.update(
        Tabla.appTasks,
        { sort_order: i },
        { id: textOf(task['id']), project_id: projectId, institution_id: institutionId },
      );
    }
    return { section_id: null, sort_order: loose.length };
  }

  // ------------------------------------------------------------------ reading

  /** The chat's tasks, oldest first; the cached copy when the backend cannot be reached. */
  async taskCards(threadId: string): Promise<Row[]> {
    let rows: Row[];
    try {
      rows = await this.c.store.select(Tabla.appTasks, { equals: { thread_id: threadId }, orderBy: 'created_at', ascending: true });
    } catch (error) {
      return this._cachedCards(threadId, error);
    }
    await this._saveCards(threadId, rows);
    return rows;
  }

  /**
   * The chat's task cards (as `taskCards`) and the active tasks of its context (as
   * `HistorialPorFiltro.tareasDelContexto`) from one read: the chat's own tasks, and the active
   * ones of its project or of its two people. When the backend cannot be reached, the cached
   * cards and no context (null); raises when there is no copy either.
   */
  async chatTasks(thread: ChatThread, person: OrvanPerson): Promise<{ cards: Row[]; context: Row[] | null }> {
    const own = `thread_id.eq.${treeValue(thread.id)}`;
    const condition = tasksCondition(thread);
    let rows: Row[];
    try {
      rows = await this.c.store.select(Tabla.appTasks, {
        ...(condition === own ? { equals: { thread_id: thread.id } } : { or: `${own},and(active.eq.true,or(${condition}))` }),
        orderBy: 'created_at',
        ascending: true,
      });
    } catch (error) {
      return { cards: await this._cachedCards(thread.id, error), context: null };
    }
    const cards = rows.filter((task) => textOf(task['thread_id']) === thread.id);
    await this._saveCards(thread.id, cards);
    const context = rows.filter((task) => task['active'] === true && (textOf(task['thread_id']) === thread.id || deLaEmpresa(task, person))).reverse();
    return { cards, context };
  }

  private async _cachedCards(threadId: string, error: unknown): Promise<Row[]> {
    let cached: Row[] | null = null;
    try {
      cached = await this.c.cache.loadRows(TASKS_KEY_PREFIX + threadId);
    } catch {
      // an unreadable copy is no copy
    }
    if (!cached) throw error;
    return cached;
  }

  private async _saveCards(threadId: string, rows: readonly Row[]): Promise<void> {
    // The cache keeps only the card's fields of a task made from a transcription.
    await quietly(() => this.c.cache.saveRows(TASKS_KEY_PREFIX + threadId, rows));
  }

  /** The task's own chat, made on first use, with the person and the assignee in it. */
  async taskThread(task: Readonly<Row>, person: OrvanPerson): Promise<ChatThread> {
    const taskId = textOf(task['id']);
    const row = (await this._taskThreadRow(taskId)) ?? (await this._newTaskThreadRow(taskId, task, person));
    const thread = new ChatThread(row);
    await this._threads.ensureMember(thread.id, person.id);
    const assignee = idOf(task['user_responsability_id']);
    if (assignee !== '' && assignee !== person.id) {
      const company = await this._threads.verifiedInstitution(assignee);
      await this._threads.ensureMember(thread.id, assignee, {
        externalInstitutionId: company !== person.institutionId ? company : null,
      });
    }
    return thread;
  }

  private async _taskThreadRow(taskId: string): Promise<Row | null> {
    const rows = await this.c.store.select(Tabla.chatThreads, {
      equals: { context_type: ThreadKind.task, context_id: taskId },
      limit: 1,
    });
    return rows[0] ?? null;
  }

  private async _newTaskThreadRow(taskId: string, task: Readonly<Row>, person: OrvanPerson): Promise<Row> {
    try {
      return await this.c.store.insert(Tabla.chatThreads, {
        institution_id: person.institutionId,
        context_type: ThreadKind.task,
        context_id: taskId,
        name: typeof task['name'] === 'string' ? task['name'] : '',
      });
    } catch (error) {
      // One chat per task: someone else may have made it a moment ago.
      const made = await this._taskThreadRow(taskId).catch(() => null);
      if (made) return made;
      throw error;
    }
  }

  /** Every active task the person created, was given or takes part in; newest first. */
  async myTasks(personId: string): Promise<Row[]> {
    const [given, created, shared] = await Promise.all([
      this.c.store.select(Tabla.appTasks, { equals: { user_responsability_id: personId, active: true } }),
      this.c.store.select(Tabla.appTasks, { equals: { user_id: personId, active: true } }),
      this.c.store.select(Tabla.appTasks, {
        equals: { source_type: TRANSCRIBE_SOURCE, active: true },
        contains: { transcribe_participant_user_ids: [personId] },
      }),
    ]);
    return mergeTasks([given, created, shared]);
  }

  // ------------------------------------------------------------------ status

  /**
   * Moves a task through its states. The change is written first; then the line in the task's
   * chat (and in the chat in view, when that is another); then the notice, which never fails it.
   */
  async changeTaskStatus(task: Readonly<Row>, person: OrvanPerson, action: string, threadInView: string, note: string): Promise<void> {
    if (!isTaskAction(action)) throw new InvalidArgumentError(INVALID_ACTION);
    const taskId = textOf(task['id']);
    const trimmed = note.trim();
    const fresh = (await this.c.store.select(Tabla.appTasks, { equals: { id: taskId }, limit: 1 }))[0];
    if (!fresh) throw new InvalidStateError(TASK_NOT_FOUND);
    checkTransition(fresh, person.id, action, trimmed);
    const change = transition(fresh, person, action, trimmed, this.c.now().toISOString());

    await this.c.store.update(Tabla.appTasks, change.values, { id: taskId });

    const taskName = textOf(fresh['name']);
    const content = statusLine(person.name, change.logged, taskName, trimmed);
    const metadata = statusMetadata(change.logged, taskId, taskName);
    const own = await this.taskThread(fresh, person);
    await this.c.repo.send(own.id, person, content, { type: MessageType.system, metadata });
    if (threadInView !== '' && threadInView !== own.id) {
      await this.c.repo.send(threadInView, person, content, { type: MessageType.system, metadata });
    }

    const target = change.target;
    if (target !== null) {
      await quietly(() =>
        this.c.store._request(PUSH_TASK_PATH, {
          task_id: taskId,
          task_name: taskName,
          target_user_id: target,
          action_by_name: person.name,
          action: change.push,
        }),
      );
    }
  }
}
