// Product API: outside assignees of tasks and the parts of tasks made from a transcription.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from './contract.js';
import { readJson, sendJson } from './http_util.js';
import { apiError, isUuid, objectBody, textField, type Caller } from './product_identity.js';

/**
 * Handlers that look up an account by e-mail, give a task an outside assignee, list the parts of a
 * task and complete one part. Success is answered as JSON with status 200; refusals are thrown as
 * apiError. Ids from the path are checked as uuids and the task or part is loaded before the
 * caller's rights are compared with it. Completing a part can also finalize its task, so both
 * updates share one transaction.
 */
const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Counted on the note as sent, before trimming. The refusal text in completePart repeats the
 * number, so the two change together.
 */
export const MAX_NOTE = 4096;

// POST /tasks/external/resolve
export async function resolveExternal(req: IncomingMessage, res: ServerResponse, ctx: BackendContext): Promise<void> {
  const body = objectBody(await readJson(req));
  // Lowercased because the query compares it with lower(email).
  const email = textField(body, 'email').trim().toLowerCase();
  if (!EMAIL_RE.test(email)) throw apiError(400, 'invalid_email', 'A valid e-mail is required');
  // Several accounts may share an address: the oldest wins and the id breaks ties, so repeated
  // lookups agree. An enabled of null counts as enabled.
  const found = await ctx.db.query<{ user_id: string; name: string | null; institution_id: string }>(
    `select id::text as user_id, name, institution_id::text from public.sw_users
      where lower(email) = $1 and enabled is not false and institution_id is not null
      order by created_at asc, id asc limit 1`,
    [email],
  );
  // No match leaves this undefined, and the answer is then 200 with account null, not a 404.
  const account = found.rows[0];
  sendJson(res, 200, {
    account: account ? { user_id: account.user_id, name: account.name ?? email, email, institution_id: account.institution_id } : null,
  });
}

interface TaskParties {
  user_id: string | null;
  user_responsability_id: string | null;
}

/**
 * Gives null for a malformed id as well as for an unknown one, so callers answer 404 to both and
 * no malformed id reaches the database.
 */
async function taskParties(ctx: BackendContext, taskId: string): Promise<TaskParties | null> {
  if (!isUuid(taskId)) return null;
  const res = await ctx.db.query<TaskParties>(
    'select user_id::text, user_responsability_id::text from public.app_tasks where id = $1',
    [taskId],
  );
  return res.rows[0] ?? null;
}

// POST /tasks/{id}/external-assignee
export async function setExternalAssignee(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: Caller,
  taskId: string,
): Promise<void> {
  const body = objectBody(await readJson(req));
  const task = await taskParties(ctx, taskId);
  if (!task) throw apiError(404, 'not_found', 'Task not found');
  // A task without a creator is refused to everyone. A caller may hold several user ids, and one
  // match is enough.
  if (!task.user_id || !caller.userIds.includes(task.user_id)) throw apiError(403, 'forbidden', 'Only the creator gives a task away');
  const name = textField(body, 'name').trim();
  const email = textField(body, 'email').trim().toLowerCase();
  const rule = textField(body, 'reminder_rule').trim() || 'none';
  const weekday = textField(body, 'reminder_weekday').trim();
  if (name === '' || name.length > 200 || !EMAIL_RE.test(email) || rule.length > 40 || weekday.length > 20) {
    throw apiError(400, 'invalid_body', 'A name and a valid e-mail are required');
  }
  // One row per task: a second call overwrites the name, e-mail and reminder, while created_by
  // keeps whoever made the first entry.
  await ctx.db.query(
    `insert into tesma_api.external_assignees (task_id, name, email, reminder_rule, reminder_weekday, created_by)
     values ($1, $2, $3, $4, $5, $6)
     on conflict (task_id) do update set name = excluded.name, email = excluded.email, reminder_rule = excluded.reminder_rule,
       reminder_weekday = excluded.reminder_weekday, updated_at = now()`,
    [taskId, name, email, rule, weekday === '' ? null : weekday, caller.personId],
  );
  sendJson(res, 200, { task_id: taskId, name, email, status: 'invited' });
}

