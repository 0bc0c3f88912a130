/*
 * Exercises the chat cache over in-memory storages: how keys are built, what is trimmed before
 * rows are stored, how drafts, clearing and the move out of the unscoped cache behave, and what
 * survives races and failures. Caches of different scopes share one storage; each keeps its
 * entries beside an index naming them, and scoped caches are also listed under a shared key.
 * Clearing follows those lists, so many tests read them straight from the storage's map instead of
 * through the cache. Two storage subclasses supply decryption failures and interleaved calls.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_CACHE_PREFIX, CHAT_CACHE_SCOPES_KEY, SecureChatCache, isPendingKey } from '../../src/data/chat_cache';
import { OrvanPerson } from '../../src/data/models';
import type { Row } from '../../src/data/models';
import { MemorySecureStorage, SecureStorageError } from '../../src/platform/secure_storage';

/** Storage whose listed keys fail to decrypt until written again; logs every write. */
class TamperableStorage extends MemorySecureStorage {
  readonly tampered = new Set<string>();
  readonly writes: string[] = [];

  /**
   * Raises the undecryptable error, which the cache handles apart from other read failures: the
   * entry counts as absent, whereas a plain error such as 'io' is passed on to the caller.
   */
  override async read(key: string): Promise<string | null> {
    if (this.tampered.has(key)) {
      await Promise.resolve();
      throw new SecureStorageError('undecryptable', key);
    }
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    // Fresh contents make the key readable again. This comes after the real write, so a write that
    // fails leaves the key unreadable.
    this.tampered.delete(key);
    this.writes.push(key);
  }
}

/** Storage that takes several event-loop turns per call, so unserialised read-change-writes interleave. */
class SlowStorage extends MemorySecureStorage {
  private turn = 0;
  private async wait(): Promise<void> {
    // Waits run 1, 2, 3, 1, 2, 3 turns, so a later call can overtake an earlier one: the third
    // call waits three turns while the fourth waits one.
    const turns = 1 + (this.turn++ % 3);
    for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
  }
  override async read(key: string): Promise<string | null> {
    await this.wait();
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    await this.wait();
    return super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    await this.wait();
    return super.delete(key);
  }
}

/**
 * Reads the map directly, past any delay or simulated decryption failure. A missing key parses the
 * text 'null' and so gives null, not an empty list.
 */
const list = (storage: MemorySecureStorage, key: string): unknown =>
  JSON.parse(storage.values.get(key) ?? 'null') as unknown;

/** Every stored cache entry is named by its cache's index (what clearing relies on). */
function orphans(storage: MemorySecureStorage): string[] {
  // The unscoped prefix is added by hand because the unscoped cache never enters the scope list. A
  // missing list counts as empty.
  const prefixes = [CHAT_CACHE_PREFIX, ...((list(storage, CHAT_CACHE_SCOPES_KEY) as string[] | null) ?? [])];
  const named = new Set<string>([CHAT_CACHE_SCOPES_KEY]);
  for (const p of prefixes) {
    named.add(p + 'index');
    for (const k of (list(storage, p + 'index') as string[] | null) ?? []) named.add(p + k);
  }
  // Starts from the stored keys, not from the lists, so an entry that no index names is found even
  // though nothing leads to it.
  return [...storage.values.keys()].filter((k) => k.startsWith(CHAT_CACHE_PREFIX) && !named.has(k));
}

