// The outbox and the rejected list as screens see them: their sizes, one chat's entries,
// whether an entry waits for the network, a retry and giving up on an entry.
import { RepoBase } from './base';
import { textOf } from '../models';
import type { OrvanPerson, Row } from '../models';
import { copies, entryId, flushSlot, hasEntry, loadList, outboxKey, rejectedKey, saveList, serially, untriedIds, withoutEntry } from './outbox_lists';

export class PendingListOps extends RepoBase {
  async pendingCount(personId: string): Promise<number> {
    return (await loadList(this.c.cache, outboxKey(personId))).length;
  }

  /**
   * Whether the entry still waits in the outbox because the flush that reached it stopped on a
   * failure that heals by itself (no network, a time-out, 408, 429, 5xx). A flush still running
   * is waited for first: an entry queued while it ran is its to send.
   */
  async waitsForConnection(personId: string, entryIdToCheck: string): Promise<boolean> {
    const slot = flushSlot(this.c.cache, personId);
    while (slot.running) await slot.running.done;
    if (!slot.stoppedToWait) return false;
    return hasEntry(await loadList(this.c.cache, outboxKey(personId)), entryIdToCheck);
  }

  async takeRejected(personId: string): Promise<number> {
    return (await loadList(this.c.cache, rejectedKey(personId))).length;
  }

  /** This chat's entries still waiting in the outbox, oldest first. */
  async pendingForThread(personId: string, threadId: string): Promise<Row[]> {
    const outbox = await loadList(this.c.cache, outboxKey(personId));
    return copies(outbox.filter((entry) => textOf(entry['thread_id']) === threadId));
  }

  async rejectedForThread(personId: string, threadId: string): Promise<Row[]> {
    const rejected = await loadList(this.c.cache, rejectedKey(personId));
    return copies(rejected.filter((entry) => textOf(entry['thread_id']) === threadId));
  }

  /** Puts a rejected entry back into the outbox with its client id, and flushes. */
  async retryRejected(person: OrvanPerson, entryIdToRetry: string): Promise<void> {
    const cache = this.c.cache;
    const moved = await serially(cache, person.id, async () => {
      const rejected = await loadList(cache, rejectedKey(person.id));
      const entry = rejected.find((e) => entryId(e) === entryIdToRetry);
      if (!entry || textOf(entry['institution_id']) !== person.institutionId) return false;
      const outbox = await loadList(cache, outboxKey(person.id));
      if (!hasEntry(outbox, entryIdToRetry)) {
        outbox.push(entry);
        await saveList(cache, person.id, outboxKey(person.id), outbox);
      }
      await saveList(cache, person.id, rejectedKey(person.id), withoutEntry(rejected, entryIdToRetry));
      return true;
    });
    if (moved) await this.c.repo.flushQueue(person);
  }

  /** Drops a rejected entry for good (the user gave up on it). */
  async discardRejected(personId: string, entryIdToDiscard: string): Promise<void> {
    await this._discard(rejectedKey(personId), personId, entryIdToDiscard);
  }

  /** Drops an entry still waiting in the outbox (the user gave up on it before it went). */
  async discardQueued(personId: string, entryIdToDiscard: string): Promise<void> {
    untriedIds(this.c.cache, personId).delete(entryIdToDiscard);
    await this._discard(outboxKey(personId), personId, entryIdToDiscard);
  }

  private async _discard(key: string, personId: string, id: string): Promise<void> {
    const cache = this.c.cache;
    await serially(cache, personId, async () => {
      const list = await loadList(cache, key);
      if (!hasEntry(list, id)) return;
      await saveList(cache, personId, key, withoutEntry(list, id));
    });
  }
}
