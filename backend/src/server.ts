// The local backend's one HTTP server: opens the database, routes by path prefix, answers CORS,
// bounds request bodies, applies faults, and turns every failure into the hosted error body.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError } from './contract.js';
import type { BackendConfig, BackendContext, Db, FaultAction, FaultRule, Faults, RouteHandler } from './contract.js';
import { apiKeys, createAuthService, createAuthUser, loadJwtSecret } from './auth.js';
import type { SignInLimits } from './auth_limits.js';
import { createFaults, isFaultAction } from './faults.js';
import {
  BODY_LIMIT,
  BadInputError,
  NUL_MESSAGE,
  UPLOAD_LIMIT,
  hasNul,
  payloadTooLarge,
  readJson,
  refuseNulText,
  restError,
  sendJson,
  setRequestLimit,
  statusForSqlState,
} from './http_util.js';
import { DEFAULT_STORAGE_QUOTA, createStorageService, putObject, storageError } from './storage.js';
import { asClaims, openDb } from './db.js';
import { applySchema, schemaFiles } from './schema.js';
import { attachRealtime, handleRealtimeHttp } from './realtime.js';
import { createProductApi } from './product_api.js';
import { createBridge } from './bridge.js';
import { handleRest } from './rest.js';
import { guardRequests, runGuarded } from './request_guard.js';
import { keepStatistics, type StatisticsKeeper } from './db_statistics.js';
import { DEFAULT_REQUEST_LIMITS, ensureAnswerCheck, timeoutFor, type RequestLimits } from './request_limits.js';
import { seedDemo } from './seed.js';

export interface StartOptions {
  port?: number;
  host?: string;
  /** Database and files in memory only. */
  memory?: boolean;
  /** Rebuild the data folder (or the server database) from scratch. */
  reset?: boolean;
  /** Database, files and the JWT secret; default `backend/.data`. */
  dataDir?: string;
  /** A PostgreSQL server instead of the embedded database. */
  databaseUrl?: string;
  /** Serve the `/faults` control endpoint. */
  faultsEndpoint?: boolean;
  /** Load the demo data into a new database (default true). */
  seed?: boolean;
  /** Access-token lifetime; default env TESMA_JWT_EXPIRY or 3600. */
  accessTokenTtlSeconds?: number;
  /** How long a rotated refresh token may be presented again; default 10. */
  refreshReuseIntervalSeconds?: number;
  /** Milliseconds since the epoch, for tokens and signed links; default Date.now. */
  clock?: () => number;
  /** Password sign-in limits by address and e-mail; default those of the hosted service. */
  signInLimits?: SignInLimits;
  /** Bytes of stored objects each person may write; default 1 GiB. */
  storageQuotaBytes?: number;
  /** What one request may cost; default as the hosted service is set up. */
  requestLimits?: Partial<RequestLimits>;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  apiUrl: string;
  bridgeUrl: string;
  faults: Faults;
  ctx: BackendContext;
  stop(): Promise<void>;
}

// ---------------------------------------------------------------- HTTP pieces

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-orvan-institution-id',
  'x-supabase-api-version',
  'x-retry-count',
  'x-upsert',
  'x-metadata',
  'cache-control',
].join(', ');

// Any origin may call: every request is authorised by its bearer token, never by cookies.
// The app's page is cross-origin isolated, so pictures and audio it loads from here without
// CORS (signed links in <img> and <audio>) must say they may be embedded anywhere.
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Access-Control-Expose-Headers': 'content-range, content-length, content-type, x-supabase-api-version, range, accept-ranges',
};

const PREFLIGHT_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': ALLOWED_HEADERS,
  'Access-Control-Max-Age': '86400',
};

type Service = 'rest' | 'auth' | 'storage' | 'realtime' | 'api' | 'bridge' | 'faults' | 'none';