describe('keys', () => {
  it.each([
    ['person-1:company-A'],
    ['??>'], // "+" in standard Base64
    ['???'], // "/" in standard Base64
    ['ab'], // padding
    ['ñandú:empresa'],
  ])('scope %j gets the URL-safe unpadded Base64 prefix', (scope) => {
    // Node's own base64url encoding gives the expected value independently of the code under test.
    const expected = `otesma_chat_cache_v2_${Buffer.from(scope, 'utf8').toString('base64url')}_`;
    expect(SecureChatCache.prefixFor(scope)).toBe(expected);
    expect(expected).not.toMatch(/[+/=]/);
  });

  it('matches a known prefix and leaves the unscoped one bare', () => {
    expect(SecureChatCache.prefixFor('a:b')).toBe('otesma_chat_cache_v2_YTpi_');
    // Standard Base64 of '??>' is 'Pz8+'; the plus sign becomes '-', and three bytes fill four
    // characters, so there is no padding to drop.
    expect(SecureChatCache.prefixFor('??>')).toBe('otesma_chat_cache_v2_Pz8-_');
    expect(SecureChatCache.prefixFor(null)).toBe('otesma_chat_cache_');
    // The scope joins the person's id and company with a colon, so one person in two companies
    // gets two caches.
    expect(SecureChatCache.scopeFor(new OrvanPerson('p1', 'Ana', 'a@x', 'c1'))).toBe('p1:c1');
    expect(SecureChatCache.scopeFor(null)).toBeNull();
  });

  it.each([
    ['outgoing_p1', true],
    ['rejected_p1', true],
    ['draft_t1', true],
    ['messages_t1', false],
    ['threads_p1', false],
    ['tasks_t1', false],
    ['whatsapp_results_p1_t1', false],
  ])('%s pending: %s', (key, pending) => {
    // This answer decides what a history clear keeps, so a wrong one would either lose unsent work
    // or leave history behind.
    expect(isPendingKey(key)).toBe(pending);
  });
});

