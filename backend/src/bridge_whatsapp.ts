// The WhatsApp side of the bridge: the groups the company's assistant is in, linking a group chat
// to one of them, its WhatsApp people and sending chat items out to the group.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Queryable } from './contract.js';
import { readJson, sendJson } from './http_util.js';
import { apiError, isThreadMember, isUuid, objectBody, textField, type Caller } from './product_identity.js';

/**
 * The ids are read as text, so they compare directly with the ids that requests carry. The other
 * fields can be null, and the checks below treat null as "does not match".
 */
interface ThreadRow {
  id: string;
  institution_id: string | null;
  context_type: string | null;
  project_id: string | null;
}

/** The group chat the caller acts on: it exists, the caller is a member, and it is a group. */
async function memberThread(ctx: BackendContext, caller: Caller, threadId: string): Promise<ThreadRow> {
  // Text that is not an id gets a 400 here instead of reaching the query, including the empty
  // string that listGroups passes when its parameter is missing.
  if (!isUuid(threadId)) throw apiError(400, 'invalid_thread', 'thread_id must be a chat id');
  const found = await ctx.db.query<ThreadRow>(
    'select id::text, institution_id::text, context_type, project_id::text from public.chat_threads where id = $1',
    [threadId],
  );
  const thread = found.rows[0];
  if (!thread) throw apiError(404, 'not_found', 'Chat not found');
  // Existence is checked before membership, so an unknown id answers 404 and an existing chat the
  // caller is not in answers 403.
  if (!(await isThreadMember(ctx, caller, threadId))) throw apiError(403, 'forbidden', 'Not a member of this chat');
  return thread;
}

/**
 * memberThread does not look at context_type, so listing and linking call this right after it. A
 * null context_type is refused too. Handlers that need an existing link do not repeat the check.
 */
function groupChat(thread: ThreadRow): void {
  if (thread.context_type !== 'project') throw apiError(400, 'not_a_group', 'Only group chats link to WhatsApp');
}

/** 503 when the thread's company has no assistant in any WhatsApp group. */
async function requireBridge(ctx: BackendContext, thread: ThreadRow): Promise<void> {
  // A thread without a company also ends in 503: comparing institution_id with null is never true
  // in SQL, so no row comes back.
  const res = await ctx.db.query('select 1 from tesma_api.wa_groups where institution_id = $1 limit 1', [thread.institution_id]);
  if (res.rows.length === 0) throw apiError(503, 'unavailable', 'WhatsApp is not available for this company');
}

/**
 * The group and flag fields come from left joins. They are null when the link has no settings row,
 * and group_name is also null when the group itself is not in wa_groups.
 */
interface LinkRow {
  id: string;
  thread_id: string;
  status: string;
  group_jid: string | null;
  group_name: string | null;
  tasks: boolean | null;
  checks: boolean | null;
  questions: boolean | null;
}

/**
 * Returns the thread's newest link whatever its status, so callers that care about active or
 * paused must check it themselves. It takes a Queryable so that createLink can read its own
 * uncommitted rows through the transaction.
 */
async function linkOf(db: Queryable, threadId: string): Promise<LinkRow | null> {
  const res = await db.query<LinkRow>(
    `select l.id::text, l.thread_id::text, l.status, s.group_jid, g.name as group_name, s.tasks, s.checks, s.questions
       from public.chat_whatsapp_links l
       left join tesma_api.wa_link_settings s on s.link_id = l.id
       left join tesma_api.wa_groups g on g.chat_id = s.group_jid
      where l.thread_id = $1
      order by l.created_at desc limit 1`,
    [threadId],
  );
  return res.rows[0] ?? null;
}

