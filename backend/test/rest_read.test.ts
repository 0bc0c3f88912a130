// Reads through the official client: columns, embedding, every filter, order and paging,
// single-object answers and counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createAuthUser } from '../src/auth.js';
import { accessToken, rawRest, signedIn, startFixture, type Fixture } from './rest_fixture.js';

/**
 * One fixture serves the whole file, and the tests run in order, so rows or columns that one test
 * adds stay visible to the later ones unless it removes them.
 */
let f: Fixture;

beforeAll(async () => {
  f = await startFixture();
});

afterAll(async () => {
  // The hook also runs when startFixture has failed and f is still undefined. The optional call
  // keeps a second error from covering the first.
  await f?.backend.stop();
});

/**
 * Sorts the ids so that a query without an order can be compared with a fixed list; the expected
 * side has to be sorted the same way. A null answer becomes an empty list, so a failed query looks
 * like one without rows unless the error is checked as well.
 */
function ids(rows: { id: string }[] | null): string[] {
  return (rows ?? []).map((r) => r.id).sort();
}

describe('columns and embedding', () => {
  it('answers the listed columns, and the whole row for *', async () => {
    const listed = await f.ana.from('chat_threads').select('id,name').eq('id', f.ids.group);
    expect(listed.error).toBeNull();
    expect(listed.data).toEqual([{ id: f.ids.group, name: 'Equipo' }]);

    const whole = await f.ana.from('chat_threads').select('*').eq('id', f.ids.group).single();
    // Object.keys keeps the order of the answer, so this fixes the order of the columns as well as
    // their names. A column added to the table has to be added here too.
    expect(Object.keys(whole.data ?? {})).toEqual([
      'id', 'institution_id', 'context_type', 'context_id', 'name', 'description', 'created_by', 'project_id',
      'active', 'last_message', 'last_message_at', 'last_sender_name', 'created_at',
    ]);
    // The time must come in ISO form with a T and a +00:00 offset, not in the text form of
    // Postgres with a space. The fraction is optional because Postgres leaves it out when it is
    // zero.
    expect(whole.data?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('embeds a to-one row as an object; !inner drops rows without it, a left join keeps them as null', async () => {
    // A second profile of Ana's account without a company.
    await f.service.from('sw_users').insert({ name: 'Ana sin empresa', email: 'ana2@fixture.test', auth_id: f.ids.anaAuth });
    const cols = 'id,name,email,institution_id,created_at,enabled,sw_institutions!inner(name)';
    // Both profiles carry the same auth_id, but the one inserted above has no institution_id, so
    // the inner join finds nothing to pair it with and one row remains.
    const inner = await f.ana.from('sw_users').select(cols).eq('auth_id', f.ids.anaAuth).eq('enabled', true).order('created_at', { ascending: true });
    expect(inner.error).toBeNull();
    expect(inner.data?.map((r) => [r.name, r.sw_institutions])).toEqual([['Ana', { name: 'Acme' }]]);

    // Without !inner the same account gives both profiles. Ordering by created_at puts the
    // fixture's row before the one just inserted, which the exact list below relies on.
    const left = await f.ana.from('sw_users').select('name,sw_institutions(name)').eq('auth_id', f.ids.anaAuth).order('created_at');
    expect(left.data).toEqual([
      { name: 'Ana', sw_institutions: { name: 'Acme' } },
      { name: 'Ana sin empresa', sw_institutions: null },
    ]);
    // Removed again because later tests compare whole lists of sw_users, where a second profile of
    // Ana could turn up.
    await f.service.from('sw_users').delete().eq('email', 'ana2@fixture.test');
  });

  it('embeds the company of a membership row (the companies query of the session)', async () => {
    // Postgres puts nulls first in a descending order, so nullsFirst: false is needed to keep rows
    // without is_primary at the end. Ana has one matching row, so what is checked here is that the
    // query is accepted and the company embedded.
    const r = await f.ana.from('sw_user_institutions').select('institution_id,sw_institutions(name)')
      .in('user_id', [f.ids.ana]).eq('enabled', true).order('is_primary', { ascending: false, nullsFirst: false });
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ institution_id: f.ids.acme, sw_institutions: { name: 'Acme' } }]);
  });

  it('embeds to-many rows as an array, with filters and order on the embedded rows', async () => {
    // A filter whose name starts with the embedded table narrows the embedded rows, not the
    // threads, and referencedTable does the same for the order. The thread itself is picked by its
    // id alone.
    const r = await f.ana.from('chat_threads').select('id,chat_messages(content)')
      .eq('id', f.ids.group).eq('chat_messages.sender_id', f.ids.beto).order('created_at', { referencedTable: 'chat_messages', ascending: false });
    expect(r.error).toBeNull();
    // Of the group's messages the two by Beto remain, newest first: the system line, then the one
    // of 10:01.
    expect(r.data).toEqual([{ id: f.ids.group, chat_messages: [{ content: 'Beto agregó a Ana' }, { content: 'va 50% listo_ya' }] }]);

    // Carla wrote nothing in the group, so no embedded row passes the filter, and !inner then
    // drops the thread too. A plain embed would keep the thread with an empty array.
    const none = await f.ana.from('chat_threads').select('id,chat_messages!inner(id)').eq('id', f.ids.group).eq('chat_messages.sender_id', f.ids.carla);
    expect(none.data).toEqual([]);
  });

  it('finds a column added after the schema was first read', async () => {
    // This first read makes sure the schema is already known before the column is added; without
    // it the test could pass on a schema read for the first time afterwards.
    await f.ana.from('crm_clients').select('id');
    // The change goes straight to the database, so no REST request announces the new column.
    await f.backend.ctx.db.exec('alter table crm_clients add column note text');
    // The column is named in both the select and the filter, so each has to find it. A null note
    // never equals 'x', so the answer is empty even where clients exist.
    const r = await f.ana.from('crm_clients').select('id,note').eq('note', 'x');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([]);
  });

  it('selects and filters on JSON fields', async () => {
    // The ->> arrow yields text and -> yields JSON. The first field is renamed by its alias; the
    // second has none and takes the name of its last key, reference_id.
    const r = await f.ana.from('chat_messages').select('id,uploading:metadata->>uploading,metadata->reference_id')
      .eq('thread_id', f.ids.group).eq('metadata->>uploading', 'true');
    expect(r.error).toBeNull();
    // uploading comes back as the string 'true', not a boolean, because it was read as text; the
    // filter compares text for the same reason.
    expect(r.data).toEqual([{ id: f.ids.msg.upload, uploading: 'true', reference_id: 'ref-1' }]);
  });
});