describe('saveRows and loadRows', () => {
  it('keeps the two companies of one person apart', async () => {
    const storage = new MemorySecureStorage();
    const a = new SecureChatCache(storage, 'p1:A');
    const b = new SecureChatCache(storage, 'p1:B');
    await a.saveRows('messages_t1', [{ id: 'm-a' }]);
    await b.saveRows('messages_t2', [{ id: 'm-b' }]);
    expect(await a.loadRows('messages_t1')).toEqual([{ id: 'm-a' }]);
    // B never wrote this key, and A's entry sits under another prefix. An entry that was never
    // saved reads as null, which callers can tell from a saved empty list.
    expect(await b.loadRows('messages_t1')).toBeNull();
    expect(await a.loadRows('messages_t2')).toBeNull();
    expect(storage.values.has(`${a.prefix}messages_t1`)).toBe(true);
    expect(list(storage, CHAT_CACHE_SCOPES_KEY)).toEqual([a.prefix, b.prefix]);
  });

  it('records keys once, in first-written order; the unscoped cache is not in the scope list', async () => {
    const storage = new MemorySecureStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    // 'threads_p1' is saved twice, yet the index lists it once and in its first position, so a
    // repeated save neither duplicates nor moves a key.
    for (const key of ['threads_p1', 'messages_t1', 'threads_p1', 'outgoing_p1']) await cache.saveRows(key, []);
    expect(list(storage, `${cache.prefix}index`)).toEqual(['threads_p1', 'messages_t1', 'outgoing_p1']);
    expect(list(storage, CHAT_CACHE_SCOPES_KEY)).toEqual([cache.prefix]);

    const s = new MemorySecureStorage();
    const unscoped = new SecureChatCache(s);
    await unscoped.saveRows('threads_p1', []);
    // Lists a key without writing an entry for it, so an index may name something that is not
    // stored.
    await unscoped._remember('messages_t1');
    expect(list(s, 'otesma_chat_cache_index')).toEqual(['threads_p1', 'messages_t1']);
    expect(s.values.has(CHAT_CACHE_SCOPES_KEY)).toBe(false);
  });

  it('drops picture links and signed or local paths at any depth, without touching the caller’s rows', async () => {
    const storage = new MemorySecureStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    const rows: Row[] = [
      { id: '1', message_type: 'image', content: 'https://files.example/x.png?token=1' },
      { id: '2', message_type: 'image', content: 'photo caption' },
      { id: '3', message_type: 'image' },
      { id: '4', message_type: 'text', content: 'http://see.this' },
      {
        id: '5',
        signed_url: 'drop',
        metadata: {
          thumb_signed_url: 'drop',
          keep: 1,
          files: [{ local_cache_path: '/tmp/a', name: 'a.pdf' }, 'plain', [{ signed_url: 'x', n: 2 }]],
        },
      },
    ];
    // A deep copy is needed here: comparing `rows` with itself would pass even if saving had
    // changed it.
    const before = structuredClone(rows);
    await cache.saveRows('messages_t1', rows);
    expect(rows).toEqual(before);
    // The image link becomes an empty string, while a caption stays and a missing content is not
    // added. The link in row 4 survives because that row is text. In row 5 the dropped fields
    // vanish even inside a list within a list, and their neighbours `keep`, `name` and `n` remain.
    expect(await cache.loadRows('messages_t1')).toEqual([
      { id: '1', message_type: 'image', content: '' },
      { id: '2', message_type: 'image', content: 'photo caption' },
      { id: '3', message_type: 'image' },
      { id: '4', message_type: 'text', content: 'http://see.this' },
      { id: '5', metadata: { keep: 1, files: [{ name: 'a.pdf' }, 'plain', [{ n: 2 }]] } },
    ]);
  });

  const transcribeTask: Row = {
    id: 't1',
    name: 'Llamar',
    status: 'pending',
    user_id: 'u1',
    user_responsability_id: 'u2',
    thread_id: 'th1',
    source_type: 'orvan_transcribe',
    transcribe_participant_user_ids: ['u1', 'u2'],
    created_at: '2024-01-01T00:00:00Z',
    description: 'a long transcript',
    transcript: { segments: [1, 2, 3] },
  };
  // Builds the expected trimmed row by leaving out the description and the transcript; the other
  // fields of the task must survive.
  const { description: _d, transcript: _t, ...trimmedTask } = transcribeTask;
  const plainTask: Row = { id: 't2', name: 'Otra', source_type: 'manual', description: 'kept' };

  it('sanitizeRows trims transcription tasks under "tasks_" keys only', () => {
    const cache = new SecureChatCache(new MemorySecureStorage(), 'p1:A');
    expect(cache.sanitizeRows('tasks_th1', [transcribeTask, plainTask])).toEqual([trimmedTask, plainTask]);
    // Trimming needs both the key and the row to match: this same task is left whole under a
    // 'messages_' key, and a manual task is left whole under a 'tasks_' key.
    expect(cache.sanitizeRows('messages_th1', [transcribeTask])).toEqual([transcribeTask]);
    // An unknown field such as `extra` is dropped too, so a transcription task keeps a fixed set
    // of fields. A new field that should survive must be added to that set. Fields the row lacks
    // are not filled in.
    expect(cache.sanitizeRows('tasks_th1', [{ id: 'x', source_type: 'orvan_transcribe', extra: 1 }])).toEqual([
      { id: 'x', source_type: 'orvan_transcribe' },
    ]);
    expect(transcribeTask['description']).toBe('a long transcript');
  });

  it('saves task rows trimmed', async () => {
    const storage = new MemorySecureStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    await cache.saveRows('tasks_th1', [transcribeTask, plainTask]);
    expect(list(storage, `${cache.prefix}tasks_th1`)).toEqual([trimmedTask, plainTask]);
  });

  it('trims a "tasks_" entry written before trimming on its first load, and only then', async () => {
    const storage = new TamperableStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    // Written straight into the map because `saveRows` would trim it first. This also keeps the
    // setup out of the `writes` log.
    storage.values.set(`${cache.prefix}tasks_th1`, JSON.stringify([transcribeTask, plainTask]));
    storage.values.set(`${cache.prefix}messages_th1`, JSON.stringify([transcribeTask]));

    expect(await cache.loadRows('tasks_th1')).toEqual([trimmedTask, plainTask]);
    expect(list(storage, `${cache.prefix}tasks_th1`)).toEqual([trimmedTask, plainTask]);
    expect(await cache.loadRows('tasks_th1')).toEqual([trimmedTask, plainTask]);
    expect(await cache.loadRows('messages_th1')).toEqual([transcribeTask]);
    // Three loads cause one write: the first load stores the trimmed rows, the second finds
    // nothing left to trim, and the 'messages_' entry is not rewritten.
    expect(storage.writes).toEqual([`${cache.prefix}tasks_th1`]);
  });

  it('hands out fresh rows on every load', async () => {
    const cache = new SecureChatCache(new MemorySecureStorage(), 'p1:A');
    await cache.saveRows('threads_p1', [{ id: 'a', meta: { n: 1 } }]);
    const first = await cache.loadRows('threads_p1');
    // Changes a nested object, not just the row, so even a shallow copy shared between loads would
    // show up in the next one.
    (first?.[0]?.['meta'] as Row)['n'] = 2;
    expect(await cache.loadRows('threads_p1')).toEqual([{ id: 'a', meta: { n: 1 } }]);
  });
});

