// The database behind the local backend: embedded PGlite (in memory or in a data folder), or a
// PostgreSQL server through a `pg` pool when a connection URL is given. Both answer the `Db` shape.
import { Worker } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';
import type { AsClaimsOptions, Claims, Db, Queryable, QueryResult } from './contract.js';

export interface OpenDbOptions {
  /** Keep everything in memory (the default when no data folder is given). */
  memory?: boolean;
  /** PGlite data folder; created when missing. */
  dataDir?: string;
  /** A PostgreSQL connection URL; when given, PGlite is not used. */
  databaseUrl?: string;
  /** Run PGlite in this thread instead of a worker thread (default false). */
  sameThread?: boolean;
}

export async function openDb(opts: OpenDbOptions = {}): Promise<Db> {
  if (opts.databaseUrl) return openPool(opts.databaseUrl);
  const dataDir = opts.memory || !opts.dataDir ? undefined : opts.dataDir;
  if (!opts.sameThread && !process.env.TESMA_PGLITE_SAME_THREAD) return WorkerDb.open(dataDir);
  const lite = await PGlite.create(dataDir === undefined ? {} : { dataDir });
  // Times leave the database as UTC, as the hosted service answers them.
  await lite.exec(`set timezone to 'UTC'`);
  return new LiteDb(lite);
}

// ------------------------------------------------------------------ PGlite

function liteQueryable(target: PGlite | Transaction): Queryable {
  return {
    async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const res = await target.query<T>(sql, params);
      return res.affectedRows === undefined ? { rows: res.rows } : { rows: res.rows, affectedRows: res.affectedRows };
    },
    async exec(sql: string): Promise<void> {
      await target.exec(sql);
    },
  };
}

class LiteDb implements Db {
  private readonly plain: Queryable;

  constructor(private readonly lite: PGlite) {
    this.plain = liteQueryable(lite);
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.plain.query<T>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.plain.exec(sql);
  }

  // PGlite has one connection: its own lock keeps each transaction whole, and any statement sent
  // on the plain handle meanwhile waits until the transaction ends (so never await one inside fn).
  transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T> {
    return this.lite.transaction(async (tx) => {
      if (prelude) await tx.exec(prelude);
      return fn(liteQueryable(tx));
    });
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const stop = await this.lite.listen(channel, onPayload);
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      await stop();
    };
  }

  async close(): Promise<void> {
    if (!this.lite.closed) await this.lite.close();
  }
}

// ------------------------------------------------------------------ PGlite in a worker thread

interface WorkerReply {
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: Record<string, unknown>;
  notify?: string;
  payload?: string;
  ready?: boolean;
}

/** The worker's error as this thread sees it: the database's fields (code, detail...) kept. */
function rebuiltError(fields: Record<string, unknown> | undefined): Error {
  const err = new Error(typeof fields?.message === 'string' ? fields.message : 'database error');
  return Object.assign(err, fields ?? {});
}

class WorkerDb implements Db {
  private nextId = 1;
  private nextTx = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private closed = false;
  private readonly plain: Queryable;

  private constructor(private readonly worker: Worker) {
    this.plain = this.queryable(undefined);
    worker.on('message', (msg: WorkerReply) => {
      if (msg.notify !== undefined) {
        for (const handler of [...(this.handlers.get(msg.notify) ?? [])]) handler(msg.payload ?? '');
        return;
      }
      if (msg.id === undefined) return;
      const p = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      if (!p) return;
      if (msg.ok) p.resolve(msg.value);
      else p.reject(rebuiltError(msg.error));
    });
    worker.on('error', (err) => this.failAll(err));
    worker.on('exit', () => this.failAll(new Error('the database thread stopped')));
  }

  static open(dataDir: string | undefined): Promise<WorkerDb> {
    const worker = new Worker(new URL('./db_worker.mjs', import.meta.url), { workerData: { dataDir: dataDir ?? null } });
    return new Promise((resolve, reject) => {
      const onMessage = (msg: WorkerReply) => {
        if (!msg.ready) return;
        worker.off('message', onMessage);
        worker.off('error', reject);
        resolve(new WorkerDb(worker));
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
  }

  private failAll(err: Error): void {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  private call(msg: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...msg, id });
    });
  }

  private queryable(tx: number | undefined): Queryable {
    return {
      query: async <T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> =>
        (await this.call({ op: 'query', sql, params, tx })) as QueryResult<T>,
      exec: async (sql: string): Promise<void> => {
        await this.call({ op: 'exec', sql, tx });
      },
    };
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.plain.query<T>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.plain.exec(sql);
  }

