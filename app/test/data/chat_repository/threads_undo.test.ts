// Multi-step writes of the thread operations: what is undone when a later step fails.
import { describe, expect, it } from 'vitest';
import { ChatThread, OrvanPerson } from '../../../src/data/models';
import { InvalidArgumentError, InvalidStateError } from '../../../src/data/errors';
import { harness } from './threads_fake_store';
import type { Harness } from './threads_fake_store';

const ANA = new OrvanPerson('ana', 'Ana Martínez', 'ana@demo.test', 'andina');
const BRUNO = new OrvanPerson('bruno', 'Bruno Díaz', 'bruno@demo.test', 'andina');
const DIEGO = new OrvanPerson('diego', 'Diego Fernández', 'diego@otra.test', 'delta');
/**
 * Carries the company andina on the object, yet the lookup in groupHarness has no row for this id,
 * so it stands for someone who cannot be added.
 */
const NADIE = new OrvanPerson('nadie', 'Nadie', '', 'andina');

/** A backend that knows Ana, Bruno (Andina) and Diego (Delta); Andina's projects hub is on. */
function groupHarness(hub = true): Harness {
  const h = harness();
  h.store.seed('sw_institutions', { id: 'andina', projects_hub_enabled: hub });
  // Unknown ids are left out of the answer instead of being returned without a company.
  h.store.procedures.set('lookup_user_institutions', (p) => {
    const companies: Record<string, string> = { ana: 'andina', bruno: 'andina', diego: 'delta' };
    return (p['p_user_ids'] as string[])
      .filter((id) => companies[id])
      .map((id) => ({ user_id: id, institution_id: companies[id] }));
  });
  return h;
}

/**
 * Pairs each user with the role or, failing that, the external company. Project rows carry the
 * first and chat rows the second, so one helper reads both tables; null marks a chat member of the
 * own company.
 */
function membersOf(h: Harness, table: string, key: string, value: string): unknown[] {
  return h.store
    .rows(table)
    .filter((r) => r[key] === value)
    .map((r) => [r['user_id'], r['role'] ?? r['external_institution_id'] ?? null]);
}

