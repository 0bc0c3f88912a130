// Creating tasks, their place in the project, the outside assignee path, the cards of a chat with
// their offline copy, the task's own chat and a person's tasks, against the local backend.
import { describe, expect, it, vi } from 'vitest';
import { InvalidArgumentError, TesmaHttpException } from '../../src/data/errors';
import { ChatThread } from '../../src/data/models';
import type { Row } from '../../src/data/models';
import { Tabla } from '../../src/data/backend_names';
import type { Backend, Sesion } from './backend_fixture';
import { usarBackend } from './fixture_chats';
import { freshGroup, insertTask, sql, storedTask, taskChats, taskPushes, tasksNamed, unique } from './tasks_fixture';

/**
 * These five are filled in by the callback passed to usarBackend, so read them only inside a test
 * body; while the describe blocks are being collected they are still undefined. Many tests add
 * tasks to the same project, so assertions find their own rows by id or unique name instead of
 * counting everything there.
 */
let b: Backend;
let ana: Sesion;
let bruno: Sesion;
let diego: Sesion;
let project: ChatThread; // a group with a project
let personal: ChatThread; // no project

usarBackend(async (nuevo) => {
  b = nuevo;
  // The destructuring follows the order of the sign-ins. Ana and Bruno share a company, while
  // Diego belongs to another one, which the cross-company tests depend on.
  [ana, bruno, diego] = await Promise.all([b.signIn('ana@demo.test'), b.signIn('bruno@demo.test'), b.signIn('diego@otra.test')]);
  // Both chats need the signed-in people, so they can only be made once all three sign-ins have
  // finished.
  project = await freshGroup(ana, [bruno], 'Obra');
  personal = await ana.repo.personal(ana.person, bruno.person);
});

/**
 * Needs a chat that has a project: String turns a null project_id into the text 'null', which
 * would then be compared as if it were an id.
 */
function projectOf(thread: ChatThread): string {
  return String(thread.row['project_id']);
}

