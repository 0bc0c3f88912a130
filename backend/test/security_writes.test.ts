// Company and chat boundaries on writes: tasks, chats and projects, tried by another company's
// person, a guest of a chat and a same-company person outside the chat, through the backend
// client and as raw requests; and a message's sender name, which only the backend gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { accessToken, rawRest } from './rest_fixture.js';
import { startActors, type Actors } from './security_actors.js';

/**
 * Tries writes across company and chat borders as five signed-in people, and compares each outcome
 * with the one its table names. `beforeAll` starts the actors and then adds a client and two
 * projects, whose ids the cases read later through functions. The tests share these rows and
 * allowed changes are not undone, so the update test reads the row afresh before each case. The
 * service client does the setup and the before and after reads, which keeps them apart from the
 * rights under test.
 */
let f: Actors;
let bordeProject: string;
let acmeProject: string;
let bordeClient: string;

beforeAll(async () => {
  f = await startActors();
  // A client of the other company, needed only for the case where a project of Acme is given a
  // client that is not Acme's.
  const clients = await f.service.from('crm_clients').insert({ institution_id: f.ids.borde, name: 'Cliente Borde', status: 'active' }).select('id').single();
  bordeClient = (clients.data as { id: string }).id;
  const projects = await f.service
    .from('app_projects')
    .insert([
      { institution_id: f.ids.borde, user_id: f.ids.carla, name: 'Obra Borde', active: true },
      { institution_id: f.ids.acme, user_id: f.ids.ana, name: 'Obra Acme', active: true },
    ])
    .select('id');
  // The ids are taken by position, so the order must match the insert above: Borde first, Acme
  // second. Swapped, the project cases would test the wrong company.
  [bordeProject, acmeProject] = (projects.data as { id: string }[]).map((r) => r.id) as [string, string];
});

afterAll(async () => {
  await f?.backend.stop();
});

type Who = 'ana' | 'beto' | 'carla' | 'eva' | 'dora';
/**
 * Works because the names in `Who` are also the names of the clients in `Actors`; a new name has
 * to be added in both places.
 */
const as = (who: Who): SupabaseClient => f[who];

/**
 * An empty list without an error counts as refused, and so does 42501. Any other error, such as
 * 23514, does not count, so a case cannot pass for an unrelated reason. `data` must be a list,
 * which means the caller has to ask for rows with `select`.
 */
function refusal(r: { error: { code?: string } | null; data: unknown }): boolean {
  // A row the person may not touch is either refused or, when row security hides it, not found.
  return r.error?.code === '42501' || (r.error === null && Array.isArray(r.data) && r.data.length === 0);
}

describe('app_tasks inserts', () => {
  // [case, who, row (ids by name), allowed]
  const cases: [string, Who, () => Record<string, unknown>, boolean][] = [
    ['a same-company non-member, into the group chat', 'eva', () => ({ institution_id: f.ids.acme, user_id: f.more.eva, thread_id: f.ids.group }), false],
    ['another company, into the group chat for the group\'s company', 'carla', () => ({ institution_id: f.ids.acme, creator_institution_id: f.ids.borde, user_id: f.ids.carla, user_responsability_id: f.ids.ana, thread_id: f.ids.group }), false],
    ['another company, for the group\'s company with no chat and nobody assigned', 'dora', () => ({ institution_id: f.ids.acme, creator_institution_id: f.ids.borde, user_id: f.more.dora }), false],
    ['another company, for its own company into the group chat', 'dora', () => ({ institution_id: f.ids.borde, user_id: f.more.dora, thread_id: f.ids.group }), false],
    ['a member, naming a creator\'s company that is not theirs', 'ana', () => ({ institution_id: f.ids.acme, creator_institution_id: f.ids.borde, user_id: f.ids.ana, thread_id: f.ids.group }), false],
    ['a member, for another company nobody of which is assigned', 'ana', () => ({ institution_id: f.ids.borde, creator_institution_id: f.ids.acme, user_id: f.ids.ana, user_responsability_id: f.ids.beto, thread_id: f.ids.group }), false],
    ['a guest, giving a task to the host in their personal chat', 'carla', () => ({ institution_id: f.ids.acme, creator_institution_id: f.ids.borde, user_id: f.ids.carla, user_responsability_id: f.ids.ana, thread_id: f.ids.personal }), true],
    ['a member, for their company in their chat', 'ana', () => ({ institution_id: f.ids.acme, user_id: f.ids.ana, user_responsability_id: f.ids.beto, thread_id: f.ids.group }), true],
    ['a member, for the guest\'s company in their personal chat', 'ana', () => ({ institution_id: f.ids.borde, creator_institution_id: f.ids.acme, user_id: f.ids.ana, user_responsability_id: f.ids.carla, thread_id: f.ids.personal }), true],
  ];

  // The row function is called inside the test, when the ids exist. Its values are spread last, so
  // a case could also replace the default name or status.
  it.each(cases)('%s (client)', async (_name, who, row, allowed) => {
    const r = await as(who).from('app_tasks').insert({ name: 'Tarea', status: 'pending', ...row() }).select('id');
    if (allowed) expect(r.error).toBeNull();
    else expect(r.error?.code).toBe('42501');
  });

  // Repeats only the six refused cases of the nine. `return=minimal` asks for no row back, so the
  // 403 stems from the insert itself and not from reading the new row.
  it.each(cases.filter((c) => !c[3]))('%s (raw request)', async (_name, who, row) => {
    const r = await rawRest(f.backend, '/app_tasks', {
      method: 'POST',
      token: await accessToken(as(who)),
      headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal' },
      body: JSON.stringify({ name: 'Tarea', ...row() }),
    });
    expect(r.status).toBe(403);
    expect(r.json).toMatchObject({ code: '42501' });
  });
});

