// What the conversation learns about a chat's context against the local backend: the tasks of
// its project or of its two people, who owns a group and may edit it, and a personal chat's name.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { COMPANIES } from '../../../backend/src/seed';
import { HistorialPorFiltro } from '../../src/data/historial_por_filtro';
import { ChatThread, personalKey } from '../../src/data/models';
import type { Backend, Sesion } from './backend_fixture';
import { usarBackend } from './fixture_chats';

/**
 * These are assigned in the hook that usarBackend registers, so they are still undefined while the
 * describe bodies are being collected. Read them only inside tests, or through functions called
 * from tests.
 */
let b: Backend;
let ana: Sesion;
let bruno: Sesion;
let carla: Sesion;
let federico: Sesion;
let gabriela: Sesion;
let diego: Sesion;

// One backend and one set of sessions serve the whole file. Faults are cleared after each test but
// rows are not, so tests have to tolerate what earlier ones wrote.
usarBackend(async (nuevo) => {
  b = nuevo;
  [ana, bruno, carla, federico, gabriela, diego] = await Promise.all([
    b.signIn('ana@demo.test'),
    b.signIn('bruno@demo.test'),
    b.signIn('carla@demo.test'),
    b.signIn('federico@demo.test'),
    b.signIn('gabriela@demo.test'),
    b.signIn('diego@otra.test'),
  ]);
});

type Row = Record<string, unknown>;

/**
 * Runs SQL on the backend's database directly instead of through a person's client, so set-up
 * still works while a fault is active on a REST path.
 */
async function query(sql: string, params: unknown[] = []): Promise<Row[]> {
  return (await b.backend.ctx.db.query<Row>(sql, params)).rows;
}

const ANDINA = COMPANIES.andina.id;
const DELTA = COMPANIES.delta.id;

/**
 * Builds a new instance over the person's own store at each call, so nothing held by the instance
 * carries over between assertions, and the reads are made as that person.
 */
function historialOf(s: Sesion): HistorialPorFiltro {
  return new HistorialPorFiltro(s.store);
}

/** A chat row written straight into the backend, read back as the app reads it. */
async function thread(values: {
  contextType: string;
  /**
   * For a personal chat, the key made from both people's ids; for a project chat, either the
   * project's id or "group_" and a random id for a group made in the app.
   */
  contextId: string;
  createdBy: string;
  projectId?: string | null;
  members?: readonly string[];
}): Promise<ChatThread> {
  const id = randomUUID();
  await query(
    `insert into public.chat_threads (id, institution_id, context_type, context_id, name, created_by, project_id)
     values ($1, $2, $3, $4, 'Contexto', $5, $6)`,
    [id, ANDINA, values.contextType, values.contextId, values.createdBy, values.projectId ?? null],
  );
  // The personal chat passes both of its people here; the project and group chats in this file get
  // no member rows.
  for (const member of values.members ?? []) {
    await query('insert into public.chat_thread_members (thread_id, user_id) values ($1, $2)', [id, member]);
  }
  // The ids are cast to text so that they compare directly with the string ids used in the tests.
  const [row] = await query(`select id::text, institution_id::text, context_type, context_id, name, created_by::text, project_id::text
                               from public.chat_threads where id = $1`, [id]);
  return new ChatThread(row ?? {});
}

async function project(company: string, owner: string): Promise<string> {
  const id = randomUUID();
  await query(`insert into public.app_projects (id, institution_id, user_id, name) values ($1, $2, $3, 'Proyecto de prueba')`, [id, company, owner]);
  return id;
}

/**
 * Shared by all tests and never reset. Creation times are a fixed start plus this many minutes, so
 * they are distinct and follow the order of the calls, whatever the speed of the run.
 */
let minute = 0;

/** A task; each one newer than the last. */
async function task(values: {
  userId: string;
  responsible?: string | null;
  institutionId?: string;
  /**
   * Set when a task filed under one company was created from another; null unless a test gives it.
   */
  creatorInstitutionId?: string | null;
  threadId?: string | null;
  projectId?: string | null;
  /**
   * Inactive tasks are left out of a chat's context but still appear among its cards.
   */
  active?: boolean;
}): Promise<string> {
  const id = randomUUID();
  minute += 1;
  await query(
    `insert into public.app_tasks (id, institution_id, user_id, user_responsability_id, name, thread_id, creator_institution_id, project_id, active, created_at)
     values ($1, $2, $3, $4, 'Tarea', $5, $6, $7, $8, '2025-05-01T00:00:00Z'::timestamptz + $9 * interval '1 minute')`,
    [
      id,
      values.institutionId ?? ANDINA,
      values.userId,
      values.responsible ?? null,
      values.threadId ?? null,
      values.creatorInstitutionId ?? null,
      values.projectId ?? null,
      values.active ?? true,
      minute,
    ],
  );
  return id;
}

