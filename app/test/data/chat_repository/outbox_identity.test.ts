// The outbox across the repositories of one identity, sign-out, and entries the database can
// never store: no message is lost, none blocks the others, nothing is left after a wipe.
import { describe, expect, it, vi } from 'vitest';
import { SecureChatCache } from '../../../src/data/chat_cache';
import { InvalidStateError } from '../../../src/data/errors';
import type { Row } from '../../../src/data/models';
import { webLocks } from '../../../src/platform/web_locks';
import { ChatRepository } from '../../../src/data/chat_repository';
import type { SupabaseTesmaStore } from '../../../src/data/store';
import { ana, browserLocks, dbError, holdable, otherWindow, outboxHarness, queuedOffline, t, THREAD } from './outbox_fake_store';

const OUTBOX = 'outgoing_u-ana';

/**
 * Reads through a new cache, so the result is what storage holds and not what a repository under
 * test may keep in memory. A missing list reads as empty.
 */
async function outboxContents(h: ReturnType<typeof outboxHarness>): Promise<unknown[]> {
  const rows = (await new SecureChatCache(h.storage, SecureChatCache.scopeFor(ana)).loadRows(OUTBOX)) ?? [];
  return rows.map((e) => e['content']);
}

describe('two windows of one person', () => {
  it('queueing 15 messages each at once, offline, keeps all 30 in the outbox, each window in its order', async () => {
    const h = outboxHarness();
    h.store.online = false;
    const locks = browserLocks();
    const disk = h.storage;
    // Each window gets its own storage object, cache and repository over the same stored data.
    // They share only locks.run, so that lock is what keeps one window's read and write of the
    // list from overwriting the other's.
    const windows = [disk, otherWindow(disk)].map(
      (storage, w) =>
        new ChatRepository(h.store as unknown as SupabaseTesmaStore, new SecureChatCache(storage, SecureChatCache.scopeFor(ana), locks.run), t, {
          uuid: (() => {
            let n = 0;
            // The counter is private to each window and the id carries the window number, as in
            // w0-1 and w1-1, so ids cannot clash.
            return () => `w${w}-${++n}`;
          })(),
        }),
    );
    const texts = (w: number) => Array.from({ length: 15 }, (_, i) => `ventana ${w} mensaje ${i + 1}`);
    await Promise.all(
      windows.map(async (repo, w) => {
        // The calls are not awaited, so 15 of them overlap within a window while the other window
        // does the same.
        for (const text of texts(w)) void repo.queueText(THREAD, ana, text);
        // The outbox is shared, so the count may already include entries of the other window;
        // hence at least 15 and not exactly 15.
        await vi.waitFor(async () => expect(await repo.pendingCount(ana.id)).toBeGreaterThanOrEqual(15));
      }),
    );
    await vi.waitFor(async () => expect((await outboxContents(h)).length).toBe(30));
    const kept = (await outboxContents(h)) as string[];
    // How the two windows interleave is left open. Filtering by window checks only that each one's
    // 15 texts kept their order.
    for (const w of [0, 1]) expect(kept.filter((c) => c.startsWith(`ventana ${w} `))).toEqual(texts(w));
    // One lock, the identity's outbox key.
    expect([...locks.names]).toEqual([SecureChatCache.prefixFor(SecureChatCache.scopeFor(ana)) + OUTBOX]);
  });

  it('uses the browser\'s locks where there are some, and none elsewhere', async () => {
    expect(webLocks(undefined)).toBeNull();
    const asked: string[] = [];
    // The comma expression notes the lock name and then returns the work's own promise, so the 7
    // below shows that the result is passed through.
    const run = webLocks({ request: (name, work) => (asked.push(name), work()) });
    expect(await run?.('otesma_x', async () => 7)).toBe(7);
    expect(asked).toEqual(['otesma_x']);
  });
});

