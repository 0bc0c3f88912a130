// What one flush costs and tells the others: each chat's last message once, a push per
// message that no later entry waits for, the lookup by id only where it decides something,
// and the outbox read once.
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../../src/data/models';
import { TesmaHttpException } from '../../../src/data/errors';
import { THREAD, ana, dbError, offline, outboxHarness, queuedOffline } from './outbox_fake_store';
import type { OutboxHarness } from './outbox_fake_store';

/**
 * Last part of the storage key that holds Ana's outbox. The stored key also has an identity
 * prefix, so the storage wrappers further down match it with endsWith.
 */
const OUTBOX = 'outgoing_u-ana';
const OTHER = 'thread-2';

/**
 * Each pair is the values written and the match that selects the chat, in the order the calls were
 * made.
 */
function updates(h: OutboxHarness): Array<[Row, Row]> {
  return h.store.callsOf('update', 'chat_threads').map((c) => c.args as [Row, Row]);
}

/**
 * Takes the time from the stored row itself, so the expected chat update needs no clock. A message
 * that was never stored gives undefined.
 */
function created(h: OutboxHarness, id: string): unknown {
  return h.store.rows('chat_messages').find((r) => r['id'] === id)?.['created_at'];
}

describe('one flush', () => {
  it('of ten messages to one chat updates the chat once, with the last message, and pushes ten times', async () => {
    const h = outboxHarness();
    const texts = Array.from({ length: 10 }, (_, i) => `mensaje ${i + 1}`);
    await queuedOffline(h, ...texts.map((t): [string, string] => [THREAD, t]));

    expect(await h.repo.flushQueue(ana)).toBe(10);

    // One array literal checks both the count and the content: ten sent messages leave a single
    // update, whose time comes from row c10.
    expect(updates(h)).toEqual([
      [{ last_message_at: created(h, 'c10'), last_message: 'mensaje 10', last_sender_name: 'Ana' }, { id: THREAD }],
    ]);
    const pushes = h.store.callsOf('push').map((c) => (c.args[0] as Row)['message_id']);
    // The comparison is ordered, so the pushes must follow the queue from c1 to c10.
    expect(pushes).toEqual(texts.map((_, i) => `c${i + 1}`));
  });

  it('updates each chat once with its own newest message', async () => {
    const h = outboxHarness();
    // The chats are interleaved on purpose: the last entry overall belongs to OTHER, yet THREAD
    // must still end on "a2", its own newest.
    await queuedOffline(h, [THREAD, 'a1'], [OTHER, 'b1'], [THREAD, 'a2'], [OTHER, 'b2'], [OTHER, 'b3']);
    expect(await h.repo.flushQueue(ana)).toBe(5);
    const byChat = new Map(updates(h).map(([values, match]) => [match['id'], values['last_message']]));
    // A Map keeps one entry per chat, so a repeated update of the same chat would be hidden in
    // byChat. The raw length catches it.
    expect(updates(h)).toHaveLength(2);
    expect(byChat).toEqual(new Map([[THREAD, 'a2'], [OTHER, 'b3']]));
  });

  it('updates the chat with what was sent before a failure that waits, and not with entries already stored', async () => {
    const h = outboxHarness();
    await queuedOffline(h, [THREAD, 'uno'], [THREAD, 'dos'], [THREAD, 'tres']);
    // "dos" was stored by an earlier attempt whose answer got lost; "tres" meets the network down.
    h.store.seed('chat_messages', { id: 'c2', thread_id: THREAD, content: 'dos', created_at: '2023-12-31T00:00:00Z' });
    // Two inserts get through first: "uno" is stored and "dos" meets its taken id, so the failure
    // falls on "tres". The selects count the same way, with one lookup for the first entry and one
    // after the taken id.
    h.store.fail('insert', 'chat_messages', offline, { after: 2 });
    h.store.fail('select', 'chat_messages', offline, { after: 2 });

    // "dos" counts as gone although this flush did not store it, hence 2. It brings no push and no
    // chat update; those belong to "uno" alone.
    expect(await h.repo.flushQueue(ana)).toBe(2);
    expect(updates(h).map(([values]) => values['last_message'])).toEqual(['uno']);
    expect(h.store.callsOf('push').map((c) => (c.args[0] as Row)['message_id'])).toEqual(['c1']);
    expect(((await h.cache.loadRows(OUTBOX)) ?? []).map((e) => e['id'])).toEqual(['c3']);
  });

  it('sends the next entry while an earlier push is still under way, and ends once every push has', async () => {
    const h = outboxHarness();
    await queuedOffline(h, [THREAD, 'uno'], [THREAD, 'dos'], [THREAD, 'tres']);
    let release = (): void => undefined;
    // The executor runs at once, so release is already the real resolver when the gate below
    // starts to wait on this promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    h.store.gate = async (op) => {
      if (op === 'push') await held;
    };
    let ended = false;
    const flush = h.repo.flushQueue(ana).then((n) => {
      ended = true;
      return n;
    });
    // Three inserts while the first push is still held show that sending does not wait for pushes.
    await vi.waitFor(() => expect(h.store.callsOf('insert')).toHaveLength(3));

    // The store records a call before its gate, so one recorded push means the other two have not
    // begun: pushes go out one after another.
    expect(h.store.callsOf('push')).toHaveLength(1);
    // An entry leaves the outbox once its message is stored, whatever its push is doing.
    expect(await h.repo.pendingCount(ana.id)).toBe(0);
    expect(ended).toBe(false);
    release();
    expect(await flush).toBe(3);
    expect(h.store.callsOf('push')).toHaveLength(3);
  });

  it('sends everything when every push and the chat update fail', async () => {
    const h = outboxHarness();
    await queuedOffline(h, [THREAD, 'uno'], [THREAD, 'dos']);
    // A 403 on an insert would reject the entry for good. On a push it must change nothing, as the
    // empty rejected list confirms below.
    h.store.fail('push', '/push/chat', () => new TesmaHttpException(403), { times: 2 }).fail('update', 'chat_threads', offline);
    expect(await h.repo.flushQueue(ana)).toBe(2);
    expect(h.store.messageIds()).toEqual(['c1', 'c2']);
    expect(await h.repo.takeRejected(ana.id)).toBe(0);
  });

  it('looks a message up by id only for its first entry, or after a taken id or a lost answer', async () => {
    const h = outboxHarness();
    await queuedOffline(h, [THREAD, 'uno'], [THREAD, 'dos'], [THREAD, 'tres'], [THREAD, 'cuatro']);
    const lookups = (): number => h.store.callsOf('select', 'chat_messages').length;
    // The baseline is taken after queueing, so that selects made by queueing do not count.
    const before = lookups();
    // "tres" is refused by the database (nothing stored, no lookup); "cuatro" loses its answer.
    h.store.fail('insert', 'chat_messages', () => dbError('23514'), { after: 2 });
    // With afterWork the row is stored first and the call fails afterwards, so c4 exists although
    // the sender saw an error.
    h.store.fail('insert', 'chat_messages', offline, { afterWork: true });

    expect(await h.repo.flushQueue(ana)).toBe(3);
    // One lookup is for "uno", the first entry, and one for "cuatro", whose answer was lost. The
    // second finds the row, which is why "cuatro" is among the three sent.
    expect(lookups() - before).toBe(2);
    expect(h.store.messageIds()).toEqual(['c1', 'c2', 'c4']);
    expect(await h.repo.takeRejected(ana.id)).toBe(1);
  });

  it('reads the outbox once, writes it after each entry, and still sees a message queued meanwhile', async () => {
    const h = outboxHarness();
    await queuedOffline(h, [THREAD, 'uno'], [THREAD, 'dos'], [THREAD, 'tres']);
    const reads: string[] = [];
    const writes: string[] = [];
    // The originals are bound before being replaced, so the wrappers can count and still pass the
    // call on.
    const read = h.storage.read.bind(h.storage);
    const write = h.storage.write.bind(h.storage);
    h.storage.read = async (key) => {
      if (key.endsWith(OUTBOX)) reads.push(key);
      return read(key);
    };
    h.storage.write = async (key, value) => {
      if (key.endsWith(OUTBOX)) writes.push(key);
      return write(key, value);
    };
    expect(await h.repo.flushQueue(ana)).toBe(3);
    // This holds for a repository without window locks. With them, outbox_sending_early.test.ts
    // expects four reads for three entries.
    expect(reads).toHaveLength(1);
    expect(writes).toHaveLength(3);

    // A message queued while a flush runs is written by the queueing and sent by that flush.
    await queuedOffline(h, 'cuatro');
    let queued: Promise<string> | null = null;
    h.store.gate = async (op) => {
      // The null check queues "cinco" only once, since its own insert passes through this gate
      // too. The promise is kept and not awaited, so the insert of "cuatro" is not held up.
      if (op === 'insert' && queued === null) queued = h.repo.queueText(THREAD, ana, 'cinco', []);
    };
    expect(await h.repo.flushQueue(ana)).toBe(2);
    await queued;
    expect(h.store.rows('chat_messages').map((r) => r['content'])).toEqual(['uno', 'dos', 'tres', 'cuatro', 'cinco']);
    expect(await h.repo.pendingCount(ana.id)).toBe(0);
  });

  it('does not send an entry given up on while the entries before it went', async () => {
    const h = outboxHarness();
    await queuedOffline(h, [THREAD, 'uno'], [THREAD, 'dos'], [THREAD, 'tres']);
    let discarded: Promise<void> | null = null;
    h.store.gate = async (op) => {
      // The discard starts while "uno" is being inserted, after the flush has begun, so the flush
      // must notice that c2 is gone before it reaches it.
      if (op === 'insert' && discarded === null) discarded = h.repo.discardQueued(ana.id, 'c2');
    };
    expect(await h.repo.flushQueue(ana)).toBe(2);
    await discarded;
    expect(h.store.rows('chat_messages').map((r) => r['content'])).toEqual(['uno', 'tres']);
    expect(await h.repo.pendingCount(ana.id)).toBe(0);
  });
});
