// The assistant's answer to a question from the composer, built from the person's real tasks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from './contract.js';
import { readJson, sendJson } from './http_util.js';
import { apiError, isThreadMember, isUuid, objectBody, textField, type Caller } from './product_identity.js';

interface TaskLine {
  name: string;
  status: string;
  deadline: string | null;
}

const MAX_QUESTION = 2000;
const LISTED = 5;

/** Lower case without accents, for matching the question's words. */
function fold(text: string): string {
  // NFD splits an accented letter into the letter and a mark, and the marks are dropped: "Aquí"
  // becomes "aqui". Patterns tested against folded text must therefore be written without accents.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** «A», «B» y «C» — at most five names, then how many more. */
export function listNames(names: string[]): string {
  const shown = names.slice(0, LISTED).map((n) => `«${n}»`);
  const rest = names.length - shown.length;
  // Seven names give five in quotes, then "y 2 más".
  if (rest > 0) return `${shown.join(', ')} y ${rest} más`;
  // Handles none and one apart, because the line below would turn a single name into " y «A»".
  if (shown.length <= 1) return shown.join('');
  return `${shown.slice(0, -1).join(', ')} y ${shown[shown.length - 1]}`;
}

function countTasks(n: number, adjective: string): string {
  // every adjective used here ends in a vowel: the plural adds an "s"
  return n === 1 ? `1 tarea ${adjective}` : `${n} tareas ${adjective}s`;
}

export type Intent = 'approval' | 'overdue' | 'chat' | 'pending';

/**
 * The first match wins, so the order is the priority: a question about the overdue tasks of "este
 * chat" is 'overdue', not 'chat'. Anything unrecognised becomes 'pending'.
 */
export function intentOf(question: string): Intent {
  const q = fold(question);
  if (/aprob/.test(q)) return 'approval';
  if (/vencid|atrasad|tarde/.test(q)) return 'overdue';
  // The word boundaries keep "aca" from matching inside words such as "acabar".
  if (/\b(este chat|este grupo|aca|aqui|del chat|del grupo|en el chat)\b/.test(q)) return 'chat';
  return 'pending';
}

/** Builds the plain-text answer for an intent from the task rows it concerns. */
export function answerFor(intent: Intent, tasks: TaskLine[], askedAboutTasks: boolean): string {
  const names = tasks.map((t) => t.name || 'Sin nombre');
  switch (intent) {
    case 'approval':
      return tasks.length === 0
        ? 'No tenés tareas esperando tu aprobación.'
        : `Tenés ${tasks.length === 1 ? '1 tarea' : `${tasks.length} tareas`} esperando tu aprobación: ${listNames(names)}.`;
    case 'overdue':
      return tasks.length === 0
        ? 'No tenés tareas vencidas.'
        : `Tenés ${countTasks(tasks.length, 'vencida')}: ${listNames(names)}.`;
    case 'chat':
      return tasks.length === 0
        ? 'En este chat no hay tareas abiertas.'
        : `En este chat hay ${countTasks(tasks.length, 'abierta')}: ${listNames(names)}.`;
    case 'pending': {
      // For three tasks with one in progress the count reads "Tenés 3 tareas pendientes (1 en
      // curso)". The introduction is added only when the question did not mention tasks.
      const working = tasks.filter((t) => t.status === 'working').length;
      const intro = askedAboutTasks ? '' : 'Puedo ayudarte con tus tareas. ';
      if (tasks.length === 0) return `${intro}No tenés tareas pendientes.`;
      const extra = working > 0 ? ` (${working === 1 ? '1 en curso' : `${working} en curso`})` : '';
      return `${intro}Tenés ${countTasks(tasks.length, 'pendiente')}${extra}: ${listNames(names)}.`;
    }
  }
}

// POST /chat/ask
export async function ask(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: Caller,
  nowMs: number,
): Promise<void> {
  const body = objectBody(await readJson(req));
  const question = textField(body, 'question').trim();
  if (question === '' || question.length > MAX_QUESTION) throw apiError(400, 'invalid_question', 'A question is required');
  // Used only for the permission check below. The queries take caller.userIds, so naming one of
  // the caller's ids still covers tasks under all of them.
  const userId = textField(body, 'user_id') || caller.personId;
  const institutionId = textField(body, 'institution_id') || caller.company;
  const threadId = textField(body, 'thread_id');
  // The assistant answers only about the caller, for one of the caller's companies, in their chats.
  if (!caller.userIds.includes(userId)) throw apiError(403, 'forbidden', 'Questions are asked for oneself');
  if (!caller.companies.has(institutionId)) throw apiError(403, 'forbidden', 'Not a member of this company');
  // An empty thread id skips this check, and the 'chat' case then stops before its query.
  if (threadId !== '' && !(await isThreadMember(ctx, caller, threadId))) throw apiError(403, 'forbidden', 'Not a member of this chat');

  const intent = intentOf(question);
  // "is not false" also counts tasks whose `active` is null. The fragment is constant text, so
  // placing it in the SQL brings in no request data.
  const open = `t.active is not false and t.status in ('pending', 'working')`;
  let sql: string;
  let params: unknown[];
  switch (intent) {
    case 'approval':
      // Matches on user_id, where the overdue and pending queries use user_responsability_id. The
      // status is tested here because `open` leaves out 'waiting_approval'.
      sql = `select t.name, t.status, t.deadline::text from public.app_tasks t
              where t.user_id = any($1::uuid[]) and t.institution_id = $2 and t.active is not false and t.status = 'waiting_approval'
              order by t.created_at desc`;
      params = [caller.userIds, institutionId];
      break;
    case 'overdue':
      // Compared with the request's time, not the database's clock. The oldest deadline comes
      // first, so the five names shown are the longest overdue.
      sql = `select t.name, t.status, t.deadline::text from public.app_tasks t
              where t.user_responsability_id = any($1::uuid[]) and t.institution_id = $2 and ${open}
                and t.deadline is not null and t.deadline::timestamptz < $3::timestamptz
              order by t.deadline asc`;
      params = [caller.userIds, institutionId, new Date(nowMs).toISOString()];
      break;
    case 'chat':
      // Catches a missing or malformed id before it reaches the query, and answers with a hint
      // instead of an error.
      if (!isUuid(threadId)) {
        sendJson(res, 200, { answer: 'Preguntame desde un chat para ver sus tareas.' });
        return;
      }
      // Takes the chat's tasks whoever is responsible for them; access rests on the membership
      // check above.
      sql = `select t.name, t.status, t.deadline::text from public.app_tasks t
              where t.thread_id = $1 and ${open} order by t.created_at asc`;
      params = [threadId];
      break;
    case 'pending':
      // In Postgres true sorts after false, so "desc" puts tasks in progress first and they are
      // named before the rest.
      sql = `select t.name, t.status, t.deadline::text from public.app_tasks t
              where t.user_responsability_id = any($1::uuid[]) and t.institution_id = $2 and ${open}
              order by t.status = 'working' desc, t.created_at desc`;
      params = [caller.userIds, institutionId];
      break;
  }
  const rows = await ctx.db.query<TaskLine>(sql, params);
  // Affects only the 'pending' answer, where it decides whether the introduction is left out.
  const askedAboutTasks = /tarea|pendiente|hacer|trabajo/.test(fold(question));
  sendJson(res, 200, { answer: answerFor(intent, rows.rows, askedAboutTasks) });
}
