// The data of a chat's task report: which tasks belong to the chat, which fall into the chosen
// period, their comments (the product's and those written in the task chats) and the names of
// their assignees. Also the two date forms the report prints everywhere.
import type { SupabaseTesmaStore } from './store';
import type { SelectOptions } from './store/tables';
import { MessageType, MetaKey, ThreadKind, parseIsoDate, textOf } from './models';
import type { ChatThread, Row } from './models';
import { TaskStatus } from './task_status';
import { Procedure, Tabla } from './backend_names';

/** The store operations the report reads through. */
export type ReportStore = Pick<SupabaseTesmaStore, 'select' | 'rpcRows'>;

export const ReportKind = {
  all: 'all',
  planned: 'planned',
  completed: 'completed',
} as const;
export type ReportKind = (typeof ReportKind)[keyof typeof ReportKind];

export interface TaskReport {
  /** The selected tasks, in the order read, each a copy with its status normalised. */
  readonly tasks: Row[];
  /** `id`, `task_id`, `author_name`, `created_at`, `content_text`; oldest first. */
  readonly comments: Row[];
  /** Assignee id → display name. */
  readonly names: Map<string, string>;
}

export const REPORT_PAGE = 500;

const TASK_COLUMNS = [
  'id',
  'name',
  'code',
  'description',
  'status',
  'working',
  'finalized',
  'active',
  'progress_percent',
  'start_date',
  'end_date',
  'deadline',
  'finalized_at',
  'created_at',
  'user_responsability_id',
  'project_id',
  'thread_id',
].join(',');
const COMMENT_COLUMNS = 'id,task_id,author_name,created_at,content_text';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A date-time as the local calendar day, "2024-05-01"; null for anything that is not one. */
export function reportDay(value: unknown): string | null {
  const d = parseIsoDate(value);
  if (d === null) return null;
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** A date-time in local time as "05/03/2024 09:07"; null for anything that is not one. */
export function reportMoment(value: unknown): string | null {
  const d = parseIsoDate(value);
  if (d === null) return null;
  return `${pad(d.getDate(), 2)}/${pad(d.getMonth() + 1, 2)}/${pad(d.getFullYear(), 4)} ${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`;
}

/** The status a report shows: the flags win over a stale status, except for the two held states. */
export function normalisedStatus(row: Readonly<Row>): string {
  const status = row['status'];
  if (status === TaskStatus.abandoned || status === TaskStatus.waitingApproval) return status;
  if (row['finalized'] === true) return TaskStatus.finalized;
  if (row['working'] === true) return TaskStatus.working;
  return typeof status === 'string' ? status : TaskStatus.pending;
}

function firstDay(row: Readonly<Row>, columns: readonly string[]): string | null {
  for (const column of columns) {
    const day = reportDay(row[column]);
    if (day !== null) return day;
  }
  return null;
}

/** What to report: the whole project, tasks scheduled in a period, or tasks finished in it. */
export class ReportOptions {
  constructor(
    readonly kind: string,
    readonly from: string,
    readonly to: string,
  ) {
    Object.freeze(this);
  }

  get valid(): boolean {
    if (this.kind === ReportKind.all) return true;
    return reportDay(this.from) === this.from && reportDay(this.to) === this.to && this.from <= this.to;
  }

  /** The active rows of the period, copied with their status normalised. */
  select(rows: readonly Readonly<Row>[]): Row[] {
    const kept = rows.filter((row) => row['active'] !== false).map((row): Row => ({ ...row, status: normalisedStatus(row) }));
    if (!this.valid) return [];
    if (this.kind === ReportKind.all) return kept;
    if (this.kind === ReportKind.completed) {
      return kept.filter((row) => {
        if (row['status'] !== TaskStatus.finalized) return false;
        const day = reportDay(row['finalized_at']);
        return day !== null && day >= this.from && day <= this.to;
      });
    }
    return kept.filter((row) => {
      const first = firstDay(row, ['start_date', 'end_date', 'deadline']);
      const last = firstDay(row, ['end_date', 'deadline', 'start_date']);
      return first !== null && last !== null && first <= this.to && last >= this.from;
    });
  }
}

/** Every row of a read, one page of 500 after another. */
async function allPages(store: ReportStore, table: Tabla, opts: SelectOptions): Promise<Row[]> {
  const rows: Row[] = [];
  for (let offset = 0; ; offset += REPORT_PAGE) {
    const page = await store.select(table, { ...opts, orderBy: 'created_at', limit: REPORT_PAGE, offset });
    rows.push(...page);
    if (page.length < REPORT_PAGE) return rows;
  }
}

/** Which tasks belong to the chat: its own task, its project's, or those made in it. */
function taskFilter(thread: ChatThread): Record<string, string> {
  if (thread.contextType === ThreadKind.task) return { id: thread.contextId };
  const projectId = thread.row['project_id'];
  if (typeof projectId === 'string' && projectId !== '') return { project_id: projectId };
  return { thread_id: thread.id };
}

function isUploading(message: Readonly<Row>): boolean {
  const meta = message['metadata'];
  return typeof meta === 'object' && meta !== null && !Array.isArray(meta) && (meta as Row)[MetaKey.uploading] === true;
}

function byCreatedAt(a: Readonly<Row>, b: Readonly<Row>): number {
  const x = typeof a['created_at'] === 'string' ? a['created_at'] : '';
  const y = typeof b['created_at'] === 'string' ? b['created_at'] : '';
  return x < y ? -1 : x > y ? 1 : 0;
}

async function commentsOf(store: ReportStore, taskId: string): Promise<Row[]> {
  const comments = await allPages(store, Tabla.appTaskComments, { columns: COMMENT_COLUMNS, equals: { task_id: taskId } });
  const chats = await store.select(Tabla.chatThreads, { columns: 'id', equals: { context_type: ThreadKind.task, context_id: taskId } });
  for (const chat of chats) {
    const messages = await allPages(store, Tabla.chatMessages, {
      equals: { thread_id: textOf(chat['id']), message_type: MessageType.text },
    });
    for (const m of messages) {
      if (isUploading(m)) continue;
      comments.push({
        id: m['id'] ?? null,
        task_id: taskId,
        author_name: m['sender_name'] ?? null,
        created_at: m['created_at'] ?? null,
        content_text: m['content'] ?? null,
      });
    }
  }
  return comments;
}

/** The assignee's name: the visible profile's, else the verified company row's, else the id. */
async function nameOf(store: ReportStore, userId: string): Promise<string> {
  const [user] = await store.select(Tabla.swUsers, { columns: 'id,name', equals: { id: userId } });
  const name = typeof user?.['name'] === 'string' ? user['name'] : '';
  if (name !== '') return name;
  const rows = await store.rpcRows(Procedure.lookupUserInstitutions, { p_user_ids: [userId] });
  const found = rows.find((row) => row['user_id'] === userId);
  const other = typeof found?.['name'] === 'string' ? found['name'] : '';
  return other !== '' ? other : userId;
}

/** Reads the report of a chat; every read in turn, and any failure reaches the caller. */
export async function loadTaskReport(
  store: ReportStore,
  thread: ChatThread,
  options: ReportOptions,
  withComments: boolean,
): Promise<TaskReport> {
  const tasks = options.select(await allPages(store, Tabla.appTasks, { columns: TASK_COLUMNS, equals: taskFilter(thread) }));

  const comments: Row[] = [];
  if (withComments) {
    for (const task of tasks) comments.push(...(await commentsOf(store, textOf(task['id']))));
    comments.sort(byCreatedAt);
  }

  const names = new Map<string, string>();
  for (const task of tasks) {
    const id = task['user_responsability_id'];
    if (typeof id !== 'string' || id === '' || names.has(id)) continue;
    names.set(id, await nameOf(store, id));
  }
  return { tasks, comments, names };
}
