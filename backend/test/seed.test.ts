// The demo data: every account signs in and sees its chats through the real client, and the rows
// keep the shapes the app relies on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Queryable, QueryResult } from '../src/contract.js';
import { whatsappSenderId } from '../src/bridge_ids.js';
import { DEMO_ACCOUNTS, seedDemo, TASK_STATUSES } from '../src/seed.js';
import { seedId } from '../src/seed_model.js';
import { objectExists } from '../src/storage.js';
import type { RunningBackend } from '../src/server.js';
import { signIn, startServerSeeded } from './product_api_harness.js';

// The server seeds a new database itself: this is the demo as `npm start` makes it.
let s: { backend: RunningBackend; stop(): Promise<void> };
/**
 * Queries the backend's own database handle instead of the client. It reads s when called, so it
 * can be defined before beforeAll assigns s, but it works only inside a test.
 */
const q = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => s.backend.ctx.db.query<T>(sql, params);

// The tests share one seeded database. Several of them check exact counts, so a test that adds
// chats, messages or links here can break another.
beforeAll(async () => {
  const backend = await startServerSeeded();
  s = { backend, stop: () => backend.stop() };
});

afterAll(async () => {
  // If startup failed, s is still undefined. The optional call keeps a second error from piling
  // onto the real one.
  await s?.stop();
});

describe('demo accounts through the client', () => {
  // Each account becomes a test of its own. The pair puts the email first because %s takes the
  // first element, and the second element carries the expected values.
  it.each(DEMO_ACCOUNTS.map((a) => [a.email, a]))('%s signs in, has a profile and sees its chats', async (email, account) => {
    const session = await signIn(s.backend, email);
    // One login owns a separate sw_users row for each of its companies, so the number of rows must
    // match account.companies. The inner embed drops a profile whose institution does not come
    // back with it.
    const profiles = await session.client
      .from('sw_users')
      .select('id,name,email,institution_id,created_at,enabled,sw_institutions!inner(name)')
      .eq('auth_id', session.authId)
      .eq('enabled', true)
      .order('created_at', { ascending: true });
    expect(profiles.error).toBeNull();
    expect(profiles.data?.length).toBe(account.companies.length);
    expect(profiles.data?.[0]?.name).toBe(account.name);

    // Membership hangs on the profile id, not on the login id that the query above filters by.
    const memberships = await session.client.from('chat_thread_members').select('thread_id').eq('user_id', session.personId);
    expect(memberships.error).toBeNull();
    const ids = (memberships.data ?? []).map((m) => String(m.thread_id));
    expect(ids.length).toBeGreaterThan(0);
    const threads = await session.client.from('chat_threads').select('id,context_type,name').in('id', ids);
    expect(threads.error).toBeNull();
    // A thread the client may not read would be left out of the result without an error, so only
    // the equal lengths show that each membership leads to a visible chat.
    expect(threads.data?.length).toBe(ids.length);
    expect(threads.data?.some((t) => t.context_type === 'personal' || t.context_type === 'project')).toBe(true);

    const latest = await session.client.from('chat_messages').select('id').in('thread_id', ids).limit(1);
    // One message is enough here. The error is not checked separately, because a failed query has
    // no data and its length would be undefined, not 1.
    expect(latest.data?.length).toBe(1);
  });

  it('leaves unread messages and a chat marked unread by hand', async () => {
    const ana = await signIn(s.backend, 'ana@demo.test');
    const { data, error } = await ana.client.rpc('chat_get_unread_counts', { p_user_id: ana.personId, p_institution_id: ana.company });
    expect(error).toBeNull();
    const rows = data as Array<{ thread_id: string; unread_count: number; manually_unread: boolean }>;
    // Keyed by thread so that the checks do not depend on the order in which the function returns
    // its rows. seedId turns the seed's readable keys into the stored ids.
    const byThread = new Map(rows.map((r) => [r.thread_id, r]));
    expect(byThread.get(seedId('thread:ana-bruno'))?.unread_count).toBe(3);
    expect(byThread.get(seedId('thread:equipo'))?.unread_count).toBe(7);
    // The mark set by hand is a flag of its own beside the count, so it is checked separately.
    expect(byThread.get(seedId('thread:compras'))?.manually_unread).toBe(true);
    // The zero must come from a returned row: a thread missing from the answer would give
    // undefined and fail.
    expect(byThread.get(seedId('thread:ana-carla'))?.unread_count).toBe(0);
  });

  it('gives carla both companies, the own one first', async () => {
    const carla = await signIn(s.backend, 'carla@demo.test');
    // The profile ids are read by SQL because the session carries a single personId, while this
    // login has one profile per company.
    const profiles = await q<{ id: string }>('select id::text from public.sw_users where auth_id = $1 order by created_at', [carla.authId]);
    // Descending order puts true before false. Postgres sorts nulls first when descending, so
    // nullsFirst: false is needed to keep a null is_primary from coming ahead of the own company.
    const { data } = await carla.client
      .from('sw_user_institutions')
      .select('institution_id,is_primary,sw_institutions(name)')
      .in('user_id', profiles.rows.map((r) => r.id))
      .eq('enabled', true)
      .order('is_primary', { ascending: false, nullsFirst: false });
    const names = (data ?? []).map((r) => (r.sw_institutions as unknown as { name: string }).name);
    expect(names).toEqual(['Constructora Andina', 'Estudio Delta']);
  });
});

