// Product API: push requests (recorded, not delivered) and the people search across companies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from './contract.js';
import { readJson, sendJson } from './http_util.js';
import { apiError, isUuid, objectBody, textField, type Caller } from './product_identity.js';

/** The push codes a task change may ask for. */
export const TASK_PUSH_ACTIONS: ReadonlySet<string> = new Set([
  'assigned',
  'working',
  'paused',
  'finalized',
  'sent_for_approval',
  'approved',
  'rejected',
  'approval_cancelled',
  'reactivated',
  'abandoned',
]);

/**
 * Whitelists for the recorded body: a key outside its list is dropped silently, not refused.
 * Adding a key here is enough to have it stored, with whatever JSON value the client sent.
 */
const CHAT_PUSH_KEYS = ['thread_id', 'sender_id', 'sender_name', 'message_preview', 'message_id', 'message_type'] as const;
const TASK_PUSH_KEYS = ['task_id', 'task_name', 'target_user_id', 'action_by_name', 'action'] as const;

/**
 * A listed key that is present with a null value is kept, while an absent one is left out rather
 * than stored as null.
 */
function pick(body: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (key in body) out[key] = body[key];
  return out;
}

// POST /push/chat
export async function pushChat(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, caller: Caller): Promise<void> {
  const body = objectBody(await readJson(req));
  const threadId = textField(body, 'thread_id');
  const senderId = textField(body, 'sender_id');
  // `textField` turns a missing or non-string value into '', which fails `isUuid`, so absent,
  // mistyped and malformed ids all end in this one 400.
  if (!isUuid(threadId) || !isUuid(senderId)) throw apiError(400, 'invalid_body', 'thread_id and sender_id are required');
  // Nobody asks for pushes in someone else's name or in a chat they are not in.
  if (!caller.userIds.includes(senderId)) throw apiError(403, 'forbidden', 'The sender is not the caller');
  // Membership, recipients and the record in one statement: a push follows every message sent.
  const result = await ctx.db.query<{ member: boolean; recipients: number | null }>(
    `with members as (
       select user_id from public.chat_thread_members where thread_id = $1
     ), allowed as (
       select exists (select 1 from members where user_id = any($2::uuid[])) as member
     ), recorded as (
       insert into tesma_api.pushes (kind, auth_user_id, institution_id, body, recipients)
       select 'chat', $3::uuid, $4::uuid, $5::jsonb,
              coalesce((select array_agg(user_id) from members where not (user_id = any($2::uuid[]))), '{}'::uuid[])
        where (select member from allowed)
       returning cardinality(recipients) as n
     )
     select (select member from allowed) as member, (select n from recorded)::int as recipients`,
    [threadId, caller.userIds, caller.authId, caller.company, JSON.stringify(pick(body, CHAT_PUSH_KEYS))],
  );
  // The outer select has no from clause, so a row comes back even for an unknown thread. There
  // `member` is false and the insert selected nothing, so a refused call leaves no record.
  const row = result.rows[0];
  if (!row?.member) throw apiError(403, 'forbidden', 'Not a member of this chat');
  // The count leaves out every profile of the caller, not just the sender: a thread of five
  // members, two of them the caller's, gives 3. A caller alone in the thread still gets a record,
  // with an empty recipient list and 0.
  sendJson(res, 202, { status: 'queued', recipients: row.recipients ?? 0 });
}

// POST /push/task
export async function pushTask(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, caller: Caller): Promise<void> {
  const body = objectBody(await readJson(req));
  const taskId = textField(body, 'task_id');
  const target = textField(body, 'target_user_id');
  const action = textField(body, 'action');
  if (!isUuid(taskId) || !isUuid(target)) throw apiError(400, 'invalid_body', 'task_id and target_user_id are required');
  if (!TASK_PUSH_ACTIONS.has(action)) throw apiError(400, 'invalid_action', 'Unknown task action');
  const task = await ctx.db.query<{ user_id: string | null; user_responsability_id: string | null }>(
    'select user_id::text, user_responsability_id::text from public.app_tasks where id = $1',
    [taskId],
  );
  const row = task.rows[0];
  if (!row) throw apiError(404, 'not_found', 'Task not found');
  // Either column may be null. The caller's ids are all strings, so a null never matches, and a
  // task with both null refuses everyone.
  const party = [row.user_id, row.user_responsability_id];
  if (!caller.userIds.some((id) => party.includes(id))) throw apiError(403, 'forbidden', 'Not a party of this task');
  await ctx.db.query(
    `insert into tesma_api.pushes (kind, auth_user_id, institution_id, body, recipients) values ('task', $1, $2, $3, $4::uuid[])`,
    [caller.authId, caller.company, JSON.stringify(pick(body, TASK_PUSH_KEYS)), [target]],
  );
  // Always 1, because the insert above stores a single-element array holding the target.
  sendJson(res, 202, { status: 'queued', recipients: 1 });
}

const SEARCH_DEFAULT = 15;
const SEARCH_MAX = 50;

/** A LIKE pattern that matches the text literally anywhere. */
export function containsPattern(text: string): string {
  // The backslash is escaped along with the wildcards; otherwise one typed by the user would
  // escape the character after it. The text 5%_a becomes %5\%\_a%. The queries using this pattern
  // must declare backslash as their escape character, as `searchUsers` does.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// GET /users/search?q=&exclude_institution_id=&limit=
export async function searchUsers(res: ServerResponse, ctx: BackendContext, caller: Caller, url: URL): Promise<void> {
  const q = (url.searchParams.get('q') ?? '').trim();
  const rawLimit = url.searchParams.get('limit');
  // An absent limit means 15, but an empty `limit=` becomes Number('') = 0 and is refused below,
  // as are 2.5 and abc. A limit above the maximum is no error: 200 passes the check and is cut to
  // 50 in the query.
  const limit = rawLimit === null ? SEARCH_DEFAULT : Number(rawLimit);
  if (!Number.isInteger(limit) || limit < 1) throw apiError(400, 'invalid_limit', 'limit must be a positive whole number');
  // Three cases: absent excludes the caller's current company, empty excludes none, and an id
  // excludes that company. Using `||` here would merge the first two.
  const excluded = url.searchParams.get('exclude_institution_id') ?? caller.company;
  // Must run before the query, where a malformed id would fail the uuid cast as a database error
  // instead of a 400.
  if (excluded !== '' && !isUuid(excluded)) throw apiError(400, 'invalid_institution', 'exclude_institution_id must be a company id');
  // A single character would list the whole directory.
  if (q.length < 2) {
    sendJson(res, 200, []);
    return;
  }
  // An empty exclusion is passed as null, which switches the company condition off. Profiles
  // without a company are left out, and the id breaks ties between equal names so that the cut at
  // the limit is repeatable.
  const rows = await ctx.db.query<{ id: string; name: string | null; email: string | null; institution_id: string }>(
    `select u.id::text, u.name, u.email, u.institution_id::text
       from public.sw_users u
      where u.enabled is not false and u.institution_id is not null
        and ($2::uuid is null or u.institution_id <> $2::uuid)
        and (u.name ilike $1 escape '\\' or u.email ilike $1 escape '\\')
      order by lower(coalesce(u.name, u.email, '')), u.id
      limit $3`,
    [containsPattern(q), excluded === '' ? null : excluded, Math.min(limit, SEARCH_MAX)],
  );
  sendJson(res, 200, rows.rows);
}
