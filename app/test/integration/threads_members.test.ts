// Starting chats, members and group details, against the local backend.
import { describe, expect, it } from 'vitest';
import { OrvanPerson } from '../../src/data/models';
import type { ChatThread } from '../../src/data/models';
import { InvalidArgumentError, InvalidStateError, TesmaHttpException } from '../../src/data/errors';
import type { Backend, Sesion } from './backend_fixture';
import { atajos, usarBackend } from './fixture_chats';
import type { Rows } from './messages_fixture';

/**
 * The backend and the sessions are assigned in the callback handed to usarBackend, while the
 * describe bodies run earlier, when tests are collected. Read these variables inside a test or a
 * function called from one, not directly in a describe body.
 */
let b: Backend;
let ana: Sesion;
let bruno: Sesion;
let carla: Sesion;
let diego: Sesion;
/**
 * Never reset, so names made by uniqueName stay distinct across the tests of this file.
 */
let n = 0;

usarBackend(async (nuevo) => {
  b = nuevo;
  // Destructuring assigns by position, so the order of the sign-ins must match the order of the
  // names. The first three people share one company; Diego belongs to another, which the tests
  // below rely on for the external cases.
  [ana, bruno, carla, diego] = await Promise.all([
    b.signIn('ana@demo.test'),
    b.signIn('bruno@demo.test'),
    b.signIn('carla@demo.test'),
    b.signIn('diego@otra.test'),
  ]);
});

/**
 * A function is passed instead of b itself because b has no value yet when this line runs.
 */
const { rows } = atajos(() => b);

/** Chat members as [name, external company or null], in joining order. */
async function chatMembers(threadId: string): Promise<Rows> {
  // The uuid is cast to text so that it compares directly with institutionId. Members with the
  // same created_at are ordered by name, which keeps the expected lists stable.
  return rows(
    `select u.name, m.external_institution_id::text as external from public.chat_thread_members m
       join public.sw_users u on u.id = m.user_id where m.thread_id = $1 order by m.created_at, u.name`,
    [threadId],
  );
}

async function projectMembers(projectId: unknown): Promise<Rows> {
  // Descending role puts 'owner' before 'member', and names decide within a role. The expected
  // lists in the tests depend on this order.
  return rows(
    `select u.name, pm.role from public.app_project_members pm join public.sw_users u on u.id = pm.user_id
      where pm.project_id = $1 order by pm.role desc, u.name`,
    [projectId],
  );
}

async function systemLines(threadId: string): Promise<Rows> {
  // The ->> operator yields null when the metadata lacks the key, so a line without an action
  // shows null in the last three columns. Oldest lines come first, which lets the tests take the
  // newest ones from the end of the list.
  return rows(
    `select content, sender_id::text as sender, metadata->>'action' as action,
            metadata->>'target_user_id' as target_id, metadata->>'target_user_name' as target_name
       from public.chat_messages where thread_id = $1 and message_type = 'system' order by created_at, id`,
    [threadId],
  );
}

/**
 * The counter separates names within a run and the clock separates runs, giving for example "Obra
 * 1 1700000000000". Tests that look a row up by name need this, since a leftover row of the same
 * name would change their answer.
 */
const uniqueName = (what: string): string => `${what} ${++n} ${Date.now()}`;