describe('filters', () => {
  // Each case holds a name, a query and the keys of the messages it must find. Queries are
  // functions and results are keys because this table is built before beforeAll has set f. Cases
  // without a thread filter search both of Ana's chats, which is why Carla's message from the
  // personal chat appears in some of them.
  const cases: [string, (c: SupabaseClient) => PromiseLike<{ data: { id: string }[] | null; error: unknown }>, (keyof Fixture['ids']['msg'])[]][] = [
    ['eq', (c) => c.from('chat_messages').select('id').eq('content', 'hola equipo'), ['hello']],
    ['neq', (c) => c.from('chat_messages').select('id').eq('thread_id', groupId()).neq('message_type', 'text'), ['system', 'upload']],
    ['in', (c) => c.from('chat_messages').select('id').in('message_type', ['system', 'image']), ['system', 'upload']],
    ['not in', (c) => c.from('chat_messages').select('id').eq('thread_id', groupId()).not('message_type', 'in', '(task,taskReactivated,text)'), ['system', 'upload']],
    ['lt', (c) => c.from('chat_messages').select('id').lt('created_at', '2024-01-01T10:01:00Z'), ['hello']],
    ['lte', (c) => c.from('chat_messages').select('id').lte('created_at', '2024-01-01T10:01:00Z'), ['hello', 'percent']],
    ['gt', (c) => c.from('chat_messages').select('id').gt('created_at', '2024-01-01T10:02:00Z'), ['upload', 'carla']],
    ['gte', (c) => c.from('chat_messages').select('id').gte('created_at', '2024-01-01T10:03:00Z'), ['upload', 'carla']],
    ['is null', (c) => c.from('chat_messages').select('id').is('metadata', null), ['hello', 'carla']],
    ['not is null on a JSON key', (c) => c.from('chat_messages').select('id').not('metadata->>reference_id', 'is', null), ['upload']],
    ['eq on a JSON text key', (c) => c.from('chat_messages').select('id').eq('metadata->>voice_note', 'true'), ['percent']],
    ['like', (c) => c.from('chat_messages').select('id').like('content', 'hola%'), ['hello', 'carla']],
    ['ilike is case-insensitive', (c) => c.from('chat_messages').select('id').ilike('content', '%HOLA a%'), ['carla']],
    ['ilike with escaped % and _', (c) => c.from('chat_messages').select('id').ilike('content', '%50\\% listo\\_%'), ['percent']],
    ['ilike escaped % matches only a literal %', (c) => c.from('chat_messages').select('id').ilike('content', '%\\%%'), ['percent']],
    ['ilike on a JSON key', (c) => c.from('chat_messages').select('id').ilike('metadata->>transcript', '%VOZ%'), ['percent']],
    ['or of the file keys', (c) => c.from('chat_messages').select('id')
      .or('metadata->>reference_id.not.is.null,metadata->>storage_file_id.not.is.null,metadata->>storage_path.not.is.null'), ['upload']],
    ['or with a nested and', (c) => c.from('chat_messages').select('id')
      .or(`content.eq.hola Ana,and(sender_id.eq.${betoId()},message_type.eq.system)`), ['system', 'carla']],
    ['or with a quoted value holding a comma', (c) => c.from('chat_messages').select('id').or('content.eq."hola, nadie",content.eq.hola equipo'), ['hello']],
  ];

  // The time cases sit on exact borders: the percent message is of 10:01:00, so lt leaves it out
  // and lte takes it. In the escaped patterns the doubled backslash is one backslash on the wire,
  // so %50\% listo\_% matches 'va 50% listo_ya' with a literal percent sign and underscore.
  it.each(cases)('%s', async (_name, query, expected) => {
    const { data, error } = await query(f.ana);
    // Checked before the ids, since ids() turns the null data of a failed query into an empty
    // list.
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected.map((k) => f.ids.msg[k]).sort());
  });

  it('cs on an array column: the tasks a person takes part in', async () => {
    // contains sends the array as a cs filter, which holds when the column has all the listed ids,
    // whatever else is in it.
    const { data, error } = await f.carla.from('app_tasks').select('id').eq('source_type', 'orvan_transcribe').eq('active', true)
      .contains('transcribe_participant_user_ids', [f.ids.carla]);
    expect(error).toBeNull();
    expect(ids(data)).toEqual([f.ids.taskGroup]);
    // The same operator with the array literal written by hand. Ana is not among the participants
    // of the task that Carla found above, so nothing matches.
    const raw = await f.carla.from('app_tasks').select('id').filter('transcribe_participant_user_ids', 'cs', `{${f.ids.ana}}`);
    expect(raw.data).toEqual([]);
  });

  it('not.or negates a whole logic tree', async () => {
    const token = await accessToken(f.ana);
    // The query string is written by hand so that not.or can stand as the key.
    const r = await rawRest(f.backend, `/chat_messages?select=id&thread_id=eq.${f.ids.group}&not.or=(message_type.eq.system,message_type.eq.image)`, { token });
    expect(r.status).toBe(200);
    // The group has four messages. Taking away the system line and the image leaves hello and
    // percent, as NOT (a OR b) requires both conditions to fail.
    expect(ids(r.json as { id: string }[])).toEqual([f.ids.msg.hello, f.ids.msg.percent].sort());
  });

  it('cs on a JSON column', async () => {
    // On a JSON column cs asks whether the given object is contained in the value, so other keys
    // next to action do not matter.
    const { data, error } = await f.ana.from('chat_messages').select('id').contains('metadata', { action: 'member_added' });
    expect(error).toBeNull();
    expect(ids(data)).toEqual([f.ids.msg.system]);
  });

  it('the task filter of a personal chat: thread OR (creator AND assignee) pairs', async () => {
    const a = f.ids.ana;
    const c = f.ids.carla;
    // Either person can be the creator, so both directions of the pair are listed. Inside or() a
    // comma separates alternatives, and and(...) keeps its two conditions together as one of them.
    const { data, error } = await f.ana.from('app_tasks').select('id').eq('active', true)
      .or(`thread_id.eq.${f.ids.group},and(user_id.eq.${a},user_responsability_id.eq.${c}),and(user_id.eq.${c},user_responsability_id.eq.${a})`)
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    // Compared without ids() because the order is part of the check: the personal chat's task is
    // the newer one.
    expect(data?.map((r) => r.id)).toEqual([f.ids.taskPersonal, f.ids.taskGroup]);
  });

  it('is.null on a column with the position query of a project', async () => {
    // Both ends of range are inclusive, so 0 to 499 asks for 500 rows. The second order by id
    // settles ties in created_at, which keeps pages stable.
    const { data, error } = await f.ana.from('app_tasks').select('id,sort_order,deadline,created_at')
      .eq('institution_id', f.ids.acme).eq('active', true).is('section_id', null)
      .order('created_at', { ascending: false }).order('id', { ascending: false }).range(0, 499);
    expect(error).toBeNull();
    // The personal chat's task belongs to Borde, so the filter on Acme leaves the group's task.
    expect(ids(data)).toEqual([f.ids.taskGroup]);
  });
});

