// Small HTTP helpers shared by the route modules: bounded body reading, JSON answers, hosted error bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './contract.js';

/** Largest body of an ordinary request. */
export const BODY_LIMIT = 1024 * 1024;
/** Largest body of a file upload (a 50 MiB file plus multipart overhead). */
export const UPLOAD_LIMIT = 60 * 1024 * 1024;

/** The server records here the limit of the path a request came in on; readers never exceed it. */
const requestLimits = new WeakMap<IncomingMessage, number>();

export function setRequestLimit(req: IncomingMessage, limit: number): void {
  requestLimits.set(req, limit);
}

/** The hosted REST error body, as an error to throw. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, message, details, hint });
}

/** 54000 (program limit exceeded) is the SQLSTATE the REST layer answers with 413. */
export function payloadTooLarge(limit: number): HttpError {
  return restError(413, '54000', 'Payload Too Large', `The request body is larger than ${limit} bytes`);
}

/**
 * Reads the whole body, failing with 413 as soon as more than `limit` bytes arrived
 * (never buffering past the limit). The smaller of `limit` and the server's limit applies.
 */
export async function readBody(req: IncomingMessage, limit: number = BODY_LIMIT): Promise<Buffer> {
  const serverLimit = requestLimits.get(req);
  const max = serverLimit === undefined ? limit : Math.min(limit, serverLimit);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) throw payloadTooLarge(max);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer | string>) {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    size += buf.length;
    if (size > max) throw payloadTooLarge(max);
    chunks.push(buf);
  }
  return Buffer.concat(chunks, size);
}

/** Deepest nesting of arrays and objects a JSON body may have. */
export const MAX_JSON_DEPTH = 64;

/** Input refused before any work: too deep, or text with NUL characters. */
export class BadInputError extends HttpError {
  constructor(message: string) {
    super(400, { code: 'PGRST102', message, details: null, hint: null });
  }
}

export const NUL_MESSAGE = 'Text may not contain NUL characters';

/** The services whose text goes to the database as is, where a NUL cannot be stored. */
const nulRefused = new WeakSet<IncomingMessage>();

export function refuseNulText(req: IncomingMessage): void {
  nulRefused.add(req);
}

export function hasNul(text: string): boolean {
  return text.includes('\0');
}

/** The deepest nesting of a JSON text, counted without parsing it (brackets inside strings do not count). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > max) max = depth;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return max;
}

/** Whether any string or key of a parsed JSON value holds a NUL (walked without recursion). */
export function jsonHasNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (hasNul(v)) return true;
    } else if (Array.isArray(v)) {
      for (const item of v as unknown[]) stack.push(item);
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, inner] of Object.entries(v)) {
        if (hasNul(k)) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}

/** Reads a JSON body; an empty body is `null`; malformed JSON is the hosted 400. */
export async function readJson(req: IncomingMessage, limit: number = BODY_LIMIT): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return null;
  const text = raw.toString('utf8');
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new BadInputError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    throw restError(400, 'PGRST102', 'Empty or invalid json', detail);
  }
  if (nulRefused.has(req) && jsonHasNul(value)) throw new BadInputError(NUL_MESSAGE);
  return value;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The token a request is made with: the bearer token, else the `apikey` header. */
export function requestToken(req: IncomingMessage): string | null {
  const bearer = bearerToken(req);
  if (bearer) return bearer;
  const apikey = req.headers.apikey;
  return typeof apikey === 'string' && apikey !== '' ? apikey : null;
}

/** The HTTP status the REST layer answers for a database error of this SQLSTATE (or its own PGRST code). */
export function statusForSqlState(code: string, authenticated = true): number {
  if (code.startsWith('PGRST')) {
    if (code === 'PGRST116') return 406;
    if (code.startsWith('PGRST3')) return 401;
    return 400;
  }
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return authenticated ? 403 : 401;
    case 'P0001':
      return 400;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '28':
    case '0L':
    case '0P':
      return 403;
    case '54':
      return 413;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}