describe('personal chats', () => {
  it('finds the same chat from both sides, made once, with the other company marked', async () => {
    // Ana asks twice and Diego once from his side. Equal ids show that neither repetition nor the
    // direction of the request makes a second chat.
    const mine = await ana.repo.personal(ana.person, diego.person);
    const again = await ana.repo.personal(ana.person, diego.person);
    const theirs = await diego.repo.personal(diego.person, ana.person);

    expect(again.id).toBe(mine.id);
    expect(theirs.id).toBe(mine.id);
    // The thread is the same but its name depends on who asks: each side gets the name of the
    // other person.
    expect([mine.name, theirs.name]).toEqual(['Diego Fernández', 'Ana Martínez']);
    // Ana made the chat, so her company counts as the own one and stays null, while Diego carries
    // his company's id. Exactly two rows also show that the repeated calls added nobody twice.
    expect(await chatMembers(mine.id)).toEqual([
      { name: 'Ana Martínez', external: null },
      { name: 'Diego Fernández', external: diego.person.institutionId },
    ]);
    // The chat list must resolve the name for the viewer in the same way as personal does.
    expect((await diego.repo.threads(diego.person.id)).find((t) => t.id === mine.id)?.name).toBe('Ana Martínez');
  });

  it('refuses a chat with oneself', async () => {
    // The comparison includes the message, so changing this text in the repository breaks the
    // test.
    await expect(ana.repo.personal(ana.person, ana.person)).rejects.toEqual(
      new InvalidArgumentError('No puede hablar consigo misma'),
    );
  });
});

describe('making groups', () => {
  it('adds who can be verified, reports who cannot, and makes the project of the own company', async () => {
    // The random id matches no stored user, while the company is Ana's own. The ghost therefore
    // fails because it cannot be verified, not because it is foreign.
    const ghost = new OrvanPerson(crypto.randomUUID(), 'Fantasma', '', ana.person.institutionId);
    // The repository fills this array with the people it could not add; the call itself still
    // succeeds.
    const fallas: OrvanPerson[] = [];
    const name = uniqueName('Obra');
    // The padding around description and name checks that both are trimmed before they are stored.
    const thread = await ana.repo.group(null, ' Nota ', ana.person, [bruno.person, ghost, diego.person], ` ${name} `, fallas);

    // Diego is absent here: belonging to another company is no failure, he simply joins as an
    // external member.
    expect(fallas).toEqual([ghost]);
    expect(thread.name).toBe(name);
    expect(thread.row['description']).toBe('Nota');
    expect(await chatMembers(thread.id)).toEqual([
      { name: 'Ana Martínez', external: null },
      { name: 'Bruno Díaz', external: null },
      { name: 'Diego Fernández', external: diego.person.institutionId },
    ]);
    // Creating the group writes a single line. The initial members get no "member_added" lines,
    // and the creation line has no action in its metadata.
    expect(await systemLines(thread.id)).toEqual([
      { content: 'Ana Martínez creó este chat', sender: ana.person.id, action: null, target_id: null, target_name: null },
    ]);

    const projectId = thread.row['project_id'];
    expect(typeof projectId).toBe('string');
    // The returned thread already carries the project id; this checks that the stored row was
    // linked to the same project.
    expect(await rows('select project_id::text from public.chat_threads where id = $1', [thread.id])).toEqual([
      { project_id: projectId },
    ]);
    // Diego is in the chat but not in the project, which takes people of the creator's company.
    // The creator becomes its owner.
    expect(await projectMembers(projectId)).toEqual([
      { name: 'Ana Martínez', role: 'owner' },
      { name: 'Bruno Díaz', role: 'member' },
    ]);
  });

  it('prefixes the client and refuses a client of another company', async () => {
    const [client] = await ana.repo.clients(ana.person.institutionId);
    const name = uniqueName('Torre');
    const thread = await ana.repo.group(String(client?.['id']), '', ana.person, [], name, []);
    // With the client 'Inmobiliaria Los Alerces', a name such as "Torre 2 1700000000000" becomes
    // "[Inmobiliaria Los Alerces] Torre 2 1700000000000".
    expect(thread.name).toBe(`[${String(client?.['name'])}] ${name}`);
    // The project receives the prefixed name too, not the name as it was typed.
    expect(await rows('select client_id::text, name from public.app_projects where id = $1', [thread.row['project_id']])).toEqual([
      { client_id: client?.['id'], name: thread.name },
    ]);

    // The id is read by SQL because it must belong to an existing client of some other company.
    // That way the refusal below is about ownership and not about an unknown id.
    const [foreign] = await rows(`select id::text from public.crm_clients where institution_id <> $1`, [ana.person.institutionId]);
    await expect(ana.repo.group(String(foreign?.['id']), '', ana.person, [], 'X', [])).rejects.toEqual(
      new InvalidStateError('Cliente no disponible'),
    );
  });

  it('keeps the chat but undoes the project when a project step fails', async () => {
    // The fault strikes once, when members are added to the project. The project row has to exist
    // by then, so there is something to undo.
    b.backend.faults.add({ method: 'POST', path: '/rest/v1/app_project_members', action: { kind: 'status', status: 500 }, times: 1 });
    const name = uniqueName('Sin proyecto');
    const thread = await ana.repo.group(null, '', ana.person, [bruno.person], name, []);

    // A missing key and a stored null both count as "no project".
    expect(thread.row['project_id'] ?? null).toBeNull();
    // The unique name is what finds the project, as the thread no longer points to one. No row may
    // remain from the failed attempt.
    expect(await rows('select id from public.app_projects where name = $1', [name])).toEqual([]);
    expect(await chatMembers(thread.id)).toHaveLength(2);
  });

  it('removes the new chat when its creator cannot join it', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege. With times set to 1 the first insert
    // into the chat's members fails, and that insert is the creator's.
    b.backend.faults.add({ method: 'POST', path: '/rest/v1/chat_thread_members', action: { kind: 'dbError', code: '42501' }, times: 1 });
    const name = uniqueName('Fallido');
    // The original database code must reach the caller even though the repository cleans up in
    // between.
    await expect(ana.repo.group(null, '', ana.person, [bruno.person], name, [])).rejects.toMatchObject({ code: '42501' });
    // The rejected call returned no id, so the chat is looked up by its unique name.
    expect(await rows('select id from public.chat_threads where name = $1', [name])).toEqual([]);
  });

  it('leaves groups of a company without the projects hub as plain chats', async () => {
    // Checked first as a precondition: if Diego's company had the hub switched on, the missing
    // project below would mean something else.
    expect(await diego.repo.projectsHubEnabled(diego.person.institutionId)).toBe(false);
    const thread = await diego.repo.group(null, '', diego.person, [], uniqueName('Delta'), []);
    expect(thread.row['project_id'] ?? null).toBeNull();
  });
});

