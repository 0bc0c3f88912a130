// A message sent while nothing older waits goes out while its outbox entry is still being
// written: it is said to be stored only once the write is done, it is sent once, in its order,
// and a kill at any moment leaves it in the outbox or never taken. The lookup by id before an
// insert is made only where an earlier attempt may have stored the message.
import { describe, expect, it, vi } from 'vitest';
import { SecureChatCache } from '../../../src/data/chat_cache';
import { ChatRepository } from '../../../src/data/chat_repository';
import type { SupabaseTesmaStore } from '../../../src/data/store';
import type { MemorySecureStorage } from '../../../src/platform/secure_storage';
import type { RunExclusive } from '../../../src/platform/web_locks';
import { ana, browserLocks, dbError, holdable, otherWindow, outboxHarness, queuedOffline, t, THREAD } from './outbox_fake_store';
import type { OutboxFakeStore, OutboxHarness } from './outbox_fake_store';

const OUTBOX = 'outgoing_u-ana';

/** Holds every write of the outbox list until `open` (the encrypted write taking its time). */
function holdOutboxWrites(storage: MemorySecureStorage): { open: () => void; writes: () => number } {
  const held = holdable();
  let writes = 0;
  const write = storage.write.bind(storage);
  storage.write = async (key, value) => {
    if (key.endsWith(OUTBOX)) {
      writes += 1;
      await held.wait;
    }
    return write(key, value);
  };
  return { open: held.open, writes: () => writes };
}

/** A repository of Ana over `storage`, as another window or a new run of the app builds it. */
function repositoryOver(store: OutboxFakeStore, storage: MemorySecureStorage, locks: RunExclusive | null = null, prefix = 'n'): ChatRepository {
  let n = 0;
  const cache = new SecureChatCache(storage, SecureChatCache.scopeFor(ana), locks);
  return new ChatRepository(store as unknown as SupabaseTesmaStore, cache, t, { uuid: () => `${prefix}${++n}` });
}

async function outboxIds(h: OutboxHarness): Promise<unknown[]> {
  const rows = (await new SecureChatCache(otherWindow(h.storage), SecureChatCache.scopeFor(ana)).loadRows(OUTBOX)) ?? [];
  return rows.map((e) => e['id']);
}

const lookups = (store: OutboxFakeStore): number => store.callsOf('select', 'chat_messages').length;

describe('a message sent while nothing older waits', () => {
  it('leaves while its outbox write is still under way, and is said to be stored only once the write is done', async () => {
    const h = outboxHarness();
    const writes = holdOutboxWrites(h.storage);
    let stored = false;
    const queued = h.repo.queueText(THREAD, ana, 'hola', [], { onStored: () => (stored = true) });
    await vi.waitFor(() => expect(h.store.messageIds()).toEqual(['c1']));
    // The insert has answered; the entry is not written yet, so the box must keep the text.
    await new Promise((r) => setTimeout(r, 5));
    expect(stored).toBe(false);
    writes.open();
    await queued;
    expect(stored).toBe(true);
    expect(await outboxIds(h)).toEqual([]);
    expect(h.store.callsOf('insert')).toHaveLength(1);
    expect(h.store.callsOf('push')).toHaveLength(1);
    expect(lookups(h.store)).toBe(0);
  });

  it('is not sent again by a flush asked while it goes, and the entry goes once both are done', async () => {
    const h = outboxHarness();
    const insert = holdable();
    h.store.gate = async (op) => {
      if (op === 'insert') await insert.wait;
    };
    let stored = false;
    const queued = h.repo.queueText(THREAD, ana, 'hola', [], { onStored: () => (stored = true) });
    await vi.waitFor(() => expect(stored).toBe(true));
    // The chat's cycle, and a repository that replaced this one, ask for a flush meanwhile.
    expect(await h.repo.flushQueue(ana)).toBe(0);
    const other = h.restart();
    const otherFlush = other.flushQueue(ana);
    expect(await outboxIds(h)).toEqual(['c1']);
    insert.open();
    await queued;
    await otherFlush;
    expect(h.store.callsOf('insert')).toHaveLength(1);
    expect(h.store.callsOf('push')).toHaveLength(1);
    expect(await outboxIds(h)).toEqual([]);
  });

  it('sent by another window meanwhile, exists once and is pushed once', async () => {
    const h = outboxHarness();
    const locks = browserLocks();
    const here = repositoryOver(h.store, h.storage, locks.run, 'w');
    const there = repositoryOver(h.store, otherWindow(h.storage), locks.run, 'x');
    // This window's insert is held on its way; the other window's flush finds the entry stored.
    const mine = holdable();
    let first = true;
    h.store.gate = async (op) => {
      if (op !== 'insert' || !first) return;
      first = false;
      await mine.wait;
    };
    let stored = false;
    const queued = here.queueText(THREAD, ana, 'hola', [], { onStored: () => (stored = true) });
    await vi.waitFor(() => expect(stored).toBe(true));
    expect(await there.flushQueue(ana)).toBe(1);
    mine.open();
    await queued;
    expect(h.store.messageIds()).toEqual(['w1']);
    expect(h.store.callsOf('push')).toHaveLength(1);
    expect(await outboxIds(h)).toEqual([]);
  });

  it('pressed while an older message waits, goes after it', async () => {
    const h = outboxHarness();
    await queuedOffline(h, 'uno');
    const writes = holdOutboxWrites(h.storage);
    const queued = h.repo.queueText(THREAD, ana, 'dos', []);
    await vi.waitFor(() => expect(writes.writes()).toBe(1));
    await new Promise((r) => setTimeout(r, 5));
    expect(h.store.callsOf('insert')).toHaveLength(0);
    writes.open();
    await queued;
    expect(h.store.rows('chat_messages').map((r) => r['content'])).toEqual(['uno', 'dos']);
  });

  it.each([
    ['its insert answered', true],
    ['its insert failed', false],
  ])('whose outbox write fails when %s: %s', async (_label, answered) => {
    const h = outboxHarness();
    if (!answered) h.store.online = false;
    const write = h.storage.write.bind(h.storage);
    h.storage.write = async (key, value) => {
      if (key.endsWith(OUTBOX)) throw new Error('storage gone');
      return write(key, value);
    };
    let stored = false;
    const queued = h.repo.queueText(THREAD, ana, 'hola', [], { onStored: () => (stored = true) });
    // Sent, the message is safe though never stored; not sent, the caller keeps the text.
    if (answered) await expect(queued).resolves.toBe('c1');
    else await expect(queued).rejects.toThrow('storage gone');
    expect(stored).toBe(answered);
    expect(h.store.messageIds()).toEqual(answered ? ['c1'] : []);
    expect(h.repo.c.flushing).toBe(false);
    h.storage.write = write;
    h.store.online = true;
    expect(await h.repo.flushQueue(ana)).toBe(0);
  });
});

