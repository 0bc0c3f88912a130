// The database behind the local backend: embedded PGlite (in memory or in a data folder), or a
// PostgreSQL server through a `pg` pool when a connection URL is given. Both answer the `Db` shape.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';
import type { Claims, Db, Queryable, QueryResult } from './contract.js';

export interface OpenDbOptions {
  /** Keep everything in memory (the default when no data folder is given). */
  memory?: boolean;
  /** PGlite data folder; created when missing. */
  dataDir?: string;
  /** A PostgreSQL connection URL; when given, PGlite is not used. */
  databaseUrl?: string;
}

export async function openDb(opts: OpenDbOptions = {}): Promise<Db> {
  if (opts.databaseUrl) return openPool(opts.databaseUrl);
  const dataDir = opts.memory || !opts.dataDir ? undefined : opts.dataDir;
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
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.lite.transaction((tx) => fn(liteQueryable(tx)));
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

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('begin');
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

/**
 * Runs fn in one transaction as the claims' database role, with the claims readable by SQL
 * (`auth.uid()`, `auth.role()`) so that row-level security decides what fn sees.
 */
export function asClaims<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const role = claims.role;
  if (!REQUEST_ROLES.has(role)) return Promise.reject(new Error(`unknown request role: ${String(role)}`));
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  return db.transaction(async (tx) => {
    // The role is one of three fixed names, never text from the request.
    await tx.query(`set local role ${quoteIdent(role)}`);
    await tx.query(
      `select set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true)`,
      [JSON.stringify(claims), sub, role],
    );
    return fn(tx);
  });
}
