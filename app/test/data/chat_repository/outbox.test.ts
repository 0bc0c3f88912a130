/*
 * Follows a chat message from the moment it is sent or queued until it is stored, waits, or is
 * refused. A queued entry is written to a cached list first; a flush then sends the entries in
 * order and takes each one off once it is sent. A failure that may pass stops the flush, and a
 * refusal for good moves the entry to a second list, where the person may retry or discard it. The
 * client id is the same through all of this, which is how a message sent twice is stored once. The
 * tests bring about faults in the fake store and storage, then compare the stored rows with the
 * two lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../../src/data/models';
import type { Row } from '../../../src/data/models';
import { TesmaHttpException } from '../../../src/data/errors';
import { ana, anaMaria, bruno, COMPANY_B, dbError, holdable, offline, outboxHarness, queuedOffline, THREAD } from './outbox_fake_store';

/**
 * One list for the person, not for each company: entries queued for two companies are in it
 * together, and the flush tells them apart by their institution_id.
 */
const OUTBOX = 'outgoing_u-ana';

function paramsOf(call: { args: unknown[] }): Row {
  return call.args[0] as Row;
}

/** A gate that holds every call of one kind until opened. */
describe('send', () => {
  it('inserts the row, updates the thread, pushes and keeps the cuts of each preview', async () => {
    const { store, repo } = outboxHarness();
    // Longer than both previews, so each cut shows: 100 characters in the thread, 200 in the push,
    // all 250 in the row.
    const content = 'y'.repeat(250);
    const message = await repo.send(THREAD, ana, content, { clientId: 'id-1', metadata: { k: 1 } });

    expect(message).toBeInstanceOf(ChatMessage);
    expect(message.id).toBe('id-1');
    expect(paramsOf(store.callsOf('insert')[0]!)).toEqual({
      id: 'id-1',
      thread_id: THREAD,
      sender_id: ana.id,
      sender_name: 'Ana',
      message_type: 'text',
      content,
      metadata: { k: 1 },
    });
    const [values, match] = store.callsOf('update', 'chat_threads')[0]!.args as [Row, Row];
    expect(match).toEqual({ id: THREAD });
    // The time is the one of the inserted row and not one read from a clock on this side, so the
    // thread and its last message agree.
    expect(values).toEqual({ last_message_at: message.row['created_at'], last_message: 'y'.repeat(100), last_sender_name: 'Ana' });
    expect(paramsOf(store.callsOf('push')[0]!)).toEqual({
      thread_id: THREAD,
      sender_id: ana.id,
      sender_name: 'Ana',
      message_preview: 'y'.repeat(200),
      message_id: 'id-1',
      message_type: 'text',
    });
  });

  it('lets the backend choose the id without a client id, and raises its insert error', async () => {
    const { store, repo } = outboxHarness();
    const message = await repo.send(THREAD, ana, 'hola');
    expect(paramsOf(store.callsOf('insert')[0]!)).not.toHaveProperty('id');
    expect(message.id).toBe('chat_messages-1');
    // Without a client id there is nothing to look for, so no read goes before the insert. For the
    // same reason a lost insert cannot be checked afterwards, and its error is raised as it came.
    expect(store.callsOf('select', 'chat_messages')).toHaveLength(0);

    store.fail('insert', 'chat_messages', offline);
    await expect(repo.send(THREAD, ana, 'otra')).rejects.toThrow('fetch failed');
  });

  it('returns a row that already has the client id and does nothing else', async () => {
    const { store, repo } = outboxHarness();
    store.seed('chat_messages', { id: 'id-1', thread_id: THREAD, content: 'antes', created_at: '2024-01-01T00:00:00Z' });
    const message = await repo.send(THREAD, ana, 'otra vez @Bruno', { clientId: 'id-1' });
    // The read by client id comes before everything else. The old content comes back, the new text
    // is not written, and the mention in it notifies nobody.
    expect(message.content).toBe('antes');
    expect(store.callsOf('insert')).toHaveLength(0);
    expect(store.callsOf('update')).toHaveLength(0);
    expect(store.callsOf('push')).toHaveLength(0);
    expect(store.callsOf('rpc')).toHaveLength(0);
  });

  it('finds a row whose insert reached the backend but whose answer was lost, and informs once', async () => {
    const { store, repo } = outboxHarness();
    // The row is stored and then the call fails. Reading the id again finds it, so the send goes
    // on as if the insert had answered, with its single push.
    store.fail('insert', 'chat_messages', offline, { afterWork: true });
    const message = await repo.send(THREAD, ana, 'hola', { clientId: 'id-1' });
    expect(message.id).toBe('id-1');
    expect(store.messageIds()).toEqual(['id-1']);
    expect(store.callsOf('push')).toHaveLength(1);
  });

  it('raises the insert error when the row is not there, even when the check fails too', async () => {
    const { store, repo } = outboxHarness();
    store.fail('insert', 'chat_messages', () => dbError('23503'));
    await expect(repo.send(THREAD, ana, 'hola', { clientId: 'id-1' })).rejects.toMatchObject({ code: '23503' });

    // The first read, before the insert, passes; the one that looks for the row after the refusal
    // fails. The caller must still get 42501, the reason of the refusal, and not the network error
    // of the check.
    store.fail('insert', 'chat_messages', () => dbError('42501')).fail('select', 'chat_messages', offline, { after: 1 });
    await expect(repo.send(THREAD, ana, 'hola', { clientId: 'id-2' })).rejects.toMatchObject({ code: '42501' });
  });

  it('never fails because the thread update, the push or the mention notices fail', async () => {
    const { store, repo } = outboxHarness();
    store
      .fail('update', 'chat_threads', offline)
      .fail('push', '/push/chat', () => new TesmaHttpException(503))
      .fail('rpc', 'assistant_notify_user', offline);
    const message = await repo.send(THREAD, ana, 'hola @Bruno', { clientId: 'id-1' });
    expect(message.id).toBe('id-1');
    // The notice was tried although the thread update and the push had failed before it: one
    // failed step does not stop the next.
    expect(store.callsOf('rpc')).toHaveLength(1);
  });

  it('sends no push and no mention notices for a system message, but updates the last message', async () => {
    const { store, repo } = outboxHarness();
    await repo.send(THREAD, ana, 'Ana celebró @Bruno', { type: 'system' });
    // The thread list shows system messages as its last message too, so this update is not skipped
    // along with the notices.
    expect(store.callsOf('update', 'chat_threads')).toHaveLength(1);
    expect(store.callsOf('push')).toHaveLength(0);
    expect(store.callsOf('rpc')).toHaveLength(0);
  });
});