describe('a kill after the entry is stored', () => {
  it.each([
    ['before its insert reached the server', false, 1],
    ['after its insert reached the server, its answer lost', true, 0],
  ])('%s: the next run sends it once', async (_label, landed, newInserts) => {
    const h = outboxHarness();
    // The insert never answers (the app is gone); it may or may not have been stored.
    const never = new Promise<void>(() => undefined);
    const insert = h.store.insert.bind(h.store);
    h.store.insert = async (table, row) => {
      if (landed) await insert(table, row);
      await never;
      return row as never;
    };
    let stored = false;
    void h.repo.queueText(THREAD, ana, 'hola', [], { onStored: () => (stored = true) });
    await vi.waitFor(() => expect(stored).toBe(true));
    await vi.waitFor(() => expect(h.store.callsOf('insert')).toHaveLength(landed ? 1 : 0));

    // The next run: new objects over what was stored.
    h.store.insert = insert;
    h.store.calls.length = 0;
    const next = repositoryOver(h.store, otherWindow(h.storage));
    expect(await next.pendingCount(ana.id)).toBe(1);
    await next.flushQueue(ana);
    expect(h.store.messageIds()).toEqual(['c1']);
    expect(h.store.callsOf('insert')).toHaveLength(newInserts);
    expect(h.store.callsOf('push')).toHaveLength(newInserts);
    expect(lookups(h.store)).toBe(1);
    expect(await next.pendingCount(ana.id)).toBe(0);
  });
});

describe('the lookup by id before an insert', () => {
  /** Each case arranges one message "uno" and returns the step that sends it; only that step is watched. */
  it.each<[string, (h: OutboxHarness) => Promise<() => Promise<unknown>>, number]>([
    ['not made for a message queued here that no flush has tried', async (h) => () => h.repo.queueText(THREAD, ana, 'uno', []), 0],
    ['made after its first attempt failed', async (h) => {
      await queuedOffline(h, 'uno');
      return () => h.repo.flushQueue(ana);
    }, 1],
    ['made for an entry an earlier run left', async (h) => {
      await queuedOffline(h, 'uno');
      const next = repositoryOver(h.store, otherWindow(h.storage));
      return () => next.flushQueue(ana);
    }, 1],
    ['made for an entry retried from the rejected list', async (h) => {
      h.store.fail('insert', 'chat_messages', () => dbError('23503'));
      await h.repo.queueText(THREAD, ana, 'uno', []);
      expect(await h.repo.takeRejected(ana.id)).toBe(1);
      h.store.calls.length = 0;
      return () => h.repo.retryRejected(ana, 'c1');
    }, 1],
  ])('is %s', async (_label, arrange, expected) => {
    const h = outboxHarness();
    const send = await arrange(h);
    await send();
    expect(h.store.rows('chat_messages').map((r) => r['content'])).toEqual(['uno']);
    expect(lookups(h.store)).toBe(expected);
  });
});

describe('with windows beside it', () => {
  it('a flush reads the outbox once at its start and once per entry it sends', async () => {
    const h = outboxHarness();
    const locks = browserLocks();
    const repo = repositoryOver(h.store, h.storage, locks.run);
    h.store.online = false;
    for (const text of ['uno', 'dos', 'tres']) await repo.queueText(THREAD, ana, text, []);
    h.store.online = true;
    let reads = 0;
    const read = h.storage.read.bind(h.storage);
    h.storage.read = async (key) => {
      if (key.endsWith(OUTBOX)) reads += 1;
      return read(key);
    };
    expect(await repo.flushQueue(ana)).toBe(3);
    expect(reads).toBe(4);
  });

  it('keeps what another window queues while an insert is under way, and sends it next', async () => {
    const h = outboxHarness();
    const locks = browserLocks();
    const here = repositoryOver(h.store, h.storage, locks.run, 'w');
    const there = repositoryOver(h.store, otherWindow(h.storage), locks.run, 'x');
    const insert = holdable();
    let first = true;
    h.store.gate = async (op) => {
      if (op !== 'insert' || !first) return;
      first = false;
      await insert.wait;
    };
    const queued = here.queueText(THREAD, ana, 'uno', []);
    await vi.waitFor(() => expect(h.store.callsOf('insert')).toHaveLength(1));
    // The other window queues while this one's insert is out; its own flush meets no network.
    h.store.online = false;
    await there.queueText(THREAD, ana, 'dos', []);
    h.store.online = true;
    insert.open();
    await queued;
    expect(h.store.rows('chat_messages').map((r) => r['content'])).toEqual(['uno', 'dos']);
    expect(await outboxIds(h)).toEqual([]);
  });
});