describe('group', () => {
  // Ana belongs to andina and the client to delta. Both checks have to come before the first
  // insert, because a refusal after it would leave rows to undo.
  it('refuses a blank name and a client of another company before writing anything', async () => {
    const h = groupHarness();
    h.store.seed('crm_clients', { id: 'c1', institution_id: 'delta', name: 'Clínica' });
    await expect(h.ops.group(null, '', ANA, [], '   ', [])).rejects.toEqual(new InvalidArgumentError('El grupo necesita nombre'));
    await expect(h.ops.group('c1', '', ANA, [], 'Obra', [])).rejects.toEqual(new InvalidStateError('Cliente no disponible'));
    expect(h.store.callsOf('insert')).toHaveLength(0);
  });

  it('deletes the new thread when the creator cannot join it', async () => {
    const h = groupHarness();
    const refused = new Error('42501');
    // The creator's own row is the first insert into this table, so the default single failure
    // hits Ana and not Bruno.
    h.store.fail('insert', 'chat_thread_members', refused);
    await expect(h.ops.group(null, '', ANA, [BRUNO], 'Obra', [])).rejects.toBe(refused);
    // The thread had already been stored when the membership failed, so an empty table shows that
    // it was deleted again; the caller still receives the original error.
    expect(h.store.rows('chat_threads')).toEqual([]);
  });

  it('reports members who cannot be added and goes on with the rest', async () => {
    const h = groupHarness(false);
    const fallas: OrvanPerson[] = [];
    // Ana is also in the member list but must join only once, as creator. The spaces around the
    // name and the description are there to be trimmed.
    const thread = await h.ops.group(null, ' Nota ', ANA, [NADIE, ANA, DIEGO, BRUNO], ' Obra ', fallas);
    expect(fallas).toEqual([NADIE]);
    // Nadie comes first in the list, so the presence of Diego and Bruno shows that one failure
    // does not stop the loop. Only Diego, from another company, has his company stored.
    expect(membersOf(h, 'chat_thread_members', 'thread_id', thread.id)).toEqual([
      ['ana', null],
      ['diego', 'delta'],
      ['bruno', null],
    ]);
    expect(thread.row).toMatchObject({ name: 'Obra', description: 'Nota', created_by: 'ana', context_type: 'project' });
    expect(thread.row).not.toHaveProperty('project_id');
    expect(h.sent).toEqual([
      { threadId: thread.id, senderId: 'ana', content: 'Ana Martínez creó este chat', type: 'system', metadata: undefined },
    ]);
  });

  // The hub is on in the seeded data, but the failing select hides that, so the result must be the
  // same as with the hub off: a chat and no project.
  it('ignores a failed first message and a failed look at the projects hub', async () => {
    const h = groupHarness();
    h.failSend();
    h.store.fail('select', 'sw_institutions');
    const thread = await h.ops.group(null, '', ANA, [BRUNO], 'Obra', []);
    expect(h.store.rows('chat_threads')).toHaveLength(1);
    expect(h.store.rows('app_projects')).toEqual([]);
    expect(thread.row['project_id']).toBeUndefined();
  });

  it('with the hub on, makes a project of the creator and the own company only', async () => {
    const h = groupHarness();
    h.store.seed('crm_clients', { id: 'c1', institution_id: 'andina', name: 'Alerces' });
    const thread = await h.ops.group('c1', '', ANA, [BRUNO, DIEGO], 'Obra', []);
    const [project] = h.store.rows('app_projects');
    // The client's name goes in brackets before the group's name, so "Alerces" and "Obra" give
    // "[Alerces] Obra".
    expect(project).toMatchObject({ name: '[Alerces] Obra', client_id: 'c1', user_id: 'ana', active: true, is_client_general: false });
    const projectId = String(project?.['id']);
    // Diego is invited to the chat but belongs to delta, so he gets no project row; the creator is
    // stored as owner and Bruno as member.
    expect(membersOf(h, 'app_project_members', 'project_id', projectId)).toEqual([
      ['ana', 'owner'],
      ['bruno', 'member'],
    ]);
    // The link has to be both in the returned thread and in the stored row, or the caller's copy
    // would disagree with the next read.
    expect(thread.row['project_id']).toBe(projectId);
    expect(h.store.rows('chat_threads')[0]?.['project_id']).toBe(projectId);
  });

  // The last column is how many matching calls pass before the failure. The third case uses 1, so
  // the owner's insert succeeds and Bruno's fails, leaving a half-filled project to remove.
  it.each([
    ['the project itself cannot be made', 'insert', 'app_projects', 0],
    ['the owner cannot be added', 'insert', 'app_project_members', 0],
    ['a member cannot be added', 'insert', 'app_project_members', 1],
    ['the thread cannot point at it', 'update', 'chat_threads', 0],
  ] as const)('removes the project and keeps the chat when %s', async (_case, op, table, after) => {
    const h = groupHarness();
    h.store.fail(op, table, new Error('refused'), 1, after);
    const thread = await h.ops.group(null, '', ANA, [BRUNO], 'Obra', []);
    expect(thread.row['project_id']).toBeUndefined();
    expect(h.store.rows('app_projects')).toEqual([]);
    // The fake store does not cascade deletes, so an owner row already written is gone only if the
    // member rows are deleted explicitly as well.
    expect(h.store.rows('app_project_members')).toEqual([]);
    expect(h.store.rows('chat_threads')[0]?.['project_id']).toBeUndefined();
    // Ana and Bruno both stay in the chat: a project failure undoes the project alone and is not
    // raised to the caller.
    expect(membersOf(h, 'chat_thread_members', 'thread_id', thread.id)).toHaveLength(2);
  });
});