/** The ids among `mine` that came back, in the order they came. */
function found(rows: readonly Row[], mine: readonly string[]): string[] {
  // Other tests leave tasks between the same people, so rows not created by the calling test are
  // dropped. The backend's order is kept: rows x, t2, t1 with mine [t1, t2] give [t2, t1], which
  // lets callers assert the sorting.
  return rows.map((r) => String(r['id'])).filter((id) => mine.includes(id));
}

/**
 * The conversation reads a chat's tasks once for its cards and its context: that one read
 * gives what the two reads give apart, in the same order.
 */
async function expectOneReadAsTwo(s: Sesion, chat: ChatThread, mine: readonly string[]): Promise<void> {
  // The combined read goes first and the two separate reads follow as the reference, all for the
  // same person and with no writes in between.
  const { cards, context } = await s.repo.chatTasks(chat, s.person);
  expect(found(context ?? [], mine)).toEqual(found(await historialOf(s).tareasDelContexto(chat, s.person), mine));
  expect(found(cards, mine)).toEqual(found(await s.repo.taskCards(chat.id), mine));
}

describe('the tasks of the context', () => {
  it("of a personal chat: its own, and those between the two people of the person's company", async () => {
    const a = ana.person.id;
    const f = federico.person.id;
    const chat = await thread({ contextType: 'personal', contextId: personalKey(a, f), createdBy: a, members: [a, f] });
    // Filed under the other company, yet expected in the context: being tied to the chat by its
    // thread is enough.
    const own = await task({ userId: f, institutionId: DELTA, threadId: chat.id });
    const aToF = await task({ userId: a, responsible: f });
    const fToA = await task({ userId: f, responsible: a });
    // Between the right two people, but under the other company and with no creator company, so it
    // must stay out.
    const foreign = await task({ userId: f, responsible: a, institutionId: DELTA });
    // Also under the other company, but ana herself created it from her own company, so it counts
    // for her.
    const createdForDelta = await task({ userId: a, responsible: f, institutionId: DELTA, creatorInstitutionId: ANDINA });
    // Differs from the previous task in who created it: the creator company matches, but the
    // creator is not the person reading, so it is left out.
    const byTheOtherForDelta = await task({ userId: f, responsible: a, institutionId: DELTA, creatorInstitutionId: ANDINA });
    const inactive = await task({ userId: a, responsible: f, active: false });
    // Created by ana in her own company, but the person responsible is not the other member of
    // this chat.
    const otherPair = await task({ userId: a, responsible: bruno.person.id });
    const ownInactive = await task({ userId: a, responsible: f, threadId: chat.id, active: false });
    const mine = [own, aToF, fToA, foreign, createdForDelta, byTheOtherForDelta, inactive, otherPair, ownInactive];

    const rows = await historialOf(ana).tareasDelContexto(chat, ana.person);
    // Newest first.
    expect(found(rows, mine)).toEqual([createdForDelta, fToA, aToF, own]);
    // The cards follow different rules from the context: only the chat's own tasks, oldest first,
    // inactive ones included.
    expect(found((await ana.repo.chatTasks(chat, ana.person)).cards, mine)).toEqual([own, ownInactive]);
    await expectOneReadAsTwo(ana, chat, mine);
    // The company rule depends on who reads, so the same chat is also checked from the other side;
    // only agreement between the reads is asserted there, not a fixed list.
    await expectOneReadAsTwo(federico, chat, mine);

    // Offline: the cards from the copy the last read left, the context unknown.
    b.backend.faults.add({ path: '/rest/v1/app_tasks', action: { kind: 'drop' } });
    expect(await ana.repo.chatTasks(chat, ana.person)).toMatchObject({ cards: [{ id: own }, { id: ownInactive }], context: null });
    // This chat has never been read, so there is no copy to fall back on and the call must reject
    // instead of answering with no cards. Creating it still works because that goes through SQL,
    // not the dropped path.
    const unread = await thread({ contextType: 'project', contextId: `group_${randomUUID()}`, createdBy: a });
    await expect(ana.repo.chatTasks(unread, ana.person)).rejects.toThrow();
  });

  it("of a project chat: its own and the project's", async () => {
    const p = await project(ANDINA, carla.person.id);
    const chat = await thread({ contextType: 'project', contextId: p, createdBy: ana.person.id });
    const own = await task({ userId: bruno.person.id, threadId: chat.id });
    const ofProject = await task({ userId: bruno.person.id, projectId: p });
    // Naming the project is not enough: this task is under another company and has no creator
    // company, so it is expected to be missing even though ana created it.
    const ofProjectForeign = await task({ userId: ana.person.id, projectId: p, institutionId: DELTA });
    const elsewhere = await task({ userId: bruno.person.id, projectId: await project(ANDINA, ana.person.id) });
    const ownInactive = await task({ userId: bruno.person.id, threadId: chat.id, active: false });
    const inactiveOfProject = await task({ userId: bruno.person.id, projectId: p, active: false });
    const mine = [own, ofProject, ofProjectForeign, elsewhere, ownInactive, inactiveOfProject];
    const rows = await historialOf(ana).tareasDelContexto(chat, ana.person);
    // ofProject was created after own, so it comes first; both inactive tasks are absent, whether
    // tied to the chat or to the project.
    expect(found(rows, mine)).toEqual([ofProject, own]);
    await expectOneReadAsTwo(ana, chat, mine);
  });

  it('of a group made in the app: only its own, even when it names a project', async () => {
    const p = await project(ANDINA, ana.person.id);
    // The context id decides which tasks belong. This group carries a project in its row, but its
    // context is a "group_" id, so that project's tasks are not added. For editing rights, below,
    // the same column does count.
    const chat = await thread({ contextType: 'project', contextId: `group_${randomUUID()}`, createdBy: ana.person.id, projectId: p });
    const own = await task({ userId: bruno.person.id, threadId: chat.id });
    const ofProject = await task({ userId: bruno.person.id, projectId: p });
    expect(found(await historialOf(ana).tareasDelContexto(chat, ana.person), [own, ofProject])).toEqual([own]);
    await expectOneReadAsTwo(ana, chat, [own, ofProject]);
  });
});