describe('createTask', () => {
  it('writes a pending task of the assignee\'s company in the chat and its project, and tells the assignee', async () => {
    // Checks the precondition of projectOf first, so a group made without a project fails here and
    // not in the comparison of the stored row.
    expect(project.row['project_id']).toBeTruthy();
    const name = unique('Hormigonar');
    // The spaces around the name show that it is trimmed before saving: both the returned row and
    // the stored one must hold the bare name.
    const row = await ana.repo.createTask(project, ana.person, bruno.person, `  ${name}  `);
    expect(row['name']).toBe(name);
    // Reads the row back from the table instead of relying on what createTask returned.
    // creator_institution_id stays null because creator and assignee share a company; the Diego
    // case under createTaskEmail shows it filled.
    expect(await storedTask(b, String(row['id']))).toMatchObject({
      name,
      status: 'pending',
      active: true,
      working: false,
      finalized: false,
      requires_approval: false,
      user_id: ana.person.id,
      user_responsability_id: bruno.person.id,
      institution_id: ana.person.institutionId,
      creator_institution_id: null,
      thread_id: project.id,
      project_id: projectOf(project),
      section_id: null,
    });
    const [push] = await taskPushes(b, String(row['id']));
    // toEqual compares the whole body, so an extra key in the notice fails too. If no notice was
    // asked for, push is undefined and the comparison fails without throwing a type error.
    expect(push?.['body']).toEqual({
      task_id: row['id'],
      task_name: name,
      target_user_id: bruno.person.id,
      action_by_name: ana.person.name,
      action: 'assigned',
    });
  });

  it('writes its task message in the chat, which reaches the other person\'s open chat once', async () => {
    const chat = await freshGroup(ana, [bruno], 'En vivo');
    const seen: Row[] = [];
    const feed = bruno.store.changes(Tabla.chatMessages, (row) => seen.push(row), { threadId: chat.id });
    // Matches the channel by its exact topic, so this text has to change together with the topic
    // the store subscribes to; otherwise the wait below runs into its timeout.
    const joined = () => bruno.client.getChannels().some((c) => c.topic === `realtime:otesma_chat_messages_${chat.id}` && c.state === 'joined');
    try {
      // The task must not be created until Bruno's channel has joined, because a row inserted
      // earlier might not be delivered to it and the test would fail at random.
      await vi.waitFor(() => expect(joined()).toBe(true), { timeout: 8000 });
      const name = unique('Encofrar');
      const row = await ana.repo.createTask(chat, ana.person, bruno.person, name);
      const taskId = String(row['id']);
      await vi.waitFor(() => expect(seen.map((m) => m['message_type'])).toContain('task'), { timeout: 8000 });
      // Other kinds of message may reach the feed as well, so only the 'task' ones are compared.
      // The one-element array also fails if the same message has been delivered twice by this
      // point.
      expect(seen.filter((m) => m['message_type'] === 'task')).toEqual([
        expect.objectContaining({ thread_id: chat.id, sender_id: ana.person.id, content: name, metadata: { task_id: taskId, task_name: name } }),
      ]);
      // one message per task in the chat, and one card drawn from it on reading the chat again
      const stored = await sql(b, `select id from chat_messages where thread_id = $1 and message_type = 'task'`, [chat.id]);
      expect(stored).toHaveLength(1);
    } finally {
      // Runs even when an assertion fails, so the subscription does not stay open during the tests
      // that follow.
      await feed.cancel();
    }
  });

  it('a creation undone takes its task message with it', async () => {
    const chat = await freshGroup(ana, [bruno], 'Deshecha');
    const name = unique('Rechazada');
    // The star stands in for the task id, which is not known until createTaskEmail has created the
    // task.
    b.backend.faults.add({ method: 'POST', path: '/api/tasks/*/external-assignee', action: { kind: 'status', status: 409 } });
    await expect(ana.repo.createTaskEmail(chat, ana.person, name, 'Rosa', 'rosa@example.com')).rejects.toBeInstanceOf(TesmaHttpException);
    // The chat was made for this test alone, so an empty result means the refused creation left no
    // task message behind.
    expect(await sql(b, `select id from chat_messages where thread_id = $1 and message_type = 'task'`, [chat.id])).toEqual([]);
  });

  it('a task for oneself asks for no notice; a chat without project gives no place', async () => {
    const row = await ana.repo.createTask(personal, ana.person, ana.person, unique('Propia'));
    expect(await taskPushes(b, String(row['id']))).toEqual([]);
    // sort_order is a place within a project, so without a project both columns stay null while
    // the task still belongs to its chat.
    expect(await storedTask(b, String(row['id']))).toMatchObject({ project_id: null, sort_order: null, thread_id: personal.id });
  });

  it('a name of spaces is refused before anything is written', async () => {
    await expect(ana.repo.createTask(project, ana.person, bruno.person, '   ')).rejects.toEqual(
      new InvalidArgumentError('La tarea necesita nombre'),
    );
  });

  it('goes last among the loose tasks, after renumbering them', async () => {
    const chat = await freshGroup(ana, [bruno], 'Orden');
    const projectId = projectOf(chat);
    const company = ana.person.institutionId;
    // All the rows share this name, so they are told apart by the id insertTask answers. Each one
    // then adds only what decides its place.
    const base = { institution_id: company, project_id: projectId, user_id: ana.person.id, name: unique('suelta') };
    // The rows are inserted out of their expected order, so insertion order alone cannot make the
    // test pass.
    const zero = await insertTask(b, { ...base, sort_order: 0, created_at: '2024-01-01T00:00:00Z' });
    const neither = await insertTask(b, { ...base, created_at: '2024-01-05T00:00:00Z' });
    const two = await insertTask(b, { ...base, sort_order: 2, created_at: '2024-01-02T00:00:00Z' });
    const due = await insertTask(b, { ...base, deadline: '2024-03-01T00:00:00Z', created_at: '2024-01-03T00:00:00Z' });
    // not loose: in a section, or no longer active
    const inSection = await insertTask(b, { ...base, sort_order: 7, section_id: '11111111-1111-4111-8111-111111111111' });
    // With 7 and 9 taken by rows that are not loose, a new place worked out from the highest
    // sort_order in the project would be 10 and not 4.
    const inactive = await insertTask(b, { ...base, sort_order: 9, active: false });

    const row = await ana.repo.createTask(chat, ana.person, bruno.person, unique('Nueva'));

    // Reads the current value each time, so it has to be called after createTask, which is what
    // renumbers the rows.
    const order = async (id: string): Promise<unknown> => (await storedTask(b, id))?.['sort_order'];
    // Rows that already have a place come first and the gap closes: 0 stays 0 and 2 becomes 1.
    // Those without one follow: the row with a deadline, which is also the older, gets 2 and the
    // other gets 3.
    expect([await order(zero), await order(two), await order(due), await order(neither)]).toEqual([0, 1, 2, 3]);
    // Four loose tasks now hold 0 to 3, so the new one takes 4.
    expect(await order(String(row['id']))).toBe(4);
    expect(await order(inSection)).toBe(7);
    expect(await order(inactive)).toBe(9);
  });
});