const PREFIXES: [string, Service][] = [
  ['/rest/v1', 'rest'],
  ['/auth/v1', 'auth'],
  ['/storage/v1', 'storage'],
  ['/realtime/v1', 'realtime'],
  ['/api', 'api'],
  ['/bridge', 'bridge'],
];

function routeOf(pathname: string): { service: Service; rest: string } {
  for (const [prefix, service] of PREFIXES) {
    if (pathname === prefix || pathname.startsWith(prefix + '/')) return { service, rest: pathname.slice(prefix.length) || '/' };
  }
  if (pathname === '/faults') return { service: 'faults', rest: '/' };
  return { service: 'none', rest: pathname };
}

const UPLOAD_PATH = /^\/api\/storage\/families\/[^/]+\/[^/]+\/upload$/;

export function bodyLimitFor(method: string, pathname: string): number {
  if (method === 'POST' && UPLOAD_PATH.test(pathname)) return UPLOAD_LIMIT;
  if ((method === 'POST' || method === 'PUT') && pathname.startsWith('/storage/v1/object/') && !pathname.startsWith('/storage/v1/object/sign/')) {
    return UPLOAD_LIMIT;
  }
  return BODY_LIMIT;
}

/** The body a failure gets, in the shape of the service it happened in. */
function errorBody(service: Service, status: number, message: string): Record<string, unknown> {
  if (service === 'auth') {
    const named: Record<number, string> = { 404: 'not_found', 413: 'request_too_large', 429: 'over_request_rate_limit' };
    const code = named[status] ?? (status >= 500 ? 'unexpected_failure' : 'request_failed');
    return { code, error_code: code, msg: message };
  }
  if (service === 'storage') {
    return status === 413
      ? storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size').body
      : storageError(status, message, message).body;
  }
  if (service === 'none' && status === 404) return { message: 'no Route matched with those values' };
  return { code: status === 500 ? 'XX000' : String(status), message, details: null, hint: null };
}

function statusText(status: number): string {
  return STATUS_CODES[status] ?? 'Error';
}

/** Answers with the database's refusal, as the REST layer words it. */
function dbErrorBody(code: string, message: string | undefined): Record<string, unknown> {
  const defaults: Record<string, string> = {
    '23503': 'insert or update violates foreign key constraint',
    '23505': 'duplicate key value violates unique constraint',
    '23514': 'new row violates check constraint',
    '42501': 'new row violates row-level security policy',
  };
  return { code, message: message ?? defaults[code] ?? 'database error', details: null, hint: null };
}

/** Buffers nothing and sends nothing: once the handler has finished, the connection is cut. */
function swallowAnswer(req: IncomingMessage, res: ServerResponse): void {
  const cut = (): void => {
    req.socket.destroy();
  };
  res.writeHead = (() => res) as unknown as ServerResponse['writeHead'];
  res.flushHeaders = () => undefined;
  res.write = (() => true) as unknown as ServerResponse['write'];
  res.end = ((...args: unknown[]) => {
    const done = args.find((a) => typeof a === 'function') as (() => void) | undefined;
    cut();
    done?.();
    return res;
  }) as unknown as ServerResponse['end'];
}

function parseFaultRule(raw: unknown): FaultRule {
  if (typeof raw !== 'object' || raw === null) throw restError(400, 'PGRST102', 'A fault rule is a JSON object');
  const r = raw as Record<string, unknown>;
  if (typeof r.path !== 'string' || r.path === '') throw restError(400, 'PGRST102', 'path must be a non-empty string');
  if (r.method !== undefined && typeof r.method !== 'string') throw restError(400, 'PGRST102', 'method must be a string');
  if (!isFaultAction(r.action)) throw restError(400, 'PGRST102', 'action is not a valid fault');
  if (r.times !== undefined && (typeof r.times !== 'number' || !Number.isInteger(r.times) || r.times < 1)) {
    throw restError(400, 'PGRST102', 'times must be a positive integer');
  }
  const action: FaultAction = r.action;
  return {
    path: r.path,
    action,
    ...(typeof r.method === 'string' ? { method: r.method } : {}),
    ...(typeof r.times === 'number' ? { times: r.times } : {}),
  };
}