describe('the rights of a group', () => {
  // The session and the owner are given as functions because this table is built before anyone has
  // signed in; plain values would read undefined. The owner is the same in every row, and only the
  // right to edit changes.
  it.each([
    { who: 'ana (creator)', as: () => ana, duenio: () => ana.person.id, puedeEditar: true },
    { who: 'bruno (member)', as: () => bruno, duenio: () => ana.person.id, puedeEditar: false },
    { who: 'gabriela (superadmin)', as: () => gabriela, duenio: () => ana.person.id, puedeEditar: true },
    { who: 'diego (admin of another company)', as: () => diego, duenio: () => ana.person.id, puedeEditar: false },
  ])('of a group without a project, for $who', async ({ as, duenio, puedeEditar }) => {
    const chat = await thread({ contextType: 'project', contextId: `group_${randomUUID()}`, createdBy: ana.person.id });
    const s = as();
    expect(await historialOf(s).permisosDelGrupo(chat, s.person)).toEqual({ duenio: duenio(), puedeEditar });
  });

  it("belong to the project's owner, found by the row's project or by the chat's context", async () => {
    const p = await project(ANDINA, carla.person.id);
    // The two chats point to the same project in different places, one in its project column and
    // one in its context id, and must give identical answers.
    const byColumn = await thread({ contextType: 'project', contextId: `group_${randomUUID()}`, createdBy: ana.person.id, projectId: p });
    const byContext = await thread({ contextType: 'project', contextId: p, createdBy: ana.person.id });
    for (const chat of [byColumn, byContext]) {
      expect(await historialOf(carla).permisosDelGrupo(chat, carla.person)).toEqual({ duenio: carla.person.id, puedeEditar: true });
      // The creator is no longer the owner; as an admin of the company she still may edit.
      expect(await historialOf(ana).permisosDelGrupo(chat, ana.person)).toEqual({ duenio: carla.person.id, puedeEditar: true });
      // Bruno neither owns the project nor created the chat, so he learns who the owner is but may
      // not edit.
      expect(await historialOf(bruno).permisosDelGrupo(chat, bruno.person)).toEqual({ duenio: carla.person.id, puedeEditar: false });
    }
  });

  it('fall back to the creator when the project row cannot be read', async () => {
    // The project belongs to the other company, so neither bruno nor ana can read its row. Its
    // real owner, diego, must therefore not appear in the answers; the chat's creator takes his
    // place.
    const hidden = await project(DELTA, diego.person.id);
    const chat = await thread({ contextType: 'project', contextId: hidden, createdBy: bruno.person.id, projectId: hidden });
    expect(await historialOf(bruno).permisosDelGrupo(chat, bruno.person)).toEqual({ duenio: bruno.person.id, puedeEditar: true });
    // Ana is not the creator here, yet she may edit, so the right does not come from ownership
    // alone.
    expect(await historialOf(ana).permisosDelGrupo(chat, ana.person)).toEqual({ duenio: bruno.person.id, puedeEditar: true });
  });

  it('pass backend failures through', async () => {
    b.backend.faults.add({ path: '/rest/v1/sw_users', action: { kind: 'status', status: 503 } });
    const chat = await thread({ contextType: 'project', contextId: `group_${randomUUID()}`, createdBy: ana.person.id });
    // A failed request must surface as an error. Unlike the unreadable project above, it must not
    // be turned into a fallback owner or a plain refusal.
    await expect(historialOf(bruno).permisosDelGrupo(chat, bruno.person)).rejects.toMatchObject({ name: 'PostgrestError' });
  });
});

