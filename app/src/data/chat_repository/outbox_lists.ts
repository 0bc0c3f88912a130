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
// one share it. It counts the writes, so a flush holding a copy knows when it went stale.
interface Queue {
  tail: Promise<unknown>;
  writes: number;
}

function queueOf(cache: SecureChatCache, personId: string): Queue {
  return cache.shared<Queue>('lists_' + personId, () => ({ tail: Promise.resolve(), writes: 0 }));
}

// Another window of the same person keeps its own queue over the same storage: across windows
// the change also holds the lock of the identity's outbox, where the platform has such locks.
export function serially<T>(cache: SecureChatCache, personId: string, change: () => Promise<T>): Promise<T> {
  const queue = queueOf(cache, personId);
  const exclusive = cache.acrossWindows;
  const guarded = exclusive ? () => exclusive(lockName(cache, personId), change) : change;
  const run = queue.tail.then(guarded);
  queue.tail = run.catch(() => undefined);
  return run;
}

/** The lock of one identity's outbox (its rejected list changes under it too). */
export function lockName(cache: SecureChatCache, personId: string): string {
  return cache.prefix + outboxKey(personId);
}

/** Writes one of the person's lists (inside `serially`). */
export async function saveList(cache: SecureChatCache, personId: string, key: string, rows: readonly Row[]): Promise<void> {
  const queue = queueOf(cache, personId);
  queue.writes += 1;
  await cache.saveRows(key, rows);
}

/**
 * The outbox as one flush holds it: read when the flush starts, written after each entry, and
 * read again only when something else may have written it meanwhile: a message queued in this
 * window (the writes are counted), the flush's repository replaced, or, with windows beside it,
 * any wait on the network since the flush last held the list (another window's writes are not
 * counted). Right after it read or wrote the list under the lock, the flush trusts what it holds.
 * Used inside `serially` only.
 */
export class HeldOutbox {
  private _rows: Row[] | null = null;
  private _seen = -1;
  private _trusted = false;

  constructor(
    private readonly _cache: SecureChatCache,
    private readonly _personId: string,
    private readonly _stale: () => boolean,
  ) {}

  async rows(): Promise<Row[]> {
    const queue = queueOf(this._cache, this._personId);
    const otherWindows = this._cache.acrossWindows !== null && !this._trusted;
    if (this._rows === null || this._seen !== queue.writes || this._stale() || otherWindows) {
      this._rows = await loadList(this._cache, outboxKey(this._personId));
      this._seen = queue.writes;
    }
    this._trusted = true;
    return [...this._rows];
  }

  async save(rows: readonly Row[]): Promise<void> {
    await saveList(this._cache, this._personId, outboxKey(this._personId), rows);
    this._rows = [...rows];
    this._seen = queueOf(this._cache, this._personId).writes;
    this._trusted = true;
  }

  /** The flush waits on the network: another window may change the list meanwhile. */
  distrust(): void {
    this._trusted = false;
  }
}

/**
 * Ids of entries queued in this process that no flush has tried yet. Nothing can have stored
 * such a message before its first insert, so that insert needs no lookup by id first (and should
 * one have gone after all, from another window, the taken id is settled by reading it back).
 */
export function untriedIds(cache: SecureChatCache, personId: string): Set<string> {
  return cache.shared<Set<string>>('untried_' + personId, () => new Set());
}

/** The flush running for one person of one identity, whichever repository started it. */
export interface FlushSlot {
  running: { owner: object; isClosed: () => boolean; done: Promise<unknown> } | null;
  /** Another flush was asked for while this one ran. */
  again: boolean;
  /** How the last finished flush ended: stopped at an entry whose failure heals by itself, or not. */
  stoppedToWait: boolean;
}

export function flushSlot(cache: SecureChatCache, personId: string): FlushSlot {
  return cache.shared<FlushSlot>('flush_' + personId, () => ({ running: null, again: false, stoppedToWait: false }));
}