/**
 * Reads f when it is called, which for the case table above is after beforeAll.
 */
function groupId(): string {
  return f.ids.group;
}
function betoId(): string {
  return f.ids.beto;
}

describe('order and paging', () => {
  it('orders by several columns with nulls last, and pages with offset and limit', async () => {
    // The personal chat has no last_message_at, so its place depends on nullsFirst alone: last
    // here, first in the next query.
    const threads = await f.ana.from('chat_threads').select('id').order('last_message_at', { ascending: false, nullsFirst: false });
    expect(threads.data?.map((r) => r.id)).toEqual([f.ids.group, f.ids.personal]);
    const nullsFirst = await f.ana.from('chat_threads').select('id').order('last_message_at', { ascending: false, nullsFirst: true });
    expect(nullsFirst.data?.map((r) => r.id)).toEqual([f.ids.personal, f.ids.group]);

    // The id as a second key makes the order total, so that a page from one query can be compared
    // with a slice of another.
    const all = await f.ana.from('chat_messages').select('id').order('created_at', { ascending: false }).order('id', { ascending: false });
    const page = await f.ana.from('chat_messages').select('id').order('created_at', { ascending: false }).order('id', { ascending: false }).range(1, 2);
    // range(1, 2) is offset 1 and limit 2, while the end of slice is exclusive; hence slice(1, 3)
    // for the same two rows.
    expect(page.data?.map((r) => r.id)).toEqual(all.data?.slice(1, 3).map((r) => r.id));
    const limited = await f.ana.from('chat_messages').select('id').order('created_at').limit(2);
    expect(limited.data?.map((r) => r.id)).toEqual([f.ids.msg.hello, f.ids.msg.percent]);
  });

  it('counts exactly when asked, also for a head request', async () => {
    // The count covers all rows that pass the filter, not the page: four messages in the group,
    // two of them in the answer.
    const r = await f.ana.from('chat_messages').select('id', { count: 'exact' }).eq('thread_id', f.ids.group).range(0, 1);
    expect(r.count).toBe(4);
    expect(r.data).toHaveLength(2);
    // A head request has no body, so the count can only come from the headers and data stays null.
    const head = await f.ana.from('chat_messages').select('*', { count: 'exact', head: true }).eq('thread_id', f.ids.group);
    expect(head.error).toBeNull();
    expect(head.count).toBe(4);
    expect(head.data).toBeNull();
  });

  it('answers Content-Range for the rows given', async () => {
    const token = await accessToken(f.ana);
    const r = await rawRest(f.backend, `/chat_messages?select=id&thread_id=eq.${f.ids.group}&offset=1&limit=2`, { token });
    expect(r.status).toBe(200);
    // Offset 1 with two rows gives positions 1 to 2. The total is a star because no count was
    // asked for.
    expect(r.headers.get('content-range')).toBe('1-2/*');
    // A person's id is a well-formed id but names no chat here, so the answer is empty without
    // being an error, and the range has no positions to give.
    const none = await rawRest(f.backend, `/chat_messages?select=id&thread_id=eq.${f.ids.carla}`, { token });
    expect(none.headers.get('content-range')).toBe('*/*');
  });
});

