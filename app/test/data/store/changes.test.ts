// Change feeds over a fake realtime side: channel names, filters, the row each change gives, and
// channels opened, shared and removed as subscriptions come and go.
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SupabaseTesmaStore } from '../../../src/data/store';
import type { Row } from '../../../src/data/models';

/**
 * eventType is optional so that a change without a kind can be emitted; the store reports such a
 * change as an update.
 */
type Payload = { eventType?: string; new: Row; old: Row };

class FakeChannel {
  readonly bindings: { type: string; filter: Record<string, unknown>; callback: (p: Payload) => void }[] = [];
  /**
   * Holds the store's status callback, so a test can play joins and failures in any order it
   * likes.
   */
  status: ((status: string, err?: Error) => void) | null = null;
  /**
   * A count rather than a flag, so that joining a shared channel twice would show.
   */
  subscribed = 0;
  removed = false;
  constructor(readonly name: string) {}
  on(type: string, filter: Record<string, unknown>, callback: (p: Payload) => void): this {
    this.bindings.push({ type, filter, callback });
    return this;
  }
  subscribe(status: (status: string, err?: Error) => void): this {
    this.subscribed += 1;
    this.status = status;
    return this;
  }
  emit(p: Payload): void {
    // A removed channel goes silent, so a test of late rows has to call the binding's callback
    // directly.
    if (this.removed) return;
    for (const b of this.bindings) b.callback(p);
  }
}

/** Like the real client: one channel per name, handed back while it has not finished leaving. */
class FakeRealtime {
  readonly opened: FakeChannel[] = [];
  readonly live = new Map<string, FakeChannel>();
  readonly removals: { channel: FakeChannel; finish: () => void }[] = [];
  channel(name: string): FakeChannel {
    const existing = this.live.get(name);
    // Handing back a channel that is still leaving is the trap the store must avoid: a feed bound
    // to it would fall silent.
    if (existing) return existing;
    const c = new FakeChannel(name);
    this.opened.push(c);
    this.live.set(name, c);
    return c;
  }
  removeChannel(c: FakeChannel): Promise<string> {
    // Marked as removed at once, but the name stays in live until finish runs. That gap lets a
    // test hold a channel in its leaving state for as long as it needs.
    c.removed = true;
    return new Promise((resolve) => {
      this.removals.push({
        channel: c,
        finish: () => {
          this.live.delete(c.name);
          resolve('ok');
        },
      });
    });
  }
  finishRemovals(): void {
    // splice(0) empties the list before the callbacks run, so removals holds just those still
    // pending, and a later length check counts new ones only.
    for (const r of this.removals.splice(0)) r.finish();
  }
}

function setup() {
  const rt = new FakeRealtime();
  const store = new SupabaseTesmaStore({
    client: rt as unknown as SupabaseClient,
    // A feed should need no HTTP, so any request through this function fails.
    fetch: () => Promise.reject(new Error('no HTTP here')),
    institutionId: () => null,
    apiUrl: '',
    bridgeUrl: '',
  });
  return { rt, store };
}