describe('the name of a personal chat', () => {
  // Built in memory and never stored: the name is worked out from the ids in the key, so no chat
  // row is needed. The empty name makes sure that an expected name was found and not just kept.
  const personal = (a: string, other: string): ChatThread =>
    new ChatThread({ id: randomUUID(), context_type: 'personal', context_id: personalKey(a, other), name: '' });

  it("is the other person's name", async () => {
    // One chat object gives opposite names depending on whose id is passed, since the name is that
    // of whoever in the key is not the reader.
    const chat = personal(ana.person.id, bruno.person.id);
    expect((await historialOf(ana).conNombre(chat, ana.person.id, 'Alguien')).name).toBe(bruno.person.name);
    expect((await historialOf(bruno).conNombre(chat, bruno.person.id, 'Alguien')).name).toBe(ana.person.name);
  });

  it('comes from the lookup when the profile cannot be read', async () => {
    // Only the profile path fails, so the name has to arrive by another request.
    b.backend.faults.add({ path: '/rest/v1/sw_users', action: { kind: 'status', status: 503 } });
    const chat = personal(ana.person.id, bruno.person.id);
    expect((await historialOf(ana).conNombre(chat, ana.person.id, 'Alguien')).name).toBe(bruno.person.name);
  });

  it('is the fallback when no name can be found, or for a key that is not one', async () => {
    // The key is well formed, but its second id belongs to nobody, so the requests succeed and
    // simply find no name.
    const ghost = personal(ana.person.id, randomUUID());
    expect((await historialOf(ana).conNombre(ghost, ana.person.id, 'Alguien')).name).toBe('Alguien');
    // The wildcard drops every REST path, so the profile and the lookup both fail. The failure
    // ends in the fallback name and does not reject, unlike the reading of a group's rights.
    b.backend.faults.add({ path: '/rest/v1/**', action: { kind: 'drop' } });
    const chat = personal(ana.person.id, bruno.person.id);
    expect((await historialOf(ana).conNombre(chat, ana.person.id, 'Alguien')).name).toBe('Alguien');
    // The context id is not a pair of ids, so no other person can be derived from it; the fallback
    // then replaces even the name the chat already had.
    const broken = new ChatThread({ id: 'x', context_type: 'personal', context_id: 'corta', name: 'Guardado' });
    expect((await historialOf(ana).conNombre(broken, ana.person.id, 'Alguien')).name).toBe('Alguien');
  });

  it('leaves other chats as they are', async () => {
    const group = new ChatThread({ id: 'g', context_type: 'project', context_id: 'group_x', name: 'Obra' });
    // Checks identity, not just equality: a chat that is not personal comes back as the very same
    // object.
    expect(await historialOf(ana).conNombre(group, ana.person.id, 'Alguien')).toBe(group);
  });
});