describe('single-object answers', () => {
  it('answers the one row as an object', async () => {
    const r = await f.ana.from('chat_threads').select('id,name').eq('id', f.ids.group).single();
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ id: f.ids.group, name: 'Equipo' });
  });

  // The last value is the number of rows that the error must report: none for an unknown name,
  // four for the group's messages. The queries are functions because f is not set yet when this
  // list is built.
  it.each([
    ['no row', (c: SupabaseClient) => c.from('chat_threads').select('id').eq('name', 'nadie').single(), 0],
    ['several rows', (c: SupabaseClient) => c.from('chat_messages').select('id').eq('thread_id', f.ids.group).single(), 4],
  ])('refuses %s with PGRST116 and 406', async (_n, query, rows) => {
    const r = await query(f.ana);
    expect(r.status).toBe(406);
    expect(r.error).toMatchObject({ code: 'PGRST116', details: `The result contains ${rows} rows` });
  });

  it('maybeSingle gives null for no row', async () => {
    // The same filter as in the 'no row' case above, where single() fails with 406.
    const r = await f.ana.from('chat_threads').select('id').eq('name', 'nadie').maybeSingle();
    expect(r.error).toBeNull();
    expect(r.data).toBeNull();
  });
});

describe('rows a person may read', () => {
  it('shows people of the own company and those who share a chat, not others', async () => {
    // The query has no filter, so the row policies alone decide. Carla shares the personal chat
    // with Ana of Acme, but no chat with Beto. This must run before Dora joins Borde further down,
    // as Carla would see her too.
    const carlaSees = await f.carla.from('sw_users').select('id');
    expect(ids(carlaSees.data)).toEqual([f.ids.ana, f.ids.carla].sort());
    const betoSees = await f.beto.from('sw_users').select('id');
    expect(ids(betoSees.data)).toEqual([f.ids.ana, f.ids.beto].sort());
  });

  it('shows companies, clients and projects only of the own companies', async () => {
    // The service client inserts for both companies, which no single person of the fixture belongs
    // to.
    await f.service.from('crm_clients').insert([
      { institution_id: f.ids.acme, name: 'Cliente A' },
      { institution_id: f.ids.borde, name: 'Cliente B' },
    ]);
    // Neither insert gives a status, so this filter also relies on the column's default being
    // 'active'.
    const clients = await f.beto.from('crm_clients').select('name').eq('status', 'active');
    expect(clients.data).toEqual([{ name: 'Cliente A' }]);
    // Sharing a chat with Ana opens Ana's profile to Carla, but not the company Ana belongs to.
    const companies = await f.carla.from('sw_institutions').select('name');
    expect(companies.data).toEqual([{ name: 'Borde' }]);
  });

  it("tasks are seen by the task's company, the creator's company and those taking part", async () => {
    const dora = await newPerson('Dora', f.ids.borde);
    const doraSees = await dora.from('app_tasks').select('id');
    // Dora is of Borde, the company of the personal chat's task; the group's task is Acme's and she takes no part.
    expect(ids(doraSees.data)).toEqual([f.ids.taskPersonal]);
    // Beto is of Acme, so the group's task is his by company. The personal chat's task is Borde's,
    // and he reaches it by one of the other two ways in the test's name.
    const betoSees = await f.beto.from('app_tasks').select('id');
    expect(ids(betoSees.data)).toEqual([f.ids.taskGroup, f.ids.taskPersonal].sort());
    // Here it is the other way round: Borde's task comes by company, and the group's task because
    // Carla is listed among its participants.
    const carlaSees = await f.carla.from('app_tasks').select('id');
    expect(ids(carlaSees.data)).toEqual([f.ids.taskGroup, f.ids.taskPersonal].sort());
  });
});

/**
 * Makes an account, its profile and a signed-in client, in that order: the profile needs the
 * account's id in auth_id. signedIn gets just the email, so the password set here must be the one
 * it uses. The email comes from the lower-cased name, so a name should be used once and hold no
 * spaces.
 */
async function newPerson(name: string, institution: string): Promise<SupabaseClient> {
  const email = `${name.toLowerCase()}@fixture.test`;
  const authId = await createAuthUser(f.backend.ctx.db, email, 'rest-fixture-pw');
  await f.service.from('sw_users').insert({ name, email, institution_id: institution, auth_id: authId });
  return signedIn(f.backend, email);
}
