// The outbox and the rejected list as they live in the chat cache, and the one
// queue that every change to them goes through.
import type { SecureChatCache } from '../chat_cache';
import { copyJson, textOf } from '../models';
import type { Row } from '../models';

export function outboxKey(personId: string): string {
  return `outgoing_${personId}`;
}

export function rejectedKey(personId: string): string {
  return `rejected_${personId}`;
}

/** A stored list; empty when nothing is stored. */
export async function loadList(cache: SecureChatCache, key: string): Promise<Row[]> {
  return (await cache.loadRows(key)) ?? [];
}

export function entryId(entry: Row): string {
  return textOf(entry['id']);
}

export function withoutEntry(list: readonly Row[], id: string): Row[] {
  return list.filter((entry) => entryId(entry) !== id);
}

export function hasEntry(list: readonly Row[], id: string): boolean {
  return list.some((entry) => entryId(entry) === id);
}

export function copies(list: readonly Row[]): Row[] {
  return list.map((entry) => copyJson(entry));
}

// Every change is a read, a change and a write of one whole list. Two of them interleaving at
// their waits would write back a list that misses the other's entry, so changes to one
// person's lists run one after another. The queue belongs to the identity over its storage,
// not to one cache object: after a company change and back, the old repository and the new
// one share it.
interface Queue {
  tail: Promise<unknown>;
}

export function serially<T>(cache: SecureChatCache, personId: string, change: () => Promise<T>): Promise<T> {
  const queue = cache.shared<Queue>('lists_' + personId, () => ({ tail: Promise.resolve() }));
  const run = queue.tail.then(change);
  queue.tail = run.catch(() => undefined);
  return run;
}

/** The flush running for one person of one identity, whichever repository started it. */
export interface FlushSlot {
  running: { owner: object; isClosed: () => boolean; done: Promise<unknown> } | null;
  /** Another flush was asked for while this one ran. */
  again: boolean;
}

export function flushSlot(cache: SecureChatCache, personId: string): FlushSlot {
  return cache.shared<FlushSlot>('flush_' + personId, () => ({ running: null, again: false }));
}