describe('two repositories of one identity', () => {
  it('lose no message when the old one is still flushing after a company change and back', async () => {
    const h = outboxHarness();
    await queuedOffline(h, 'uno');
    const insert = holdable();
    h.store.gate = async (op) => {
      if (op === 'insert') await insert.wait;
    };
    const oldFlush = h.repo.flushQueue(ana);
    await vi.waitFor(() => expect(h.store.callsOf('insert')).toHaveLength(1));

    // A to B and back to A: the shell drops the old repository and builds a new one.
    h.repo.dispose();
    const back = h.restart();
    // The old flush's read of the outbox, right after its send, is held until the new message is queued.
    const read = h.storage.read.bind(h.storage);
    const staleRead = holdable();
    let held = false;
    h.storage.read = async (key) => {
      // Holds a single read: the first one of the outbox after "uno" is stored. The held flag lets
      // later reads through, those of the new repository included.
      if (!held && key.endsWith(OUTBOX) && h.store.rows('chat_messages').length === 1) {
        held = true;
        // The value is taken before the wait, so it is out of date by the time it is returned.
        // Writing back a list made from it after "dos" was saved would lose "dos".
        const value = await read(key);
        await staleRead.wait;
        return value;
      }
      return read(key);
    };
    h.store.gate = async () => undefined;
    insert.open();
    await vi.waitFor(() => expect(held).toBe(true));
    // Without network "dos" cannot be sent, so it has to survive in the outbox.
    h.store.online = false;
    // Queued at once, behind the old flush's held work on the person's lists.
    const queued = back.queueText(THREAD, ana, 'dos');
    // The read is released before queued is awaited, because the queueing stands behind it and
    // would otherwise never finish.
    staleRead.open();
    await oldFlush;
    await queued;
    h.store.online = true;

    const sentOrQueued = [...h.store.rows('chat_messages').map((r) => r['content']), ...(await outboxContents(h))];
    // Whether a message was sent or still waits does not matter here, so both places are joined
    // and sorted. A lost message or a duplicate would change the list.
    expect(sentOrQueued.sort()).toEqual(['dos', 'uno']);
    // The new repository sends it on its next flush; the old one does nothing more.
    expect(await h.repo.flushQueue(ana)).toBe(0);
    // The old repository sent "uno", so only "dos" is left for the new one.
    expect(await back.flushQueue(ana)).toBe(1);
    expect(h.store.rows('chat_messages').map((r) => r['content'])).toEqual(['uno', 'dos']);
  });

  it('share one flush: the new repository takes over once the replaced one stops', async () => {
    const h = outboxHarness();
    await queuedOffline(h, 'uno', 'dos');
    const insert = holdable();
    h.store.gate = async (op) => {
      if (op === 'insert') await insert.wait;
    };
    const oldFlush = h.repo.flushQueue(ana);
    await vi.waitFor(() => expect(h.store.callsOf('insert')).toHaveLength(1));
    h.repo.dispose();
    const back = h.restart();
    const newFlush = back.flushQueue(ana);
    // A turn of the event loop gives the new flush time to start an insert if it were going to;
    // without it the next check could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    // Only one insert is under way: the new flush waits instead of sending "uno" a second time.
    expect(h.store.callsOf('insert')).toHaveLength(1);
    h.store.gate = async () => undefined;
    insert.open();
    // The disposed repository finishes the entry already on its way and stops before "dos", which
    // the new flush then sends. Each reports 1, and two inserts in all mean that nothing went
    // twice.
    expect(await oldFlush).toBe(1);
    expect(await newFlush).toBe(1);
    expect(h.store.rows('chat_messages').map((r) => r['content'])).toEqual(['uno', 'dos']);
    expect(h.store.callsOf('insert')).toHaveLength(2);
    expect(await back.pendingCount(ana.id)).toBe(0);
  });
});