// A person may be allowed to change a row and still not to change it into anything: most refused
// cases here start from a row the person can reach and alter its company, owner, chat or type.
describe('updates that would escape what the insert checked', () => {
  // [table, case, who, row id, change, allowed]
  const cases: [string, string, Who, () => string, () => Record<string, unknown>, boolean][] = [
    ['chat_threads', 'a member moves the chat to another company', 'ana', () => f.ids.group, () => ({ institution_id: f.ids.borde }), false],
    ['chat_threads', 'a member makes themselves the creator', 'beto', () => f.ids.group, () => ({ created_by: f.ids.beto }), false],
    ['chat_threads', 'a member turns a group into a personal chat', 'ana', () => f.ids.group, () => ({ context_type: 'personal' }), false],
    ['chat_threads', 'a guest ties the chat to their company\'s project', 'carla', () => f.ids.personal, () => ({ project_id: bordeProject }), false],
    ['chat_threads', 'a guest moves the chat into their company', 'carla', () => f.ids.personal, () => ({ institution_id: f.ids.borde }), false],
    ['chat_threads', 'a non-member renames the chat', 'eva', () => f.ids.group, () => ({ name: 'Mío' }), false],
    ['chat_threads', 'a member renames the chat', 'ana', () => f.ids.group, () => ({ name: 'Equipo 2' }), true],
    ['chat_threads', 'a member ties the chat to their company\'s project', 'ana', () => f.ids.group, () => ({ project_id: acmeProject }), true],
    ['app_tasks', 'the creator moves the task to another company', 'ana', () => f.ids.taskGroup, () => ({ institution_id: f.ids.borde }), false],
    ['app_tasks', 'the assignee makes themselves the creator', 'beto', () => f.ids.taskGroup, () => ({ user_id: f.ids.beto }), false],
    ['app_tasks', 'a guest moves a task into a chat they are not in', 'carla', () => f.ids.taskPersonal, () => ({ thread_id: f.ids.group }), false],
    ['app_tasks', 'a same-company non-member gives the task to themselves', 'eva', () => f.ids.taskGroup, () => ({ user_responsability_id: f.more.eva }), false],
    ['app_tasks', 'the outside assignee finishes the task', 'carla', () => f.ids.taskPersonal, () => ({ status: 'finalized' }), true],
    ['app_projects', 'a colleague hands the project to another owner', 'beto', () => acmeProject, () => ({ user_id: f.ids.beto }), false],
    ['app_projects', 'the owner gives the project another company\'s client', 'ana', () => acmeProject, () => ({ client_id: bordeClient }), false],
    ['app_projects', 'another company archives the project', 'dora', () => acmeProject, () => ({ active: false }), false],
    ['app_projects', 'the owner archives the project', 'ana', () => acmeProject, () => ({ active: false }), true],
    ['chat_messages', 'the sender moves their message into a chat they are not in', 'carla', () => f.ids.msg.carla, () => ({ thread_id: f.ids.group }), false],
    ['chat_messages', 'the sender hands their message to someone else', 'ana', () => f.ids.msg.hello, () => ({ sender_id: f.ids.beto }), false],
    ['chat_messages', 'the sender edits their message', 'ana', () => f.ids.msg.hello, () => ({ content: 'hola equipo!' }), true],
  ];

  // The cases run in order on shared rows. The chat keeps the name 'Equipo 2' after the allowed
  // rename, and the project stays archived after the last project case.
  it.each(cases)('%s: %s', async (table, _name, who, id, change, allowed) => {
    // Read through the service client, since people like Eva may not see the row at all. It is
    // read for each case, so changes allowed earlier are already part of `before`.
    const before = (await f.service.from(table).select('*').eq('id', id()).single()).data as Record<string, unknown>;
    // `select('id')` is needed for both outcomes: it gives the list that `refusal` looks at and
    // the one row that an allowed change must report.
    const r = await as(who).from(table).update(change()).eq('id', id()).select('id');
    const after = (await f.service.from(table).select('*').eq('id', id()).single()).data as Record<string, unknown>;
    if (allowed) {
      expect(r.error).toBeNull();
      // An update that matches no row has no error either, so the length is what shows that the
      // change reached the row.
      expect(r.data).toHaveLength(1);
    } else {
      // The second argument is the message shown on failure; it tells which other error came
      // instead of the expected refusal.
      expect(refusal(r), JSON.stringify(r.error)).toBe(true);
      // Compares all columns and not just the one in the case, so a partly applied change would be
      // noticed too.
      expect(after).toEqual(before);
    }
  });

  it('a raw request that moves a chat to another company is refused with 403', async () => {
    // Ana is a member and can reach the chat, so the request is not answered with an empty result.
    // It is the changed row that breaks the policy, as the message below says.
    const r = await rawRest(f.backend, `/chat_threads?id=eq.${f.ids.group}`, {
      method: 'PATCH',
      token: await accessToken(f.ana),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ institution_id: f.ids.borde }),
    });
    expect(r.status).toBe(403);
    expect(r.json).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "chat_threads"' });
  });
});

