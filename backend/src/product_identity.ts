// Who is calling the product API or the bridge, and for which company: the bearer token's auth
// user, that user's profiles (`sw_users`) and the companies those profiles may act for.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, type BackendContext, type Claims } from './contract.js';
import { bearerToken } from './http_util.js';

export const INSTITUTION_HEADER = 'x-orvan-institution-id';

export interface Caller {
  claims: Claims;
  authId: string;
  /** The person's user ids (`sw_users.id`), oldest profile first. */
  userIds: string[];
  /** The person's id as the app knows it: the oldest enabled profile. */
  personId: string;
  personName: string;
  /** Every company the person may act for. */
  companies: Set<string>;
  /** The company of this request: the header's, or the oldest profile's when the header is absent. */
  company: string;
  /** True when the request named its company in the header. */
  companyFromHeader: boolean;
}

/** The error answer of the product API and the bridge: `{error, message}` with the status. */
export function apiError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { error, message });
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/**
 * Checks the bearer token and the company header. A missing or bad token is 401; a token without
 * a person, or a company header naming a company the person does not belong to, is 403.
 */
export async function identify(req: IncomingMessage, ctx: BackendContext): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw apiError(401, 'unauthorized', 'Missing bearer token');
  let claims: Claims;
  try {
    claims = await ctx.verifyToken(token);
  } catch (err) {
    if (err instanceof HttpError) throw apiError(401, 'unauthorized', 'Invalid or expired token');
    throw err;
  }
  // The public and service keys are not a person: only a signed-in user's token is accepted.
  if (claims.role !== 'authenticated' || !isUuid(claims.sub)) {
    throw apiError(401, 'unauthorized', 'A user access token is required');
  }
  const authId = claims.sub;
  // One statement: every request of the product API and the bridge starts here.
  const profiles = await ctx.db.query<{
    id: string;
    name: string | null;
    email: string | null;
    institution_id: string | null;
    linked: string[] | null;
  }>(
    `select u.id::text, u.name, u.email, u.institution_id::text,
            (select array_agg(l.institution_id::text) from public.sw_user_institutions l
              where l.user_id = u.id and l.enabled is not false and l.institution_id is not null) as linked
       from public.sw_users u
      where u.auth_id = $1 and u.enabled is not false
      order by u.created_at asc, u.id asc`,
    [authId],
  );
  if (profiles.rows.length === 0) throw apiError(403, 'forbidden', 'No profile for this account');
  const userIds = profiles.rows.map((r) => r.id);
  const companies = new Set<string>();
  for (const r of profiles.rows) if (r.institution_id) companies.add(r.institution_id);
  for (const r of profiles.rows) for (const linked of r.linked ?? []) companies.add(linked);

  const first = profiles.rows[0]!;
  const raw = req.headers[INSTITUTION_HEADER];
  const header = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
  let company: string;
  if (header !== '') {
    if (!companies.has(header)) throw apiError(403, 'forbidden', 'Not a member of this company');
    company = header;
  } else {
    company = first.institution_id ?? [...companies][0] ?? '';
    if (company === '') throw apiError(403, 'forbidden', 'No company for this account');
  }
  return {
    claims,
    authId,
    userIds,
    personId: first.id,
    personName: first.name ?? first.email ?? '',
    companies,
    company,
    companyFromHeader: header !== '',
  };
}

/** Whether one of the caller's user ids is a member of the thread. */
export async function isThreadMember(ctx: BackendContext, caller: Caller, threadId: string): Promise<boolean> {
  if (!isUuid(threadId)) return false;
  const res = await ctx.db.query(
    'select 1 from public.chat_thread_members where thread_id = $1 and user_id = any($2::uuid[]) limit 1',
    [threadId, caller.userIds],
  );
  return res.rows.length > 0;
}

/** A JSON object body, or 400. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw apiError(400, 'invalid_body', 'A JSON object body is required');
  }
  return body as Record<string, unknown>;
}

export function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

/** A path segment decoded; a malformed escape is 400. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw apiError(400, 'invalid_path', 'Malformed path');
  }
}

/** One request to a route of the product API or the bridge, with the caller already identified. */
export interface ApiRequest {
  req: IncomingMessage;
  res: ServerResponse;
  ctx: BackendContext;
  caller: Caller;
  url: URL;
  params: string[];
  nowMs: number;
}

export interface ApiRoute {
  method: string;
  pattern: RegExp;
  run(r: ApiRequest): Promise<void>;
}

/** The route of a path: 404 when no route has the path, 405 when none has it for this method. */
export function matchRoute<T extends { method: string; pattern: RegExp }>(
  table: readonly T[],
  method: string,
  path: string,
): { route: T; params: string[] } {
  let pathKnown = false;
  for (const route of table) {
    const m = route.pattern.exec(path);
    if (!m) continue;
    pathKnown = true;
    if (route.method === method) return { route, params: m.slice(1).map(decodeSegment) };
  }
  if (pathKnown) throw apiError(405, 'method_not_allowed', 'Method not allowed');
  throw apiError(404, 'not_found', 'No such endpoint');
}