describe('drafts', () => {
  it('saves, replaces and removes a draft; the key stays in the index', async () => {
    const storage = new MemorySecureStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    expect(await cache.loadDraft('th1')).toBeNull();
    await cache.saveDraft('th1', 'hola');
    await cache.saveDraft('th1', 'hola, ¿qué tal?');
    expect(await cache.loadDraft('th1')).toBe('hola, ¿qué tal?');
    expect(storage.values.get(`${cache.prefix}draft_th1`)).toBe('hola, ¿qué tal?');
    // An empty text removes the entry instead of storing an empty string, so a cleared draft later
    // reads as null, like one never written.
    await cache.saveDraft('th1', '');
    expect(await cache.loadDraft('th1')).toBeNull();
    expect(storage.values.has(`${cache.prefix}draft_th1`)).toBe(false);
    // Deleting a draft leaves its key listed. Code that walks the index must therefore accept
    // names without an entry.
    expect(list(storage, `${cache.prefix}index`)).toEqual(['draft_th1']);
  });
});

/**
 * Writes two history entries and three pending ones, with history both first and last, so a test
 * can see that clearing history keeps the order of what remains. A null scope fills the unscoped
 * cache.
 */
async function filled(storage: MemorySecureStorage, scope: string | null): Promise<SecureChatCache> {
  const cache = new SecureChatCache(storage, scope);
  await cache.saveRows('messages_t1', [{ id: 'm' }]);
  await cache.saveRows('outgoing_p1', [{ id: 'o' }]);
  await cache.saveRows('rejected_p1', [{ id: 'r' }]);
  await cache.saveDraft('t1', 'borrador');
  await cache.saveRows('threads_p1', [{ id: 't' }]);
  return cache;
}

describe('clearing', () => {
  it('clear erases this cache and its index only', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set('otesma_user_id', 'p1');
    const a = await filled(storage, 'p1:A');
    const b = await filled(storage, 'p1:B');
    await a.clear();
    expect([...storage.values.keys()].filter((k) => k.startsWith(a.prefix))).toEqual([]);
    expect(await b.loadRows('messages_t1')).toEqual([{ id: 'm' }]);
    // The cleared cache stays in the scope list, so a listed scope does not prove that it still
    // has entries.
    expect(list(storage, CHAT_CACHE_SCOPES_KEY)).toEqual([a.prefix, b.prefix]);
    expect(storage.values.get('otesma_user_id')).toBe('p1');
  });

  it('clearHistoryKeepPending keeps the outbox, the rejected list and the drafts', async () => {
    const storage = new MemorySecureStorage();
    const cache = await filled(storage, 'p1:A');
    await cache.clearHistoryKeepPending();
    expect(await cache.loadRows('messages_t1')).toBeNull();
    expect(await cache.loadRows('threads_p1')).toBeNull();
    expect(await cache.loadRows('outgoing_p1')).toEqual([{ id: 'o' }]);
    expect(await cache.loadRows('rejected_p1')).toEqual([{ id: 'r' }]);
    expect(await cache.loadDraft('t1')).toBe('borrador');
    // The index is rewritten to match what is left: five names become three, in their original
    // order. A stale name here would point to deleted history.
    expect(list(storage, `${cache.prefix}index`)).toEqual(['outgoing_p1', 'rejected_p1', 'draft_t1']);
  });

  it('clearHistoryKeepPending deletes the index when nothing pending is left', async () => {
    const storage = new MemorySecureStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    await cache.saveRows('messages_t1', [{ id: 'm' }]);
    await cache.clearHistoryKeepPending();
    // With no pending entry the index goes as well, instead of staying as an empty list. The scope
    // list is shared between caches and is left alone.
    expect([...storage.values.keys()]).toEqual([CHAT_CACHE_SCOPES_KEY]);
  });

  it('clearAllIdentities erases every scoped cache, the scope list and the unscoped cache, nothing else', async () => {
    const storage = new MemorySecureStorage();
    // A key outside the cache's prefix, to show that a sign-out of the chat cache does not wipe
    // the rest of the storage.
    storage.values.set('otesma_session', '{}');
    await filled(storage, 'p1:A');
    await filled(storage, 'p2:B');
    await filled(storage, null);
    await SecureChatCache.clearAllIdentities(storage);
    expect([...storage.values.keys()]).toEqual(['otesma_session']);
  });
});