describe('mention notices', () => {
  const notified = (store: ReturnType<typeof outboxHarness>['store']): unknown[] =>
    store.callsOf('rpc', 'assistant_notify_user').map((c) => paramsOf(c)['p_recipient_id']);

  it('notifies each mentioned member but the sender, with the fixed title and an 80-character preview', async () => {
    const { store, repo } = outboxHarness();
    const content = '@Bruno @Ana María @Ana ' + 'z'.repeat(70);
    await repo.send(THREAD, ana, content);
    expect(notified(store)).toEqual([bruno.id, anaMaria.id]);
    const preview = content.slice(0, 80) + '...';
    expect(paramsOf(store.callsOf('rpc')[0]!)).toEqual({
      p_institution_id: bruno.institutionId,
      p_recipient_id: bruno.id,
      p_type: 'chat_message',
      p_title: 'Ana te mencionó en Equipo',
      p_body: preview,
      p_metadata: {
        entity_type: 'chat_message',
        entity_id: THREAD,
        mention: true,
        sender: { user_id: ana.id, name: 'Ana' },
        preview,
      },
    });
  });

  // A mention must be in the text and, when picks are given, among them too. No pick and an empty
  // pick are different things: the first notifies both members, the second nobody. 'u-other' was
  // picked but is not in the text, and Bruno is in the text but was not picked, so neither is
  // told.
  it.each<[string, string[] | undefined, string[]]>([
    ['no pick given: every mention counts', undefined, [bruno.id, anaMaria.id]],
    ['a mention typed but not picked notifies nobody', [], []],
    ['only picked members are notified', [anaMaria.id], [anaMaria.id]],
    ['a picked member who is not mentioned is not notified', [anaMaria.id, 'u-other'], [anaMaria.id]],
  ])('%s', async (_label, picked, expected) => {
    const { store, repo } = outboxHarness();
    await repo.send(THREAD, ana, 'hola @Bruno y @Ana María', { mentions: picked ?? null });
    expect(notified(store)).toEqual(expected);
  });

  it('stops at the first failing notice', async () => {
    const { store, repo } = outboxHarness();
    store.fail('rpc', 'assistant_notify_user', offline);
    await repo.send(THREAD, ana, '@Bruno @Ana María');
    // Two members are mentioned but just one call was made. The send itself still succeeds.
    expect(store.callsOf('rpc')).toHaveLength(1);
  });

  it('uses an empty thread name when the thread is not visible', async () => {
    const { store, repo } = outboxHarness();
    store.tables.set('chat_threads', []);
    await repo.send(THREAD, ana, '@Bruno');
    // The notice is sent all the same; its title ends after 'en ' with nothing behind it.
    expect(paramsOf(store.callsOf('rpc')[0]!)['p_title']).toBe('Ana te mencionó en ');
  });
});