describe('createTaskEmail', () => {
  // Answers undefined when the task has no outside assignee, which is how the account case below
  // proves that none was recorded.
  async function outsideAssignee(taskId: string): Promise<Row | undefined> {
    const [row] = await sql(b, 'select name, email, reminder_rule, reminder_weekday from tesma_api.external_assignees where task_id = $1', [
      taskId,
    ]);
    return row;
  }

  it('an account of the product gets an ordinary task across companies', async () => {
    const name = unique('Revisar contrato');
    // The address differs from Diego's sign-in only in capitals and outer spaces, so finding his
    // account depends on normalizing it first.
    expect(await ana.repo.createTaskEmail(project, ana.person, name, 'Diego', '  Diego@Otra.TEST ')).toBe(true);
    // createTaskEmail answers only a boolean, so the task has to be found by its unique name.
    const [task] = await tasksNamed(b, name);
    // The task belongs to the assignee's company, and the creator's company is kept apart in
    // creator_institution_id.
    expect(task).toMatchObject({
      user_responsability_id: diego.person.id,
      institution_id: diego.person.institutionId,
      creator_institution_id: ana.person.institutionId,
    });
    const [push] = await taskPushes(b, String(task!['id']));
    expect(push?.['body']).toMatchObject({ action: 'assigned', target_user_id: diego.person.id });
    expect(await outsideAssignee(String(task!['id']))).toBeUndefined();
  });

  it('someone outside is recorded as the outside assignee, e-mail trimmed and lower-cased', async () => {
    const name = unique('Enviar presupuesto');
    const email = `  Cliente.${Date.now()}@Example.COM `;
    expect(await ana.repo.createTaskEmail(project, ana.person, ` ${name} `, '  Rosa Pérez ', email)).toBe(true);
    const [task] = await tasksNamed(b, name);
    expect(task).toMatchObject({
      user_responsability_id: null,
      institution_id: ana.person.institutionId,
      creator_institution_id: null,
      user_id: ana.person.id,
      status: 'pending',
      project_id: projectOf(project),
    });
    // Only the type is checked, because the place depends on how many tasks other tests have
    // already put in the shared project.
    expect(typeof task!['sort_order']).toBe('number');
    expect(await outsideAssignee(String(task!['id']))).toEqual({
      name: 'Rosa Pérez',
      email: email.trim().toLowerCase(),
      reminder_rule: 'none',
      reminder_weekday: null,
    });
  });

  // These statuses are definite refusals: the assignee was not recorded, so the task would be left
  // with nobody and is removed. The next test covers failures whose outcome is unknown.
  it.each([409, 400, 403, 404, 429])('a refusal %i of the outside assignee removes the task and is raised', async (status) => {
    const name = unique('Rechazada');
    b.backend.faults.add({ method: 'POST', path: '/api/tasks/*/external-assignee', action: { kind: 'status', status } });
    // The catch turns the rejection into a value so its status can be read. Had the call
    // succeeded, error would be a boolean and the next line would fail.
    const error = await ana.repo.createTaskEmail(project, ana.person, name, 'Rosa', 'rosa@example.com').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TesmaHttpException);
    expect((error as TesmaHttpException).status).toBe(status);
    // tasksNamed does not filter on active, so the row must really be gone and not merely
    // deactivated.
    expect(await tasksNamed(b, name)).toEqual([]);
  });

  it.each([
    ['a server error', { kind: 'status', status: 500 } as const],
    ['a lost connection', { kind: 'drop' } as const],
  ])('%s leaves the task and answers false', async (_name, action) => {
    const name = unique('Sin confirmar');
    b.backend.faults.add({ method: 'POST', path: '/api/tasks/*/external-assignee', action });
    // After a 500 or a dropped connection the caller cannot tell whether the assignee was
    // recorded, so the task is kept and false reports that it is unconfirmed.
    expect(await ana.repo.createTaskEmail(project, ana.person, name, 'Rosa', 'rosa@example.com')).toBe(false);
    expect(await tasksNamed(b, name)).toHaveLength(1);
  });

  it.each([
    ['no task name', ' ', 'Rosa', 'rosa@example.com'],
    ['no person name', 'Tarea', '  ', 'rosa@example.com'],
    ['no domain dot', 'Tarea', 'Rosa', 'rosa@example'],
    ['a space inside', 'Tarea', 'Rosa', 'ro sa@example.com'],
    ['two at signs', 'Tarea', 'Rosa', 'rosa@@example.com'],
  ])('refuses %s', async (_name, task, who, email) => {
    // A usable name gets a unique suffix so the lookup below cannot match another test's task. The
    // blank one is passed as it is, since it is the very thing being refused.
    const name = task === 'Tarea' ? unique(task) : task;
    await expect(ana.repo.createTaskEmail(project, ana.person, name, who, email)).rejects.toEqual(
      new InvalidArgumentError('Datos incompletos'),
    );
    expect(await tasksNamed(b, name)).toEqual([]);
  });
});

