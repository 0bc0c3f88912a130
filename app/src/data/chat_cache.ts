// Encrypted per-identity copies of chat rows, plus what must never be lost:
// the outbox, the rejected list and the drafts. One JSON value per list.
//
// Every key a cache writes is recorded in its index, and every scoped cache in
// the scope list, because clearing (sign-out above all) can only erase what
// they name. Both are read-change-write values, so every operation that
// changes an index, the scope list or an entry's presence runs on one promise
// chain per storage object, shared by every cache over it: concurrent saves
// never drop a key, and a clear never races a save into leaving an entry that
// no index names.
//
// A wipe (sign-out) closes every cache built before it: their later writes are
// dropped and their reads find nothing, so an operation still under way when
// the person signs out cannot put that identity's data back.
//
// A value that cannot be decrypted (tampered with, or its key lost) is read as
// absent: an entry is then deleted, an index or scope list is rebuilt from
// scratch. Other storage failures and malformed JSON are raised.
import { SecureStorageError } from '../platform/secure_storage';
import type { RunExclusive } from '../platform/web_locks';
import type { SecureStorage } from '../platform/secure_storage';
import { MessageType, textOf } from './models';
import type { OrvanPerson, Row } from './models';
import { isRow } from './store/rows';

export const CHAT_CACHE_PREFIX = 'otesma_chat_cache_';
export const CHAT_CACHE_SCOPES_KEY = 'otesma_chat_cache_scopes';
const SCOPED_MARK = 'v2_';
const INDEX = 'index';
const PENDING_PREFIXES = ['outgoing_', 'rejected_', 'draft_'] as const;
const DRAFT_PREFIX = 'draft_';
const TASKS_PREFIX = 'tasks_';
const TRANSCRIBE_SOURCE = 'orvan_transcribe';
// What a task card made from a transcription needs; the transcript itself is not kept.
const TRANSCRIBE_TASK_MEMBERS: ReadonlySet<string> = new Set([
  'id',
  'name',
  'status',
  'user_id',
  'user_responsability_id',
  'thread_id',
  'source_type',
  'transcribe_participant_user_ids',
  'created_at',
]);
// Links and device paths that expire or mean nothing on another run.
const DROPPED_MEMBER_PARTS = ['signed_url', 'local_cache_path'] as const;

const chains = new WeakMap<SecureStorage, Promise<void>>();
/** How many wipes each storage has seen; a cache built before the latest one is closed. */
const wipes = new WeakMap<SecureStorage, number>();
/** Objects shared by every cache of one identity over one storage (locks, flags). */
const sharedByStorage = new WeakMap<SecureStorage, Map<string, unknown>>();

/** Runs `op` after every earlier chained operation on this storage. */
function serial<T>(storage: SecureStorage, op: () => Promise<T>): Promise<T> {
  const previous = chains.get(storage) ?? Promise.resolve();
  const result = previous.then(op);
  chains.set(
    storage,
    result.then(
      () => undefined,
      () => undefined,
    ),
  );
  return result;
}

/** "Pending" entries are kept across a company change; everything else is history. */
export function isPendingKey(key: string): boolean {
  return PENDING_PREFIXES.some((p) => key.startsWith(p));
}

function base64UrlNoPadding(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

function parseStringList(text: string): string[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new SyntaxError('JSON no es una lista de claves');
  }
  return value;
}

function parseRows(text: string): Row[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every(isRow)) throw new SyntaxError('JSON no es una lista de filas');
  return value;
}

/** A deep copy without the members that must not be stored. */
function cleaned(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cleaned);
  if (isRow(value)) {
    const out: Row = {};
    for (const [name, member] of Object.entries(value)) {
      if (DROPPED_MEMBER_PARTS.some((part) => name.includes(part))) continue;
      out[name] = cleaned(member);
    }
    return out;
  }
  return value;
}

/** A picture's web link is a signed link that expires; the row is kept without it. */
function withoutImageLink(row: Row): Row {
  if (row['message_type'] === MessageType.image && textOf(row['content']).startsWith('http')) {
    return { ...row, content: '' };
  }
  return row;
}

export class SecureChatCache {
  readonly prefix: string;
  private readonly _wipe: number;

  constructor(
    private readonly _storage: SecureStorage,
    readonly scope: string | null = null,
    /** Keeps changes of one list from overlapping across windows; none where one instance runs. */
    readonly acrossWindows: RunExclusive | null = null,
  ) {
    this.prefix = SecureChatCache.prefixFor(scope);
    this._wipe = wipes.get(_storage) ?? 0;
  }

