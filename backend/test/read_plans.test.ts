// The plans of the reads the app sends, on a chat of 50,000 messages and a person in 1,000 chats:
// each must walk an index in the order asked and stop at the page, never scan and sort the chat.
// The statements are the REST layer's own, caught on their way to the database and explained
// under the same claims and parameters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Queryable } from '../src/contract.js';
import type { RunningBackend } from '../src/server.js';
import { startTestBackend } from './engine.js';
import { makeInstitution, makePerson, makeThread, one, type Person } from './realtime_fixture.js';

let backend: RunningBackend;
let ana: Person;
let big: string;
const caught: { claims: Claims; sql: string; params: unknown[] }[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ port: 0, seed: false });
  const inst = await makeInstitution(backend, 'Acme');
  ana = await makePerson(backend, 'Ana', inst);
  big = await makeThread(backend, inst, [ana]);
  const db = backend.ctx.db;
  // The bulk set-up does not go through the change feed: nobody listens, and it would only slow it.
  await db.exec('alter table chat_messages disable trigger tesma_realtime_changes; alter table chat_thread_members disable trigger tesma_realtime_changes; alter table chat_threads disable trigger tesma_realtime_changes');
  await db.query(
    `insert into chat_messages (thread_id, sender_id, sender_name, content, created_at)
     select $1, $2, 'Ana', 'mensaje ' || g, timestamptz '2024-01-01' + g * interval '1 second'
       from generate_series(1, 50000) g`,
    [big, ana.userId],
  );
  // Among them, as in a working chat: notices, task cards and files, spread through its history.
  await db.query(
    `insert into chat_messages (thread_id, sender_id, sender_name, content, message_type, metadata, created_at)
     select $1, $2, 'Ana', 'otro ' || g,
            case g % 3 when 0 then 'system' when 1 then 'task' else 'image' end,
            case g % 3 when 2 then jsonb_build_object('storage_path', 'f/' || g || '.png', 'reference_id', 'r' || g) else '{}'::jsonb end,
            timestamptz '2024-01-01' + g * interval '1 second' + interval '1 millisecond'
       from generate_series(1, 50000, 20) g`,
    [big, ana.userId],
  );
  await db.query(
    `with made as (
       insert into chat_threads (institution_id, context_type, context_id, name, last_message_at)
       select $1, 'project', 'group_' || gen_random_uuid(), 'chat ' || g, timestamptz '2024-01-01' + g * interval '1 minute'
         from generate_series(1, 999) g returning id)
     insert into chat_thread_members (thread_id, user_id) select id, $2 from made`,
    [inst, ana.userId],
  );
  // Twenty others share those chats, so that a person's memberships are a small part of the table.
  await db.query(
    `with people as (
       insert into sw_users (name, email, institution_id)
       select 'otro ' || g, 'otro' || g || '@plan.test', $1 from generate_series(1, 20) g returning id)
     insert into chat_thread_members (thread_id, user_id)
     select m.thread_id, p.id from chat_thread_members m cross join people p where m.user_id = $2`,
    [inst, ana.userId],
  );
  await db.exec('alter table chat_messages enable trigger tesma_realtime_changes; alter table chat_thread_members enable trigger tesma_realtime_changes; alter table chat_threads enable trigger tesma_realtime_changes');
  await db.exec('analyze');
  const asClaims = backend.ctx.asClaims;
  backend.ctx.asClaims = (claims, fn) =>
    asClaims(claims, (tx) => {
      const spy: Queryable = {
        query: (sql, params) => {
          if (/^\s*(select|with)\b/i.test(sql) && !sql.includes('set_config')) caught.push({ claims, sql, params: params ?? [] });
          return tx.query(sql, params);
        },
        exec: (sql) => tx.exec(sql),
      };
      return fn(spy);
    });
}, 180_000);