describe('member changes', () => {
  // The thread exists only as this object and is not seeded, so the member operations work from
  // the row passed in. It has a project, which brings the project membership steps into play.
  const group = (extra: Record<string, unknown> = {}): ChatThread =>
    new ChatThread({ id: 'g', context_type: 'project', institution_id: 'andina', created_by: 'ana', project_id: 'p', ...extra });

  // The project row is written before the chat row, so a refused chat insert leaves it behind
  // unless it is taken back. Ana's seeded row shows that only the new one is deleted, not the
  // whole project's membership.
  it('takes back the project membership it added when the chat membership fails', async () => {
    const h = groupHarness();
    h.store.seed('app_project_members', { project_id: 'p', user_id: 'ana', role: 'owner' });
    const refused = new Error('refused');
    h.store.fail('insert', 'chat_thread_members', refused);
    await expect(h.ops.addMember(group(), ANA, BRUNO)).rejects.toBe(refused);
    expect(membersOf(h, 'app_project_members', 'project_id', 'p')).toEqual([['ana', 'owner']]);
    expect(h.sent).toEqual([]);
  });

  // Undo covers only what this call added. Removing Bruno's earlier row would cost him a project
  // he was in before the attempt.
  it('leaves a project membership that was already there', async () => {
    const h = groupHarness();
    h.store.seed('app_project_members', { project_id: 'p', user_id: 'bruno', role: 'member' });
    h.store.fail('insert', 'chat_thread_members');
    await expect(h.ops.addMember(group(), ANA, BRUNO)).rejects.toThrow();
    expect(membersOf(h, 'app_project_members', 'project_id', 'p')).toEqual([['bruno', 'member']]);
  });

  it('adds a person of another company to the chat only, and says so in the chat', async () => {
    const h = groupHarness();
    await h.ops.addMember(group(), ANA, DIEGO);
    // Diego's company differs from the group's, so the project step is skipped even though the
    // thread has a project.
    expect(h.store.rows('app_project_members')).toEqual([]);
    expect(membersOf(h, 'chat_thread_members', 'thread_id', 'g')).toEqual([['diego', 'delta']]);
    expect(h.sent[0]).toEqual({
      threadId: 'g',
      senderId: 'ana',
      content: 'Ana Martínez agregó a Diego Fernández al grupo',
      type: 'system',
      metadata: { action: 'member_added', target_user_id: 'diego', target_user_name: 'Diego Fernández' },
    });
  });

  // The membership is not rolled back when only the message fails, so a caller that sees this
  // error must not assume the person was left out.
  it('lets a failed "member added" message reach the caller', async () => {
    const h = groupHarness();
    h.failSend();
    await expect(h.ops.addMember(group(), ANA, BRUNO)).rejects.toThrow('send failed');
    expect(membersOf(h, 'chat_thread_members', 'thread_id', 'g')).toEqual([['bruno', null]]);
  });

  // The project row is deleted first and has to be restored when the chat delete fails. The role
  // is owner, so restoring with a plain "member" would be noticed.
  it('puts back the project membership, with its role, when the chat membership cannot be deleted', async () => {
    const h = groupHarness();
    h.store.seed('app_project_members', { project_id: 'p', user_id: 'bruno', role: 'owner' });
    h.store.seed('chat_thread_members', { thread_id: 'g', user_id: 'bruno' });
    const refused = new Error('refused');
    h.store.fail('delete', 'chat_thread_members', refused);
    await expect(h.ops.removeMember(group(), ANA, BRUNO)).rejects.toBe(refused);
    expect(membersOf(h, 'app_project_members', 'project_id', 'p')).toEqual([['bruno', 'owner']]);
    expect(h.sent).toEqual([]);
  });

  it('keeps the creator unless they leave or remove themselves; a failed message is ignored', async () => {
    const h = groupHarness();
    h.store.seed('chat_thread_members', { thread_id: 'g', user_id: 'ana' });
    // Bruno is removing Ana, who created the group; the same target is accepted below when Ana
    // herself is the one acting.
    await expect(h.ops.removeMember(group(), BRUNO, ANA)).rejects.toEqual(
      new InvalidStateError('No se quita a quien creó el grupo'),
    );
    // This failure is used up by Ana's leaving message, which is why the list of sent messages
    // further down starts with Bruno's removal.
    h.failSend();
    await h.ops.removeMember(group(), ANA, ANA, { leaving: true });
    expect(h.store.rows('chat_thread_members')).toEqual([]);

    // Bruno has no stored membership here; the delete matches nothing, raises no error, and the
    // message is still sent.
    await h.ops.removeMember(group(), ANA, BRUNO);
    await h.ops.removeMember(group(), BRUNO, BRUNO, { leaving: true });
    // The text and the action depend on whether the person is leaving or is removed by someone
    // else; the leaving text names only the person who goes.
    expect(h.sent.map((m) => [m.content, m.metadata?.['action']])).toEqual([
      ['Ana Martínez quitó a Bruno Díaz del grupo', 'member_removed'],
      ['Bruno Díaz salió del grupo', 'member_left'],
    ]);
  });

  it('works only on group chats', async () => {
    const h = groupHarness();
    const personal = new ChatThread({ id: 'x', context_type: 'personal' });
    await expect(h.ops.addMember(personal, ANA, BRUNO)).rejects.toEqual(new InvalidStateError('Solo grupos'));
    await expect(h.ops.removeMember(personal, ANA, BRUNO)).rejects.toEqual(new InvalidStateError('Solo grupos'));
    // An empty call record shows that the type check comes before any read or write, for both
    // operations.
    expect(h.store.calls).toEqual([]);
  });
});