describe('adoptLegacyPending', () => {
  it('moves pending entries in, never overwrites one, and erases the unscoped cache', async () => {
    const storage = new MemorySecureStorage();
    const legacy = new SecureChatCache(storage);
    // One row shares its id with a scoped row but has other content, and one exists only here.
    // Together they show that lists are merged by id and that the scoped version wins.
    await legacy.saveRows('outgoing_p1', [{ id: 'scoped-out', content: 'older copy' }, { id: 'legacy-out' }]);
    await legacy.saveRows('rejected_p1', [{ id: 'legacy-rej' }]);
    await legacy.saveDraft('t1', 'viejo');
    await legacy.saveRows('messages_t1', [{ id: 'legacy-msg' }]);
    await legacy._remember('draft_gone'); // listed, never written
    const scoped = new SecureChatCache(storage, 'p1:A');
    await scoped.saveRows('outgoing_p1', [{ id: 'scoped-out' }]);

    await scoped.adoptLegacyPending();

    // The scoped entry is kept as it is; a queued message it lacks joins it rather than being lost.
    expect(await scoped.loadRows('outgoing_p1')).toEqual([{ id: 'scoped-out' }, { id: 'legacy-out' }]);
    expect(await scoped.loadRows('rejected_p1')).toEqual([{ id: 'legacy-rej' }]);
    expect(await scoped.loadDraft('t1')).toBe('viejo');
    // Message history is not moved, and the unscoped copy is erased below, so adopting discards
    // old history by design of the move: only pending work is carried over.
    expect(await scoped.loadRows('messages_t1')).toBeNull();
    expect(list(storage, `${scoped.prefix}index`)).toEqual(['outgoing_p1', 'rejected_p1', 'draft_t1']);
    // Picks the keys that share the cache's beginning but belong to no scoped cache. The scope
    // list is the one that should be left, since it begins the same way.
    expect([...storage.values.keys()].filter((k) => k.startsWith('otesma_chat_cache_') && !k.includes('v2_'))).toEqual([
      CHAT_CACHE_SCOPES_KEY,
    ]);
  });

  it('puts each outbox and rejected entry into the scope of the company it was written for', async () => {
    const storage = new MemorySecureStorage();
    const legacy = new SecureChatCache(storage);
    const entry = (id: string, company: string): Row => ({ id, institution_id: company, content: id });
    // Rows of two companies are mixed in one list. Splitting by `institution_id` must keep their
    // relative order, so A receives a1 then a2, and B receives b1.
    await legacy.saveRows('outgoing_p1', [entry('a1', 'A'), entry('b1', 'B'), entry('a2', 'A')]);
    await legacy.saveRows('rejected_p1', [entry('b2', 'B')]);
    const inB = new SecureChatCache(storage, 'p1:B');
    await inB.saveRows('outgoing_p1', [entry('b0', 'B')]);
    const inA = new SecureChatCache(storage, 'p1:A');

    // Run from A's cache, yet it also writes into B's scope. B already holds b0, so b1 is added
    // after it.
    await inA.adoptLegacyPending();

    expect(await inA.loadRows('outgoing_p1')).toEqual([entry('a1', 'A'), entry('a2', 'A')]);
    // Null, not an empty list: no entry is written for a scope that receives no rows.
    expect(await inA.loadRows('rejected_p1')).toBeNull();
    expect(await inB.loadRows('outgoing_p1')).toEqual([entry('b0', 'B'), entry('b1', 'B')]);
    expect(await inB.loadRows('rejected_p1')).toEqual([entry('b2', 'B')]);
    // B's keys are in its index, so a sign-out erases them too.
    await SecureChatCache.clearAllIdentities(storage);
    expect([...storage.values.keys()]).toEqual([]);
  });

  it('does nothing for the unscoped cache', async () => {
    const storage = new MemorySecureStorage();
    const legacy = new SecureChatCache(storage);
    await legacy.saveRows('outgoing_p1', [{ id: 'o' }]);
    // Here source and destination would be the same cache, so going on to erase the unscoped
    // entries would destroy the outbox.
    await legacy.adoptLegacyPending();
    expect(await legacy.loadRows('outgoing_p1')).toEqual([{ id: 'o' }]);
  });
});