describe('row shapes', () => {
  it('writes a few hundred messages over several weeks', async () => {
    // The seconds are cast to int before the division, so the days are rounded down: a span of 20
    // days and 23 hours counts as 20 and fails the check for 21.
    const r = await q<{ n: number; days: number }>(
      `select count(*)::int as n, extract(epoch from (max(created_at) - min(created_at)))::int / 86400 as days from public.chat_messages`,
    );
    expect(r.rows[0]!.n).toBeGreaterThanOrEqual(300);
    expect(r.rows[0]!.days).toBeGreaterThanOrEqual(21);
  });

  it('has personal chats keyed by their two members, 73 characters each', async () => {
    // The member ids are sorted as text, the same order the key uses. A pair of people therefore
    // has one possible key, whoever is listed first.
    const r = await q<{ context_id: string; members: string[] }>(
      `select t.context_id, array_agg(m.user_id::text order by m.user_id::text) as members
         from public.chat_threads t join public.chat_thread_members m on m.thread_id = t.id
        where t.context_type = 'personal' group by t.id, t.context_id`,
    );
    expect(r.rows.length).toBeGreaterThanOrEqual(5);
    for (const row of r.rows) {
      // Two UUIDs of 36 characters and a dash make 36 + 1 + 36 = 73, which puts the dash at index
      // 36.
      expect(row.context_id).toHaveLength(73);
      expect(row.context_id[36]).toBe('-');
      // The join covers all members of the thread, so a third member, or a missing one, would fail
      // here too.
      expect(row.context_id).toBe(row.members.join('-'));
    }
  });

  it('ties project chats to their projects and group chats to a "group_" key', async () => {
    const r = await q<{ context_id: string; project_id: string | null }>(
      `select context_id, project_id::text from public.chat_threads where context_type = 'project'`,
    );
    // Both kinds have the context type 'project'. What tells them apart is project_id: set for a
    // project's chat, null for a group chat.
    for (const row of r.rows) {
      if (row.project_id) expect(row.context_id).toBe(row.project_id);
      else expect(row.context_id).toMatch(/^group_[0-9a-f-]{36}$/);
    }
    // The loop would also pass if one kind were absent, so both must be present.
    expect(r.rows.filter((row) => row.project_id).length).toBeGreaterThan(0);
    expect(r.rows.filter((row) => !row.project_id).length).toBeGreaterThan(0);
  });

  it('has tasks in every status, with the columns each status sets', async () => {
    const r = await q<Record<string, unknown>>('select * from public.app_tasks where active');
    // Comparing sets works both ways: a status no active task has fails, and so does a status
    // outside TASK_STATUSES.
    expect(new Set(r.rows.map((t) => t.status))).toEqual(new Set(TASK_STATUSES));
    for (const t of r.rows) {
      // The two flags repeat what status says, so they must be false for the other statuses as
      // well as true for their own.
      expect(t.working).toBe(t.status === 'working');
      expect(t.finalized).toBe(t.status === 'finalized');
      if (t.status === 'finalized') expect(t.finalized_at).not.toBeNull();
      // Checks both columns at once: a null in either one puts null into the array.
      if (t.status === 'waiting_approval') expect([t.sent_for_approval_at, t.sent_for_approval_by]).not.toContain(null);
    }
    const comments = await q<{ n: number }>('select count(*)::int as n from public.app_task_comments');
    expect(comments.rows[0]!.n).toBeGreaterThan(0);
  });

  it('puts a card in the chat of every task made in a chat, and task lines that name existing tasks', async () => {
    // Counts the tasks that have a thread but no card in that same thread; a card in another chat
    // does not help. The operator ->> yields text, hence the cast of the task id.
    const cards = await q<{ missing: number }>(
      `select count(*)::int as missing from public.app_tasks t where t.thread_id is not null and not exists (
         select 1 from public.chat_messages m where m.thread_id = t.thread_id and m.message_type = 'task' and m.metadata->>'task_id' = t.id::text)`,
    );
    expect(cards.rows[0]!.missing).toBe(0);
    const lines = await q<{ bad: number; n: number }>(
      `select count(*) filter (where not exists (select 1 from public.app_tasks t where t.id::text = m.metadata->>'task_id'))::int as bad, count(*)::int as n
         from public.chat_messages m where m.message_type = 'system' and m.metadata ? 'task_id'`,
    );
    // With no task lines at all, bad would be 0 as well, so the total is checked first.
    expect(lines.rows[0]!.n).toBeGreaterThan(0);
    expect(lines.rows[0]!.bad).toBe(0);
  });

  it('quotes only earlier messages of the same chat, pins at most three per chat', async () => {
    // The left join keeps a reply whose quoted message does not exist, with q.id null, so that it
    // counts as bad; an inner join would lose it. A quoted message with the same timestamp as the
    // reply is bad too.
    const replies = await q<{ bad: number; n: number }>(
      `select count(*) filter (where q.id is null or q.thread_id <> m.thread_id or q.created_at >= m.created_at)::int as bad, count(*)::int as n
         from public.chat_messages m left join public.chat_messages q on q.id::text = m.metadata->'reply_to'->>'message_id'
        where m.metadata ? 'reply_to'`,
    );
    expect(replies.rows[0]!.n).toBeGreaterThan(0);
    expect(replies.rows[0]!.bad).toBe(0);
    // With no pins the maximum is null and the comparison fails, so this also requires at least
    // one pinned message.
    const pins = await q<{ most: number }>('select max(n)::int as most from (select count(*) as n from public.chat_pinned_messages group by thread_id) x');
    expect(pins.rows[0]!.most).toBeLessThanOrEqual(3);
    const kinds = await q<{ action: string }>(`select distinct metadata->>'action' as action from public.chat_messages where message_type = 'system'`);
    // The listed actions must all occur, in whatever order; further actions are allowed.
    expect(kinds.rows.map((k) => k.action)).toEqual(expect.arrayContaining(['member_added', 'member_left', 'celebrate', 'nudge', 'up', 'attachment_deleted', 'start', 'approve', 'reject']));
  });

  it('backs every attachment with a completed reference and stored bytes', async () => {
    // The bucket and path can sit under either of two pairs of metadata keys, so coalesce takes
    // the attachment_ one first. A missing provider counts as 'supabase', and files still
    // uploading are skipped, since they need not have bytes yet.
    const r = await q<{ id: string; reference_id: string | null; bucket: string; path: string; voice: boolean }>(
      `select m.id::text, m.metadata->>'reference_id' as reference_id,
              coalesce(m.metadata->>'attachment_bucket', m.metadata->>'storage_bucket') as bucket,
              coalesce(m.metadata->>'attachment_storage_path', m.metadata->>'storage_path') as path,
              coalesce((m.metadata->>'voice_note')::boolean, false) as voice
         from public.chat_messages m
        where m.metadata ? 'file_name' and coalesce(m.metadata->>'provider', 'supabase') = 'supabase'
          and coalesce((m.metadata->>'uploading')::boolean, false) = false`,
    );
    expect(r.rows.length).toBeGreaterThanOrEqual(5);
    expect(r.rows.some((row) => row.voice)).toBe(true);
    for (const row of r.rows) {
      expect(await objectExists(s.backend.ctx, row.bucket, row.path)).toBe(true);
      if (row.reference_id === null) continue; // an older client's attachment
      const ref = await q('select status, entity_id from tesma_api.file_references where id = $1', [row.reference_id]);
      // The reference must point back at the message that names it. Comparing the whole result
      // also demands that exactly one row was found.
      expect(ref.rows).toEqual([{ status: 'completed', entity_id: row.id }]);
    }
    const voice = await q<{ content: string; type: string }>(
      `select content, message_type as type from public.chat_messages where metadata->>'voice_note' = 'true'`,
    );
    for (const v of voice.rows) expect(v).toEqual({ content: '📎 [Nota de voz](#)', type: 'text' });
  });

  it('links one project chat to a WhatsApp group whose people have phones', async () => {
    // The left joins keep a link without people, or a person without a phone, in the result with a
    // lower count. A person with two phones would raise both counts, giving 5 and 5 instead of 4
    // and 4. A second linked project chat would add a row and fail as well.
    const r = await q<{ status: string; people: number; phones: number }>(
      `select l.status, count(p.id)::int as people, count(ph.phone_e164)::int as phones
         from public.chat_whatsapp_links l
         join public.chat_threads t on t.id = l.thread_id and t.context_type = 'project'
         left join public.chat_whatsapp_people p on p.link_id = l.id
         left join tesma_api.wa_person_phones ph on ph.person_id = p.id
        group by l.id, l.status`,
    );
    expect(r.rows).toEqual([{ status: 'active', people: 4, phones: 4 }]);
    // messages that came from the group carry the sender id the app derives from the person,
    // which is no product person
    const wa = await q<{ sender_id: string; person_id: string; product_person: boolean }>(
      `select m.sender_id::text, m.metadata->'whatsapp'->>'person_id' as person_id,
              exists (select 1 from public.sw_users u where u.id = m.sender_id) as product_person
         from public.chat_messages m where m.metadata->>'source' = 'whatsapp'`,
    );
    // The exact count also makes sure that the loop below has messages to check.
    expect(wa.rows).toHaveLength(6);
    for (const m of wa.rows) {
      expect(m.sender_id).toBe(whatsappSenderId(m.person_id));
      expect(m.product_person).toBe(false);
    }
  });
});