describe('entries the database can never store', () => {
  it.each([
    ['a NUL character in the text', '22P05'],
    ['a value too long for its column', '22001'],
    ['text that is not a valid id', '22P02'],
  ])('%s (%s) goes to the rejected list and the next entry is sent', async (_label, code) => {
    const h = outboxHarness();
    // The refusal comes from the injected code, not from the text, so the same entry serves all
    // three cases. The NUL character also has to come back unchanged from the rejected list.
    await queuedOffline(h, 'uno\u0000', 'dos');
    h.store.fail('insert', 'chat_messages', () => dbError(code));
    expect(await h.repo.flushQueue(ana)).toBe(1);
    expect(h.store.rows('chat_messages').map((r) => r['content'])).toEqual(['dos']);
    expect((await h.repo.rejectedForThread(ana.id, THREAD)).map((e) => e['content'])).toEqual(['uno\u0000']);
    expect(await h.repo.pendingCount(ana.id)).toBe(0);
  });

  it('a write without a valid session waits in the outbox instead of being rejected', async () => {
    const h = outboxHarness();
    // This error comes from the client's own session check and not from the database, so it says
    // nothing against the message itself.
    h.store.fail('insert', 'chat_messages', () => new InvalidStateError('Sin sesión'));
    await h.repo.queueText(THREAD, ana, 'uno');
    expect(await h.repo.pendingCount(ana.id)).toBe(1);
    expect(await h.repo.takeRejected(ana.id)).toBe(0);
    // The failure was used up by the first attempt, so the entry that waited now goes out.
    expect(await h.repo.flushQueue(ana)).toBe(1);
  });

  it('a queued entry can be given up before it goes; the others stay in their order', async () => {
    const h = outboxHarness();
    await queuedOffline(h, 'uno', 'dos', 'tres');
    await h.repo.discardQueued(ana.id, 'c2');
    // Discarding an id that is not queued changes nothing and does not throw.
    await h.repo.discardQueued(ana.id, 'nope');
    expect(await outboxContents(h)).toEqual(['uno', 'tres']);
    expect(await h.repo.flushQueue(ana)).toBe(2);
    expect(h.store.rows('chat_messages').map((r) => r['content'])).toEqual(['uno', 'tres']);
  });
});

describe('sign-out while work is under way', () => {
  it('a flush stops at its next step and nothing of the identity is written back', async () => {
    const h = outboxHarness();
    await queuedOffline(h, 'uno', 'secreto');
    const insert = holdable();
    h.store.gate = async (op) => {
      if (op === 'insert') await insert.wait;
    };
    const flush = h.repo.flushQueue(ana);
    await vi.waitFor(() => expect(h.store.callsOf('insert')).toHaveLength(1));
    // The sign-out wipes; the backend now refuses the signed-out client.
    await SecureChatCache.clearAllIdentities(h.storage);
    h.store.gate = async () => undefined;
    // 42501 counts as a permanent refusal. A flush that went on to "secreto" would move it to the
    // rejected list and so write the identity's data again after the wipe.
    h.store.fail('insert', 'chat_messages', () => dbError('42501'), { times: 5 });
    insert.open();
    await flush;

    // The one insert is the call already held at the time of the wipe; "secreto" is never tried.
    expect(h.store.callsOf('insert')).toHaveLength(1);
    expect([...h.storage.values.keys()]).toEqual([]);
  });

  it('a read of messages answered after the wipe leaves no page, index or scope behind', async () => {
    const h = outboxHarness();
    h.store.seed('chat_messages', { id: 'm1', thread_id: THREAD, content: 'privado', created_at: '2024-01-01T00:00:00Z' });
    const select = holdable();
    h.store.gate = async (op) => {
      if (op === 'select') await select.wait;
    };
    const read = h.repo.messages(THREAD);
    await vi.waitFor(() => expect(h.store.callsOf('select')).toHaveLength(1));
    await SecureChatCache.clearAllIdentities(h.storage);
    select.open();
    // The caller still gets its messages; only saving them is dropped.
    expect((await read).map((m) => m.content)).toEqual(['privado']);
    // Saving a draft after the wipe resolves and stores nothing, whereas queueing a message must
    // fail, so that the writer knows it was not taken.
    await h.repo.cache.saveDraft(THREAD, 'borrador');
    // A message queued on the signed-out identity is refused, not silently dropped.
    await expect(h.repo.queueText(THREAD, ana, 'después')).rejects.toThrow('Sin sesión');

    // Keys and values are listed together, so a failure shows exactly what was left behind.
    const stored: Row[] = [...h.storage.values.entries()].map(([key, value]) => ({ key, value }));
    expect(stored).toEqual([]);
  });
});