describe('queueing', () => {
  it('stores the entry before it says so, and removes it once sent', async () => {
    const { store, repo, cache } = outboxHarness();
    const stored: Array<Promise<Row[] | null>> = [];
    // The list is read inside the callback, because by the time queueText resolves the entry has
    // been sent and taken off again.
    const id = await repo.queueText(THREAD, ana, 'hola', [bruno.id], { onStored: () => stored.push(cache.loadRows(OUTBOX)) });
    expect(id).toBe('c1');
    // The entry carries the sender's name and company as they were when it was written, so a later
    // flush can send it without asking for them.
    expect(await stored[0]).toEqual([
      {
        id: 'c1',
        thread_id: THREAD,
        sender_id: ana.id,
        sender_name: 'Ana',
        institution_id: ana.institutionId,
        content: 'hola',
        type: 'text',
        metadata: null,
        mentions: [bruno.id],
      },
    ]);
    expect(await repo.pendingCount(ana.id)).toBe(0);
    expect(store.messageIds()).toEqual(['c1']);
  });

  it('keeps the entry when offline and reports it pending; mentions only when given', async () => {
    const { store, repo } = outboxHarness();
    store.online = false;
    await repo.queueText(THREAD, ana, 'hola');
    expect(await repo.pendingCount(ana.id)).toBe(1);
    const entry = (await repo.cache.loadRows(OUTBOX))?.[0];
    // The key is left out rather than stored as an empty list, since an empty list of picks means
    // that nobody is to be notified.
    expect(entry).not.toHaveProperty('mentions');
    expect(store.messageIds()).toEqual([]);
  });

  it('raises a failure of the cache while the entry stays queued', async () => {
    const { store, storage, repo } = outboxHarness();
    // The entry is stored; the insert answers, and the removal's write fails.
    const stored = holdable();
    const insert = store.insert.bind(store);
    // The failure must hit the write that removes the entry, not the one that stores it. So the
    // insert does its work, waits until onStored says that the entry is written, and only then
    // sets the next write to fail.
    store.insert = async (table, row) => {
      const inserted = await insert(table, row);
      await stored.wait;
      storage.failNext('write', new Error('storage gone'));
      return inserted;
    };
    await expect(repo.queueText(THREAD, ana, 'hola', [], { onStored: stored.open })).rejects.toThrow('storage gone');
    store.insert = insert;
    // The message has gone but its entry is still listed. This is the side to err on: an entry too
    // many is found by its id and dropped, one too few would be a lost message.
    expect(await repo.pendingCount(ana.id)).toBe(1);
    // A flag left set would make later flushes return 0 without sending.
    expect(repo.c.flushing).toBe(false);
    // the message did go; the next flush only removes the entry
    expect(await repo.flushQueue(ana)).toBe(1);
    expect(store.messageIds()).toHaveLength(1);
    expect(await repo.pendingCount(ana.id)).toBe(0);
  });

  it('loses nothing when many messages are queued at once', async () => {
    const { store, repo } = outboxHarness();
    store.online = false;
    // Each call reads the list, adds its entry and writes it back. If two of them overlapped, the
    // later write would drop the other's entry and fewer than 12 would be found.
    await Promise.all(Array.from({ length: 12 }, (_, i) => repo.queueText(THREAD, ana, `m${i}`)));
    const entries = (await repo.cache.loadRows(OUTBOX)) ?? [];
    expect(entries.map((e) => e['content']).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `m${i}`).sort());
  });

  it('builds a reply, a celebration and a nudge', async () => {
    const { store, repo } = outboxHarness();
    const replied = new ChatMessage({ id: 'm-0', sender_name: 'Bruno', content: 'q'.repeat(250), message_type: 'text' });
    await repo.queueReply(THREAD, ana, 'sí', replied, []);
    await repo.queueCelebrate(THREAD, ana);
    await repo.queueNudge(THREAD, ana, 'Bruno', 'mirá el informe');
    // An empty text adds neither a second line to the content nor a nudge_message key to the
    // metadata.
    await repo.queueNudge(THREAD, ana, 'Equipo', '');
    const rows = store.rows('chat_messages');
    expect(rows.map((r) => [r['message_type'], r['content'], r['metadata']])).toEqual([
      ['text', 'sí', { reply_to: { message_id: 'm-0', sender_name: 'Bruno', content: 'q'.repeat(200), message_type: 'text' } }],
      ['system', 'Ana celebró 🎉', { action: 'celebrate' }],
      ['system', 'Ana pidió la atención de Bruno\nmirá el informe', { action: 'nudge', nudge_target: 'Bruno', nudge_message: 'mirá el informe' }],
      ['system', 'Ana pidió la atención de Equipo', { action: 'nudge', nudge_target: 'Equipo' }],
    ]);
    // system messages raise no push
    expect(store.callsOf('push')).toHaveLength(1);
  });
});