describe('members', () => {
  /** A group of Ana with Bruno; Ana's company makes it a project. */
  const newGroup = (): Promise<ChatThread> => ana.repo.group(null, '', ana.person, [bruno.person], uniqueName('Miembros'), []);

  it('adds people of the own company to the project too, others to the chat only, and says so', async () => {
    const thread = await newGroup();
    // The thread object from creation is reused for both additions. It carries the project id that
    // ties Carla's membership to the project.
    await ana.repo.addMember(thread, ana.person, carla.person);
    await ana.repo.addMember(thread, ana.person, diego.person);

    expect((await ana.repo.members(thread.id)).map((p) => p.name).sort()).toEqual([
      'Ana Martínez',
      'Bruno Díaz',
      'Carla Gómez',
      'Diego Fernández',
    ]);
    // Comparing sets leaves the order of the ids out of the check.
    expect(await ana.repo.memberIds(thread.id)).toEqual(
      new Set([ana.person.id, bruno.person.id, carla.person.id, diego.person.id]),
    );
    // Carla appears in the project and Diego does not, though the same method added both. The
    // person's company makes the difference.
    expect(await projectMembers(thread.row['project_id'])).toEqual([
      { name: 'Ana Martínez', role: 'owner' },
      { name: 'Bruno Díaz', role: 'member' },
      { name: 'Carla Gómez', role: 'member' },
    ]);
    // The last two entries are taken because the creation line comes before them. Their order must
    // follow the order of the additions.
    expect((await systemLines(thread.id)).slice(-2)).toEqual([
      {
        content: 'Ana Martínez agregó a Carla Gómez al grupo',
        sender: ana.person.id,
        action: 'member_added',
        target_id: carla.person.id,
        target_name: 'Carla Gómez',
      },
      {
        content: 'Ana Martínez agregó a Diego Fernández al grupo',
        sender: ana.person.id,
        action: 'member_added',
        target_id: diego.person.id,
        target_name: 'Diego Fernández',
      },
    ]);
  });

  it('removes a member from chat and project, and keeps the creator unless they leave', async () => {
    const thread = await newGroup();
    await ana.repo.addMember(thread, ana.person, carla.person);
    // Bruno did not create the group and did not add Carla, yet he may remove her: removal is not
    // reserved for the creator.
    await bruno.repo.removeMember(thread, bruno.person, carla.person);
    expect(await bruno.repo.memberIds(thread.id)).not.toContain(carla.person.id);
    expect((await projectMembers(thread.row['project_id'])).map((m) => m['name'])).not.toContain('Carla Gómez');
    expect((await systemLines(thread.id)).at(-1)).toEqual({
      content: 'Bruno Díaz quitó a Carla Gómez del grupo',
      sender: bruno.person.id,
      action: 'member_removed',
      target_id: carla.person.id,
      target_name: 'Carla Gómez',
    });

    // This must come before Ana leaves, since it checks the guard while she is still a member.
    await expect(bruno.repo.removeMember(thread, bruno.person, ana.person)).rejects.toEqual(
      new InvalidStateError('No se quita a quien creó el grupo'),
    );
    // The target is the creator again, but the leaving option lifts the guard because she goes by
    // her own choice.
    await ana.repo.removeMember(thread, ana.person, ana.person, { leaving: true });
    // Bruno's client does the reading because Ana is no longer a member by now.
    expect(await bruno.repo.memberIds(thread.id)).not.toContain(ana.person.id);
  });

  // Both cases take Bruno out in the same way. The leaving option changes the wording and the
  // action stored in the metadata, not the resulting membership.
  it.each([
    ['leaving', { leaving: true }, 'Bruno Díaz salió del grupo', 'member_left'],
    ['removing oneself', {}, 'Bruno Díaz quitó a Bruno Díaz del grupo', 'member_removed'],
  ])('says so in the chat when someone takes themselves out (%s)', async (_how, opts, content, action) => {
    const thread = await newGroup();
    await bruno.repo.removeMember(thread, bruno.person, bruno.person, opts);

    // Only Ana's id may remain, read through her own session because Bruno has left.
    expect(await ana.repo.memberIds(thread.id)).toEqual(new Set([ana.person.id]));
    const line = { content, sender: bruno.person.id, action, target_id: bruno.person.id, target_name: 'Bruno Díaz' };
    expect((await systemLines(thread.id)).at(-1)).toEqual(line);
    // the members who stay read it through their own client
    const seen = await ana.store.select('chat_messages', { equals: { thread_id: thread.id, message_type: 'system' } });
    expect(seen.map((m) => m['content'])).toContain(content);
  });

  // A bare status 500 has no database code and must surface as XX000, PostgreSQL's code for an
  // internal error. A database refusal keeps its own code. The const assertions preserve the
  // literal kinds that the fault type distinguishes.
  it.each([
    ['an error of the server', { kind: 'status', status: 500 } as const, 'XX000'],
    ['a refusal of the database', { kind: 'dbError', code: '42501' } as const, '42501'],
  ])('takes the "left" line back when leaving fails with %s', async (_what, fault, code) => {
    const thread = await newGroup();
    // The line saying that Bruno left is written before his membership is deleted. Failing the
    // delete once therefore leaves a line that is untrue until the repository takes it back.
    b.backend.faults.add({ method: 'DELETE', path: '/rest/v1/chat_thread_members', action: fault, times: 1 });

    await expect(bruno.repo.removeMember(thread, bruno.person, bruno.person, { leaving: true })).rejects.toMatchObject({ code });

    // Filtering by action ignores the creation line, which rightly stays.
    expect((await systemLines(thread.id)).filter((l) => l['action'] === 'member_left')).toEqual([]);
    // A failed departure must leave both memberships as they were, in the chat here and in the
    // project below.
    expect(await ana.repo.memberIds(thread.id)).toEqual(new Set([ana.person.id, bruno.person.id]));
    expect(await projectMembers(thread.row['project_id'])).toEqual([
      { name: 'Ana Martínez', role: 'owner' },
      { name: 'Bruno Díaz', role: 'member' },
    ]);
  });

  it('renames the group and changes its project client', async () => {
    const thread = await newGroup();
    // The name is blank once trimmed. This call has to be refused without touching the row; the
    // valid rename follows.
    await expect(bruno.repo.renameGroup(thread.id, '  ', 'x')).rejects.toEqual(new InvalidArgumentError('El grupo necesita nombre'));
    await bruno.repo.renameGroup(thread.id, ' Nuevo nombre ', ' Otra nota ');
    const [client] = await bruno.repo.clients(bruno.person.institutionId);
    // The client is set and then cleared, so both a real id and null must be accepted. The query
    // at the end sees the final state, null.
    await bruno.repo.updateProjectClient(String(thread.row['project_id']), String(client?.['id']));
    await bruno.repo.updateProjectClient(String(thread.row['project_id']), null);
    expect(await rows('select name, description from public.chat_threads where id = $1', [thread.id])).toEqual([
      { name: 'Nuevo nombre', description: 'Otra nota' },
    ]);
    expect(await rows('select client_id from public.app_projects where id = $1', [thread.row['project_id']])).toEqual([
      { client_id: null },
    ]);
  });

  it('refuses member changes outside groups', async () => {
    const personal = await ana.repo.personal(ana.person, bruno.person);
    // Carla is a colleague, so the refusal comes from the kind of thread and not from who is being
    // added.
    await expect(ana.repo.addMember(personal, ana.person, carla.person)).rejects.toEqual(new InvalidStateError('Solo grupos'));
  });
});