describe("a message's sender name", () => {
  // `forged` is the name sent along: another person's, none, or the host's. In all three the
  // insert succeeds and the name is replaced without an error.
  it.each([
    ['client insert under another name', 'ana', 'Beto'],
    ['client insert with no name', 'ana', null],
    ['a guest writing as the host', 'carla', 'Ana'],
  ] as [string, Who, string | null][])('%s keeps the profile name', async (_name, who, forged) => {
    // Only 'ana' and 'carla' occur in the table above. Anyone else added there would be treated as
    // Carla, here and in the two choices that depend on `who` below.
    const me = who === 'ana' ? f.ids.ana : f.ids.carla;
    const thread = who === 'ana' ? f.ids.group : f.ids.personal;
    const r = await as(who).from('chat_messages').insert({ thread_id: thread, sender_id: me, sender_name: forged, content: 'hola' }).select('sender_name').single();
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ sender_name: who === 'ana' ? 'Ana' : 'Carla' });
  });

  it('is not changed by an update, raw or through the client', async () => {
    // Starts from the correct name, so a later 'Ana' means that the update left it alone.
    const made = await f.ana.from('chat_messages').insert({ thread_id: f.ids.group, sender_id: f.ids.ana, sender_name: 'Ana', content: 'uno' }).select('id').single();
    const id = (made.data as { id: string }).id;
    // The name and the content are sent together. The content changes and the name does not, so
    // the name is passed over without failing the rest of the update.
    const viaClient = await f.ana.from('chat_messages').update({ sender_name: 'Beto', content: 'dos' }).eq('id', id).select('sender_name, content').single();
    expect(viaClient.data).toEqual({ sender_name: 'Ana', content: 'dos' });
    const raw = await rawRest(f.backend, `/chat_messages?id=eq.${id}`, {
      method: 'PATCH',
      token: await accessToken(f.ana),
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ sender_name: 'Sistema' }),
    });
    // Here the name is the only field sent, and the answer still shows the stored one.
    expect(r0(raw.json)).toMatchObject({ sender_name: 'Ana' });
  });

  it('is the one the server gives for a WhatsApp person', async () => {
    const id = crypto.randomUUID();
    // Goes straight to the database and not through REST. The sender id is random and belongs to
    // no profile, so there is no profile name to take and the given one has to stay.
    await f.backend.ctx.db.query(
      `insert into public.chat_messages (id, thread_id, sender_id, sender_name, content) values ($1, $2, $3, 'Juan (WhatsApp)', 'hola')`,
      [id, f.ids.group, crypto.randomUUID()],
    );
    // Read back as Ana, a member of the group, so this is the name a person in the chat gets to
    // see.
    const r = await f.ana.from('chat_messages').select('sender_name').eq('id', id).single();
    expect(r.data).toEqual({ sender_name: 'Juan (WhatsApp)' });
  });
});

function r0(json: unknown): unknown {
  // A raw answer with rows is a list even for one row, so the first is taken. Anything else, such
  // as an error object, is passed on as it is and then shows up in the failed comparison.
  return Array.isArray(json) ? json[0] : json;
}