  // As in this thread: one connection, whose lock keeps each transaction whole (never await a
  // plain statement inside fn).
  async transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T> {
    const tx = this.nextTx++;
    await this.call({ op: 'begin', tx, prelude });
    let result: T;
    try {
      result = await fn(this.queryable(tx));
    } catch (err) {
      await this.call({ op: 'end', tx, how: 'rollback' }).catch(() => undefined);
      throw err;
    }
    await this.call({ op: 'end', tx, how: 'commit' });
    return result;
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.call({ op: 'listen', channel });
    }
    set.add(onPayload);
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      const current = this.handlers.get(channel);
      if (!current) return;
      current.delete(onPayload);
      if (current.size === 0) {
        this.handlers.delete(channel);
        if (!this.closed) await this.call({ op: 'unlisten', channel });
      }
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.call({ op: 'close' }).catch(() => undefined);
    this.closed = true;
    await this.worker.terminate();
  }
}

// ------------------------------------------------------------------ PostgreSQL server

function quoteIdent(name: string): string {
  if (name.includes('\u0000')) throw new Error('identifier holds a NUL character');
  return '"' + name.replace(/"/g, '""') + '"';
}

function pgQueryable(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const res = await client.query(sql, params);
      const rows = res.rows as T[];
      return res.rowCount === null ? { rows } : { rows, affectedRows: res.rowCount };
    },
    async exec(sql: string): Promise<void> {
      // Without parameters the simple protocol runs, which accepts several statements.
      await client.query(sql);
    },
  };
}

class PoolDb implements Db {
  private readonly plain: Queryable;
  private listener: pg.Client | null = null;
  private listenerReady: Promise<pg.Client> | null = null;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    this.plain = pgQueryable(pool);
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.plain.query<T>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.plain.exec(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      // One simple-protocol message: the BEGIN and the prelude in one round trip.
      await client.query(prelude ? `begin; ${prelude}` : 'begin');
      const result = await fn(pgQueryable(client));
      await client.query('commit');
      return result;
    } catch (err) {
      try {
        await client.query('rollback');
      } catch {
        // The connection is unusable: let the pool drop it instead of handing it out again.
        broken = true;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }

  private connectListener(): Promise<pg.Client> {
    if (!this.listenerReady) {
      const client = new pg.Client({ connectionString: this.url });
      client.on('notification', (msg) => {
        const set = this.handlers.get(msg.channel);
        if (!set) return;
        for (const handler of [...set]) handler(msg.payload ?? '');
      });
      // A lost listening connection must not crash the process; later listens reconnect.
      client.on('error', () => {
        this.listener = null;
        this.listenerReady = null;
      });
      this.listenerReady = client.connect().then(
        () => {
          this.listener = client;
          return client;
        },
        (err: unknown) => {
          this.listenerReady = null;
          throw err;
        },
      );
    }
    return this.listenerReady;
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const client = await this.connectListener();
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await client.query(`listen ${quoteIdent(channel)}`);
    }
    set.add(onPayload);
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      const current = this.handlers.get(channel);
      if (!current) return;
      current.delete(onPayload);
      if (current.size === 0) {
        this.handlers.delete(channel);
        if (this.listener) await this.listener.query(`unlisten ${quoteIdent(channel)}`);
      }
    };
  }

  async close(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    this.listenerReady = null;
    this.handlers.clear();
    if (listener) await listener.end();
    await this.pool.end();
  }
}

async function openPool(url: string): Promise<Db> {
  // Every connection answers times in UTC, as PGlite does.
  const pool = new pg.Pool({ connectionString: url, options: '-c TimeZone=UTC' });
  // An idle connection that fails is dropped by the pool; without this handler it would crash us.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  return new PoolDb(pool, url);
}

// ------------------------------------------------------------------ request roles

const REQUEST_ROLES = new Set<Claims['role']>(['anon', 'authenticated', 'service_role']);

/** A string literal that means exactly `text`, whatever the server's quoting settings. */
export function sqlLiteral(text: string): string {
  if (text.includes('\u0000')) throw new Error('text holds a NUL character');
  return "E'" + text.replace(/\\/g, '\\\\').replace(/'/g, "''") + "'";
}

/**
 * Runs fn in one transaction as the claims' database role, with the claims readable by SQL
 * (`auth.uid()`, `auth.role()`) so that row-level security decides what fn sees. The role and
 * the claims go with the BEGIN, in one round trip.
 */
export function asClaims<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>, opts: AsClaimsOptions = {}): Promise<T> {
  const role = claims.role;
  if (!REQUEST_ROLES.has(role)) return Promise.reject(new Error(`unknown request role: ${String(role)}`));
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  let prelude: string;
  try {
    // The role is one of three fixed names, never text from the request; the claims are quoted.
    prelude =
      `set local role ${quoteIdent(role)}; ` +
      `select set_config('request.jwt.claims', ${sqlLiteral(JSON.stringify(claims))}, true), ` +
      `set_config('request.jwt.claim.sub', ${sqlLiteral(sub)}, true), ` +
      `set_config('request.jwt.claim.role', ${sqlLiteral(role)}, true);` +
      (opts.readOnly ? ' set transaction read only;' : '') +
      (opts.statementTimeoutMs ? ` set local statement_timeout = ${Math.floor(opts.statementTimeoutMs)};` : '');
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  return db.transaction(fn, prelude);
}