describe('people and clients', () => {
  it('searches the own company, and the platform from two characters', async () => {
    const company = ana.person.institutionId;
    // A single character stays within the company: matches must exist, and each of them must
    // belong to it.
    const one = await ana.repo.people(company, { query: 'd' });
    expect(one.length).toBeGreaterThan(0);
    expect(one.every((p) => p.institutionId === company)).toBe(true);

    // The second character opens the search to the platform. "di" finds Diego by his first name
    // and Bruno by "Díaz", so the accent does not matter for matching.
    const two = await ana.repo.people(company, { query: 'di' });
    expect(two.map((p) => p.name)).toEqual(expect.arrayContaining(['Bruno Díaz', 'Diego Fernández']));
    expect(two.find((p) => p.name === 'Diego Fernández')?.institutionId).toBe(diego.person.institutionId);
    // Bruno can be found both in the company and on the platform; the merged list must still hold
    // each id once.
    expect(new Set(two.map((p) => p.id)).size).toBe(two.length);
  });

  it('keeps the local matches when the platform search fails', async () => {
    b.backend.faults.add({ path: '/api/users/search', action: { kind: 'status', status: 503 } });
    // The failed platform search is reported through this array instead of rejecting the call, so
    // the caller can show the local matches and the problem together.
    const fallas: unknown[] = [];
    const found = await ana.repo.people(ana.person.institutionId, { query: 'díaz', fallas });
    expect(found.map((p) => p.name)).toEqual(['Bruno Díaz']);
    expect(fallas).toEqual([new TesmaHttpException(503)]);
  });

  it("lists only the company's active clients", async () => {
    // Sorting makes the check independent of the order in which the clients are returned.
    const names = (await ana.repo.clients(ana.person.institutionId)).map((c) => c['name']).sort();
    expect(names).toEqual(['Inmobiliaria Los Alerces', 'Municipalidad de Tandil']);
  });
});