/**
 * A zero timer runs after the promise steps already queued, which gives the store time to open or
 * remove channels. Assertions about channels come after it.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('changes', () => {
  it('names the channel, filters by thread and puts one row per change', async () => {
    const { rt, store } = setup();
    const rows: Array<[Row, string]> = [];
    const errors: Error[] = [];
    store.changes('chat_messages', (r, kind) => rows.push([r, kind]), { threadId: 't1', onError: (e) => errors.push(e) });
    store.changes('chat_threads', () => undefined);
    await settle();
    // Without a thread the name ends in _all and the filter key is absent altogether, so the feed
    // covers the whole table.
    expect(rt.opened.map((c) => [c.name, c.bindings[0]!.type, c.bindings[0]!.filter])).toEqual([
      ['otesma_chat_messages_t1', 'postgres_changes', { event: '*', schema: 'public', table: 'chat_messages', filter: 'thread_id=eq.t1' }],
      ['otesma_chat_threads_all', 'postgres_changes', { event: '*', schema: 'public', table: 'chat_threads' }],
    ]);
    const channel = rt.opened[0]!;
    channel.emit({ eventType: 'INSERT', new: { id: 'm1', content: 'hola' }, old: {} });
    channel.emit({ eventType: 'UPDATE', new: { id: 'm1', content: 'chau' }, old: { id: 'm1' } });
    // A delete carries its row in old, with new empty; the store has to pick the side by the kind
    // of change.
    channel.emit({ eventType: 'DELETE', new: {}, old: { id: 'm2' } });
    channel.emit({ new: { id: 'm3' }, old: {} });
    expect(rows).toEqual([
      [{ id: 'm1', content: 'hola' }, 'insert'],
      [{ id: 'm1', content: 'chau' }, 'update'],
      [{ id: 'm2' }, 'delete'],
      [{ id: 'm3' }, 'update'],
    ]);
    channel.status?.('TIMED_OUT');
    channel.status?.('SUBSCRIBED');
    // A failed status reaches onError as an error with the status as its message. SUBSCRIBED is no
    // error and adds nothing.
    expect(errors.map((e) => e.message)).toEqual(['TIMED_OUT']);
  });

  // Each SUBSCRIBED counts as a return unless it is the very first status heard. TIMED_OUT,
  // CHANNEL_ERROR, SUBSCRIBED therefore gives 1, as rows may have been missed while joining
  // failed, and three joins with failures between them give 2.
  it.each([
    ['a first join', ['SUBSCRIBED'], 0],
    ['a join after the socket came back', ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], 1],
    ['a first join that failed and then went through (opened without network)', ['TIMED_OUT', 'CHANNEL_ERROR', 'SUBSCRIBED'], 1],
    ['a join again with no failure reported in between', ['SUBSCRIBED', 'SUBSCRIBED'], 1],
    ['two returns', ['SUBSCRIBED', 'TIMED_OUT', 'SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], 2],
  ])('tells every listener of %s that rows may have been missed', async (_caso, estados, vueltas) => {
    const { rt, store } = setup();
    const oidas = { uno: 0, otro: 0 };
    store.changes('chat_messages', () => undefined, { threadId: 't1', onRejoin: () => (oidas.uno += 1) });
    store.changes('chat_messages', () => undefined, { threadId: 't1', onRejoin: () => (oidas.otro += 1) });
    await settle();
    // Both subscriptions share this one channel, so each status is sent once and must reach both
    // listeners.
    for (const estado of estados) rt.opened[0]!.status?.(estado);
    expect(oidas).toEqual({ uno: vueltas, otro: vueltas });
  });

  it('cancelling stops the rows at once and removes the channel', async () => {
    const { rt, store } = setup();
    const rows: Row[] = [];
    const sub = store.changes('chat_messages', (r) => rows.push(r), { threadId: 't1' });
    await settle();
    const channel = rt.opened[0]!;
    const gone = sub.cancel();
    // Called straight on the binding, past the fake's own check, to prove that the store itself
    // drops rows after cancel, even before the channel is gone.
    channel.bindings[0]!.callback({ new: { id: 'late' }, old: {} });
    await settle();
    expect(rt.removals.map((r) => r.channel)).toEqual([channel]);
    // The fake's removal promise stays pending until this runs, so awaiting gone any earlier could
    // hang.
    rt.finishRemovals();
    await gone;
    expect(rows).toEqual([]);
    expect(rt.live.size).toBe(0);
    // Cancelling again must be harmless: it resolves and asks for no second removal.
    await sub.cancel();
    expect(rt.removals).toHaveLength(0);
  });

  it('two feeds of one name share the channel until the last one cancels', async () => {
    const { rt, store } = setup();
    const a: Row[] = [];
    const b: Row[] = [];
    const first = store.changes('chat_whatsapp_links', (r) => a.push(r), { threadId: 't1' });
    const second = store.changes('chat_whatsapp_links', (r) => b.push(r), { threadId: 't1' });
    await settle();
    expect(rt.opened).toHaveLength(1);
    expect(rt.opened[0]!.subscribed).toBe(1);
    rt.opened[0]!.emit({ new: { id: 'l1' }, old: {} });
    // The channel stays open because the second feed still listens; cancelling the first takes
    // away just its own callback, so a stops at l1 while b goes on to l2.
    await first.cancel();
    await settle();
    expect(rt.removals).toHaveLength(0);
    rt.opened[0]!.emit({ new: { id: 'l2' }, old: {} });
    expect([a, b]).toEqual([[{ id: 'l1' }], [{ id: 'l1' }, { id: 'l2' }]]);
    void second.cancel();
    await settle();
    expect(rt.removals).toHaveLength(1);
  });

  it('a feed made while its old channel is still leaving opens a fresh one after it has left', async () => {
    const { rt, store } = setup();
    const old = store.changes('chat_messages', () => undefined, { threadId: 't1' });
    await settle();
    void old.cancel();
    const rows: Row[] = [];
    store.changes('chat_messages', (r) => rows.push(r), { threadId: 't1' });
    await settle();
    // The new feed waits. Asking for the channel now would return the old one, since its name is
    // still taken.
    expect(rt.opened).toHaveLength(1);
    rt.finishRemovals();
    await settle();
    expect(rt.opened).toHaveLength(2);
    const fresh = rt.opened[1]!;
    expect(fresh.subscribed).toBe(1);
    fresh.emit({ new: { id: 'm1' }, old: {} });
    expect(rows).toEqual([{ id: 'm1' }]);
  });

  it('a feed cancelled before its channel opened never opens one', async () => {
    const { rt, store } = setup();
    // Cancelled in the same turn, before the queued opening has run, so there is neither a channel
    // to open nor one to remove.
    void store.changes('chat_messages', () => undefined).cancel();
    await settle();
    expect(rt.opened).toHaveLength(0);
    expect(rt.removals).toHaveLength(0);
  });
});
