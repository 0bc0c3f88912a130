// Threads and membership: listing chats (with the cached copy for offline use),
// unread state, personal chats and groups, members and group details.
import { RepoBase } from './base';
import { isDuplicateId } from './outbox_rules';
import type { RepoContext } from './context';
import { InvalidArgumentError, InvalidStateError } from '../errors';
import {
  ChatThread,
  GROUP_CONTEXT_PREFIX,
  MessageType,
  MetaKey,
  OrvanPerson,
  SystemAction,
  ThreadKind,
  UnreadState,
  personalKey,
  textOf,
} from '../models';
import type { Row } from '../models';
import { rellenar } from '../../generado/textos';
import {
  listedRows,
  matchingPeople,
  nameOrEmail,
  newPeople,
  nonEmptyText,
  otherPeople,
  rowsForCache,
  threadsCacheKey,
  unreadCacheKey,
  threadsFromCache,
  threadsFromRows,
  unreadMap,
} from './threads_rows';
import { Procedure, Tabla } from '../backend_names';
import { ID_BATCH } from '../store/tables';

const NO_ACCESS = 'Sin acceso';
const CHAT_DE_TAREA = 'Chat de tarea';
const GROUPS_ONLY = 'Solo grupos';
const CANNOT_REMOVE_CREATOR = 'No se quita a quien creó el grupo';
const PERSONA_NO_ENCONTRADA = 'Persona no encontrada';
const CONSIGO_MISMA = 'No puede hablar consigo misma';
const GRUPO_SIN_NOMBRE = 'El grupo necesita nombre';
const CLIENTE_NO_DISPONIBLE = 'Cliente no disponible';

const ROLE_OWNER = 'owner';
const ROLE_MEMBER = 'member';
const PEOPLE_SEARCH_LIMIT = 15;

/** The person's membership row of a thread, or null. */
async function membership(c: RepoContext, threadId: string, userId: string): Promise<Row | null> {
  const rows = await c.store.select(Tabla.chatThreadMembers, { equals: { thread_id: threadId, user_id: userId }, limit: 1 });
  return rows[0] ?? null;
}

async function requireMember(c: RepoContext, threadId: string, userId: string): Promise<void> {
  if (!(await membership(c, threadId, userId))) throw new InvalidStateError(NO_ACCESS);
}

function requireGroup(thread: ChatThread): void {
  if (thread.contextType !== ThreadKind.project) throw new InvalidStateError(GROUPS_ONLY);
}

/** Names of people by id: visible users first, then the lookup for those not visible. */
async function namesOf(c: RepoContext, ids: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  if (ids.length === 0) return names;
  for (const row of await c.store.select(Tabla.swUsers, { ids: [...ids] })) {
    names.set(textOf(row['id']), nameOrEmail(row));
  }
  const missing = ids.filter((id) => !names.has(id));
  if (missing.length === 0) return names;
  for (const row of await c.store.rpcRows(Procedure.lookupUserInstitutions, { p_user_ids: missing })) {
    const id = nonEmptyText(row['user_id']);
    const name = nameOrEmail(row);
    if (id !== null && name !== '') names.set(id, name);
  }
  return names;
}

/** Fills a member-change text of the `movil` catalogue with the two names. */
function memberText(c: RepoContext, key: string, actor: OrvanPerson, target: OrvanPerson): string {
  return rellenar(c.t('movil', key), { actor: actor.name, target: target.name });
}

function memberMetadata(action: SystemAction, target: OrvanPerson): Row {
  return { [MetaKey.action]: action, [MetaKey.targetUserId]: target.id, [MetaKey.targetUserName]: target.name };
}

/** Undo steps are best effort: the failure being reported is the one that matters. */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored on purpose
  }
}

export class ThreadOps extends RepoBase {
  // ------------------------------------------------------------------ listing

  /** One thread by id as stored, also an archived one; null when it is not visible. */
  async threadById(threadId: string): Promise<ChatThread | null> {
    const rows = await this.c.store.select(Tabla.chatThreads, { equals: { id: threadId }, limit: 1 });
    const row = rows[0];
    return row === undefined ? null : new ChatThread(row);
  }