// GET /chat/whatsapp/groups?thread_id=
export async function listGroups(res: ServerResponse, ctx: BackendContext, caller: Caller, url: URL): Promise<void> {
  const thread = await memberThread(ctx, caller, url.searchParams.get('thread_id') ?? '');
  groupChat(thread);
  // Runs before the listing so that a company without groups gets 503. An empty list then means
  // its groups are all tied to other chats. The group linked to this chat stays in the list.
  await requireBridge(ctx, thread);
  // Groups already tied to another chat are not offered again.
  const rows = await ctx.db.query<{ chat_id: string; name: string; participants: number }>(
    `select g.chat_id, g.name, (select count(*)::int from tesma_api.wa_group_participants p where p.chat_id = g.chat_id) as participants
       from tesma_api.wa_groups g
      where g.institution_id = $1
        and not exists (
          select 1 from tesma_api.wa_link_settings s join public.chat_whatsapp_links l on l.id = s.link_id
           where s.group_jid = g.chat_id and l.thread_id <> $2 and l.status in ('active', 'paused'))
      order by lower(g.name), g.chat_id`,
    [thread.institution_id, thread.id],
  );
  sendJson(res, 200, { groups: rows.rows });
}

/**
 * Only a JSON true counts: a missing key, 1 or "true" gives false. Since createLink overwrites the
 * stored flags, leaving one out when linking again switches it off.
 */
function flag(body: Record<string, unknown>, key: string): boolean {
  return body[key] === true;
}

// POST /chat/whatsapp/links
export async function createLink(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, caller: Caller): Promise<void> {
  const body = objectBody(await readJson(req));
  const thread = await memberThread(ctx, caller, textField(body, 'thread_id'));
  groupChat(thread);
  await requireBridge(ctx, thread);
  const groupJid = textField(body, 'group_jid');
  // The company is part of the lookup, so another company's group answers the same 404 as a group
  // that does not exist.
  const group = await ctx.db.query<{ chat_id: string }>(
    'select chat_id from tesma_api.wa_groups where chat_id = $1 and institution_id = $2',
    [groupJid, thread.institution_id],
  );
  if (!group.rows[0]) throw apiError(404, 'not_found', 'WhatsApp group not found');

  // An error thrown inside rolls back every step, so a link is not left without settings or
  // people. Statements here must go through tx: on PGlite, awaiting ctx.db inside the callback
  // would wait for a transaction that cannot end.
  const link = await ctx.db.transaction(async (tx) => {
    // The list the user chose from may be out of date, so the group is checked again here. This
    // chat's own link is left out, which lets a member save new flags for the same group.
    const taken = await tx.query(
      `select 1 from tesma_api.wa_link_settings s join public.chat_whatsapp_links l on l.id = s.link_id
        where s.group_jid = $1 and l.thread_id <> $2 and l.status in ('active', 'paused') limit 1`,
      [groupJid, thread.id],
    );
    if (taken.rows.length > 0) throw apiError(409, 'group_taken', 'That group is linked to another chat');
    // An existing link keeps its row and id. For example, a chat linked to group A that now asks
    // for B keeps its link, loses A's people, has its settings pointed at B and gains B's
    // participants. Asking for A again keeps the people and who they were recognised as.
    const existing = await linkOf(tx, thread.id);
    let linkId: string;
    if (existing) {
      linkId = existing.id;
      if (existing.group_jid !== groupJid) {
        // Another group: its people are not this link's any more.
        await tx.query('delete from public.chat_whatsapp_people where link_id = $1', [linkId]);
      }
      // Linking again also brings a paused link back to active.
      await tx.query(`update public.chat_whatsapp_links set status = 'active', updated_at = now() where id = $1`, [linkId]);
    } else {
      const inserted = await tx.query<{ id: string }>(
        `insert into public.chat_whatsapp_links (thread_id, status, created_by) values ($1, 'active', $2) returning id::text`,
        [thread.id, caller.personId],
      );
      linkId = inserted.rows[0]!.id;
    }
    // A link has one settings row, so linking again replaces the group, the flags and linked_by
    // instead of adding a second row.
    await tx.query(
      `insert into tesma_api.wa_link_settings (link_id, group_jid, tasks, checks, questions, linked_by)
       values ($1, $2, $3, $4, $5, $6)
       on conflict (link_id) do update set group_jid = excluded.group_jid, tasks = excluded.tasks,
         checks = excluded.checks, questions = excluded.questions, linked_by = excluded.linked_by`,
      [linkId, groupJid, flag(body, 'tasks'), flag(body, 'checks'), flag(body, 'questions'), caller.personId],
    );
    // Must come after the old group's people are deleted. Otherwise someone who is in both groups
    // would count as present, be skipped here and then be lost.
    await addGroupPeople(tx, linkId, groupJid);
    return linkOf(tx, thread.id);
  });
  sendJson(res, 200, link);
}