describe('whether an entry waits for the connection', () => {
  it('is told once the entry is stored, before its send', async () => {
    const { store, repo } = outboxHarness();
    const held = holdable();
    // Holding the insert keeps the entry between its storing and its sending for as long as the
    // test needs to count it.
    store.gate = async (op) => {
      if (op === 'insert') await held.wait;
    };
    let storedFirst: number | null = null;
    const queued = repo.queueText(THREAD, ana, 'hola', [], { onStored: () => void repo.pendingCount(ana.id).then((n) => (storedFirst = n)) });
    // The count is asked for in a callback that nobody awaits, so its result is polled for.
    await expect.poll(() => storedFirst).toBe(1);
    expect(store.messageIds()).toEqual([]);
    held.open();
    await queued;
    expect(store.messageIds()).toEqual(['c1']);
  });

  it('a burst queued while a flush runs: none waits, all go in order', async () => {
    const { store, repo } = outboxHarness();
    const held = holdable();
    store.gate = async (op) => {
      if (op === 'insert') await held.wait;
    };
    const texts = Array.from({ length: 10 }, (_, i) => `r${i}`);
    const ids = await Promise.all(
      texts.map((text) => new Promise<string>((stored) => void repo.queueText(THREAD, ana, text, [], { id: `b-${text}`, onStored: () => stored(`b-${text}`) }))),
    );
    // Asked while the inserts are held but awaited after they are let go. An entry that is just
    // waiting for its turn in a running flush must not be shown as waiting for the network.
    const waits = Promise.all(ids.map((id) => repo.waitsForConnection(ana.id, id)));
    held.open();
    expect(await waits).toEqual(texts.map(() => false));
    expect(store.rows('chat_messages').map((r) => r['content'])).toEqual(texts);
  });

  it.each([
    ['no network', offline, true],
    ['a 503', () => dbError('503'), true],
    ['a refusal for good', () => dbError('23503'), false],
    ['an error that is neither', () => dbError('40001'), false],
  ] as const)('after %s: %s', async (_label, error, waits) => {
    const { store, repo } = outboxHarness();
    // The send reads by client id before it inserts, so the read and the insert get the same error
    // and the outcome does not depend on which one meets it.
    store.fail('select', 'chat_messages', error);
    store.fail('insert', 'chat_messages', error);
    const first = await repo.queueText(THREAD, ana, 'uno');
    expect(await repo.waitsForConnection(ana.id, first)).toBe(waits);
  });

  it('an entry behind one that waits for the network waits too; once sent, neither does', async () => {
    const { store, repo } = outboxHarness();
    store.online = false;
    const first = await repo.queueText(THREAD, ana, 'uno');
    const second = await repo.queueText(THREAD, ana, 'dos');
    // The first entry holds back the second, which therefore waits for the network as well.
    expect([await repo.waitsForConnection(ana.id, first), await repo.waitsForConnection(ana.id, second)]).toEqual([true, true]);
    store.online = true;
    expect(await repo.flushQueue(ana)).toBe(2);
    // An id that is no longer in the queue answers false.
    expect([await repo.waitsForConnection(ana.id, first), await repo.waitsForConnection(ana.id, second)]).toEqual([false, false]);
  });
});