describe('concurrent saves', () => {
  it('lose no key of one cache', async () => {
    const storage = new SlowStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    // Indexes 0, 3, 6 and 9 give outbox keys and the other eight give message keys, so both kinds
    // compete for the same index.
    const keys = Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? `outgoing_p${i}` : `messages_t${i}`));
    // Fourteen changes to one index start together. If they read the same old list and wrote it
    // back in turn, the last writer would erase the names added by the others.
    await Promise.all([
      ...keys.map((k) => cache.saveRows(k, [{ id: k }])),
      cache.saveDraft('t99', 'x'),
      cache._remember('tasks_t7'),
    ]);
    expect(new Set(list(storage, `${cache.prefix}index`) as string[])).toEqual(new Set([...keys, 'draft_t99', 'tasks_t7']));
  });

  it('lose no key and no scope across two caches over one storage, and clear leaves no orphan', async () => {
    const storage = new SlowStorage();
    const a = new SecureChatCache(storage, 'p1:A');
    const b = new SecureChatCache(storage, 'p1:B');
    const legacy = new SecureChatCache(storage);
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 6; i++) {
      // The unscoped cache joins the race because it shares the storage, although it has an index
      // of its own and no place in the scope list.
      saves.push(a.saveRows(`messages_a${i}`, [{ i }]), b.saveRows(`messages_b${i}`, [{ i }]), legacy.saveRows(`threads_${i}`, []));
    }
    // A sign-out arriving while saves are in flight, then more saves.
    saves.push(SecureChatCache.clearAllIdentities(storage));
    // Saves of the caches the sign-out closed are dropped; new caches of the same identities write.
    saves.push(a.saveRows('outgoing_p1', [{ id: 'late' }]), b.clearHistoryKeepPending(), b.saveDraft('t1', 'd'));
    // Built after the sign-out was called but before it has finished. Closing therefore applies to
    // caches that existed at the call, and caches created later must not be caught by it.
    const a2 = new SecureChatCache(storage, 'p1:A');
    const b2 = new SecureChatCache(storage, 'p1:B');
    saves.push(a2.saveRows('outgoing_p1', [{ id: 'new' }]), b2.clearHistoryKeepPending(), b2.saveDraft('t1', 'd'));
    await Promise.all(saves);

    expect(list(storage, CHAT_CACHE_SCOPES_KEY)).toEqual([a.prefix, b.prefix]);
    expect(list(storage, `${a.prefix}index`)).toEqual(['outgoing_p1']);
    // The row is 'new' and not 'late': the save made through the closed cache `a` resolved without
    // storing anything, although `a2` uses the same prefix.
    expect(await a2.loadRows('outgoing_p1')).toEqual([{ id: 'new' }]);
    expect(list(storage, `${b.prefix}index`)).toEqual(['draft_t1']);
    // An orphan would mean that a save wrote its entry without its name in the index, or after the
    // index had been erased, and no later clear could find it.
    expect(orphans(storage)).toEqual([]);
    await SecureChatCache.clearAllIdentities(storage);
    expect([...storage.values.keys()]).toEqual([]);
  });

  it('keep the scope list whole when many identities first save at once', async () => {
    const storage = new SlowStorage();
    const caches = Array.from({ length: 8 }, (_, i) => new SecureChatCache(storage, `p${i}:c${i}`));
    // Eight separate cache objects update one shared list, so a queue kept inside each object
    // would not be enough; the ordering has to hold across caches on the same storage.
    await Promise.all(caches.map((c) => c.saveRows('threads_x', [])));
    expect(new Set(list(storage, CHAT_CACHE_SCOPES_KEY) as string[])).toEqual(new Set(caches.map((c) => c.prefix)));
  });
});