/** Every participant of the group becomes a (still unrecognised) WhatsApp person of the link. */
export async function addGroupPeople(tx: Queryable, linkId: string, groupJid: string): Promise<void> {
  // Picks only participants whose phone is not yet held by a person of this link, so a repeated
  // call adds newcomers and leaves recognised people alone. With three participants, one already
  // recorded, two rows come back. The same phone under another link does not count.
  const missing = await tx.query<{ phone_e164: string; display_name: string | null }>(
    `select p.phone_e164, p.display_name from tesma_api.wa_group_participants p
      where p.chat_id = $1 and not exists (
        select 1 from tesma_api.wa_person_phones ph join public.chat_whatsapp_people w on w.id = ph.person_id
         where w.link_id = $2 and ph.phone_e164 = p.phone_e164)
      order by p.phone_e164`,
    [groupJid, linkId],
  );
  // The phone row needs the new person's id, hence two inserts. Pass a transaction: a person left
  // without a phone would not be matched by the query above, and the next call would add that
  // participant again.
  for (const participant of missing.rows) {
    const person = await tx.query<{ id: string }>(
      `insert into public.chat_whatsapp_people (link_id, display_name) values ($1, $2) returning id::text`,
      [linkId, participant.display_name ?? participant.phone_e164],
    );
    await tx.query('insert into tesma_api.wa_person_phones (person_id, phone_e164) values ($1, $2)', [
      person.rows[0]!.id,
      participant.phone_e164,
    ]);
  }
}

// DELETE /chat/whatsapp/links/{thread}
export async function deleteLink(res: ServerResponse, ctx: BackendContext, caller: Caller, threadId: string): Promise<void> {
  const thread = await memberThread(ctx, caller, threadId);
  // A link of any status can be removed, since linkOf does not filter by status.
  const link = await linkOf(ctx.db, thread.id);
  if (!link) throw apiError(404, 'not_found', 'This chat is not linked');
  await ctx.db.transaction(async (tx) => {
    // People refer to the link through link_id, so they are deleted before it.
    await tx.query('delete from public.chat_whatsapp_people where link_id = $1', [link.id]);
    await tx.query('delete from public.chat_whatsapp_links where id = $1', [link.id]);
  });
  // "unlinked" exists only in this answer; the link row is deleted, not given that status.
  sendJson(res, 200, { thread_id: thread.id, status: 'unlinked' });
}

/**
 * sw_user_id and match_source are null while nobody has said who the person is.
 */
interface PersonItem {
  id: string;
  display_name: string | null;
  sw_user_id: string | null;
  phone_e164: string | null;
  match_source: string | null;
}

/**
 * Without personId the filter is off and everyone in the link is returned. A given personId must
 * be a valid UUID, or the cast fails. The link filter means a person of another link is not found.
 * Someone with two phones would appear twice, once per phone.
 */
async function peopleOf(db: Queryable, linkId: string, personId?: string): Promise<PersonItem[]> {
  const res = await db.query<PersonItem>(
    `select w.id::text, w.display_name, w.sw_user_id::text, ph.phone_e164, w.match_source
       from public.chat_whatsapp_people w left join tesma_api.wa_person_phones ph on ph.person_id = w.id
      where w.link_id = $1 and ($2::uuid is null or w.id = $2::uuid)
      order by w.created_at, w.id`,
    [linkId, personId ?? null],
  );
  return res.rows;
}

// GET /chat/whatsapp/links/{thread}/people
export async function listPeople(res: ServerResponse, ctx: BackendContext, caller: Caller, threadId: string): Promise<void> {
  const thread = await memberThread(ctx, caller, threadId);
  const link = await linkOf(ctx.db, thread.id);
  // A chat without a link gets an empty list here, not the 404 that recognizePerson and deleteLink
  // give.
  sendJson(res, 200, { items: link ? await peopleOf(ctx.db, link.id) : [] });
}