describe('flushQueue', () => {
  it('sends in order once the network is back', async () => {
    const h = outboxHarness();
    await queuedOffline(h, 'uno', 'dos', 'tres');
    expect(await h.repo.flushQueue(ana)).toBe(3);
    expect(h.store.rows('chat_messages').map((r) => [r['id'], r['content']])).toEqual([
      ['c1', 'uno'],
      ['c2', 'dos'],
      ['c3', 'tres'],
    ]);
  });

  it('never passes an entry that fails for now: it and the later ones wait in their order', async () => {
    const h = outboxHarness();
    await queuedOffline(h, 'uno', 'dos');
    // A time limit that runs out counts as a failure for now, like a lost network.
    h.store.fail('insert', 'chat_messages', () => new DOMException('timed out', 'TimeoutError'));
    expect(await h.repo.flushQueue(ana)).toBe(0);
    // One insert shows that 'dos' was not even tried after 'uno' failed; sending it would have put
    // the messages out of order.
    expect(h.store.callsOf('insert')).toHaveLength(1);
    expect(((await h.cache.loadRows(OUTBOX)) ?? []).map((e) => e['id'])).toEqual(['c1', 'c2']);
    expect(await h.repo.flushQueue(ana)).toBe(2);
    expect(h.store.messageIds()).toEqual(['c1', 'c2']);
  });

  it('moves a permanent refusal, unchanged, to the rejected list and goes on with the next', async () => {
    const h = outboxHarness();
    await queuedOffline(h, 'uno', 'dos');
    // Kept as it was stored, to compare with the entry in the rejected list. It must be whole,
    // mentions and metadata included, or a retry would send something else.
    const before = ((await h.cache.loadRows(OUTBOX)) ?? [])[0];
    h.store.fail('insert', 'chat_messages', () => dbError('23503'));
    // Counts what was sent: the refused entry leaves the queue but is not part of the number.
    expect(await h.repo.flushQueue(ana)).toBe(1);
    expect(h.store.messageIds()).toEqual(['c2']);
    expect(await h.repo.pendingCount(ana.id)).toBe(0);
    // Despite its name the call takes nothing away; the entry is still listed on the next line.
    expect(await h.repo.takeRejected(ana.id)).toBe(1);
    expect(await h.repo.rejectedForThread(ana.id, THREAD)).toEqual([before]);
    expect(await h.repo.rejectedForThread(ana.id, 'other-thread')).toEqual([]);
  });

  it('counts a taken id as sent: the row is there, only the reading back failed to show it', async () => {
    const h = outboxHarness();
    const read = h.store.select.bind(h.store);
    // Reads of messages come back empty, so neither the check before the insert nor the one after
    // it sees the row seeded below. The insert then runs into the taken id, and that refusal has
    // to be understood as "already sent" and not put in the rejected list.
    h.store.select = async (table, opts) => (table === 'chat_messages' ? [] : read(table, opts));
    h.store.seed('chat_messages', { id: 'c1', thread_id: THREAD, content: 'uno' });
    await h.repo.queueText(THREAD, ana, 'uno');
    expect(h.store.callsOf('insert')).toHaveLength(1);
    expect(await h.repo.pendingCount(ana.id)).toBe(0);
    expect(await h.repo.takeRejected(ana.id)).toBe(0);
    expect(h.store.messageIds()).toEqual(['c1']);
  });

  it('holds entries of another company until the person acts for it again', async () => {
    const h = outboxHarness();
    await queuedOffline(h, 'de A');
    const inB = ana.withInstitutionId(COMPANY_B);
    // Offline, so that 'de B' is left in the queue behind 'de A' and a single flush has to deal
    // with both.
    h.store.online = false;
    await h.repo.queueText(THREAD, inB, 'de B');
    h.store.online = true;
    // The entry of the other company is passed over without stopping the flush, unlike one that
    // fails. It stays in the list and goes when the person acts for its company again.
    expect(await h.repo.flushQueue(inB)).toBe(1);
    expect(h.store.rows('chat_messages').map((r) => r['content'])).toEqual(['de B']);
    expect(((await h.cache.loadRows(OUTBOX)) ?? []).map((e) => e['content'])).toEqual(['de A']);
    expect(await h.repo.flushQueue(ana)).toBe(1);
    expect(h.store.rows('chat_messages').map((r) => r['content'])).toEqual(['de B', 'de A']);
  });

  it('returns 0 when another flush runs, and the running one also sends what was queued meanwhile', async () => {
    const h = outboxHarness();
    await queuedOffline(h, 'uno');
    const held = holdable();
    h.store.gate = async (op) => {
      if (op === 'insert') await held.wait;
    };
    const running = h.repo.flushQueue(ana);
    // The flag is set some steps after the call, so the second flush has to wait for it; otherwise
    // it might become the running one.
    await vi.waitFor(() => expect(h.repo.c.flushing).toBe(true));
    expect(await h.repo.flushQueue(ana)).toBe(0);
    // Not awaited here: the insert in progress is held, and this message cannot go before it.
    const queued = h.repo.queueText(THREAD, ana, 'dos');
    held.open();
    // The count is 2, so the running flush looked at the stored list again after 'uno' and did not
    // work from a copy made at its start. Without that, 'dos' would stay until something else
    // flushed.
    expect(await running).toBe(2);
    await queued;
    expect(h.store.rows('chat_messages').map((r) => r['content'])).toEqual(['uno', 'dos']);
    expect(h.repo.c.flushing).toBe(false);
  });

  it('sends once after a crash between the insert and the removal, also from a new repository', async () => {
    const h = outboxHarness();
    await queuedOffline(h, 'uno');
    h.store.gate = async (op) => {
      // The push comes after the insert and before the entry is removed, so the write that fails
      // is that removal: the same state as an app that dies at that point.
      if (op === 'push') h.storage.failNext('write', new Error('crash'));
    };
    await expect(h.repo.flushQueue(ana)).rejects.toThrow('crash');
    // Left in place, the gate would set another write to fail at the next push.
    h.store.gate = async () => undefined;
    expect(await h.repo.pendingCount(ana.id)).toBe(1);
    const pushes = h.store.callsOf('push').length;

    const again = h.restart();
    // A new repository over the same storage finds the entry, and the read by its id finds the
    // row. It counts as sent and is removed, with no second insert and, as checked below, no
    // second push.
    expect(await again.flushQueue(ana)).toBe(1);
    expect(h.store.messageIds()).toEqual(['c1']);
    expect(await again.pendingCount(ana.id)).toBe(0);
    expect(h.store.callsOf('push')).toHaveLength(pushes);
  });

  it('raises when the outbox cannot be read, and clears the flag', async () => {
    const h = outboxHarness();
    h.storage.failNext('read', new Error('unreadable'));
    await expect(h.repo.flushQueue(ana)).rejects.toThrow('unreadable');
    // The flag must be cleared also when the failure comes before the first entry is even read.
    expect(h.repo.c.flushing).toBe(false);
  });
});

