// A small in-memory stand-in for the store and the cache, enough for the
// thread operations: tables as lists of rows, procedures and product-API paths
// answered by handlers, every call recorded, and failures on demand.
import type { Row } from '../../../src/data/models';
import { ThreadOps } from '../../../src/data/chat_repository/threads';
import type { RepoContext, TextNamespace } from '../../../src/data/chat_repository/context';
import type { SupabaseTesmaStore } from '../../../src/data/store';
import type { SecureChatCache } from '../../../src/data/chat_cache';
import type { ChatRepository } from '../../../src/data/chat_repository';

/**
 * Each value is also the name of a FakeStore method, so tests arm failures and filter calls by
 * method name.
 */
type Op = 'select' | 'insert' | 'update' | 'upsert' | 'delete' | 'rpc' | 'rpcRows' | 'getRows';

export interface Call {
  op: Op;
  target: string;
  args: unknown[];
}

/**
 * For ids, null or undefined means no filter, whereas an empty array means no rows at all.
 */
interface SelectOpts {
  equals?: Readonly<Record<string, unknown>>;
  ids?: readonly string[] | null;
  orderBy?: string | null;
  ascending?: boolean;
  limit?: number | null;
}

/**
 * Compares strictly, so a missing column does not equal null. An empty match fits every row, which
 * makes an update or delete with it touch the whole table.
 */
function matches(row: Row, match: Readonly<Record<string, unknown>>): boolean {
  return Object.entries(match).every(([k, v]) => row[k] === v);
}

/**
 * The backend methods pass through enter first, so a call is recorded, and may fail, before any
 * table changes. Seeding and reading with rows bypass that and leave no record.
 */
export class FakeStore {
  readonly tables = new Map<string, Row[]>();
  readonly calls: Call[] = [];
  readonly procedures = new Map<string, (params: Readonly<Record<string, unknown>>) => unknown>();
  paths: (path: string) => Row[] = () => [];
  private readonly faults: Array<{ op: Op; target: string; error: Error; left: number; skip: number }> = [];
  private nextId = 1;

  /**
   * Hands out the live array, creating it on first use. A later delete puts a new array in the
   * map, so ask again instead of holding on to an old one.
   */
  rows(table: string): Row[] {
    let rows = this.tables.get(table);
    if (!rows) this.tables.set(table, (rows = []));
    return rows;
  }

  seed(table: string, ...rows: Row[]): this {
    this.rows(table).push(...rows);
    return this;
  }

  /**
   * After letting `after` calls through, the next `times` calls of `op` on
   * `target` (a table, procedure or path prefix) fail with `error`.
   */
  fail(op: Op, target: string, error: Error = new Error('offline'), times = 1, after = 0): this {
    this.faults.push({ op, target, error, left: times, skip: after });
    return this;
  }

  callsOf(op: Op, target?: string): Call[] {
    // Compares the target exactly, unlike faults; a path has to be given here with its full query
    // string.
    return this.calls.filter((c) => c.op === op && (target === undefined || c.target === target));
  }

  /**
   * Records before looking for a fault, so failed calls appear in the list too.
   */
  private enter(op: Op, target: string, args: unknown[]): void {
    this.calls.push({ op, target, args });
    // Only the first fitting fault acts on a call. Because of the prefix test, a fault on
    // "chat_thread" would also hit "chat_thread_members".
    const i = this.faults.findIndex((f) => f.op === op && target.startsWith(f.target));
    const fault = this.faults[i];
    if (!fault) return;
    // With after = 1 the first call lowers skip to 0 and passes, and the second one throws.
    if (fault.skip > 0) {
      fault.skip--;
      return;
    }
    // A used-up fault is removed before the throw, so a retry or a cleanup step that makes the
    // same call goes through.
    if (--fault.left <= 0) this.faults.splice(i, 1);
    throw fault.error;
  }

  async select(table: string, opts: SelectOpts = {}): Promise<Row[]> {
    this.enter('select', table, [opts]);
    if (opts.ids && opts.ids.length === 0) return [];
    let rows = this.rows(table).filter((r) => matches(r, opts.equals ?? {}));
    if (opts.ids) rows = rows.filter((r) => opts.ids?.includes(String(r['id'])));
    const key = opts.orderBy;
    if (key) {
      const dir = opts.ascending === false ? -1 : 1;
      rows = [...rows].sort((a, b) => {
        const x = a[key];
        const y = b[key];
        // Returned without the direction factor, so rows lacking the value come last in both
        // ascending and descending order.
        if (x == null || y == null) return x == null ? (y == null ? 0 : 1) : -1;
        // Values are compared as text, which suits ISO times of one format but would put 10 before
        // 9.
        return String(x) < String(y) ? -dir : String(x) > String(y) ? dir : 0;
      });
    }
    if (opts.limit != null) rows = rows.slice(0, opts.limit);
    // Shallow copies keep a caller that edits a result from changing the stored rows.
    return rows.map((r) => ({ ...r }));
  }