describe('determinism', () => {
  /** A database stand-in that keeps what the seed writes. */
  function recorder(): { db: Db; writes: unknown[][] } {
    const writes: unknown[][] = [];
    const runner: Queryable = {
      async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
        // Only statements that begin with insert are kept; other statements and whatever goes
        // through exec leave no record.
        if (/^insert/i.test(sql)) writes.push([sql, ...params]);
        return { rows: [] };
      },
      async exec() {},
    };
    const db: Db = {
      ...runner,
      // Hands over the same runner, so inserts made inside a transaction land in the same list.
      // Nothing is rolled back.
      transaction: (fn) => fn(runner),
      listen: async () => async () => {},
      close: async () => {},
    };
    return { db, writes };
  }

  it('writes the same rows for the same moment, and the same ids at another moment', async () => {
    // Derives the account id from the email, so that no random id can make two runs differ.
    const createUser = async (email: string) => seedId(`auth:${email}`);
    // Date.UTC counts months from 0, so the 5 stands for June.
    const now = Date.UTC(2025, 5, 1, 12);
    const a = recorder();
    const b = recorder();
    const c = recorder();
    await seedDemo(a.db, { password: 'x', createUser, now });
    await seedDemo(b.db, { password: 'x', createUser, now });
    // One day later: 24 * 60 * 60 * 1000 = 86,400,000 milliseconds.
    await seedDemo(c.db, { password: 'x', createUser, now: now + 86_400_000 });
    // Two empty recordings would be equal too, so first make sure something was written.
    expect(a.writes.length).toBeGreaterThan(10);
    expect(b.writes).toEqual(a.writes);
    // The first parameter of each insert is read as a JSON array of rows. A row without an id
    // becomes null, so the number of rows is compared even for those tables.
    const ids = (w: unknown[][]) => w.map((x) => (JSON.parse(String(x[1])) as Array<Record<string, unknown>>).map((r) => r.id ?? null));
    expect(ids(c.writes)).toEqual(ids(a.writes));
    // The ids stay but the content must move with now; without this check, a seed that ignored now
    // would pass.
    expect(c.writes).not.toEqual(a.writes);
  });
});