describe('the rejected list', () => {
  // Leaves one entry, 'c1', in the rejected list: a 403 is a refusal for good. The failure is used
  // up by then, so a later retry can succeed.
  async function rejected(): Promise<ReturnType<typeof outboxHarness>> {
    const h = outboxHarness();
    h.store.fail('insert', 'chat_messages', () => new TesmaHttpException(403));
    await h.repo.queueText(THREAD, ana, 'uno', [bruno.id]);
    expect(await h.repo.takeRejected(ana.id)).toBe(1);
    return h;
  }

  it('retries with the same client id and flushes', async () => {
    const h = await rejected();
    await h.repo.retryRejected(ana, 'c1');
    // The entry goes back to the queue under its old id. With a new one, a message that had been
    // stored after all would appear twice.
    expect(h.store.messageIds()).toEqual(['c1']);
    expect(await h.repo.takeRejected(ana.id)).toBe(0);
    expect(await h.repo.pendingCount(ana.id)).toBe(0);
  });

  it('a retry that fails again for now leaves the entry queued once', async () => {
    const h = await rejected();
    h.store.fail('insert', 'chat_messages', offline);
    await h.repo.retryRejected(ana, 'c1');
    // By now the entry has left the rejected list for the queue, so this call has nothing to move
    // and must not add it again.
    await h.repo.retryRejected(ana, 'c1');
    expect(((await h.cache.loadRows(OUTBOX)) ?? []).map((e) => e['id'])).toEqual(['c1']);
    expect(await h.repo.takeRejected(ana.id)).toBe(0);
  });

  it('does nothing for an unknown id or an entry of another company', async () => {
    const h = await rejected();
    await h.repo.retryRejected(ana, 'nope');
    // The id is right but the person acts for another company; the entry stays where it was, to be
    // retried from its own.
    await h.repo.retryRejected(ana.withInstitutionId(COMPANY_B), 'c1');
    expect(await h.repo.takeRejected(ana.id)).toBe(1);
    expect(await h.repo.pendingCount(ana.id)).toBe(0);
    expect(h.store.messageIds()).toEqual([]);
  });

  it('discards an entry the user gave up on', async () => {
    const h = await rejected();
    await h.repo.discardRejected(ana.id, 'nope');
    expect(await h.repo.takeRejected(ana.id)).toBe(1);
    await h.repo.discardRejected(ana.id, 'c1');
    expect(await h.repo.takeRejected(ana.id)).toBe(0);
    // Discarding takes the entry off the rejected list without putting it back in the queue.
    expect(await h.repo.pendingCount(ana.id)).toBe(0);
  });

  it('is never left without the entry when the move is cut short', async () => {
    const h = outboxHarness();
    h.store.online = false;
    await h.repo.queueText(THREAD, ana, 'uno');
    h.store.online = true;
    h.store.fail('insert', 'chat_messages', () => dbError('42501'));
    // whichever of the two lists is written first, the write of the other one fails
    let first: string | null = null;
    // Set after the entry is queued, so the writes seen are those of the move. The first of the
    // two lists to be written goes on working and the other one fails, which leaves the test free
    // of any fixed order.
    const write = h.storage.write.bind(h.storage);
    h.storage.write = async (key, value) => {
      const list = [OUTBOX, 'rejected_u-ana'].find((k) => key.endsWith(k));
      if (list) {
        first ??= list;
        if (list !== first) throw new Error('crash');
      }
      return write(key, value);
    };
    await expect(h.repo.flushQueue(ana)).rejects.toThrow('crash');
    h.storage.write = write;
    // The entry is in both lists, which makes 2: it is added to the rejected list before it is
    // taken off the queue. The other order would give 0 here, and the message would be gone.
    expect(await h.repo.takeRejected(ana.id) + (await h.repo.pendingCount(ana.id))).toBe(2);
    // the next flush is refused again and does not list it twice
    h.store.fail('insert', 'chat_messages', () => dbError('42501'));
    await h.repo.flushQueue(ana);
    // The entry was already in the rejected list when it was refused a second time. It is
    // recognised by its id, so the list still has one.
    expect(await h.repo.takeRejected(ana.id)).toBe(1);
    expect(await h.repo.pendingCount(ana.id)).toBe(0);
  });
});