/** Whether the caller takes part in a task: creator, assignee, participant, part owner, or it is visible to them. */
async function mayReadTask(ctx: BackendContext, caller: Caller, taskId: string): Promise<boolean> {
  // The caller's ids are cast twice, to uuid[] for the id columns and to text[] for the
  // participants overlap. The coalesce turns a null participant list into an empty one, which
  // overlaps nothing.
  const direct = await ctx.db.query(
    `select 1 from public.app_tasks t
      where t.id = $1 and (t.user_id = any($2::uuid[]) or t.user_responsability_id = any($2::uuid[])
        or coalesce(t.transcribe_participant_user_ids::text[], '{}') && $2::text[]
        or exists (select 1 from tesma_api.transcribe_parts p where p.task_id = t.id and p.user_id = any($2::uuid[])))`,
    [taskId, caller.userIds],
  );
  if (direct.rows.length > 0) return true;
  // Tried only when no direct tie is found: the same task is selected under the caller's claims,
  // and a returned row means they can see it.
  const visible = await ctx.asClaims(caller.claims, (tx) => tx.query('select 1 from public.app_tasks where id = $1', [taskId]));
  return visible.rows.length > 0;
}

/**
 * An SQL literal, quotes included, spliced into the query text. Its Z is plain text, true only
 * because the value is first converted to UTC: half a second past 14:07:09 ends in
 * "T14:07:09.500000Z".
 */
const ISO = `'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'`;

// GET /transcribe/tasks/{id}/parts
export async function listParts(res: ServerResponse, ctx: BackendContext, caller: Caller, taskId: string): Promise<void> {
  // Existence comes first, so a malformed id stops here before mayReadTask puts it in a query.
  if (!(await taskParties(ctx, taskId))) throw apiError(404, 'not_found', 'Task not found');
  if (!(await mayReadTask(ctx, caller, taskId))) throw apiError(403, 'forbidden', 'Not part of this task');
  const rows = await ctx.db.query<Record<string, unknown> & { user_id: string; completed_at: string | null }>(
    `select id::text, task_id::text, user_id::text, name, email, title, context, due_date, deadline, timezone,
            to_char(completed_at at time zone 'UTC', ${ISO}) as completed_at, completion_note
       from tesma_api.transcribe_parts where task_id = $1 order by position, created_at, id`,
    [taskId],
  );
  sendJson(
    res,
    200,
    rows.rows.map((r) => ({ ...r, can_complete: caller.userIds.includes(r.user_id) && r.completed_at === null })),
  );
}

// POST /transcribe/parts/{id}/complete
export async function completePart(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: Caller,
  partId: string,
): Promise<void> {
  // A null body counts as an empty object, so a part can be completed without a note.
  const body = objectBody((await readJson(req)) ?? {});
  const rawNote = body.note ?? '';
  if (typeof rawNote !== 'string' || rawNote.length > MAX_NOTE) throw apiError(400, 'invalid_note', 'The note is limited to 4096 characters');
  const note = rawNote.trim();
  const found = isUuid(partId)
    ? await ctx.db.query<{ task_id: string; user_id: string; done: boolean }>(
        'select task_id::text, user_id::text, completed_at is not null as done from tesma_api.transcribe_parts where id = $1',
        [partId],
      )
    : { rows: [] };
  const part = found.rows[0];
  if (!part) throw apiError(404, 'not_found', 'Part not found');
  if (!caller.userIds.includes(part.user_id)) throw apiError(403, 'forbidden', 'Only its person completes a part');
  // A repeated completion (its first answer lost) changes nothing.
  if (!part.done) {
    await ctx.db.transaction(async (tx) => {
      // The null test is repeated here because another request may have completed the part since
      // it was read; the first time and note then stay.
      await tx.query('update tesma_api.transcribe_parts set completed_at = now(), completion_note = $2 where id = $1 and completed_at is null', [
        partId,
        note === '' ? null : note,
      ]);
      // The task closes once every person has completed their part.
      await tx.query(
        `update public.app_tasks set status = 'finalized', finalized = true, working = false, finalized_at = now()
          where id = $1 and status <> 'finalized'
            and not exists (select 1 from tesma_api.transcribe_parts where task_id = $1 and completed_at is null)`,
        [part.task_id],
      );
    });
  }
  // Read after the transaction, so it shows "finalized" when this was the last open part, and a
  // repeated call gets the current status too.
  const task = await ctx.db.query<{ status: string }>('select status from public.app_tasks where id = $1', [part.task_id]);
  sendJson(res, 200, { id: partId, status: 'completed', task_status: task.rows[0]?.status ?? null });
}
