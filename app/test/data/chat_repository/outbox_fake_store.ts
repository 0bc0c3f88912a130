// A small in-memory store for the sending and outbox operations: tables as rows, the primary
// key of `chat_messages` enforced (a taken id is refused with "23505" as the database does),
// every call recorded, and failures on demand. Repositories are the real ones, over the real
// encrypted cache on memory storage.
import { PostgrestError } from '@supabase/supabase-js';
import { ChatRepository } from '../../../src/data/chat_repository';
import type { Traductor } from '../../../src/data/chat_repository';
import { SecureChatCache } from '../../../src/data/chat_cache';
import type { SupabaseTesmaStore } from '../../../src/data/store';
import { OrvanPerson } from '../../../src/data/models';
import type { Row } from '../../../src/data/models';
import { MemorySecureStorage } from '../../../src/platform/secure_storage';
import type { RunExclusive } from '../../../src/platform/web_locks';

/**
 * `uploading` is a kind of its own, so a fault armed for `select` leaves `uploadingMessages`
 * working although both read the same table.
 */
export type Op = 'select' | 'insert' | 'update' | 'rpc' | 'push' | 'request' | 'getJson' | 'uploading';

export interface Call {
  op: Op;
  target: string;
  args: unknown[];
}

/**
 * Built with the library's own class, so code that tests the error's type or its `code` sees what
 * a real refusal would give.
 */
export function dbError(code: string): PostgrestError {
  return new PostgrestError({ message: `refused ${code}`, details: '', hint: '', code });
}

/** What the platform's fetch raises when the network is gone. */
export function offline(): Error {
  return new TypeError('fetch failed');
}

interface Fault {
  op: Op;
  /**
   * Compared as a prefix of the call's target, so a path can be given without its query.
   */
  target: string;
  error: () => Error;
  left: number;
  skip: number;
  /** Let the call do its work, then fail (an answer lost on the way back). */
  afterWork: boolean;
}

/**
 * Strict comparison per column. An empty match fits every row, so an update with one would change
 * the whole table.
 */
function matches(row: Row, match: Readonly<Record<string, unknown>>): boolean {
  return Object.entries(match).every(([k, v]) => row[k] === v);
}

export class OutboxFakeStore {
  readonly tables = new Map<string, Row[]>();
  readonly calls: Call[] = [];
  getJsonAnswer: (path: string) => Row = () => ({});
  requestAnswer: (path: string, body: Readonly<Record<string, unknown>>) => Row = () => ({});
  /** Runs inside every call, after it is recorded and before it does anything: a place to pause. */
  gate: (op: Op, target: string) => Promise<void> = async () => undefined;
  /** While false, every call fails as the platform's fetch does without a network. */
  online = true;
  private readonly faults: Fault[] = [];
  private clock = Date.UTC(2024, 0, 1);

  /**
   * Creates a missing table on first use and returns the live array, not a copy: callers here push
   * into it directly.
   */
  rows(table: string): Row[] {
    let rows = this.tables.get(table);
    if (!rows) this.tables.set(table, (rows = []));
    return rows;
  }

  seed(table: string, ...rows: Row[]): this {
    // Goes around recording, faults and the id check. The copies are shallow, so nested metadata
    // is still shared with the objects passed in.
    this.rows(table).push(...rows.map((r) => ({ ...r })));
    return this;
  }

  /** The next `times` calls of `op` on `target` (after letting `after` through) fail. */
  fail(
    op: Op,
    target: string,
    error: () => Error = offline,
    { times = 1, after = 0, afterWork = false }: { times?: number; after?: number; afterWork?: boolean } = {},
  ): this {
    this.faults.push({ op, target, error, left: times, skip: after, afterWork });
    return this;
  }

  callsOf(op: Op, target?: string): Call[] {
    // The target must match exactly here, whereas faults match by prefix.
    return this.calls.filter((c) => c.op === op && (target === undefined || c.target === target));
  }

  private async enter(op: Op, target: string, args: unknown[]): Promise<Fault | null> {
    this.calls.push({ op, target, args });
    await this.gate(op, target);
    if (!this.online) throw offline();
    const i = this.faults.findIndex((f) => f.op === op && target.startsWith(f.target));
    const fault = this.faults[i];
    if (!fault) return null;
    if (fault.skip > 0) {
      fault.skip--;
      return null;
    }
    if (--fault.left <= 0) this.faults.splice(i, 1);
    if (!fault.afterWork) throw fault.error();
    return fault;
  }

  async select(table: string, opts: { equals?: Readonly<Record<string, unknown>>; ids?: readonly string[] | null; limit?: number | null } = {}): Promise<Row[]> {
    await this.enter('select', table, [opts]);
    let rows = this.rows(table).filter((r) => matches(r, opts.equals ?? {}));
    // An empty list of ids selects nothing, while null or undefined means no filter.
    if (opts.ids) rows = rows.filter((r) => opts.ids?.includes(String(r['id'])));
    if (opts.limit != null) rows = rows.slice(0, opts.limit);
    // Clones keep callers from changing stored rows through what they were given.
    return rows.map((r) => structuredClone(r));
  }

  async insert(table: string, row: Readonly<Row>): Promise<Row> {
    const late = await this.enter('insert', table, [structuredClone(row)]);
    // Checked after the gate, so of two held inserts with the same id the later one is refused.
    // Rows without an id skip the check.
    if (row['id'] !== undefined && this.rows(table).some((r) => r['id'] === row['id'])) throw dbError('23505');
    this.clock += 1000;
    // The order of the spread matters: an id in the row replaces the generated one, while the
    // creation time is set last and overrides whatever the row brought.
    const stored: Row = { id: `${table}-${this.rows(table).length + 1}`, ...structuredClone(row), created_at: new Date(this.clock).toISOString() };
    this.rows(table).push(stored);
    // Raised only after the row is stored, which is what makes the answer look lost and not the
    // insert.
    if (late) throw late.error();
    return structuredClone(stored);
  }

