// What the task tests build on: fresh chats and tasks, and direct reads and writes of the
// backend's tables (as the server itself, past row-level security).
import type { ChatThread, Row } from '../../src/data/models';
import type { Backend, Sesion } from './backend_fixture';

let counter = 0;

export function unique(what: string): string {
  counter += 1;
  return `${what} ${counter} ${Date.now()}`;
}

export async function sql(b: Backend, text: string, params: unknown[] = []): Promise<Row[]> {
  return (await b.backend.ctx.db.query<Row>(text, params)).rows;
}

/** A new group of `owner` with the others in it; in a company with projects it has a project. */
export function freshGroup(owner: Sesion, others: readonly Sesion[], what = 'Tareas'): Promise<ChatThread> {
  return owner.repo.group(null, '', owner.person, others.map((s) => s.person), unique(what), []);
}

const TASK_COLUMNS = `id::text, name, status, working, finalized, active, requires_approval, user_id::text,
  user_responsability_id::text, institution_id::text, creator_institution_id::text, thread_id::text, project_id::text,
  section_id::text, sort_order, completion_note, reactivation_note, rejection_note,
  to_char(finalized_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS') as finalized_at,
  approved_at is not null as approved, approved_by::text, rejected_at is not null as rejected, rejected_by::text,
  sent_for_approval_at is not null as sent_for_approval, sent_for_approval_by::text`;

export async function storedTask(b: Backend, id: string): Promise<Row | undefined> {
  const [row] = await sql(b, `select ${TASK_COLUMNS} from public.app_tasks where id = $1`, [id]);
  return row;
}

export async function tasksNamed(b: Backend, name: string): Promise<Row[]> {
  return sql(b, `select ${TASK_COLUMNS} from public.app_tasks where name = $1`, [name]);
}

/** The push notices asked for a task, oldest first. */
export async function taskPushes(b: Backend, taskId: string): Promise<Row[]> {
  return sql(
    b,
    `select body, recipients::text[] as recipients from tesma_api.pushes
      where kind = 'task' and body->>'task_id' = $1 order by created_at, id`,
    [taskId],
  );
}

/** The system lines about a task in one chat, oldest first. */
export async function taskLines(b: Backend, threadId: string, taskId: string): Promise<Row[]> {
  return sql(
    b,
    `select sender_id::text, message_type, content, metadata from public.chat_messages
      where thread_id = $1 and metadata->>'task_id' = $2 and message_type = 'system' order by created_at, id`,
    [threadId, taskId],
  );
}

/** The chats that belong to a task. */
export async function taskChats(b: Backend, taskId: string): Promise<Row[]> {
  return sql(
    b,
    `select t.id::text, t.name, t.institution_id::text,
            array(select m.user_id::text from public.chat_thread_members m where m.thread_id = t.id order by m.user_id) as members
       from public.chat_threads t where t.context_type = 'task' and t.context_id = $1`,
    [taskId],
  );
}

/** Sets columns of a task as the server would (e.g. to put it in a given state). */
export async function setTask(b: Backend, id: string, values: Row): Promise<void> {
  const columns = Object.keys(values);
  const sets = columns.map((c, i) => `"${c}" = $${i + 2}`).join(', ');
  await sql(b, `update public.app_tasks set ${sets} where id = $1`, [id, ...columns.map((c) => values[c])]);
}

/** Inserts a task row as the server would and answers its id. */
export async function insertTask(b: Backend, values: Row): Promise<string> {
  const columns = Object.keys(values);
  const list = columns.map((c) => `"${c}"`).join(', ');
  const params = columns.map((_, i) => `$${i + 1}`).join(', ');
  const [row] = await sql(b, `insert into public.app_tasks (${list}) values (${params}) returning id::text`, columns.map((c) => values[c]));
  return String(row!['id']);
}