describe('taskCards', () => {
  it('answers the chat\'s tasks oldest first and the cached copy when offline', async () => {
    const chat = await freshGroup(ana, [bruno], 'Tarjetas');
    const first = await ana.repo.createTask(chat, ana.person, bruno.person, unique('Primera'));
    const second = await ana.repo.createTask(chat, ana.person, bruno.person, unique('Segunda'));
    // Dated a minute ahead so that it sorts after the two tasks just created, even if the clocks
    // of the test and the database differ a little.
    const transcribed = await insertTask(b, {
      institution_id: ana.person.institutionId,
      user_id: ana.person.id,
      thread_id: chat.id,
      name: unique('De la reunión'),
      description: 'texto completo de la reunión',
      source_type: 'orvan_transcribe',
      created_at: new Date(Date.now() + 60_000).toISOString(),
    });

    // This read also stores the copy that the offline read uses, so it must come before the fault
    // is added.
    const online = await ana.repo.taskCards(chat.id);
    expect(online.map((r) => r['id'])).toEqual([first['id'], second['id'], transcribed]);
    expect(online[2]?.['description']).toBe('texto completo de la reunión');

    b.backend.faults.add({ path: '/rest/v1/app_tasks', action: { kind: 'drop' } });
    const offline = await ana.repo.taskCards(chat.id);
    expect(offline.map((r) => r['id'])).toEqual([first['id'], second['id'], transcribed]);
    // An ordinary task is cached whole, unlike the transcribed one, whose description was present
    // online and is missing from the keys below.
    expect(offline[0]).toEqual(online[0]);
    // a transcription's task keeps only what its card shows
    expect(Object.keys(offline[2]!).sort()).toEqual(
      ['created_at', 'id', 'name', 'source_type', 'status', 'thread_id', 'transcribe_participant_user_ids', 'user_id', 'user_responsability_id'],
    );
  });

  it('raises the backend\'s error when nothing is cached', async () => {
    // A chat whose cards have never been read has no copy to fall back on, so the failure has to
    // reach the caller.
    const chat = await freshGroup(ana, [bruno], 'Sin copia');
    b.backend.faults.add({ path: '/rest/v1/app_tasks', action: { kind: 'status', status: 503 } });
    await expect(ana.repo.taskCards(chat.id)).rejects.toThrow();
  });
});