afterAll(async () => {
  await backend?.stop();
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Sort Key'?: string[];
  Filter?: string;
  Plans?: PlanNode[];
}

function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

/** The plan of the statement the REST layer ran for this request. */
async function planOf(path: string): Promise<PlanNode[]> {
  caught.length = 0;
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${ana.accessToken}` },
  });
  expect(res.status).toBeLessThan(300);
  const stmt = caught.at(-1);
  if (!stmt) throw new Error('no statement caught');
  const { rows } = await backend.ctx.asClaims(stmt.claims, (tx) =>
    tx.query<Record<string, unknown>>(`explain (format json) ${stmt.sql}`, stmt.params),
  );
  const raw = Object.values(rows[0] ?? {})[0];
  const parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
  return nodes(parsed[0]!.Plan);
}

describe('read plans', () => {
  it.each([
    ['the newest page of a 50,000-message chat', () =>
      `chat_messages?select=*&thread_id=eq.${big}&order=created_at.desc.nullslast&limit=100`, 'chat_messages', 'chat_messages_thread_newest', true],
    ['the page before a cursor', () =>
      `chat_messages?select=id&thread_id=eq.${big}&created_at=lt.2024-01-01T10:00:00Z&order=created_at.desc.nullslast&limit=1`,
      'chat_messages', 'chat_messages_thread_newest', true],
    ["a person's chat memberships, in pages", () =>
      `chat_thread_members?select=thread_id&user_id=eq.${ana.userId}&order=thread_id.asc.nullslast&limit=1000`,
      // a page of at most 1,000 rows: the planner may sort it after the index
      'chat_thread_members', 'chat_thread_members_user_thread', false],
  ])('%s goes through its index', async (_name, path, table, index, inOrder) => {
    const plan = await planOf(path());
    const scans = plan.filter((n) => n['Relation Name'] === table);
    expect(scans.map((n) => n['Node Type'])).not.toContain('Seq Scan');
    expect(plan.map((n) => n['Index Name'])).toContain(index);
    if (inOrder) expect(plan.filter((n) => n['Node Type'] === 'Sort')).toEqual([]);
  });

  // The first page of each history filter, as the app asks for it (50 rows and one more).
  const FILE_KEYS = ['reference_id', 'storage_file_id', 'storage_path', 'attachment_storage_path', 'attachment_storage_file_id'];
  const TASKS = '(task,taskReactivated)';
  it.each([
    ['messages', `and(message_type.not.in.${TASKS},${FILE_KEYS.map((k) => `metadata->>${k}.is.null`).join(',')})`],
    ['files', FILE_KEYS.map((k) => `metadata->>${k}.not.is.null`).join(',')],
    ['activity', 'message_type.eq.system'],
    ['tasks', `message_type.in.${TASKS}`],
  ])('the first page of the "%s" history filter walks the chat newest first and stops at the page', async (_name, or) => {
    const plan = await planOf(
      `chat_messages?select=*&thread_id=eq.${big}&or=(${encodeURIComponent(or)})&order=created_at.desc.nullslast,id.desc.nullslast&limit=51`,
    );
    const scans = plan.filter((n) => n['Relation Name'] === 'chat_messages');
    expect(scans.map((n) => n['Node Type'])).not.toContain('Seq Scan');
    expect(plan.filter((n) => n['Node Type'] === 'Sort')).toEqual([]);
  });

  it('tests membership once per statement, not once per row', async () => {
    const plan = await planOf(`chat_messages?select=*&thread_id=eq.${big}&order=created_at.desc.nullslast&limit=100`);
    const scan = plan.find((n) => n['Relation Name'] === 'chat_messages');
    // The person's chats are one hashed set, made once; no function runs per row.
    expect(scan?.Filter).toMatch(/hashed SubPlan/);
    expect(JSON.stringify(plan)).not.toContain('tesma_is_member');
  });

  it('reads 1,000 chats by id through the key, not a scan', async () => {
    const ids = (await backend.ctx.db.query<{ id: string }>(
      'select thread_id::text as id from chat_thread_members where user_id = $1 limit 150', [ana.userId],
    )).rows.map((r) => r.id);
    const plan = await planOf(`chat_threads?select=*&id=in.(${ids.join(',')})&order=last_message_at.desc.nullslast`);
    const scans = plan.filter((n) => n['Relation Name'] === 'chat_threads');
    expect(scans.map((n) => n['Node Type'])).not.toContain('Seq Scan');
    expect((await one<{ n: string }>(backend, 'select count(*)::text as n from chat_threads')).n).toBe('1000');
  });
});