  /** A wipe happened after this cache was built: it writes nothing more and reads nothing. */
  get closed(): boolean {
    return (wipes.get(this._storage) ?? 0) !== this._wipe;
  }

  /**
   * The one object under `name` for this identity over this storage, made by `make` the first
   * time: every cache (and so every repository) of the identity gets the same one.
   */
  shared<T>(name: string, make: () => T): T {
    let byName = sharedByStorage.get(this._storage);
    if (!byName) sharedByStorage.set(this._storage, (byName = new Map()));
    const key = this.prefix + '\u0000' + name;
    if (!byName.has(key)) byName.set(key, make());
    return byName.get(key) as T;
  }

  /** The identity scope: person id, ":" and company id; none without a person. */
  static scopeFor(person: OrvanPerson | null): string | null {
    return person === null ? null : `${person.id}:${person.institutionId}`;
  }

  static prefixFor(scope: string | null): string {
    return scope === null ? CHAT_CACHE_PREFIX : `${CHAT_CACHE_PREFIX}${SCOPED_MARK}${base64UrlNoPadding(scope)}_`;
  }

  private get _indexKey(): string {
    return this.prefix + INDEX;
  }

  async saveRows(key: string, rows: readonly Row[]): Promise<void> {
    const kept = this.sanitizeRows(
      key,
      rows.map((row) => cleaned(withoutImageLink(row)) as Row),
    );
    const text = JSON.stringify(kept);
    await serial(this._storage, async () => {
      if (this.closed) return;
      await this._rememberNow(key);
      await this._storage.write(this.prefix + key, text);
    });
  }

  async loadRows(key: string): Promise<Row[] | null> {
    if (this.closed) return null;
    const full = this.prefix + key;
    const raw = await this._readEntry(full);
    if (raw === null) return null;
    const rows = this.sanitizeRows(key, parseRows(raw));
    if (key.startsWith(TASKS_PREFIX)) {
      const trimmed = JSON.stringify(rows);
      if (trimmed !== raw) {
        await serial(this._storage, async () => {
          // Only if nothing was saved or cleared meanwhile.
          if (!this.closed && (await this._readOrNull(full)) === raw) await this._storage.write(full, trimmed);
        });
      }
    }
    return rows;
  }

  /** The rows as they may be kept: a transcription's task keeps only what its card shows. Pure. */
  sanitizeRows(key: string, rows: readonly Row[]): Row[] {
    if (!key.startsWith(TASKS_PREFIX)) return [...rows];
    return rows.map((row) => {
      if (row['source_type'] !== TRANSCRIBE_SOURCE) return row;
      const reduced: Row = {};
      for (const [name, value] of Object.entries(row)) {
        if (TRANSCRIBE_TASK_MEMBERS.has(name)) reduced[name] = value;
      }
      return reduced;
    });
  }

  async saveDraft(threadId: string, text: string): Promise<void> {
    const key = DRAFT_PREFIX + threadId;
    await serial(this._storage, async () => {
      if (this.closed) return;
      await this._rememberNow(key);
      if (text !== '') await this._storage.write(this.prefix + key, text);
      else await this._storage.delete(this.prefix + key);
    });
  }

  loadDraft(threadId: string): Promise<string | null> {
    if (this.closed) return Promise.resolve(null);
    return this._readEntry(this.prefix + DRAFT_PREFIX + threadId);
  }

  /** Erases every entry of this cache and its index; the scope list stays. */
  clear(): Promise<void> {
    return serial(this._storage, async () => {
      if (!this.closed) await this._clearNow();
    });
  }

  /** Erases this cache's history; its outbox, rejected lists and drafts stay. */
  clearHistoryKeepPending(): Promise<void> {
    return serial(this._storage, async () => {
      if (this.closed) return;
      const keys = await this._readList(this._indexKey);
      for (const key of keys) {
        if (!isPendingKey(key)) await this._storage.delete(this.prefix + key);
      }
      const pending = keys.filter(isPendingKey);
      if (pending.length > 0) await this._storage.write(this._indexKey, JSON.stringify(pending));
      else await this._storage.delete(this._indexKey);
    });
  }

  /** Erases every scoped cache, the scope list and the unscoped cache. */
  static clearAllIdentities(storage: SecureStorage): Promise<void> {
    const unscoped = new SecureChatCache(storage, null);
    // Closes every cache built so far, before any of their queued writes can run.
    wipes.set(storage, (wipes.get(storage) ?? 0) + 1);
    return serial(storage, async () => {
      for (const prefix of await unscoped._readList(CHAT_CACHE_SCOPES_KEY)) {
        const indexKey = prefix + INDEX;
        for (const key of await unscoped._readList(indexKey)) await storage.delete(prefix + key);
        await storage.delete(indexKey);
      }
      await storage.delete(CHAT_CACHE_SCOPES_KEY);
      await unscoped._clearNow();
    });
  }

