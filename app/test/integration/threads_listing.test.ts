// Listing, unread state, archiving and the offline copy, against the local backend.
import { describe, expect, it } from 'vitest';
import { ChatThread } from '../../src/data/models';
import { InvalidStateError } from '../../src/data/errors';
import type { Backend, Sesion } from './backend_fixture';
import { usarBackend } from './fixture_chats';

/**
 * Filled by the callback below before a test body runs. `carla` takes no part in the groups made
 * here, which makes her the outsider in the archiving test.
 */
let b: Backend;
let ana: Sesion;
let bruno: Sesion;
let carla: Sesion;
/**
 * Numbers the groups so that each call of `newGroup` gets its own name: `Listado 1`, `Listado 2`
 * and so on.
 */
let n = 0;

usarBackend(async (nuevo) => {
  b = nuevo;
  [ana, bruno, carla] = await Promise.all([b.signIn('ana@demo.test'), b.signIn('bruno@demo.test'), b.signIn('carla@demo.test')]);
});

/** A fresh group of Ana with Bruno (Ana's company has the projects hub on, so it is also a project). */
async function newGroup(): Promise<ChatThread> {
  return ana.repo.group(null, '', ana.person, [bruno.person], `Listado ${++n}`, []);
}

/**
 * Reads the database directly, past the repository and its cache, so a check sees what was stored.
 * Gives undefined when nothing matches.
 */
async function row(sql: string, params: unknown[]): Promise<Record<string, unknown> | undefined> {
  return (await b.backend.ctx.db.query<Record<string, unknown>>(sql, params)).rows[0];
}

describe('thread lists', () => {
  it('lists the active personal and group chats, newest first, and the archived ones apart', async () => {
    const threads = await ana.repo.threads(ana.person.id);
    const archived = await ana.repo.archivedThreads(ana.person.id);

    expect(threads.length).toBeGreaterThan(0);
    // A task's chat has a context type of its own and must appear in neither list.
    for (const t of [...threads, ...archived]) expect(['personal', 'project']).toContain(t.contextType);
    expect(threads.every((t) => t.row['active'] !== false)).toBe(true);
    expect(archived.map((t) => t.name)).toContain('Obra 2023 (cerrada)');
    expect(archived.every((t) => t.row['active'] === false)).toBe(true);

    // A chat without messages has no date; `-Infinity` makes it older than any real one, so it
    // belongs at the end.
    const times = threads.map((t) => t.lastMessageAt?.getTime() ?? -Infinity);
    // The copy matters because `sort` works in place and would otherwise compare the array with
    // itself. Two chats without a date subtract to NaN, which `sort` treats as equal, so they keep
    // their places.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    // personal chats are named after the other person
    const personal = threads.find((t) => t.contextType === 'personal' && t.contextId.includes(bruno.person.id));
    expect(personal?.name).toBe('Bruno Díaz');
  });

  it('falls back to the cached list when the backend cannot be reached, and fails without one', async () => {
    const fallbacks: unknown[] = [];
    // This read does two jobs: it shows that the callback stays quiet when the backend answers,
    // and it fills the cache that the offline read depends on.
    const online = await ana.repo.threads(ana.person.id, { onCacheFallback: (e) => fallbacks.push(e) });
    expect(fallbacks).toHaveLength(0);
    b.backend.faults.add({ path: '/rest/v1/chat_thread_members', action: { kind: 'drop' } });

    const offline = await ana.repo.threads(ana.person.id, { onCacheFallback: (e) => fallbacks.push(e) });
    expect(offline.map((t) => [t.id, t.name])).toEqual(online.map((t) => [t.id, t.name]));
    // The callback is how a caller learns that the list may be out of date, so it has to fire
    // exactly once per fallback.
    expect(fallbacks).toHaveLength(1);

    // A new sign-in starts without a cached list even for the same person, so with the fault still
    // in place there is nothing to fall back to and the error comes through.
    const fresh = await b.signIn('ana@demo.test');
    await expect(fresh.repo.threads(fresh.person.id)).rejects.toThrow();
  });
});