/** A failure as the log shows it: its kind, its database code and its stack without the message. */
export function describeFault(err: unknown): string {
  if (!(err instanceof Error)) return typeof err;
  const code = (err as { code?: unknown }).code;
  const frames = (err.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line)).slice(0, 8);
  return [`${err.name}${typeof code === 'string' ? ` (${code})` : ''}`, ...frames].join('\n');
}

function urlHasNul(url: URL): boolean {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return false; // a malformed escape is the handler's to refuse
  }
  if (hasNul(path)) return true;
  for (const [k, v] of url.searchParams) if (hasNul(k) || hasNul(v)) return true;
  return false;
}

// ---------------------------------------------------------------- start

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data', import.meta.url));

/** Empties a data folder for --reset: all but the JWT secret, so the keys the app was given stay valid. */
export async function resetDataDir(dataDir: string): Promise<void> {
  for (const part of ['db', 'storage', 'storage-meta']) await rm(join(dataDir, part), { recursive: true, force: true });
}

export async function startBackend(opts: StartOptions = {}): Promise<RunningBackend> {
  const clock = opts.clock ?? Date.now;
  const dataDir = opts.memory ? null : (opts.dataDir ?? DEFAULT_DATA_DIR);
  const databaseUrl = opts.databaseUrl;
  const envTtl = Number(process.env.TESMA_JWT_EXPIRY);
  const ttl = opts.accessTokenTtlSeconds ?? (Number.isInteger(envTtl) && envTtl > 0 ? envTtl : 3600);

  if (dataDir !== null) {
    if (opts.reset) await resetDataDir(dataDir);
    await mkdir(dataDir, { recursive: true });
  }

  const db = await openDb(
    databaseUrl ? { databaseUrl } : dataDir === null ? { memory: true } : { dataDir: join(dataDir, 'db') },
  );
  let realtime: { close(): Promise<void> } | null = null;
  let server: Server | null = null;
  let unguard = (): void => undefined;
  let statistics: StatisticsKeeper | null = null;
  try {
    if (databaseUrl && opts.reset) await resetServerDatabase(db);
    const { applied: fresh } = await applySchema(db);
    if (!fresh) await ensureAnswerCheck(db);

    const jwtSecret = await loadJwtSecret(dataDir);
    const keys = await apiKeys(jwtSecret);
    const config: BackendConfig = {
      jwtSecret,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      dataDir,
      publicUrl: '',
      storageQuotaBytes: opts.storageQuotaBytes ?? DEFAULT_STORAGE_QUOTA,
      requestLimits: { ...DEFAULT_REQUEST_LIMITS, ...opts.requestLimits },
    };
    const auth = createAuthService({
      db,
      secret: jwtSecret,
      clock,
      accessTokenTtlSeconds: ttl,
      refreshReuseIntervalSeconds: opts.refreshReuseIntervalSeconds ?? 10,
      issuer: 'tesma',
      ...(opts.signInLimits ? { signInLimits: opts.signInLimits } : {}),
    });
    const storage = createStorageService({ clock });
    const faults = createFaults();
    const ctx: BackendContext = {
      db,
      config,
      faults,
      verifyToken: auth.verifyToken,
      asClaims: (claims, fn, opts) =>
        asClaims(db, claims, fn, { statementTimeoutMs: timeoutFor(config.requestLimits, claims.role), ...opts }),
    };

    if (fresh && opts.seed !== false) {
      await seedDemo(db, {
        password: process.env.TESMA_DEMO_PASSWORD ?? 'demo1234',
        createUser: (email, password) => createAuthUser(db, email, password),
        putObject: (bucket, path, bytes, contentType) => putObject(ctx, bucket, path, bytes, contentType),
        now: clock(),
      });
    }

    if (!databaseUrl) statistics = keepStatistics(db, (err) => console.error(`[tesma backend] analyze failed: ${describeFault(err)}`));

    const handlers: Record<Exclude<Service, 'faults' | 'none'>, RouteHandler> = {
      rest: handleRest,
      auth: auth.handleAuth,
      storage: storage.handleStorage,
      realtime: handleRealtimeHttp,
      api: createProductApi({ clock }),
      bridge: createBridge({ clock }),
    };

    const inflight = new Set<Promise<void>>();
    const delays = new Set<{ timer: NodeJS.Timeout; cancel: () => void }>();
    let stopping = false;

    const wait = (ms: number): Promise<boolean> =>
      new Promise((resolve) => {
        const entry = {
          timer: setTimeout(() => {
            delays.delete(entry);
            resolve(true);
          }, ms),
          cancel: () => resolve(false),
        };
        delays.add(entry);
      });

    async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const method = (req.method ?? 'GET').toUpperCase();
      let url: URL;
      try {
        // a request target that starts with "//" would otherwise be read as a host name
        url = new URL((req.url ?? '/').replace(/^\/+/, '/'), config.publicUrl);
      } catch {
        url = new URL('/', config.publicUrl);
      }
      const { service, rest } = routeOf(url.pathname);
      for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
      try {
        if (method === 'OPTIONS') {
          res.writeHead(204, PREFLIGHT_HEADERS);
          res.end();
          return;
        }
        const limit = bodyLimitFor(method, url.pathname);
        setRequestLimit(req, limit);
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > limit) {
          throw payloadTooLarge(limit);
        }

        if (service === 'faults') {
          if (!opts.faultsEndpoint) throw new HttpError(404, errorBody('none', 404, ''));
          return await faultsEndpoint(req, res, method, faults);
        }

        const fault = faults.take(method, url.pathname + url.search);
        let afterCommit = false;
        if (fault) {
          switch (fault.kind) {
            case 'delay':
              if (!(await wait(fault.ms))) {
                req.socket.destroy();
                return;
              }
              break;
            case 'drop':
              req.socket.destroy();
              return;
            case 'status':
              return sendJson(res, fault.status, fault.body ?? errorBody(service, fault.status, statusText(fault.status)));
            case 'dbError':
              return sendJson(res, statusForSqlState(fault.code), dbErrorBody(fault.code, fault.message));
            case 'dropAfterCommit':
              afterCommit = true;
              break;
          }
        }

        if (service === 'none') throw new HttpError(404, errorBody(service, 404, ''));
        if (service === 'api' || service === 'bridge' || service === 'auth') {
          // Their text reaches the database as given, and a NUL cannot be stored there.
          refuseNulText(req);
          if (urlHasNul(url)) throw new BadInputError(NUL_MESSAGE);
        }
        const handler = handlers[service];
        if (afterCommit) swallowAnswer(req, res);
        await handler(req, res, ctx, rest, url);
        if (afterCommit) req.socket.destroy();
        else if (!res.headersSent && !res.writableEnded) throw new Error(`no answer from the ${service} handler`);
      } catch (err) {
        answerError(res, service, err);
      }
    }

    function answerError(res: ServerResponse, service: Service, err: unknown): void {
      let status = 500;
      let body: Record<string, unknown>;
      let extra: Record<string, string> = {};
      if (err instanceof BadInputError && (service === 'api' || service === 'bridge')) {
        // the product API's and the bridge's own error shape
        status = 400;
        body = { error: 'invalid_input', message: err.message };
      } else if (err instanceof HttpError) {
        extra = err.headers;
        status = err.status;
        // a too-large body is refused before the service sees it, so it gets that service's shape here
        const tooLarge = status === 413 && err.body.code === '54000';
        body = tooLarge && (service === 'auth' || service === 'storage') ? errorBody(service, 413, 'Payload Too Large') : err.body;
      } else {
        // Logged without the request's values: error messages may quote them, so only the kind,
        // the database code and where it happened.
        console.error(`[tesma backend] ${service} failed: ${describeFault(err)}`);
        body = errorBody(service, 500, 'Internal Server Error');
      }
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      // A body left unread (too large, or refused early) is not drained: the connection closes.
      const unread = !res.req.complete;
      sendJson(res, status, body, {
        ...extra,
        ...(service === 'auth' ? { 'X-Supabase-Api-Version': '2024-01-01' } : {}),
        ...(unread ? { Connection: 'close' } : {}),
      });
    }

    unguard = guardRequests();
    server = createServer((req, res) => {
      if (stopping) {
        res.writeHead(503, { Connection: 'close', ...CORS_HEADERS }).end();
        return;
      }
      const { service } = routeOf((req.url ?? '/').split('?')[0] ?? '/');
      const p = runGuarded(
        () => handle(req, res),
        (err) => answerError(res, service, err),
      ).finally(() => inflight.delete(p));
      inflight.add(p);
    });

    const srv = server;
    srv.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });

    const host = opts.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(opts.port ?? 54321, host, () => {
        srv.off('error', reject);
        resolve();
      });
    });
    const address = srv.address();
    const port = typeof address === 'object' && address ? address.port : (opts.port ?? 54321);
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const url = `http://${shownHost}:${port}`;
    config.publicUrl = url;

    realtime = attachRealtime(srv, ctx, { clock });

    let stopped: Promise<void> | null = null;
    const stop = (): Promise<void> => {
      stopped ??= (async () => {
        stopping = true;
        const closed = new Promise<void>((resolve) => srv.close(() => resolve()));
        for (const d of delays) {
          clearTimeout(d.timer);
          d.cancel();
        }
        delays.clear();
        srv.closeIdleConnections();
        // In-flight requests finish (their transactions commit) before the database closes.
        let grace: NodeJS.Timeout | undefined;
        await Promise.race([
          Promise.allSettled([...inflight]),
          new Promise<void>((resolve) => {
            grace = setTimeout(resolve, 2000);
          }),
        ]);
        clearTimeout(grace);
        srv.closeAllConnections();
        await Promise.allSettled([...inflight]);
        if (realtime) await realtime.close();
        await closed;
        await statistics?.stop();
        await db.close();
        unguard();
      })();
      return stopped;
    };

    return { url, anonKey: keys.anonKey, serviceRoleKey: keys.serviceRoleKey, apiUrl: url + '/api', bridgeUrl: url + '/bridge', faults, ctx, stop };
  } catch (err) {
    if (realtime) await realtime.close().catch(() => undefined);
    if (server) server.close();
    unguard();
    await statistics?.stop();
    await db.close().catch(() => undefined);
    throw err;
  }
}

/** The `/faults` control endpoint: POST adds a rule (answers its id), DELETE clears them all. */
async function faultsEndpoint(req: IncomingMessage, res: ServerResponse, method: string, faults: Faults): Promise<void> {
  if (method === 'POST') {
    const rule = parseFaultRule(await readJson(req));
    return sendJson(res, 201, { id: faults.add(rule) });
  }
  if (method === 'DELETE') {
    faults.clear();
    res.writeHead(204);
    res.end();
    return;
  }
  throw restError(405, 'PGRST117', 'Unsupported HTTP method: ' + method);
}

/** Empties a server database that --reset is asked to rebuild: the schemas the schema files make. */
async function resetServerDatabase(db: Db): Promise<void> {
  const names = new Set(['auth', 'public']);
  for (const file of await schemaFiles()) {
    for (const m of file.sql.matchAll(/create\s+schema\s+(?:if\s+not\s+exists\s+)?([a-z_][a-z0-9_]*)/gi)) {
      if (m[1]) names.add(m[1].toLowerCase());
    }
  }
  const drops = [...names].map((n) => `drop schema if exists "${n}" cascade;`).join('\n');
  await db.exec(`${drops}\ncreate schema public;\ngrant usage on schema public to public;`);
}