  async insert(table: string, row: Readonly<Row>): Promise<Row> {
    this.enter('insert', table, [row]);
    // The counter is shared by all tables, so generated ids are unique across the store but not
    // numbered per table.
    const stored: Row = { id: row['id'] ?? `${table}-${this.nextId++}`, ...row };
    this.rows(table).push(stored);
    return { ...stored };
  }

  async update(table: string, values: Readonly<Row>, match: Readonly<Row>): Promise<void> {
    this.enter('update', table, [values, match]);
    // Changes the stored objects in place; when nothing matches it does nothing and raises no
    // error.
    for (const r of this.rows(table)) if (matches(r, match)) Object.assign(r, values);
  }

  async upsert(table: string, row: Readonly<Row>, conflict: string): Promise<void> {
    this.enter('upsert', table, [row, conflict]);
    // The conflict columns come as one comma-separated text without spaces, and all of them must
    // agree for a row to be updated instead of added.
    const keys = conflict.split(',');
    const existing = this.rows(table).find((r) => keys.every((k) => r[k] === row[k]));
    if (existing) Object.assign(existing, row);
    else this.rows(table).push({ ...row });
  }

  async delete(table: string, match: Readonly<Row>): Promise<void> {
    this.enter('delete', table, [match]);
    this.tables.set(
      table,
      this.rows(table).filter((r) => !matches(r, match)),
    );
  }

  async rpc(name: string, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    this.enter('rpc', name, [params]);
    // A procedure without a handler answers null here and an empty list in rpcRows, so tests
    // define only those they care about.
    return this.procedures.get(name)?.(params) ?? null;
  }

  async rpcRows(name: string, params: Readonly<Record<string, unknown>> = {}): Promise<Row[]> {
    this.enter('rpcRows', name, [params]);
    const answer = this.procedures.get(name)?.(params) ?? [];
    return (answer as Row[]).map((r) => ({ ...r }));
  }

  async getRows(path: string): Promise<Row[]> {
    this.enter('getRows', path, [path]);
    return this.paths(path);
  }
}

/** The cache's two row operations over a map, with failures on demand. */
export class FakeCache {
  readonly entries = new Map<string, Row[]>();
  failSave = false;
  failLoad = false;

  async saveRows(key: string, rows: readonly Row[]): Promise<void> {
    if (this.failSave) throw new Error('storage full');
    this.entries.set(key, rows.map((r) => ({ ...r })));
  }

  async loadRows(key: string): Promise<Row[] | null> {
    if (this.failLoad) throw new Error('unreadable');
    // A key that was never saved gives null, which differs from a saved empty list.
    return this.entries.get(key)?.map((r) => ({ ...r })) ?? null;
  }
}

export interface SentMessage {
  threadId: string;
  senderId: string;
  content: string;
  type: string | undefined;
  metadata: Row | null | undefined;
}

/** Texts as "namespace.key", placeholders kept, so fills are visible. */
const TEXTS: Record<string, string> = {
  'movil.personFallback': 'Persona',
  'movil.memberAdded': '{{actor}} agregó a {{target}} al grupo',
  'movil.memberRemoved': '{{actor}} quitó a {{target}} del grupo',
  'movil.memberLeft': '{{target}} salió del grupo',
  'chat.chat_created_by': 'creó este chat',
};

export interface Harness {
  ops: ThreadOps;
  store: FakeStore;
  cache: FakeCache;
  sent: SentMessage[];
  /** Make the next `send` fail. */
  failSend(): void;
}

/** Thread operations over the fakes; other concerns' `send` is recorded instead of run. */
export function harness(store = new FakeStore()): Harness {
  const cache = new FakeCache();
  const sent: SentMessage[] = [];
  // A counter and not a flag: each failSend call makes one more send throw, and a throwing send is
  // not recorded in sent.
  let sendFails = 0;
  const repo = {
    async send(
      threadId: string,
      person: { id: string },
      content: string,
      opts: { type?: string; metadata?: Row | null } = {},
    ): Promise<void> {
      if (sendFails > 0) {
        sendFails--;
        throw new Error('send failed');
      }
      sent.push({ threadId, senderId: person.id, content, type: opts.type, metadata: opts.metadata });
    },
  };
  let n = 0;
  // The fakes are cast to the real types, so the compiler will not notice an operation that starts
  // using a method they lack; it would fail only when run.
  const c: RepoContext = {
    store: store as unknown as SupabaseTesmaStore,
    cache: cache as unknown as SecureChatCache,
    // An unlisted key comes back as its own "namespace.key" text instead of throwing.
    t: (espacio: TextNamespace, clave: string) => TEXTS[`${espacio}.${clave}`] ?? `${espacio}.${clave}`,
    // Counts up within one harness, the first id ending in 000000000001, so ids repeat from run to
    // run.
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    now: () => new Date('2024-05-06T07:08:09.000Z'),
    repo: repo as unknown as ChatRepository,
    flushing: false,
    closed: false,
  };
  return { ops: new ThreadOps(c), store, cache, sent, failSend: () => void sendFails++ };
}