  async update(table: string, values: Readonly<Row>, match: Readonly<Record<string, unknown>>): Promise<void> {
    await this.enter('update', table, [structuredClone(values), match]);
    // Columns are replaced whole, so new metadata must carry the old keys it wants to keep. No
    // matching row is not an error.
    for (const r of this.rows(table)) if (matches(r, match)) Object.assign(r, structuredClone(values));
  }

  async rpc(name: string, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    await this.enter('rpc', name, [structuredClone(params)]);
    return null;
  }

  async rpcRows(): Promise<Row[]> {
    return [];
  }

  async push(body: Readonly<Record<string, unknown>>): Promise<void> {
    await this.enter('push', '/push/chat', [structuredClone(body)]);
  }

  async _request(path: string, body: Readonly<Record<string, unknown>>): Promise<Row> {
    await this.enter('request', path, [structuredClone(body)]);
    return this.requestAnswer(path, body);
  }

  async getJson(path: string): Promise<Row> {
    await this.enter('getJson', path, [path]);
    return this.getJsonAnswer(path);
  }

  async uploadingMessages(threadId: string, senderId: string): Promise<Row[]> {
    await this.enter('uploading', 'chat_messages', [threadId, senderId]);
    return this.rows('chat_messages')
      .filter((r) => r['thread_id'] === threadId && r['sender_id'] === senderId)
      .filter((r) => String((r['metadata'] as Row | null)?.['uploading']) === 'true')
      .map((r) => structuredClone(r));
  }

  /** The stored messages' ids in insert order. */
  messageIds(): string[] {
    return this.rows('chat_messages').map((r) => String(r['id']));
  }
}

export const THREAD = 'thread-1';
export const COMPANY_A = 'company-a';
export const COMPANY_B = 'company-b';
export const ana = new OrvanPerson('u-ana', 'Ana', 'ana@demo.test', COMPANY_A);
export const bruno = new OrvanPerson('u-bruno', 'Bruno', 'bruno@demo.test', COMPANY_A);
export const anaMaria = new OrvanPerson('u-anam', 'Ana María', 'anam@demo.test', COMPANY_A);

const TEXTS: Record<string, string> = {
  'movil.celebrateContent': '{{actor}} celebró 🎉',
  'movil.nudgeContent': '{{actor}} pidió la atención de {{target}}',
};
export const t: Traductor = (espacio, clave) => TEXTS[`${espacio}.${clave}`] ?? `${espacio}.${clave}`;

export interface OutboxHarness {
  store: OutboxFakeStore;
  storage: MemorySecureStorage;
  cache: SecureChatCache;
  repo: ChatRepository;
  /** Another repository over the same storage, as after a restart. */
  restart(): ChatRepository;
}

/** A repository for Ana over the fake store, with ids "c1", "c2", ... */
export function outboxHarness(store = new OutboxFakeStore(), storage = new MemorySecureStorage()): OutboxHarness {
  // Seeds the thread, its members and their user records, from which the mention notices take the
  // title and the recipients. Passing a store that was already seeded would add these rows again.
  store.seed('chat_threads', { id: THREAD, name: 'Equipo' });
  store.seed(
    'chat_thread_members',
    ...[ana, bruno, anaMaria].map((p) => ({ thread_id: THREAD, user_id: p.id })),
  );
  store.seed('sw_users', ...[ana, bruno, anaMaria].map((p) => ({ id: p.id, name: p.name, email: p.email, institution_id: p.institutionId })));
  // Kept outside `build`, so a repository made by `restart` goes on counting and does not hand out
  // "c1" again.
  let next = 0;
  const build = (): ChatRepository => {
    const cache = new SecureChatCache(storage, SecureChatCache.scopeFor(ana));
    // The double cast is needed because the fake has only part of the real store's members; a call
    // to any other one fails at run time.
    return new ChatRepository(store as unknown as SupabaseTesmaStore, cache, t, { uuid: () => `c${++next}` });
  };
  const repo = build();
  return { store, storage, cache: repo.cache, repo, restart: build };
}

/**
 * Queues Ana's messages (a text for THREAD, or [chat, text]) without a network, then lets it
 * back; the calls made meanwhile are forgotten, so a test counts only what comes after.
 */
export async function queuedOffline(h: OutboxHarness, ...entries: Array<string | [string, string]>): Promise<void> {
  h.store.online = false;
  for (const entry of entries) {
    const [thread, text] = typeof entry === 'string' ? [THREAD, entry] : entry;
    await h.repo.queueText(thread, ana, text, []);
  }
  h.store.online = true;
  h.store.calls.length = 0;
}

/** Another window: its own objects (and in-window queues) over the same stored values. */
export function otherWindow(disk: MemorySecureStorage): MemorySecureStorage {
  const window = new MemorySecureStorage();
  Object.defineProperty(window, 'values', { value: disk.values });
  return window;
}

/** Locks as the browser grants them: one holder per name, the others in the order they asked. */
export function browserLocks(): { run: RunExclusive; names: Set<string> } {
  const tails = new Map<string, Promise<unknown>>();
  const names = new Set<string>();
  const run: RunExclusive = (name, work) => {
    names.add(name);
    const next = (tails.get(name) ?? Promise.resolve()).then(work);
    tails.set(name, next.catch(() => undefined));
    return next;
  };
  return { run, names };
}

/** A wait the test ends by calling `open` (a write or an answer taking its time). */
export function holdable(): { wait: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}
