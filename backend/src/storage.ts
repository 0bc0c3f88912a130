// File storage under /storage/v1: uploads, signed links and serving signed objects.
// Objects live under <dataDir>/storage/<bucket>/<path>, or in memory for a memory-only backend.
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve, sep } from 'node:path';
import { randomUUID } from 'node:crypto';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { HttpError } from './contract.js';
import type { BackendContext, Claims, RouteHandler } from './contract.js';
import { UPLOAD_LIMIT, readBody, readJson, requestToken, sendJson } from './http_util.js';

/** An error as the storage service sends it. */
export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

const BUCKET_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;

/** The buckets there are: the product's files (chat attachments, libraries) and the drive's copies. */
export const BUCKETS: ReadonlySet<string> = new Set(['chat-files', 'drive-files']);

/** What each person may have stored unless the server is told otherwise. */
export const DEFAULT_STORAGE_QUOTA = 1024 * 1024 * 1024;

/**
 * Checks a bucket and object path from outside: no empty, "." or ".." segments, no NUL or
 * backslash, not absolute. Answers the normalised "bucket/path" key.
 */
export function objectKey(bucket: string, path: string): { bucket: string; path: string } {
  if (!BUCKET_RE.test(bucket)) throw storageError(400, 'InvalidKey', 'Invalid bucket name');
  const segments = path.split('/');
  const bad =
    path.length === 0 ||
    path.length > 1024 ||
    path.startsWith('/') ||
    /[\0\\]/.test(path) ||
    segments.some((s) => s === '' || s === '.' || s === '..');
  if (bad) throw storageError(400, 'InvalidKey', 'Invalid key');
  return { bucket, path };
}

// ---------------------------------------------------------------- object store

interface StoredObject {
  bytes: Buffer;
  contentType: string;
}

const memoryStores = new WeakMap<BackendContext, Map<string, StoredObject>>();

function memoryStore(ctx: BackendContext): Map<string, StoredObject> {
  let store = memoryStores.get(ctx);
  if (!store) {
    store = new Map();
    memoryStores.set(ctx, store);
  }
  return store;
}

/** The file of an object and of its content type, inside the data folder. */
function diskPaths(dataDir: string, bucket: string, path: string): { file: string; meta: string } {
  const root = resolve(dataDir, 'storage');
  const metaRoot = resolve(dataDir, 'storage-meta');
  const file = resolve(root, bucket, ...path.split('/'));
  const meta = resolve(metaRoot, bucket, ...path.split('/')) + '.json';
  // objectKey already refuses escapes; this is the last guard should a caller skip it.
  if (!file.startsWith(root + sep) || !meta.startsWith(metaRoot + sep)) throw storageError(400, 'InvalidKey', 'Invalid key');
  return { file, meta };
}

async function writeAtomic(file: string, bytes: Uint8Array | string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = join(dirname(file), `.${randomUUID()}.tmp`);
  await writeFile(tmp, bytes);
  await rename(tmp, file);
}