describe('taskThread', () => {
  it('is made once, named after the task, with the person and the assignee in it', async () => {
    const task = await ana.repo.createTask(project, ana.person, bruno.person, unique('Con chat'));
    const id = String(task['id']);
    // both parties open it at the same moment
    const [mine, theirs] = await Promise.all([ana.repo.taskThread(task, ana.person), bruno.repo.taskThread(task, bruno.person)]);
    const again = await ana.repo.taskThread(task, ana.person);
    expect(theirs.id).toBe(mine.id);
    expect(again.id).toBe(mine.id);
    expect(mine.contextType).toBe('task');
    expect(mine.contextId).toBe(id);
    const chats = await taskChats(b, id);
    expect(chats).toHaveLength(1);
    expect(chats[0]).toMatchObject({ name: task['name'], institution_id: ana.person.institutionId });
    // The query orders members by uuid; sorting the lower-case text of the ids gives the same
    // order.
    expect(chats[0]!['members']).toEqual([ana.person.id, bruno.person.id].sort());
  });

  it('an assignee of another company joins as an outside member', async () => {
    const name = unique('Externa');
    await ana.repo.createTaskEmail(project, ana.person, name, 'Diego', 'diego@otra.test');
    const [task] = await tasksNamed(b, name);
    const thread = await ana.repo.taskThread(task!, ana.person);
    const members = await sql(b, 'select user_id::text, external_institution_id::text from public.chat_thread_members where thread_id = $1 order by user_id', [
      thread.id,
    ]);
    // Which of the two ids comes first varies, so the expected rows are sorted the same way as the
    // query. Only the member from another company carries external_institution_id.
    expect(members).toEqual(
      [
        { user_id: ana.person.id, external_institution_id: null },
        { user_id: diego.person.id, external_institution_id: diego.person.institutionId },
      ].sort((x, y) => (x.user_id < y.user_id ? -1 : 1)),
    );
  });
});

describe('myTasks', () => {
  it('lists the active tasks given, made or shared, each once, newest first', async () => {
    const given = await ana.repo.createTask(project, ana.person, bruno.person, unique('Para Bruno'));
    const made = await bruno.repo.createTask(project, bruno.person, ana.person, unique('De Bruno'));
    // Bruno is both creator and assignee here, so this task matches two of the reasons for being
    // listed and would show up twice without removing duplicates.
    const own = await bruno.repo.createTask(project, bruno.person, bruno.person, unique('Propia de Bruno'));
    const done = await ana.repo.createTask(project, ana.person, bruno.person, unique('Terminada'));
    // A finalized task is still active, so it must stay in the list; the one with active set to
    // false must not.
    await sql(b, `update public.app_tasks set status = 'finalized', finalized = true where id = $1`, [done['id']]);
    const inactive = await ana.repo.createTask(project, ana.person, bruno.person, unique('Archivada'));
    await sql(b, 'update public.app_tasks set active = false where id = $1', [inactive['id']]);
    // Bruno neither made this task nor is assigned to it, so only his id among the participants
    // can bring it into his list.
    const shared = await insertTask(b, {
      institution_id: ana.person.institutionId,
      user_id: ana.person.id,
      name: unique('Compartida'),
      source_type: 'orvan_transcribe',
      transcribe_participant_user_ids: [bruno.person.id],
    });
    // Bruno is a member of this project's chat, which must not be enough to list a task that is
    // Ana's on both sides.
    const notMine = await ana.repo.createTask(project, ana.person, ana.person, unique('De Ana'));

    const list = await bruno.repo.myTasks(bruno.person.id);
    const ids = list.map((r) => String(r['id']));
    // Checks for presence and not for an exact list, since Bruno may also have tasks from other
    // tests.
    for (const id of [given['id'], made['id'], own['id'], done['id'], shared]) expect(ids).toContain(id);
    expect(ids).not.toContain(inactive['id']);
    expect(ids).not.toContain(notMine['id']);
    expect(ids.filter((id) => id === own['id'])).toHaveLength(1);
    expect(new Set(ids).size).toBe(ids.length);
    const times = list.map((r) => String(r['created_at'] ?? ''));
    // Timestamps in one format sort as text in time order, so sorting and reversing gives newest
    // first. Equal times do not matter, because only the times are compared.
    expect(times).toEqual([...times].sort().reverse());
  });
});