describe('read state', () => {
  it('counts messages of others, clears them on reading and keeps a mark by hand', async () => {
    const thread = await newGroup();
    // Inserted through the store, so no step of the repository that might accompany sending takes
    // part in the count.
    await bruno.store.insert('chat_messages', {
      thread_id: thread.id,
      sender_id: bruno.person.id,
      sender_name: bruno.person.name,
      content: 'hola',
    });
    // Asks again on every call, since the checks below need the state after each change and not
    // the first answer.
    const countOf = async () => (await ana.repo.unreadCounts(ana.person.id, ana.person.institutionId)).get(thread.id);

    expect(await countOf()).toEqual({ unreadCount: 1, manuallyUnread: false });
    expect(await bruno.repo.othersLastRead(thread.id, bruno.person.id)).toBeNull();

    const before = Date.now();
    await ana.repo.read(thread.id, ana.person.id);
    expect(await countOf()).toEqual({ unreadCount: 0, manuallyUnread: false });
    const seen = await bruno.repo.othersLastRead(thread.id, bruno.person.id);
    // The second of slack allows for a small difference between the clock of the test and the time
    // stored. A missing mark parses to NaN, which fails the comparison.
    expect(Date.parse(seen ?? '')).toBeGreaterThanOrEqual(before - 1000);
    // The only read so far is the asker's own, and that one is left out: the answer is about the
    // other members.
    expect(await ana.repo.othersLastRead(thread.id, ana.person.id)).toBeNull();

    await ana.repo.unread(thread.id, ana.person.id);
    // The mark made by hand is separate from the count, since there is no new message here;
    // reading the chat clears it.
    expect((await countOf())?.manuallyUnread).toBe(true);
    await ana.repo.read(thread.id, ana.person.id);
    expect((await countOf())?.manuallyUnread).toBe(false);
  });

  it('answers an empty map when the counts cannot be had, and the last counts read once they were', async () => {
    // another person's counts are refused by the backend
    expect((await ana.repo.unreadCounts(bruno.person.id, ana.person.institutionId)).size).toBe(0);
    const known = await ana.repo.unreadCounts(ana.person.id, ana.person.institutionId);
    // Guards the comparison below, which two empty maps would pass.
    expect(known.size).toBeGreaterThan(0);
    b.backend.faults.add({ path: '/rest/v1/rpc/chat_get_unread_counts', action: { kind: 'drop' } });
    let fellBack = false;
    const offline = await ana.repo.unreadCounts(ana.person.id, ana.person.institutionId, { onCacheFallback: () => (fellBack = true) });
    expect(fellBack).toBe(true);
    expect([...offline].map(([id, s]) => [id, s.unreadCount, s.manuallyUnread])).toEqual(
      [...known].map(([id, s]) => [id, s.unreadCount, s.manuallyUnread]),
    );
    // Nothing read yet on another phone: nothing to show.
    const fresh = await b.signIn('ana@demo.test');
    // Unlike `threads`, which rejects when it has no cached list, the counts settle for an empty
    // map, so a missing badge does not stop the screen.
    expect((await fresh.repo.unreadCounts(fresh.person.id, fresh.person.institutionId)).size).toBe(0);
  });
});

describe('archiving', () => {
  it('archives a chat with its project and reopens both; only members may', async () => {
    const thread = await newGroup();
    // One query gives both flags, so each check sees the chat and its project at the same moment.
    // The inner join gives no row for a chat without a project.
    const state = async () =>
      row(
        `select t.active as chat, p.active as project from public.chat_threads t
           join public.app_projects p on p.id = t.project_id where t.id = $1`,
        [thread.id],
      );

    await expect(carla.repo.archiveThread(thread, carla.person, true)).rejects.toEqual(new InvalidStateError('Sin acceso'));
    await expect(carla.repo.reopenThread(thread, carla.person)).rejects.toEqual(new InvalidStateError('Sin acceso'));

    // The last argument decides whether the project is archived along with the chat.
    await ana.repo.archiveThread(thread, ana.person, true);
    expect(await state()).toEqual({ chat: false, project: false });
    expect((await ana.repo.threads(ana.person.id)).map((t) => t.id)).not.toContain(thread.id);
    expect((await ana.repo.archivedThreads(ana.person.id)).map((t) => t.id)).toContain(thread.id);

    // Reopened by the other member, not by the one who archived it: membership is what counts.
    await bruno.repo.reopenThread(thread, bruno.person);
    expect(await state()).toEqual({ chat: true, project: true });

    // without the flag the project stays; reopening reactivates it anyway
    await ana.repo.archiveThread(thread, ana.person, false);
    expect(await state()).toEqual({ chat: false, project: true });
  });

  it('never archives a task chat', async () => {
    // This chat is never stored and has no members, yet the refusal speaks of the task chat and
    // not of missing access, so the type is checked first.
    const task = new ChatThread({ id: crypto.randomUUID(), context_type: 'task' });
    await expect(ana.repo.archiveThread(task, ana.person, false)).rejects.toEqual(new InvalidStateError('Chat de tarea'));
  });
});