export async function objectExists(ctx: BackendContext, bucket: string, path: string): Promise<boolean> {
  const key = objectKey(bucket, path);
  if (ctx.config.dataDir === null) return memoryStore(ctx).has(`${key.bucket}/${key.path}`);
  try {
    return (await stat(diskPaths(ctx.config.dataDir, key.bucket, key.path).file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Stores an object (replacing one at the same path); for the seed, the product API and uploads.
 * `owner` is the auth user who wrote it (null for the server's own objects).
 */
export async function putObject(
  ctx: BackendContext,
  bucket: string,
  path: string,
  bytes: Uint8Array,
  contentType: string,
  owner: string | null = null,
): Promise<void> {
  const key = objectKey(bucket, path);
  if (ctx.config.dataDir === null) {
    memoryStore(ctx).set(`${key.bucket}/${key.path}`, { bytes: Buffer.from(bytes), contentType });
  } else {
    const { file, meta } = diskPaths(ctx.config.dataDir, key.bucket, key.path);
    await writeAtomic(file, bytes);
    await writeAtomic(meta, JSON.stringify({ contentType }));
  }
  await ctx.db.query(
    `insert into tesma_api.storage_objects (bucket, path, owner, size) values ($1, $2, $3, $4)
       on conflict (bucket, path) do update set owner = excluded.owner, size = excluded.size, updated_at = now()`,
    [key.bucket, key.path, owner, bytes.length],
  );
}

// ---------------------------------------------------------------- who may

/** Whether these claims may read (and so sign) an object: what it belongs to decides. */
export async function mayReadObject(ctx: BackendContext, claims: Claims, bucket: string, path: string): Promise<boolean> {
  if (claims.role === 'service_role') return true;
  if (claims.role !== 'authenticated' || !BUCKETS.has(bucket)) return false;
  const res = await ctx.asClaims(claims, (tx) =>
    tx.query<{ ok: boolean | null }>('select tesma_guard.may_read_object($1, $2) as ok', [bucket, path]),
  );
  return res.rows[0]?.ok === true;
}

async function mayWriteObject(ctx: BackendContext, claims: Claims, bucket: string, path: string): Promise<boolean> {
  const res = await ctx.asClaims(claims, (tx) =>
    tx.query<{ ok: boolean | null }>('select tesma_guard.may_write_object($1, $2) as ok', [bucket, path]),
  );
  return res.rows[0]?.ok === true;
}

const ownerQueues = new WeakMap<BackendContext, Map<string, Promise<unknown>>>();

/**
 * Runs `write` if the owner's objects plus `bytes` stay within the quota (an object replaced at
 * the same path no longer counts); answers false, writing nothing, when they would not. One
 * person's writes take turns, so two at once cannot both slip under the quota.
 */
export async function withinQuota(
  ctx: BackendContext,
  owner: string,
  bytes: number,
  replacing: { bucket: string; path: string } | null,
  write: () => Promise<void>,
): Promise<boolean> {
  let queues = ownerQueues.get(ctx);
  if (!queues) {
    queues = new Map();
    ownerQueues.set(ctx, queues);
  }
  const before = queues.get(owner) ?? Promise.resolve();
  const turn = before.catch(() => undefined).then(async () => {
    const res = await ctx.db.query<{ used: string }>(
      `select coalesce(sum(size), 0)::text as used from tesma_api.storage_objects
        where owner = $1 and not (bucket = $2 and path = $3)`,
      [owner, replacing?.bucket ?? '', replacing?.path ?? ''],
    );
    if (Number(res.rows[0]?.used ?? 0) + bytes > ctx.config.storageQuotaBytes) return false;
    await write();
    return true;
  });
  queues.set(owner, turn);
  try {
    return await turn;
  } finally {
    if (queues.get(owner) === turn) queues.delete(owner);
  }
}

interface ObjectInfo {
  size: number;
  contentType: string;
  /** Bytes start..end inclusive. */
  open(start: number, end: number): NodeJS.ReadableStream | Buffer;
}

async function findObject(ctx: BackendContext, bucket: string, path: string): Promise<ObjectInfo | null> {
  if (ctx.config.dataDir === null) {
    const obj = memoryStore(ctx).get(`${bucket}/${path}`);
    if (!obj) return null;
    return { size: obj.bytes.length, contentType: obj.contentType, open: (s, e) => obj.bytes.subarray(s, e + 1) };
  }
  const { file, meta } = diskPaths(ctx.config.dataDir, bucket, path);
  let size: number;
  try {
    const st = await stat(file);
    if (!st.isFile()) return null;
    size = st.size;
  } catch {
    return null;
  }
  let contentType = 'application/octet-stream';
  try {
    const parsed = JSON.parse(await readFile(meta, 'utf8')) as { contentType?: unknown };
    if (typeof parsed.contentType === 'string') contentType = parsed.contentType;
  } catch {
    // an object written without its metadata is served as plain bytes
  }
  return { size, contentType, open: (s, e) => createReadStream(file, { start: s, end: e }) };
}

// ---------------------------------------------------------------- the service

/**
 * The link to an object valid `expiresIn` seconds from `nowMs`, relative to /storage/v1 and not
 * escaped (the storage client prefixes its URL and escapes the whole, as the hosted service expects).
 */
export async function signedObjectPath(
  ctx: BackendContext,
  bucket: string,
  path: string,
  expiresIn: number,
  nowMs: number,
  /** The person the link is made for: each use checks again that they may still read it. */
  signedFor: string | null = null,
): Promise<string> {
  const key = objectKey(bucket, path);
  const iat = Math.floor(nowMs / 1000);
  const token = await new SignJWT({ url: `${key.bucket}/${key.path}`, ...(signedFor ? { sub: signedFor } : {}) })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresIn)
    .sign(ctx.config.jwtSecret);
  return `/object/sign/${key.bucket}/${key.path}?token=${token}`;
}

export interface StorageOptions {
  /** Milliseconds since the epoch. */
  clock: () => number;
}

/** Decodes the object part of a request path; a malformed escape is an invalid key. */
function decodePath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid key');
  }
}

/** "<bucket>/<path...>" from the request → checked bucket and path. */
function splitKey(rest: string): { bucket: string; path: string } {
  const decoded = decodePath(rest);
  const slash = decoded.indexOf('/');
  if (slash <= 0) throw storageError(400, 'InvalidKey', 'Invalid key');
  const key = objectKey(decoded.slice(0, slash), decoded.slice(slash + 1));
  if (!BUCKETS.has(key.bucket)) throw storageError(404, 'Bucket not found', 'Bucket not found');
  return key;
}

const NOT_FOUND = (): HttpError => storageError(404, 'not_found', 'Object not found');

async function requireWriter(req: IncomingMessage, ctx: BackendContext): Promise<Claims> {
  const token = requestToken(req);
  if (!token) throw storageError(400, 'InvalidJWT', 'No authorization token');
  let claims: Claims;
  try {
    claims = await ctx.verifyToken(token);
  } catch {
    throw storageError(400, 'InvalidJWT', 'invalid or expired token');
  }
  if (claims.role === 'anon') throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  return claims;
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function createStorageService(opts: StorageOptions): { handleStorage: RouteHandler } {
  const { clock } = opts;

  async function sign(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, rest: string) {
    const claims = await requireWriter(req, ctx);
    const key = splitKey(rest);
    const body = await readJson(req);
    const expiresIn = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).expiresIn : undefined;
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1) {
      throw storageError(400, 'InvalidRequest', 'body/expiresIn must be an integer >= 1');
    }
    // An object one may not read is not there for them.
    if (!(await objectExists(ctx, key.bucket, key.path)) || !(await mayReadObject(ctx, claims, key.bucket, key.path))) throw NOT_FOUND();
    const signedFor = claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
    sendJson(res, 200, { signedURL: await signedObjectPath(ctx, key.bucket, key.path, expiresIn, clock(), signedFor) });
  }

  async function serveSigned(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, rest: string, url: URL) {
    const key = splitKey(rest);
    const token = url.searchParams.get('token');
    if (!token) throw storageError(400, 'InvalidRequest', "querystring must have required property 'token'");
    let signedUrl: unknown;
    let person: unknown;
    try {
      const { payload } = await jwtVerify(token, ctx.config.jwtSecret, { algorithms: ['HS256'], currentDate: new Date(clock()) });
      signedUrl = payload.url;
      person = payload.sub;
    } catch (err) {
      throw storageError(400, 'InvalidJWT', err instanceof joseErrors.JWTExpired ? 'jwt expired' : 'invalid signature');
    }
    if (signedUrl !== `${key.bucket}/${key.path}`) throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
    // A link made for a person stops working once they may no longer read what the object belongs to.
    if (typeof person === 'string' && !(await mayReadObject(ctx, { role: 'authenticated', sub: person }, key.bucket, key.path))) {
      throw NOT_FOUND();
    }
    const obj = await findObject(ctx, key.bucket, key.path);
    if (!obj) throw NOT_FOUND();

    const headers: Record<string, string> = {
      'Content-Type': obj.contentType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      // stored files are data, never pages of this origin
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "sandbox; default-src 'none'",
    };
    const download = url.searchParams.get('download');
    if (download !== null) headers['Content-Disposition'] = contentDisposition(download || key.path.split('/').pop() || 'download');

    let start = 0;
    let end = obj.size - 1;
    let status = 200;
    const range = req.headers.range;
    if (typeof range === 'string' && obj.size > 0) {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (m && (m[1] !== '' || m[2] !== '')) {
        if (m[1] === '') {
          start = Math.max(0, obj.size - Number(m[2]));
        } else {
          start = Number(m[1]);
          if (m[2] !== '') end = Math.min(end, Number(m[2]));
        }
        if (start > end || start >= obj.size) {
          res.writeHead(416, { 'Content-Range': `bytes */${obj.size}` });
          res.end();
          return;
        }
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${obj.size}`;
      }
    }
    headers['Content-Length'] = String(obj.size === 0 ? 0 : end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || obj.size === 0) {
      res.end();
      return;
    }
    const data = obj.open(start, end);
    if (Buffer.isBuffer(data)) {
      res.end(data);
      return;
    }
    await new Promise<void>((done, fail) => {
      data.on('error', fail);
      res.on('close', done);
      data.pipe(res);
    });
  }

  async function upload(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, rest: string, replace: boolean) {
    const claims = await requireWriter(req, ctx);
    const key = splitKey(rest);
    const type = req.headers['content-type'] ?? 'application/octet-stream';
    if (/^multipart\//i.test(type)) throw storageError(415, 'InvalidMimeType', 'multipart uploads are not supported; send the bytes');
    const person = claims.role === 'service_role' ? null : typeof claims.sub === 'string' ? claims.sub : undefined;
    // A person writes only under a message they sent, and never over another's object.
    if (person === undefined || (person !== null && !(await mayWriteObject(ctx, claims, key.bucket, key.path)))) {
      throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
    }
    const upsert = replace || req.headers['x-upsert'] === 'true';
    const exists = await objectExists(ctx, key.bucket, key.path);
    if (!upsert && exists) throw storageError(409, 'Duplicate', 'The resource already exists');
    const bytes = await readBody(req, UPLOAD_LIMIT);
    const write = (): Promise<void> => putObject(ctx, key.bucket, key.path, bytes, type, person);
    if (person === null) await write();
    else if (!(await withinQuota(ctx, person, bytes.length, exists ? key : null, write))) {
      throw storageError(413, 'EntityTooLarge', 'The storage quota of this person is used up');
    }
    sendJson(res, 200, { Id: randomUUID(), Key: `${key.bucket}/${key.path}` });
  }

  const handleStorage: RouteHandler = async (req, res, ctx, path, url) => {
    const method = req.method ?? 'GET';
    if (path.startsWith('/object/sign/')) {
      const rest = path.slice('/object/sign/'.length);
      if (method === 'POST') return sign(req, res, ctx, rest);
      if (method === 'GET' || method === 'HEAD') return serveSigned(req, res, ctx, rest, url);
    } else if (path.startsWith('/object/') && (method === 'POST' || method === 'PUT')) {
      return upload(req, res, ctx, path.slice('/object/'.length), method === 'PUT');
    }
    throw storageError(404, 'not_found', 'Route not found');
  };

  return { handleStorage };
}
