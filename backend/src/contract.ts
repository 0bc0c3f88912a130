// Shared shapes of the local backend's modules. Each module depends on these, not on each other.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestLimits } from './request_limits.js';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  affectedRows?: number;
}

/** What every statement runner offers: a plain connection or one inside a transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (schema files). */
  exec(sql: string): Promise<void>;
}

/** One database, PGlite or a PostgreSQL server behind the same small surface. */
export interface Db extends Queryable {
  /** `prelude`: statements without parameters sent with the BEGIN, in the same round trip. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T>;
  /** LISTEN on a channel; resolves to the function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The claims of a verified access token (or of the anonymous key). */
export interface Claims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  email?: string;
  exp?: number;
  [key: string]: unknown;
}

export type FaultAction =
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  /** answer this HTTP status with the hosted error body */
  | { kind: 'status'; status: number; body?: unknown }
  /** fail as the database would, with this SQLSTATE code */
  | { kind: 'dbError'; code: string; message?: string }
  /** let the request run and commit, then drop the connection before answering */
  | { kind: 'dropAfterCommit' };

export interface FaultRule {
  method?: string;          // e.g. "POST"; absent = any
  path: string | RegExp;    // string: a prefix of the path, or a glob with "*"
  action: FaultAction;
  times?: number;           // absent = until cleared
}

export interface Faults {
  add(rule: FaultRule): string;
  remove(id: string): void;
  clear(): void;
  /** The first matching rule for a request, consuming one of its `times`. */
  take(method: string, path: string): FaultAction | null;
}

export interface BackendConfig {
  jwtSecret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
  /** Folder for uploaded files and the database; null when in memory. */
  dataDir: string | null;
  publicUrl: string;        // e.g. http://127.0.0.1:54321
  /** Bytes of stored objects each person may have written. */
  storageQuotaBytes: number;
  /** What one request may cost. */
  requestLimits: RequestLimits;
}

export interface BackendContext {
  db: Db;
  config: BackendConfig;
  faults: Faults;
  /** Verifies a bearer token or apikey; throws HttpError(401) when it is bad or expired. */
  verifyToken(token: string): Promise<Claims>;
  /** Runs fn in a transaction as the given claims' role with row-level security in force. */
  asClaims<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>, opts?: AsClaimsOptions): Promise<T>;
}

export interface AsClaimsOptions {
  /** The transaction may not write. */
  readOnly?: boolean;
  /** Milliseconds each statement may run; 0 or absent for no limit. */
  statementTimeoutMs?: number;
}

/** A route module answers the requests under its prefix; `path` is the part after the prefix. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  path: string,
  url: URL,
) => Promise<void>;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    /** Headers the answer carries (such as Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}