  /** The stored names of the given threads, by id (personal chats keep their raw name). */
  async threadNames(threadIds: readonly string[]): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    if (threadIds.length === 0) return names;
    for (const row of await this.c.store.select(Tabla.chatThreads, { ids: [...threadIds] })) names.set(textOf(row['id']), textOf(row['name']));
    return names;
  }

  /** Every WhatsApp link row the person may see. */
  whatsappLinks(): Promise<Row[]> {
    return this.c.store.select(Tabla.chatWhatsappLinks);
  }

  /**
   * The person's chats, online when possible and from the cache otherwise;
   * `onCacheFallback` hears when the copy stood in for the backend (the list may be stale).
   */
  async threads(userId: string, { onCacheFallback }: { onCacheFallback?: (error: unknown) => void } = {}): Promise<ChatThread[]> {
    const key = threadsCacheKey(userId);
    let online: ChatThread[];
    try {
      online = await this._threadsOnline(userId);
    } catch (err) {
      let cached: Row[] | null = null;
      try {
        cached = await this.c.cache.loadRows(key);
      } catch {
        // an unreadable copy is no copy: the caller gets the backend's error
      }
      if (!cached) throw err;
      onCacheFallback?.(err);
      return threadsFromCache(cached);
    }
    await quietly(() => this.c.cache.saveRows(key, rowsForCache(online)));
    return online;
  }

  /** Archived chats, online only. */
  async archivedThreads(userId: string): Promise<ChatThread[]> {
    return this._threadsOnline(userId, { archived: true });
  }

  private async _threadsOnline(userId: string, { archived = false }: { archived?: boolean } = {}): Promise<ChatThread[]> {
    const memberRows = await this.c.store.select(Tabla.chatThreadMembers, {
      columns: 'thread_id',
      equals: { user_id: userId },
      pageBy: 'thread_id',
    });
    const threadIds = [...new Set(memberRows.map((row) => textOf(row['thread_id'])))];
    if (threadIds.length === 0) return [];
    const rows = await this._threadsByIds(threadIds);
    const kept = listedRows(rows, archived);
    const names = await namesOf(this.c, otherPeople(kept, userId));
    return threadsFromRows(kept, userId, names, this.c.t('movil', 'personFallback'));
  }

  /**
   * The chats of these ids, newest message first (those without one last). A long list is read in
   * batches sent together, not one after another, so a person in many chats waits for one round
   * trip rather than one per batch.
   */
  private async _threadsByIds(threadIds: readonly string[]): Promise<Row[]> {
    const rows = await this._inBatches(threadIds, (ids) =>
      this.c.store.select(Tabla.chatThreads, { ids, orderBy: 'last_message_at', ascending: false }),
    );
    if (threadIds.length <= ID_BATCH) return rows;
    const at = (row: Row): string | null => {
      const v = row['last_message_at'];
      return v === null || v === undefined ? null : String(v);
    };
    return rows.sort((a, b) => {
      const x = at(a);
      const y = at(b);
      if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }

  /** One read per batch of ids that fits a request, all sent at once; the rows in batch order. */
  private async _inBatches(ids: readonly string[], read: (batch: string[]) => Promise<Row[]>): Promise<Row[]> {
    const batches: string[][] = [];
    for (let i = 0; i < ids.length; i += ID_BATCH) batches.push(ids.slice(i, i + ID_BATCH));
    return (await Promise.all(batches.map(read))).flat();
  }

  // ------------------------------------------------------------------ reading state

  /**
   * Unread state per thread id. A failed read gives the last counts read (the cache's copy),
   * and `onCacheFallback` hears of it, since "nothing unread" would be a claim the app cannot
   * make; with no copy either, an empty map. It never fails.
   */
  async unreadCounts(
    userId: string,
    institutionId: string,
    { onCacheFallback }: { onCacheFallback?: (error: unknown) => void } = {},
  ): Promise<Map<string, UnreadState>> {
    const key = unreadCacheKey(userId);
    let rows: Row[];
    try {
      rows = await this.c.store.rpcRows(Procedure.chatGetUnreadCounts, { p_user_id: userId, p_institution_id: institutionId });
    } catch (err) {
      const cached = await this.c.cache.loadRows(key).catch(() => null);
      onCacheFallback?.(err);
      return cached ? unreadMap(cached) : new Map();
    }
    await this.c.cache.saveRows(key, rows).catch(() => undefined);
    return unreadMap(rows);
  }

  async read(threadId: string, userId: string): Promise<void> {
    await this.c.store.upsert(
      Tabla.chatReadState,
      { thread_id: threadId, user_id: userId, last_read_at: this.c.now().toISOString(), manually_unread: false },
      'thread_id,user_id',
    );
  }

  async unread(threadId: string, userId: string): Promise<void> {
    await this.c.store.rpc(Procedure.chatSetManuallyUnread, { p_thread_id: threadId, p_user_id: userId, p_value: true });
  }

  /** The latest read time of anyone else in the thread, as the backend wrote it. */
  async othersLastRead(threadId: string, myUserId: string): Promise<string | null> {
    const rows = await this.c.store.select(Tabla.chatReadState, {
      equals: { thread_id: threadId },
      orderBy: 'last_read_at',
      ascending: false,
    });
    const other = rows.find((row) => textOf(row['user_id']) !== myUserId);
    return other ? nonEmptyText(other['last_read_at']) : null;
  }

  // ------------------------------------------------------------------ archive

  async archiveThread(thread: ChatThread, person: OrvanPerson, deleteProject: boolean): Promise<void> {
    if (thread.contextType === ThreadKind.task) throw new InvalidStateError(CHAT_DE_TAREA);
    await requireMember(this.c, thread.id, person.id);
    const projectId = nonEmptyText(thread.row['project_id']);
    if (deleteProject && projectId !== null) {
      await this.c.store.update(Tabla.appProjects, { active: false }, { id: projectId });
    }
    await this.c.store.update(Tabla.chatThreads, { active: false }, { id: thread.id });
  }

  /** Reopening also brings the thread's project back, whether or not it was closed with it. */
  async reopenThread(thread: ChatThread, person: OrvanPerson): Promise<void> {
    await requireMember(this.c, thread.id, person.id);
    const projectId = nonEmptyText(thread.row['project_id']);
    if (projectId !== null) {
      await this.c.store.update(Tabla.appProjects, { active: true }, { id: projectId });
    }
    await this.c.store.update(Tabla.chatThreads, { active: true }, { id: thread.id });
  }

  // ------------------------------------------------------------------ membership primitives

  /** Adds the membership when missing; an existing one is left as it is. */
  async ensureMember(
    threadId: string,
    userId: string,
    { externalInstitutionId = null }: { externalInstitutionId?: string | null } = {},
  ): Promise<void> {
    if (await membership(this.c, threadId, userId)) return;
    try {
      await this.c.store.insert(Tabla.chatThreadMembers, {
        thread_id: threadId,
        user_id: userId,
        external_institution_id: externalInstitutionId,
      });
    } catch (error) {
      // Someone else added them a moment ago (two people opening the same chat at once).
      if (!isDuplicateId(error)) throw error;
    }
  }

  /** The company a person belongs to, also for people of other companies. */
  async verifiedInstitution(userId: string): Promise<string> {
    const rows = await this.c.store.rpcRows(Procedure.lookupUserInstitutions, { p_user_ids: [userId] });
    const row = rows.find((r) => textOf(r['user_id']) === userId);
    const institutionId = row ? nonEmptyText(row['institution_id']) : null;
    if (institutionId === null) throw new InvalidStateError(PERSONA_NO_ENCONTRADA);
    return institutionId;
  }

  // ------------------------------------------------------------------ starting chats

  /** The personal chat of two people, made on first use. */
  /**
   * The ids of every profile of the signed-in account (one per company it works for), the
   * given person's included: another company's profile of oneself is still oneself.
   */
  async ownProfileIds(me: OrvanPerson): Promise<Set<string>> {
    const ids = new Set([me.id]);
    const mine = await this.c.store.select(Tabla.swUsers, { columns: 'id,auth_id', equals: { id: me.id }, limit: 1 });
    const account = mine[0]?.['auth_id'];
    if (account === undefined || account === null || textOf(account) === '') return ids;
    const profiles = await this.c.store.select(Tabla.swUsers, { columns: 'id', equals: { auth_id: textOf(account) } });
    for (const row of profiles) ids.add(textOf(row['id']));
    return ids;
  }

  async personal(me: OrvanPerson, other: OrvanPerson): Promise<ChatThread> {
    if (me.id === other.id) throw new InvalidArgumentError(CONSIGO_MISMA);
    if ((await this.ownProfileIds(me)).has(other.id)) throw new InvalidArgumentError(CONSIGO_MISMA);
    const key = personalKey(me.id, other.id);
    const row = (await this._personalRow(key)) ?? (await this._insertPersonal(me, key));
    const threadId = textOf(row['id']);
    await this.ensureMember(threadId, me.id);
    const otherCompany = await this.verifiedInstitution(other.id);
    await this.ensureMember(threadId, other.id, {
      externalInstitutionId: otherCompany === me.institutionId ? null : otherCompany,
    });
    return new ChatThread(row, other.name);
  }

  private async _personalRow(key: string): Promise<Row | null> {
    const found = await this.c.store.select(Tabla.chatThreads, {
      equals: { context_type: ThreadKind.personal, context_id: key },
      limit: 1,
    });
    return found[0] ?? null;
  }

  /** The other person may have made the same chat at the same moment: then it is theirs that is used. */
  private async _insertPersonal(me: OrvanPerson, key: string): Promise<Row> {
    try {
      return await this.c.store.insert(Tabla.chatThreads, {
        institution_id: me.institutionId,
        context_type: ThreadKind.personal,
        context_id: key,
        name: '',
      });
    } catch (error) {
      if (!isDuplicateId(error)) throw error;
      const made = await this._personalRow(key);
      if (made === null) throw error;
      return made;
    }
  }

  /**
   * Makes a group chat. People who cannot be added go into `fallas`; with the
   * company's projects hub on, the group also becomes a project.
   */
  async group(
    clientId: string | null,
    description: string,
    creator: OrvanPerson,
    members: readonly OrvanPerson[],
    name: string,
    fallas: OrvanPerson[],
  ): Promise<ChatThread> {
    let title = name.trim();
    if (title === '') throw new InvalidArgumentError(GRUPO_SIN_NOMBRE);
    const client = clientId === null || clientId === '' ? null : clientId;
    if (client !== null) {
      const rows = await this.c.store.select(Tabla.crmClients, {
        equals: { id: client, institution_id: creator.institutionId },
        limit: 1,
      });
      const row = rows[0];
      if (!row) throw new InvalidStateError(CLIENTE_NO_DISPONIBLE);
      title = `[${textOf(row['name'])}] ${title}`;
    }

    const row = await this.c.store.insert(Tabla.chatThreads, {
      institution_id: creator.institutionId,
      context_type: ThreadKind.project,
      context_id: GROUP_CONTEXT_PREFIX + this.c.uuid(),
      name: title,
      description: description.trim(),
      created_by: creator.id,
    });
    const threadId = textOf(row['id']);
    try {
      await this.ensureMember(threadId, creator.id);
    } catch (err) {
      await quietly(() => this.c.store.delete(Tabla.chatThreads, { id: threadId }));
      throw err;
    }

    for (const member of members) {
      if (member.id === creator.id) continue;
      try {
        const company = await this.verifiedInstitution(member.id);
        await this.ensureMember(threadId, member.id, {
          externalInstitutionId: company === creator.institutionId ? null : company,
        });
      } catch {
        fallas.push(member);
      }
    }

    await quietly(() =>
      this.c.repo.send(threadId, creator, `${creator.name} ${this.c.t('chat', 'chat_created_by')}`, {
        type: MessageType.system,
      }),
    );

    let hub = false;
    try {
      hub = await this.projectsHubEnabled(creator.institutionId);
    } catch {
      // without knowing, the group stays a plain chat
    }
    if (!hub) return new ChatThread(row);
    const projectId = await createProject(this.c, threadId, creator, title, client);
    return new ChatThread(projectId === null ? row : { ...row, project_id: projectId });
  }

  // ------------------------------------------------------------------ members

  /** Visible users first, then people of other companies, each in backend order. */
  async members(threadId: string): Promise<OrvanPerson[]> {
    return this.membersOf(await this.memberRows(threadId));
  }

  /** The chat's membership rows: one read that gives both the people (`membersOf`) and their ids (`user_id`). */
  async memberRows(threadId: string): Promise<Row[]> {
    return this.c.store.select(Tabla.chatThreadMembers, { equals: { thread_id: threadId } });
  }

  /** The people of membership rows read by `memberRows`, as `members` gives them. */
  async membersOf(rows: readonly Row[]): Promise<OrvanPerson[]> {
    const ids = rows.map((row) => textOf(row['user_id']));
    const people = (await this._inBatches(ids, (batch) => this.c.store.select(Tabla.swUsers, { ids: batch }))).map((row) =>
      OrvanPerson.fromRow(row),
    );
    const built = new Set(people.map((p) => p.id));
    const missing = ids.filter((id) => !built.has(id));
    if (missing.length === 0) return people;
    const missingSet = new Set(missing);
    for (const row of await this.c.store.rpcRows(Procedure.lookupUserInstitutions, { p_user_ids: missing })) {
      if (!missingSet.has(textOf(row['user_id']))) continue;
      if (row['institution_id'] === undefined || row['institution_id'] === null) continue;
      people.push(OrvanPerson.fromRow(row));
    }
    return people;
  }

  async memberIds(threadId: string): Promise<Set<string>> {
    const rows = await this.c.store.select(Tabla.chatThreadMembers, { columns: 'user_id', equals: { thread_id: threadId } });
    return new Set(rows.map((row) => textOf(row['user_id'])));
  }

  /** Adds a person to a group (and to its project when they are of the group's company). */
  async addMember(thread: ChatThread, actor: OrvanPerson, person: OrvanPerson): Promise<void> {
    requireGroup(thread);
    const company = await this.verifiedInstitution(person.id);
    const external = company !== textOf(thread.row['institution_id']);
    const projectId = nonEmptyText(thread.row['project_id']);

    let projectMembershipAdded = false;
    if (!external && projectId !== null) {
      const existing = await this.c.store.select(Tabla.appProjectMembers, {
        equals: { project_id: projectId, user_id: person.id },
        limit: 1,
      });
      if (existing.length === 0) {
        await this.c.store.insert(Tabla.appProjectMembers, { project_id: projectId, user_id: person.id, role: ROLE_MEMBER });
        projectMembershipAdded = true;
      }
    }
    try {
      await this.ensureMember(thread.id, person.id, { externalInstitutionId: external ? company : null });
    } catch (err) {
      if (projectMembershipAdded && projectId !== null) {
        await quietly(() => this.c.store.delete(Tabla.appProjectMembers, { project_id: projectId, user_id: person.id }));
      }
      throw err;
    }

    await this.c.repo.send(thread.id, actor, memberText(this.c, 'memberAdded', actor, person), {
      type: MessageType.system,
      metadata: memberMetadata(SystemAction.memberAdded, person),
    });
  }

  /** Removes a person from a group, or lets them leave it. Others cannot remove the creator. */
  async removeMember(
    thread: ChatThread,
    actor: OrvanPerson,
    target: OrvanPerson,
    { leaving = false }: { leaving?: boolean } = {},
  ): Promise<void> {
    requireGroup(thread);
    if (!leaving && target.id !== actor.id && target.id === textOf(thread.row['created_by'])) {
      throw new InvalidStateError(CANNOT_REMOVE_CREATOR);
    }
    const projectId = nonEmptyText(thread.row['project_id']);
    let kept: Row[] = [];
    if (projectId !== null) {
      kept = await this.c.store.select(Tabla.appProjectMembers, { equals: { project_id: projectId, user_id: target.id } });
      if (kept.length > 0) {
        await this.c.store.delete(Tabla.appProjectMembers, { project_id: projectId, user_id: target.id });
      }
    }
    const content = memberText(this.c, leaving ? 'memberLeft' : 'memberRemoved', actor, target);
    const action = leaving ? SystemAction.memberLeft : SystemAction.memberRemoved;
    const announce = (clientId: string | null): Promise<unknown> =>
      this.c.repo.send(thread.id, actor, content, { type: MessageType.system, metadata: memberMetadata(action, target), clientId });

    // Only members write to a chat: whoever takes themselves out says so while still in it.
    // The message gets its id here so that it can be taken back even when its answer was lost.
    const selfId = actor.id === target.id ? this.c.uuid() : null;
    if (selfId !== null) await quietly(() => announce(selfId));
    try {
      await this.c.store.delete(Tabla.chatThreadMembers, { thread_id: thread.id, user_id: target.id });
    } catch (err) {
      if (selfId !== null) await quietly(() => this.c.store.delete(Tabla.chatMessages, { id: selfId }));
      if (projectId !== null) {
        for (const old of kept) {
          await quietly(() =>
            this.c.store.insert(Tabla.appProjectMembers, {
              project_id: projectId,
              user_id: target.id,
              role: nonEmptyText(old['role']) ?? ROLE_MEMBER,
            }),
          );
        }
      }
      throw err;
    }
    if (selfId === null) await quietly(() => announce(null));
  }

  // ------------------------------------------------------------------ group details

  async renameGroup(threadId: string, name: string, description: string): Promise<void> {
    const title = name.trim();
    if (title === '') throw new InvalidArgumentError(GRUPO_SIN_NOMBRE);
    await this.c.store.update(Tabla.chatThreads, { name: title, description: description.trim() }, { id: threadId });
  }

  async updateProjectClient(projectId: string, clientId: string | null): Promise<void> {
    await this.c.store.update(Tabla.appProjects, { client_id: clientId }, { id: projectId });
  }

  /**
   * People one may add: the own company's matches, and for queries of two
   * characters or more also the platform-wide search. A failing search leaves
   * its error in `fallas` and the local matches as the answer.
   */
  async people(
    institutionId: string,
    { query = '', fallas }: { query?: string; fallas?: unknown[] } = {},
  ): Promise<OrvanPerson[]> {
    const rows = await this.c.store.select(Tabla.swUsers, { equals: { institution_id: institutionId } });
    const local = matchingPeople(rows, query);
    const trimmed = query.trim();
    if (trimmed.length < 2) return local;
    try {
      const found = await this.c.store.getRows(
        `/users/search?q=${encodeURIComponent(trimmed)}` +
          `&exclude_institution_id=${encodeURIComponent(institutionId)}&limit=${PEOPLE_SEARCH_LIMIT}`,
      );
      return [...local, ...newPeople(found, local)];
    } catch (err) {
      fallas?.push(err);
      return local;
    }
  }

  /** A project's row (its client among the rest); null when it is not visible. */
  async projectById(projectId: string): Promise<Row | null> {
    const rows = await this.c.store.select(Tabla.appProjects, { equals: { id: projectId }, limit: 1 });
    return rows[0] ?? null;
  }

  /** The company's active clients. */
  async clients(institutionId: string): Promise<Row[]> {
    const rows = await this.c.store.select(Tabla.crmClients, { equals: { institution_id: institutionId } });
    return rows.filter((row) => row['status'] === 'active');
  }

  /** Whether the company turns new groups into projects. */
  async projectsHubEnabled(institutionId: string): Promise<boolean> {
    const rows = await this.c.store.select(Tabla.swInstitutions, { equals: { id: institutionId }, limit: 1 });
    return rows[0]?.['projects_hub_enabled'] === true;
  }
}

/**
 * The project of a new group: the creator as owner, the members of the own
 * company as members, and the thread pointing at it. Returns the project's id,
 * or null when any step failed (what was made of the project is removed; the
 * chat stays).
 */
async function createProject(
  c: RepoContext,
  threadId: string,
  creator: OrvanPerson,
  name: string,
  clientId: string | null,
): Promise<string | null> {
  let projectId: string;
  try {
    const project = await c.store.insert(Tabla.appProjects, {
      institution_id: creator.institutionId,
      user_id: creator.id,
      name,
      client_id: clientId,
      is_client_general: false,
      active: true,
    });
    projectId = textOf(project['id']);
  } catch {
    return null;
  }
  try {
    await c.store.insert(Tabla.appProjectMembers, { project_id: projectId, user_id: creator.id, role: ROLE_OWNER });
    const members = await c.store.select(Tabla.chatThreadMembers, { equals: { thread_id: threadId } });
    for (const m of members) {
      const userId = textOf(m['user_id']);
      if (userId === creator.id || (m['external_institution_id'] !== undefined && m['external_institution_id'] !== null)) continue;
      await c.store.insert(Tabla.appProjectMembers, { project_id: projectId, user_id: userId, role: ROLE_MEMBER });
    }
    await c.store.update(Tabla.chatThreads, { project_id: projectId }, { id: threadId });
    return projectId;
  } catch {
    await quietly(() => c.store.delete(Tabla.appProjectMembers, { project_id: projectId }));
    await quietly(() => c.store.delete(Tabla.appProjects, { id: projectId }));
    return null;
  }
}