// POST /chat/whatsapp/links/{thread}/people — a member says who a WhatsApp person is.
export async function recognizePerson(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: Caller,
  threadId: string,
  nowMs: number,
): Promise<void> {
  const body = objectBody(await readJson(req));
  const thread = await memberThread(ctx, caller, threadId);
  const link = await linkOf(ctx.db, thread.id);
  if (!link) throw apiError(404, 'not_found', 'This chat is not linked');
  const personId = textField(body, 'person_id');
  // An explicit null becomes the empty string, which below means "forget who this person is".
  const swUserId = body.sw_user_id === null ? '' : textField(body, 'sw_user_id');
  // A malformed id skips the query and gets the same 404 as an unknown one. This lookup also
  // proves that the person belongs to this chat's link, which the update below relies on because
  // it filters by id alone.
  const person = isUuid(personId) ? await peopleOf(ctx.db, link.id, personId) : [];
  if (person.length === 0) throw apiError(404, 'not_found', 'WhatsApp person not found in this chat');
  if (swUserId !== '') {
    // A malformed user id is treated as no membership, so it ends in the same 400 as a user
    // outside the chat.
    const member = isUuid(swUserId)
      ? await ctx.db.query('select 1 from public.chat_thread_members where thread_id = $1 and user_id = $2', [thread.id, swUserId])
      : { rows: [] };
    if (member.rows.length === 0) throw apiError(400, 'not_a_member', 'A WhatsApp person is recognised as a member of the chat');
  }
  // The four recognition fields are set or cleared together, so a cleared person keeps no trace of
  // who matched them or when.
  await ctx.db.query(
    `update public.chat_whatsapp_people
        set sw_user_id = $2, match_source = $3, matched_by = $4, verified_at = $5, updated_at = now()
      where id = $1`,
    swUserId === ''
      ? [personId, null, null, null, null]
      : [personId, swUserId, 'manual', caller.personId, new Date(nowMs).toISOString()],
  );
  const [item] = await peopleOf(ctx.db, link.id, personId);
  sendJson(res, 200, item);
}

const ACTIONS = new Set(['message', 'file', 'task']);

/**
 * Holds what send needs once the item is accepted; text is stored with the send as text_sent.
 */
interface SourceCheck {
  text: string;
  /** The chat message to mark as sent, when the item is one. */
  messageId: string | null;
}

/** The item behind a send, in this chat; null when it is not there. 403 for someone else's message or file. */
async function sendSource(ctx: BackendContext, caller: Caller, thread: ThreadRow, action: string, sourceId: string): Promise<SourceCheck | null> {
  if (!isUuid(sourceId)) return null;
  // A task counts as in this chat when it belongs to the thread or to the thread's project. Any
  // member may send it, as there is no sender to compare. A task without a name gives empty text,
  // which still differs from null, "not found".
  if (action === 'task') {
    const task = await ctx.db.query<{ name: string | null }>(
      `select name from public.app_tasks where id = $1 and (thread_id = $2 or ($3::uuid is not null and project_id = $3::uuid))`,
      [sourceId, thread.id, thread.project_id],
    );
    return task.rows[0] ? { text: task.rows[0].name ?? '', messageId: null } : null;
  }
  let messageId = sourceId;
  // A file is sent by its reference id, which leads to the message carrying it. If reference F
  // points to message M, M is checked and marked, and the text is M's file name. entity_id is
  // checked as a UUID before it is used as a message id.
  if (action === 'file') {
    const ref = await ctx.db.query<{ entity_id: string }>(
      `select entity_id from tesma_api.file_references where id = $1 and entity_type = 'chat_message' and status = 'completed'`,
      [sourceId],
    );
    if (!ref.rows[0] || !isUuid(ref.rows[0].entity_id)) return null;
    messageId = ref.rows[0].entity_id;
  }
  // The file lookup above is not tied to a chat; the thread condition here is what keeps out files
  // and messages of other chats.
  const message = await ctx.db.query<{ sender_id: string | null; content: string | null; file_name: string | null }>(
    `select sender_id::text, content, metadata->>'file_name' as file_name from public.chat_messages where id = $1 and thread_id = $2`,
    [messageId, thread.id],
  );
  const row = message.rows[0];
  if (!row) return null;
  // Only one's own messages and files go out to the group.
  if (!row.sender_id || !caller.userIds.includes(row.sender_id)) throw apiError(403, 'forbidden', 'Only your own messages can be sent');
  return { text: action === 'file' ? (row.file_name ?? '') : (row.content ?? ''), messageId };
}