  /**
   * Moves the unscoped cache's pending entries (written before caches were scoped) into this
   * identity. Outbox and rejected entries go to the scope of the company they were written
   * for, since only that identity sends them; they join a list already there by id, so no
   * message is dropped. A draft already there is never overwritten.
   */
  adoptLegacyPending(): Promise<void> {
    if (this.scope === null) return Promise.resolve();
    const legacy = new SecureChatCache(this._storage, null);
    return serial(this._storage, async () => {
      if (this.closed) return;
      for (const key of await legacy._readList(legacy._indexKey)) {
        if (!isPendingKey(key)) continue;
        const value = await this._readOrNull(legacy.prefix + key);
        if (value === null) continue;
        if (key.startsWith(DRAFT_PREFIX)) {
          if ((await this._readOrNull(this.prefix + key)) !== null) continue;
          await this._rememberNow(key);
          await this._storage.write(this.prefix + key, value);
          continue;
        }
        for (const [scope, rows] of this._byCompany(key, parseRows(value))) {
          const target = scope === this.scope ? this : new SecureChatCache(this._storage, scope);
          await target._mergeNow(key, rows);
        }
      }
      await legacy._clearNow();
    });
  }

  /** Legacy list entries grouped by the identity they belong to: the list's person and the entry's company. */
  private _byCompany(key: string, rows: readonly Row[]): Map<string, Row[]> {
    const own = this.scope ?? '';
    const person = own.slice(0, own.indexOf(':'));
    const listPerson = key.slice(key.indexOf('_') + 1) || person;
    const groups = new Map<string, Row[]>();
    for (const row of rows) {
      const company = textOf(row['institution_id']);
      const scope = company === '' ? own : `${listPerson}:${company}`;
      let group = groups.get(scope);
      if (!group) groups.set(scope, (group = []));
      group.push(row);
    }
    return groups;
  }

  /** Appends the rows whose id the stored list lacks (runs on the chain). */
  private async _mergeNow(key: string, rows: readonly Row[]): Promise<void> {
    const raw = await this._readOrNull(this.prefix + key);
    const stored = raw === null ? [] : parseRows(raw);
    const ids = new Set(stored.map((r) => textOf(r['id'])));
    const added = rows.filter((r) => !ids.has(textOf(r['id'])));
    if (raw !== null && added.length === 0) return;
    await this._rememberNow(key);
    await this._storage.write(this.prefix + key, JSON.stringify([...stored, ...added]));
  }

  /** Records the key in this cache's index, and this cache in the scope list. */
  _remember(key: string): Promise<void> {
    return serial(this._storage, async () => {
      if (!this.closed) await this._rememberNow(key);
    });
  }

  // --- steps that run on the chain

  private async _rememberNow(key: string): Promise<void> {
    if (this.scope !== null) {
      const scopes = await this._readList(CHAT_CACHE_SCOPES_KEY);
      if (!scopes.includes(this.prefix)) {
        scopes.push(this.prefix);
        await this._storage.write(CHAT_CACHE_SCOPES_KEY, JSON.stringify(scopes));
      }
    }
    const keys = await this._readList(this._indexKey);
    if (!keys.includes(key)) {
      keys.push(key);
      await this._storage.write(this._indexKey, JSON.stringify(keys));
    }
  }

  private async _clearNow(): Promise<void> {
    for (const key of await this._readList(this._indexKey)) await this._storage.delete(this.prefix + key);
    await this._storage.delete(this._indexKey);
  }

  // --- reads

  /** An index or the scope list; absent or undecryptable is empty. */
  private async _readList(fullKey: string): Promise<string[]> {
    const text = await this._readOrNull(fullKey);
    return text === null ? [] : parseStringList(text);
  }

  private async _readOrNull(fullKey: string): Promise<string | null> {
    try {
      return await this._storage.read(fullKey);
    } catch (err) {
      if (err instanceof SecureStorageError) return null;
      throw err;
    }
  }

  /** An entry; one that cannot be decrypted is deleted and read as absent. */
  private async _readEntry(fullKey: string): Promise<string | null> {
    try {
      return await this._storage.read(fullKey);
    } catch (err) {
      if (!(err instanceof SecureStorageError)) throw err;
    }
    await serial(this._storage, async () => {
      // Unless a save replaced it meanwhile.
      try {
        await this._storage.read(fullKey);
      } catch (err) {
        if (err instanceof SecureStorageError) await this._storage.delete(fullKey);
        else throw err;
      }
    });
    return null;
  }
}