describe('failures', () => {
  it('raises a storage failure from a save, and later saves still run', async () => {
    const storage = new MemorySecureStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    storage.failNext('write', new Error('disk full'));
    await expect(cache.saveRows('messages_t1', [{ id: 'm' }])).rejects.toThrow('disk full');
    // Guards the queue itself: if a rejected save left the chain rejected, later saves would fail
    // or never run.
    await cache.saveRows('messages_t2', [{ id: 'n' }]);
    expect(await cache.loadRows('messages_t2')).toEqual([{ id: 'n' }]);
  });

  it('raises a storage failure from a load', async () => {
    const storage = new MemorySecureStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    storage.failNext('read', new Error('io'));
    await expect(cache.loadRows('messages_t1')).rejects.toThrow('io');
  });

  // The last three texts are valid JSON of the wrong shape: an object, a list of numbers and a
  // list holding null. They must raise the same SyntaxError as broken JSON instead of reaching
  // callers as rows.
  it.each([['not json'], ['{"a":1}'], ['[1,2]'], ['[null]']])('raises on malformed entry %j', async (text) => {
    const storage = new MemorySecureStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    storage.values.set(`${cache.prefix}messages_t1`, text);
    await expect(cache.loadRows('messages_t1')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('raises on a malformed index rather than forgetting what it listed', async () => {
    const storage = new MemorySecureStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    storage.values.set(`${cache.prefix}index`, '{"not":"a list"}');
    // Taking a malformed index for an empty one would write a new list over it, and the entries it
    // named could no longer be found by a clear.
    await expect(cache.saveRows('messages_t1', [])).rejects.toBeInstanceOf(SyntaxError);
    await expect(cache.clear()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('reads an undecryptable entry or draft as absent and deletes it', async () => {
    const storage = new TamperableStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    await cache.saveRows('messages_t1', [{ id: 'm' }]);
    await cache.saveDraft('t1', 'hola');
    // Rows and drafts are loaded by different methods, so both are damaged here to show that they
    // recover alike.
    storage.tampered.add(`${cache.prefix}messages_t1`).add(`${cache.prefix}draft_t1`);
    expect(await cache.loadRows('messages_t1')).toBeNull();
    expect(await cache.loadDraft('t1')).toBeNull();
    expect(storage.values.has(`${cache.prefix}messages_t1`)).toBe(false);
    expect(storage.values.has(`${cache.prefix}draft_t1`)).toBe(false);
    // The key stays usable after the damaged entry was dropped: a new save and load work as usual.
    await cache.saveRows('messages_t1', [{ id: 'again' }]);
    expect(await cache.loadRows('messages_t1')).toEqual([{ id: 'again' }]);
  });

  it('rebuilds an undecryptable index and still clears everything it can name', async () => {
    const storage = new TamperableStorage();
    const cache = new SecureChatCache(storage, 'p1:A');
    await cache.saveRows('messages_t1', [{ id: 'm' }]);
    // Damages both levels of bookkeeping at once. The next save has to restore the cache's index
    // and its place in the scope list.
    storage.tampered.add(`${cache.prefix}index`).add(CHAT_CACHE_SCOPES_KEY);
    await cache.saveRows('outgoing_p1', [{ id: 'o' }]);
    // The earlier names cannot be read back, so the rebuilt index starts again from the key being
    // saved.
    expect(list(storage, `${cache.prefix}index`)).toEqual(['outgoing_p1']);
    expect(list(storage, CHAT_CACHE_SCOPES_KEY)).toEqual([cache.prefix]);
    storage.tampered.add(CHAT_CACHE_SCOPES_KEY);
    // A sign-out with an unreadable scope list still succeeds.
    await expect(SecureChatCache.clearAllIdentities(storage)).resolves.toBeUndefined();
    expect(storage.values.has(CHAT_CACHE_SCOPES_KEY)).toBe(false);
  });

  it('adopts over an undecryptable scoped entry and skips an undecryptable legacy one', async () => {
    const storage = new TamperableStorage();
    const legacy = new SecureChatCache(storage);
    await legacy.saveRows('outgoing_p1', [{ id: 'legacy' }]);
    await legacy.saveRows('rejected_p1', [{ id: 'legacy-rej' }]);
    const scoped = new SecureChatCache(storage, 'p1:A');
    await scoped.saveRows('outgoing_p1', [{ id: 'lost' }]);
    // Damages one key on each side: the scoped outbox, which is the destination, and the unscoped
    // rejected list, which is a source.
    storage.tampered.add(`${scoped.prefix}outgoing_p1`).add('otesma_chat_cache_rejected_p1');
    await scoped.adoptLegacyPending();
    // The unreadable scoped entry counts as absent, so the older outbox takes its place instead of
    // being merged with it.
    expect(await scoped.loadRows('outgoing_p1')).toEqual([{ id: 'legacy' }]);
    expect(await scoped.loadRows('rejected_p1')).toBeNull();
    // The damaged source has nothing to move but is still erased, so adopting leaves no unscoped
    // remains behind.
    expect(storage.values.has('otesma_chat_cache_rejected_p1')).toBe(false);
  });
});