// POST /chat/whatsapp/send
export async function send(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, caller: Caller, nowMs: number): Promise<void> {
  const body = objectBody(await readJson(req));
  const action = textField(body, 'action');
  const sourceId = textField(body, 'source_id');
  // Trimmed before it is checked and stored, so the same key with stray spaces still finds the
  // earlier send.
  const key = textField(body, 'idempotency_key').trim();
  if (!ACTIONS.has(action)) throw apiError(400, 'invalid_action', 'Unknown send action');
  if (key === '' || key.length > 200) throw apiError(400, 'invalid_key', 'idempotency_key is required');
  const thread = await memberThread(ctx, caller, textField(body, 'thread_id'));

  // Looked up before the link is checked, so repeating a recorded send returns its stored status
  // even if the link has since been paused or removed.
  const previous = await ctx.db.query<{ thread_id: string; action: string; source_id: string; status: string }>(
    'select thread_id::text, action, source_id, status from tesma_api.wa_sends where idempotency_key = $1',
    [key],
  );
  const before = previous.rows[0];
  if (before) {
    // A key stands for one thread, action and item. Reusing it for anything else is an error,
    // because answering "duplicate" would hide that the new item was not sent.
    if (before.thread_id !== thread.id || before.action !== action || before.source_id !== sourceId) {
      throw apiError(409, 'key_reused', 'This idempotency key belongs to another send');
    }
    sendJson(res, 200, { status: before.status, duplicate: true });
    return;
  }
  // Refusals come back as a status; they are not recorded, so a later retry can still go out.
  const link = await linkOf(ctx.db, thread.id);
  // A link with any status other than active or paused is treated like no link.
  if (!link || (link.status !== 'active' && link.status !== 'paused')) {
    sendJson(res, 200, { status: 'not_linked' });
    return;
  }
  if (link.status === 'paused') {
    sendJson(res, 200, { status: 'paused' });
    return;
  }
  const source = await sendSource(ctx, caller, thread, action, sourceId);
  if (!source) {
    sendJson(res, 200, { status: 'not_found' });
    return;
  }
  const sentAt = new Date(nowMs).toISOString();
  // The send record and the mark on the message commit together. If marking fails, the record is
  // rolled back too and the same key can be used again.
  const recorded = await ctx.db.transaction(async (tx) => {
    // Two requests with one key can both pass the lookup above before either has inserted. The
    // second insert then waits for the first to commit, returns no row and leaves the message
    // untouched.
    const inserted = await tx.query(
      `insert into tesma_api.wa_sends (idempotency_key, thread_id, link_id, group_jid, action, source_id, status, sent_by, text_sent)
       values ($1, $2, $3, $4, $5, $6, 'sent', $7, $8)
       on conflict (idempotency_key) do nothing returning id`,
      [key, thread.id, link.id, link.group_jid, action, sourceId, caller.personId, source.text],
    );
    if (inserted.rows.length === 0) return false; // a concurrent request with the same key won
    // Tasks have no message to mark. For messages and files the merge keeps the other metadata
    // keys, and a later send under a new key replaces the earlier time.
    if (source.messageId) {
      await tx.query(
        `update public.chat_messages set metadata = coalesce(metadata, '{}'::jsonb) || jsonb_build_object('whatsapp_sent', $2::text)
          where id = $1`,
        [source.messageId, sentAt],
      );
    }
    return true;
  });
  sendJson(res, 200, recorded ? { status: 'sent' } : { status: 'sent', duplicate: true });
}
