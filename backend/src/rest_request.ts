// The request side of the REST endpoint: content negotiation, preferences, the query string's
// select list, filters and paging per embedding path, and the shape of answers.
import type { IncomingMessage } from 'node:http';
import type { HttpError, Queryable } from './contract.js';
import { restError } from './http_util.js';
import {
  parseCount,
  parseField,
  parseFilter,
  parseLogicTree,
  parseOrder,
  parseSelect,
  type Condition,
  type SelectItem,
} from './rest_parse.js';
import { emptyModifiers, type Modifiers, type Params } from './rest_sql.js';

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
export const JSON_TYPE = 'application/json';

/**
 * `single` asks for one bare object instead of an array, and `contentType` is what the answer
 * should be labelled with.
 */
export interface Negotiated {
  single: boolean;
  stripNulls: boolean;
  contentType: string;
}

/**
 * null and false stand for a preference not given or not recognised, so callers choose their own
 * default.
 */
export interface Prefs {
  returnMode: 'representation' | 'minimal' | 'headers-only' | null;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  /** `tx=rollback`: the transaction is undone once the answer is made. */
  rollback: boolean;
}

export interface Answer {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

export function unsupportedMethod(method: string): HttpError {
  return restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

export function header(req: IncomingMessage, name: string): string {
  // Node stores header names in lower case, so `name` must be passed that way. A missing header
  // comes back as an empty string, which the callers here treat as not sent.
  const v = req.headers[name];
  return (Array.isArray(v) ? v.join(', ') : v ?? '').trim();
}

export function checkProfile(req: IncomingMessage, method: string): void {
  // Reads name their schema in one header and writes in another. An absent header passes, and
  // otherwise `public` is the one name accepted.
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = header(req, name);
  if (profile !== '' && profile !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

export function negotiate(req: IncomingMessage): Negotiated {
  const accept = header(req, 'accept');
  if (accept === '') return { single: false, stripNulls: false, contentType: JSON_TYPE };
  // The first supported type in written order wins; `q` weights are not compared. Unknown types
  // are passed over, and the 406 comes after the whole list has failed.
  for (const part of accept.split(',')) {
    const [typeRaw, ...paramsRaw] = part.split(';').map((s) => s.trim());
    const type = (typeRaw ?? '').toLowerCase();
    // Blanks and case are removed first, so `Nulls = Stripped` counts as well. The flag is
    // honoured for the two vendor types and stays false for plain JSON.
    const stripNulls = paramsRaw.some((p) => p.replace(/\s/g, '').toLowerCase() === 'nulls=stripped');
    if (type === OBJECT_TYPE) return { single: true, stripNulls, contentType: OBJECT_TYPE };
    if (type === 'application/vnd.pgrst.array+json') return { single: false, stripNulls, contentType: JSON_TYPE };
    if (type === JSON_TYPE || type === '*/*' || type === 'application/*') return { single: false, stripNulls: false, contentType: JSON_TYPE };
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

export function preferences(req: IncomingMessage): Prefs {
  const prefs: Prefs = { returnMode: null, count: false, resolution: null, missingDefault: false, rollback: false };
  // Unknown or malformed items match no branch and are ignored rather than refused. When a
  // preference is repeated the later one wins, so `tx=rollback, tx=commit` ends with `rollback`
  // false.
  for (const item of header(req, 'prefer').split(',')) {
    const [key, value] = item.trim().split('=').map((s) => s.trim());
    if (key === 'return' && (value === 'representation' || value === 'minimal' || value === 'headers-only')) prefs.returnMode = value;
    // planned and estimated counts are answered with the exact one
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) prefs.count = true;
    else if (key === 'tx' && value === 'rollback') prefs.rollback = true;
    else if (key === 'tx' && value === 'commit') prefs.rollback = false;
    else if (key === 'resolution' && value === 'merge-duplicates') prefs.resolution = 'merge';
    else if (key === 'resolution' && value === 'ignore-duplicates') prefs.resolution = 'ignore';
    else if (key === 'missing' && value === 'default') prefs.missingDefault = true;
  }
  return prefs;
}

// ------------------------------------------------------------------ query string

export interface RequestQuery {
  select: SelectItem[] | null;
  mods: Map<string, Modifiers>;
  columns: string[] | null;
  onConflict: string[] | null;
}

const RESERVED = new Set(['select', 'columns', 'on_conflict']);

/**
 * Creates the entry on first use and returns the stored object itself, so changes made by callers
 * go straight into the map.
 */
export function modsAt(map: Map<string, Modifiers>, path: string): Modifiers {
  let m = map.get(path);
  if (!m) {
    m = emptyModifiers();
    map.set(path, m);
  }
  return m;
}

/** Splits the query string into the select list and, per embedding path, filters and paging. */
export function parseQuery(url: URL, skip: Set<string> = new Set()): RequestQuery {
  const q: RequestQuery = { select: null, mods: new Map(), columns: null, onConflict: null };
  // Ensures the main resource has an entry even when the query string has no filters or paging.
  modsAt(q.mods, '');
  // Repeated keys arrive one by one. Filters and order terms add up, while `select`, `columns`,
  // `on_conflict`, `limit` and `offset` keep the last value.
  for (const [key, value] of url.searchParams) {
    if (skip.has(key)) continue;
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'columns') q.columns = nameList(value);
    else if (key === 'on_conflict') q.onConflict = nameList(value);
    else if (RESERVED.has(key)) continue;
    else addModifier(q.mods, key, value);
  }
  return q;
}

function nameList(raw: string): string[] {
  // Blank pieces are dropped and one pair of enclosing quotes is removed: `a, "B",` gives `a` and
  // `B`.
  return raw.split(',').map((s) => s.trim()).filter((s) => s !== '').map((s) => (s.startsWith('"') && s.endsWith('"') && s.length >= 2 ? s.slice(1, -1) : s));
}

function addModifier(map: Map<string, Modifiers>, key: string, value: string): void {
  // "or", "not.and", "embed.or", "embed.not.or"
  const logic = /^(?:(.+?)\.)??(not\.)?(or|and)$/.exec(key);
  if (logic) {
    const m = modsAt(map, logic[1] ?? '');
    m.where.push(parseLogicTree(logic[3] === 'and' ? 'and' : 'or', logic[2] !== undefined, value));
    return;
  }
  // The greedy prefix takes everything up to the last dot, so `a.b.limit` sets the limit of path
  // `a.b`. A bare `order`, `limit` or `offset` is thus never read as a column filter.
  const paging = /^(?:(.+)\.)?(order|limit|offset)$/.exec(key);
  if (paging) {
    const m = modsAt(map, paging[1] ?? '');
    if (paging[2] === 'order') m.order.push(...parseOrder(value));
    else if (paging[2] === 'limit') m.limit = parseCount(value, 'limit');
    else m.offset = parseCount(value, 'offset');
    return;
  }
  // "a.b.column": a filter on the embedded resource a.b; JSON paths hold no dots.
  const lastDot = key.lastIndexOf('.');
  const path = lastDot < 0 ? '' : key.slice(0, lastDot);
  const fieldText = lastDot < 0 ? key : key.slice(lastDot + 1);
  const field = parseField(fieldText, 'filter', `${key}=${value}`);
  // The value goes in twice, as the expression and as the text for errors. `false` keeps any
  // quotes in it as data.
  const filter = parseFilter(field, value, value, false);
  const cond: Condition = { kind: 'filter', filter };
  modsAt(map, path).where.push(cond);
}

export function leftoverEmbeds(mods: Map<string, Modifiers>): void {
  for (const [path, m] of mods) {
    if (path === '') continue;
    // `modsAt` can create an entry that stays empty, so just those with a condition, an order, a
    // limit or an offset are refused.
    if (m.where.length > 0 || m.order.length > 0 || m.limit !== null || m.offset !== null) {
      throw restError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null,
        `Verify that '${path}' is included in the 'select' query parameter.`);
    }
  }
}

/** The Range header's rows ("0-9"), used when no limit/offset parameters are given. */
export function applyRange(req: IncomingMessage, mods: Modifiers): void {
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(header(req, 'range'));
  // A missing header or another format leaves `mods` untouched. One paging parameter is enough to
  // switch the header off entirely, so the two sources never mix.
  if (!m || mods.limit !== null || mods.offset !== null) return;
  const from = Number(m[1]);
  mods.offset = from;
  // Both ends are inclusive: `10-19` gives offset 10 and limit 10. An open end as in `10-` sets no
  // limit, and a reversed range such as `5-3` is clamped to 0 rows.
  if (m[2] !== '') mods.limit = Math.max(0, Number(m[2]) - from + 1);
}

// ------------------------------------------------------------------ running

interface AggregateRow {
  body: string;
  n: number | string;
  total: number | string | null;
}

/** Runs an `aggregateSql` statement; `first` is the one row's JSON when there is exactly one. */
export async function runAggregate(tx: Queryable, sql: string, params: Params): Promise<{ body: string; first: string | null; n: number; total: number | null }> {
  const { rows } = await tx.query<AggregateRow>(sql, params.values);
  const row = rows[0];
  if (!row) return { body: '[]', first: null, n: 0, total: null };
  // Counts may arrive as strings, as the row type shows, so they are converted before the
  // comparison with 1.
  const n = Number(row.n);
  // `body` is the text of a JSON array, so with exactly one row, cutting the first and last
  // character leaves that row's own JSON without parsing it.
  return { body: row.body, first: n === 1 ? row.body.slice(1, -1) : null, n, total: row.total === null ? null : Number(row.total) };
}

export function singleRowError(n: number): HttpError {
  return restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

export function json(status: number, body: string | null, headers: Record<string, string> = {}, contentType = JSON_TYPE): Answer {
  // Without a body no content type is added. The caller's headers are spread last, so a
  // `Content-Type` given there replaces the default.
  return { status, body, headers: body === null ? headers : { 'Content-Type': `${contentType}; charset=utf-8`, ...headers } };
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  // null and arrays also have the type `object`, so both need their own test.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