describe('recoverUploading and ask', () => {
  it('completes the uploads the server finished and leaves the others', async () => {
    const h = outboxHarness();
    const upload = (id: string, sender = ana.id): Row => ({ id, thread_id: THREAD, sender_id: sender, metadata: { uploading: true, file_name: `${id}.pdf` } });
    // The space in 'm 1' checks that the id is encoded in the path, as m%201. The last row has the
    // text 'true' and not the boolean, and is not completed.
    h.store.seed('chat_messages', upload('m 1'), upload('m2'), upload('m3'), upload('m4'), { id: 'm5', thread_id: THREAD, sender_id: ana.id, metadata: { uploading: 'true' } });
    const items: Record<string, unknown[]> = {
      'm 1': [{ id: 'ref-1', provider: 'supabase', status: 'completed', storage_file_id: 'f-1' }],
      m2: [{ id: 'ref-2', provider: 'google_drive', status: 'completed' }],
      m3: [{ id: 'ref-3', status: 'pending' }],
      m4: [{ id: 'a', status: 'completed' }, { id: 'b', status: 'completed' }],
    };
    // Answers from the id in the path, decoded again; an id without an entry above gets an empty
    // list.
    h.store.getJsonAnswer = (path) => ({ items: items[decodeURIComponent(path.split('entity_id=')[1] ?? '')] ?? [] });

    // Two are completed. 'm3' is still pending on the server, and 'm4' has two completed
    // references, so there is no telling which one is its file.
    expect(await h.repo.recoverUploading(THREAD, ana)).toBe(2);
    expect(h.store.callsOf('getJson').map((c) => c.target)).toContain(
      '/storage/families/references?entity_type=chat_message&entity_id=m%201',
    );
    const meta = (id: string): unknown => h.store.rows('chat_messages').find((r) => r['id'] === id)?.['metadata'];
    expect(meta('m 1')).toEqual({ uploading: false, file_name: 'm 1.pdf', reference_id: 'ref-1', provider: 'supabase', storage_file_id: 'f-1' });
    // A linked drive file has no storage_file_id, and the key is left out rather than written
    // empty.
    expect(meta('m2')).toEqual({ uploading: false, file_name: 'm2.pdf', reference_id: 'ref-2', provider: 'google_drive' });
    expect(meta('m3')).toEqual({ uploading: true, file_name: 'm3.pdf' });
    // Each update is limited to the person's own row, and the list shows that nothing was written
    // for the other messages.
    expect(h.store.callsOf('update', 'chat_messages').map((c) => c.args[1])).toEqual([
      { id: 'm 1', sender_id: ana.id },
      { id: 'm2', sender_id: ana.id },
    ]);
  });

  it('ends the run at the first failure', async () => {
    const h = outboxHarness();
    h.store.seed('chat_messages', { id: 'm1', thread_id: THREAD, sender_id: ana.id, metadata: { uploading: true } });
    h.store.fail('getJson', '/storage', () => new Error('Servicio no disponible'));
    // The failure is raised, not turned into a count of 0, so the caller can tell "nothing to
    // recover" from "could not ask".
    await expect(h.repo.recoverUploading(THREAD, ana)).rejects.toThrow('Servicio no disponible');
  });

  it('asks the assistant for the person and company, and answers plain text', async () => {
    const h = outboxHarness();
    h.store.requestAnswer = () => ({ html: '<p>Tenés <b>2</b> tareas &amp; 1 pausa</p>' });
    // Each tag becomes a space, so '<b>2</b>' with a space on either side ends up between double
    // spaces. The spaces left by the outer paragraph are trimmed, and '&amp;' is decoded to '&'.
    expect(await h.repo.ask(THREAD, ana, '¿qué tengo?')).toBe('Tenés  2  tareas & 1 pausa');
    const call = h.store.callsOf('request')[0]!;
    expect(call.target).toBe('/chat/ask');
    expect(paramsOf(call)).toEqual({ thread_id: THREAD, institution_id: ana.institutionId, user_id: ana.id, question: '¿qué tengo?' });
    // Neither the question nor the answer becomes a message of the chat.
    expect(h.store.rows('chat_messages')).toEqual([]);
  });
});
