// The REST endpoint (`/rest/v1`): table reads and writes and remote procedure calls in the dialect
// the official backend client speaks, each request run as its token's role under row-level security.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, type BackendContext, type Claims, type Queryable, type RouteHandler } from './contract.js';
import { readJson, requestToken, restError, sendJson, statusForSqlState } from './http_util.js';
import {
  OBJECT_TYPE,
  applyRange,
  checkProfile,
  contentRange,
  isPlainObject,
  json,
  leftoverEmbeds,
  modsAt,
  negotiate,
  parseQuery,
  preferences,
  runAggregate,
  singleRowError,
  unsupportedMethod,
  type Answer,
  type Negotiated,
  type Prefs,
  type RequestQuery,
} from './rest_request.js';
import { checkEmbedDepth, checkReadCost, timeoutFor } from './request_limits.js';
import { schemaCache, type FunctionInfo, type SchemaCache, type TableInfo } from './rest_schema.js';
import {
  Params,
  aggregateSql,
  argumentText,
  deleteSql,
  insertSql,
  planRead,
  quoteIdent,
  readSql,
  tableRelation,
  updateSql,
  type Modifiers,
  type AnswerBound,
  type ReadNode,
  type Relation,
} from './rest_sql.js';

/** The most rows one read answers, as the hosted service is configured. */
export const MAX_ROWS = 1000;

/**
 * The claims stay null until the token has been verified, so sendError can tell a failure before
 * sign-in from one after it. A failure of any later step, sending included, ends in the same
 * catch.
 */
export const handleRest: RouteHandler = async (req, res, ctx, path, url) => {
  let claims: Claims | null = null;
  try {
    claims = await requestClaims(req, ctx);
    const answer = await route(req, ctx, claims, path, url);
    send(req, res, answer);
  } catch (err) {
    sendError(res, err, claims);
  }
};

/**
 * Runs before any path or body work: a request without a token is answered 401 at once, and what
 * verifyToken throws reaches handleRest with the claims still null.
 */
async function requestClaims(req: IncomingMessage, ctx: BackendContext): Promise<Claims> {
  const token = requestToken(req);
  if (!token) {
    throw new HttpError(401, {
      code: 'PGRST301',
      message: 'No API key found in request',
      details: null,
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  return ctx.verifyToken(token);
}

async function route(req: IncomingMessage, ctx: BackendContext, claims: Claims, path: string, url: URL): Promise<Answer> {
  const method = (req.method ?? 'GET').toUpperCase();
  const segments = path.split('/').filter((s) => s !== '').map(decodeSegment);
  checkProfile(req, method);
  // The request's body stream can be consumed once, so the parsed body is kept here and a second
  // dispatch reuses it instead of reading again.
  const call: Call = {
    req, ctx, claims, url, method, segments,
    neg: negotiate(req),
    prefs: preferences(req),
    body: method === 'POST' || method === 'PATCH' ? await readJson(req) : null,
  };
  try {
    return await dispatch(call);
  } catch (err) {
    // A name the cached schema does not know may be new: read the schema again and retry once.
    // Nothing was written: the error came before any statement ran, or its transaction was undone.
    if (!isSchemaMiss(err)) throw err;
    // The second dispatch runs outside the try above, so a name that is still unknown after the
    // reload goes to the client as an error rather than starting a loop.
    await schemaCache(ctx.db, true);
    return dispatch(call);
  }
}

/**
 * What one dispatch needs, gathered once per request. dispatch keeps no state of its own between
 * runs, which is what lets route call it twice with the same value.
 */
interface Call {
  req: IncomingMessage;
  ctx: BackendContext;
  claims: Claims;
  url: URL;
  method: string;
  segments: string[];
  neg: Negotiated;
  prefs: Prefs;
  /** The decoded JSON body of a POST or PATCH (null when empty). */
  body: unknown;
}

/**
 * Takes the code from either kind of error: 42703 is PostgreSQL's undefined column, the two PGRST
 * codes come from this layer. An unknown table (PGRST205) or function (PGRST202) is left out
 * because findTable and findFunction have already reloaded the schema before they throw those.
 */
function isSchemaMiss(err: unknown): boolean {
  const code = err instanceof HttpError ? err.body.code : isDbError(err) ? err.code : null;
  return code === '42703' || code === 'PGRST204' || code === 'PGRST200';
}

async function dispatch(c: Call): Promise<Answer> {
  const { ctx, claims, url, method, segments, neg, prefs } = c;
  if (segments.length === 0) {
    if (method !== 'GET' && method !== 'HEAD') throw unsupportedMethod(method);
    const schema = await schemaCache(ctx.db);
    const paths = Object.fromEntries([...schema.tables.keys()].map((t) => [`/${t}`, {}]));
    return json(200, JSON.stringify({ swagger: '2.0', info: { title: 'tesma', version: '1' }, paths }));
  }
  // The prefix counts only with a name after it: ["rpc", "add"] calls the function add, while
  // ["rpc"] alone falls through and is looked up as a table called rpc.
  if (segments[0] === 'rpc' && segments.length === 2) {
    if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') throw unsupportedMethod(method);
    return callFunction(ctx, claims, segments[1] ?? '', url, neg, prefs, method, c.body);
  }
  if (segments.length !== 1) {
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  // The table is resolved before the method is examined, so an unsupported method on an unknown
  // table answers 404, not the method error.
  const table = await findTable(ctx, segments[0] ?? '');
  switch (method) {
    case 'GET':
    case 'HEAD':
      return readTable(c.req, ctx, claims, table, url, neg, prefs, method === 'HEAD');
    case 'POST':
      return insertRows(ctx, claims, table, url, neg, prefs, c.body);
    case 'PATCH':
      return updateRows(ctx, claims, table, url, neg, prefs, c.body);
    case 'DELETE':
      return deleteRows(ctx, claims, table, url, neg, prefs);
    default:
      throw unsupportedMethod(method);
  }
}

function decodeSegment(segment: string): string {
  // decodeURIComponent throws a URIError on a broken escape such as "%zz"; without this catch,
  // sendError would report the client's mistake as a 500.
  try {
    return decodeURIComponent(segment);
  } catch {
    throw restError(400, 'PGRST100', 'Malformed path');
  }
}

async function findTable(ctx: BackendContext, name: string): Promise<TableInfo> {
  let schema = await schemaCache(ctx.db);
  // A miss in the cache forces one reload, so a table created since the last read of the schema is
  // found without a restart. The price is that each request for a name that does not exist reads
  // the schema again.
  if (!schema.tables.has(name)) schema = await schemaCache(ctx.db, true);
  const table = schema.tables.get(name);
  if (!table) {
    throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return table;
}

// ------------------------------------------------------------------ reads

async function readTable(
  req: IncomingMessage, ctx: BackendContext, claims: Claims, table: TableInfo, url: URL, neg: Negotiated, prefs: Prefs, head: boolean,
): Promise<Answer> {
  const schema = await schemaCache(ctx.db);
  const q = parseQuery(url);
  checkEmbedDepth(q.select, ctx.config.requestLimits);
  const root = modsAt(q.mods, '');
  // Has to come before planRead: root is not passed on, so the range reaches the plan through the
  // modifiers in q.mods. readAnswer later takes the offset back from node.mods.
  applyRange(req, root);
  const node = planRead(schema, tableRelation(table), q.select ?? [{ kind: 'star' }], q.mods);
  leftoverEmbeds(q.mods);
  return readAnswer(ctx, claims, node, neg, prefs, head);
}

async function readAnswer(
  ctx: BackendContext, claims: Claims, node: ReadNode, neg: Negotiated, prefs: Prefs, head: boolean,
): Promise<Answer> {
  const params = new Params();
  const bound = answerBound(ctx, claims, node);
  const rows = readSql(node, params, 't0', [], { maxRows: MAX_ROWS, ...(bound ? { bound } : {}) });
  // The count is built from the same node but without its paging, so the total covers the matching
  // rows beyond this page. Without a count preference the total stays null, and the 416 and 206
  // cases below do not arise.
  const count = prefs.count ? readSql(node, params, 't0', [], { unpaged: true }) : null;
  const sql = aggregateSql(rows, neg.stripNulls, count, bound);
  const result = await ctx.asClaims(claims, async (tx) => {
    // The estimate is made inside the same transaction and under the same claims as the read, so
    // it is of the query as this role would run it. A refusal throws here, before runAggregate.
    if (bound) await checkReadCost(tx, rows, params.values, ctx.config.requestLimits);
    return runAggregate(tx, sql, params);
  }, { readOnly: true });
  const offset = node.mods.offset ?? 0;
  // Offset 0 is exempt, so an empty table answers an empty list rather than an error. With a total
  // of 5, offset 4 still yields a row and offset 5 is refused.
  if (result.total !== null && offset > 0 && offset >= result.total) {
    throw new HttpError(416, {
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: `An offset of ${offset} was requested, but there are only ${result.total} rows.`,
      hint: null,
    });
  }
  const range = contentRange(offset, result.n, result.total);
  if (neg.single) {
    // The single-object form demands exactly one row: zero rows and two rows both fail here,
    // rather than answering null or picking the first.
    if (result.n !== 1) throw singleRowError(result.n);
    return json(200, head ? null : result.first ?? 'null', { 'Content-Range': range }, OBJECT_TYPE);
  }
  // Partial means a known total that this page does not cover from the start. With a total of 25,
  // offset 0 and 10 rows gives 206, and so does offset 20 with the last 5; offset 0 with 25 rows
  // gives 200.
  const partial = result.total !== null && (offset > 0 || offset + result.n < result.total);
  return json(partial ? 206 : 200, head ? null : result.body, { 'Content-Range': range });
}

/**
 * How a read's answer is bounded while it is built: only a read that embeds other rows can grow
 * far past what its number of rows says, so only those pay for being measured.
 */
function answerBound(ctx: BackendContext, claims: Claims, node: ReadNode): AnswerBound | null {
  // Looking at the top level is enough, since a deeper embed sits inside an embed of this level.
  // The null returned for a flat read also switches off the cost check in the callers.
  if (!node.items.some((item) => item.kind === 'embed')) return null;
  const limits = ctx.config.requestLimits;
  return { maxBytes: limits.maxAnswerBytes, timeoutMs: timeoutFor(limits, claims.role) };
}

// ------------------------------------------------------------------ transactions

const ROLLBACK = Symbol('rollback');

/** Runs fn as the claims; with `tx=rollback` its answer is kept and its changes undone. */
async function inTransaction<T>(
  ctx: BackendContext, claims: Claims, prefs: Prefs, fn: (tx: Queryable) => Promise<T>, readOnly = false,
): Promise<T> {
  // Without the preference the transaction ends as asClaims ends it, and the function's result is
  // passed straight through.
  if (!prefs.rollback) return ctx.asClaims(claims, fn, { readOnly });
  let kept: { value: T } | null = null;
  try {
    // Throwing is how the callback makes asClaims undo its work, so the value is stored in the
    // outer variable first. If fn itself fails, kept stays null and the real error leaves instead
    // of the symbol.
    await ctx.asClaims(claims, async (tx) => {
      kept = { value: await fn(tx) };
      throw ROLLBACK;
    }, { readOnly });
  } catch (err) {
    // The comparison is by identity with a symbol private to this module, so a genuine failure
    // cannot be mistaken for the intended rollback.
    if (err !== ROLLBACK) throw err;
  }
  if (kept === null) throw new Error('rolled back without an answer');
  // The cast is needed because TypeScript does not follow the assignment made inside the callback
  // and still takes kept to be null here.
  return (kept as { value: T }).value;
}

/** Says which preferences were applied, as the dialect does. */
function applied(a: Answer, prefs: Prefs): Answer {
  if (!prefs.rollback) return a;
  return { ...a, headers: { ...a.headers, 'Preference-Applied': 'tx=rollback' } };
}

// ------------------------------------------------------------------ writes

function representation(prefs: Prefs): boolean {
  return prefs.returnMode === 'representation';
}

/** The rows a write answers with, read through the select list from the written rows. */
function returningNode(schema: SchemaCache, table: TableInfo, q: RequestQuery): ReadNode {
  // The relation is named after the CTE that writeAnswer wraps around the write; the two names
  // must stay equal.
  const rel: Relation = tableRelation(table, '_pgrst_m');
  // The root modifiers are removed, on a copy, because they chose which rows to write and must not
  // filter the answer again. A PATCH with done=eq.false that sets done to true would otherwise
  // return nothing, as the written rows no longer match. The caller's q.mods stays whole.
  const mods = new Map(q.mods);
  mods.delete('');
  const node = planRead(schema, rel, q.select ?? [{ kind: 'star' }], mods);
  leftoverEmbeds(mods);
  return node;
}

async function writeAnswer(
  ctx: BackendContext, claims: Claims, writeSql: string, node: ReadNode | null, params: Params,
  neg: Negotiated, prefs: Prefs, created: boolean,
): Promise<Answer> {
  const okStatus = created ? 201 : 200;
  const result = await inTransaction(ctx, claims, prefs, async (tx) => {
    if (node) {
      const bound = answerBound(ctx, claims, node);
      const rowsSql = readSql(node, params, 't0', [], bound ? { bound } : {});
      // In PostgreSQL the outer select does not see a data-modifying CTE's changes in the table
      // itself, only the rows it returns. That is why the callers ask for a returning clause
      // whenever node is set. The write's values are already in params, and those of the read are
      // added behind them.
      const sql = `with _pgrst_m as (${writeSql}) ${aggregateSql(rowsSql, neg.stripNulls, null, bound)}`;
      const r = await runAggregate(tx, sql, params);
      // A single-object answer of a write that touched another number of rows undoes the write.
      if (neg.single && r.n !== 1) throw singleRowError(r.n);
      return r;
    }
    const r = await tx.query(writeSql, params.values);
    const n = r.affectedRows ?? r.rows.length;
    // Thrown inside the transaction as well, so a single-object PATCH that matches 3 rows leaves
    // them unchanged even when the client asked for no rows back.
    if (neg.single && n !== 1) throw singleRowError(n);
    return { body: '', first: null, n, total: null };
  });
  const range = prefs.count ? `*/${result.n}` : '*/*';
  if (!node) return applied(json(created ? 201 : 204, null, { 'Content-Range': range }), prefs);
  if (neg.single) return applied(json(okStatus, result.first ?? 'null', { 'Content-Range': range }, OBJECT_TYPE), prefs);
  return applied(json(okStatus, result.body, { 'Content-Range': range }), prefs);
}

async function insertRows(
  ctx: BackendContext, claims: Claims, table: TableInfo, url: URL, neg: Negotiated, prefs: Prefs, body: unknown,
): Promise<Answer> {
  const schema = await schemaCache(ctx.db);
  const q = parseQuery(url);
  checkEmbedDepth(q.select, ctx.config.requestLimits);
  // A lone object is treated as a list of one. An empty body arrives as null, becomes [null] and
  // is refused below, while an empty array passes on to its own answer.
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length > 0 && !rows.every(isPlainObject)) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object or an array of objects');
  }
  const objects = rows as Record<string, unknown>[];
  let columns: string[];
  // An explicit column list replaces the comparison of keys, so rows with differing keys are
  // accepted in that case.
  if (q.columns) columns = q.columns;
  else {
    const first = Object.keys(objects[0] ?? {});
    // Keys within an object are unique, so equal counts plus membership mean equal sets, whatever
    // their order: {a, b} and {b, a} agree, {a} and {a, b} do not.
    const same = objects.every((o) => {
      const keys = Object.keys(o);
      return keys.length === first.length && keys.every((k) => first.includes(k));
    });
    if (!same) throw restError(400, 'PGRST102', 'All object keys must match');
    columns = first;
  }
  // An empty array writes nothing and is answered without a statement, since there is no row to
  // build an insert from.
  if (objects.length === 0) {
    return json(201, representation(prefs) ? '[]' : null, { 'Content-Range': '*/0' });
  }
  const params = new Params();
  const node = representation(prefs) ? returningNode(schema, table, q) : null;
  const sql = insertSql({
    table,
    rows: objects,
    columns,
    resolution: prefs.resolution,
    onConflict: q.onConflict,
    missingDefault: prefs.missingDefault,
    returning: node !== null,
  }, params);
  return writeAnswer(ctx, claims, sql, node, params, neg, prefs, true);
}

async function updateRows(
  ctx: BackendContext, claims: Claims, table: TableInfo, url: URL, neg: Negotiated, prefs: Prefs, body: unknown,
): Promise<Answer> {
  const schema = await schemaCache(ctx.db);
  const q = parseQuery(url);
  checkEmbedDepth(q.select, ctx.config.requestLimits);
  const root = rootWriteMods(q);
  if (!isPlainObject(body)) throw restError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
  const params = new Params();
  const node = representation(prefs) ? returningNode(schema, table, q) : null;
  // With no column to set there is no valid UPDATE to build, so the answer is given without
  // touching the database. The select list has been planned by now, so a faulty one is still
  // reported.
  if (Object.keys(body).length === 0) {
    return json(node ? 200 : 204, node ? '[]' : null, { 'Content-Range': '*/*' });
  }
  const sql = updateSql(table, body, root.where, node !== null, params);
  return writeAnswer(ctx, claims, sql, node, params, neg, prefs, false);
}

async function deleteRows(
  ctx: BackendContext, claims: Claims, table: TableInfo, url: URL, neg: Negotiated, prefs: Prefs,
): Promise<Answer> {
  const schema = await schemaCache(ctx.db);
  const q = parseQuery(url);
  checkEmbedDepth(q.select, ctx.config.requestLimits);
  const root = rootWriteMods(q);
  const params = new Params();
  // Deleted rows can no longer be read from the table, so the representation depends on the
  // returning clause requested in the next statement.
  const node = representation(prefs) ? returningNode(schema, table, q) : null;
  const sql = deleteSql(table, root.where, node !== null, params);
  return writeAnswer(ctx, claims, sql, node, params, neg, prefs, false);
}

function rootWriteMods(q: RequestQuery): Modifiers {
  const root = modsAt(q.mods, '');
  // PostgreSQL's UPDATE and DELETE have no limit clause, and ignoring the option would write more
  // rows than the client meant. Only the root is examined; a limit on an embed shapes the answer
  // and passes.
  if (root.limit !== null || root.offset !== null) {
    throw restError(400, 'PGRST100', 'limit and offset are not supported on updates and deletes');
  }
  return root;
}

// ------------------------------------------------------------------ procedures

async function findFunction(ctx: BackendContext, name: string, given: string[]): Promise<FunctionInfo> {
  // Picks among overloads: each given name must be an argument, and each argument not given must
  // have a default. For f(a, b default 1), [a] matches, while [b] and [a, c] do not. When several
  // fit, the first in the cache's order wins.
  const pick = (schema: SchemaCache): FunctionInfo | null => {
    for (const f of schema.functions.get(name) ?? []) {
      const names = new Set(f.args.map((a) => a.name));
      if (!given.every((g) => names.has(g))) continue;
      if (!f.args.every((a) => a.hasDefault || given.includes(a.name))) continue;
      return f;
    }
    return null;
  };
  let found = pick(await schemaCache(ctx.db));
  if (!found) found = pick(await schemaCache(ctx.db, true));
  if (!found) {
    // Sorted on a copy, so the message names the arguments in the same order however the client
    // sent them.
    const list = [...given].sort();
    const signature = list.length === 0 ? `public.${name} without parameters` : `public.${name}(${list.join(', ')})`;
    throw restError(404, 'PGRST202', `Could not find the function ${signature} in the schema cache`,
      `Searched for the function public.${name} with parameters ${list.join(', ') || '(none)'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`);
  }
  return found;
}

async function callFunction(
  ctx: BackendContext, claims: Claims, name: string, url: URL,
  neg: Negotiated, prefs: Prefs, method: string, body: unknown,
): Promise<Answer> {
  const fromQuery = method !== 'POST';
  let args: Record<string, unknown>;
  if (fromQuery) {
    args = {};
    const schema = await schemaCache(ctx.db);
    // The names of all overloads are pooled because the overload is not chosen yet. Query keys
    // outside this set are not arguments and are left for parseQuery to read.
    const argNames = new Set((schema.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of url.searchParams) if (argNames.has(k)) args[k] = v;
  } else {
    if (body === null) args = {};
    else if (isPlainObject(body)) args = body;
    else throw restError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
  }
  const fn = await findFunction(ctx, name, Object.keys(args));
  // Fetched again because findFunction may have reloaded the cache, and the result's table must be
  // looked up in the newer copy.
  const schema = await schemaCache(ctx.db);
  // Argument names are handed over so that parseQuery does not take them for filters on the
  // result. A POST carries its arguments in the body, so nothing in its query needs that
  // exception.
  const q = parseQuery(url, fromQuery ? new Set(Object.keys(args)) : new Set());
  checkEmbedDepth(q.select, ctx.config.requestLimits);

  const params = new Params();
  // Arguments are passed by name with their values as parameters, so their order is free and those
  // left out fall back to their defaults, which findFunction has made sure exist.
  const argSql = fn.args
    .filter((a) => a.name in args)
    .map((a) => `${quoteIdent(a.name)} => ${params.add(argumentText(args[a.name], a.type, fromQuery), a.type)}`);
  const call = `"public".${quoteIdent(fn.name)}(${argSql.join(', ')})`;
  const readOnly = fromQuery;
  const run = <T>(fnTx: (tx: Queryable) => Promise<T>): Promise<T> => inTransaction(ctx, claims, prefs, fnTx, readOnly);

  const result = fn.result;
  if (result.kind === 'void') {
    await run((tx) => tx.query(`select ${call}`, params.values));
    return json(204, null);
  }
  // json_agg over no rows is null, hence the coalesce to an empty array for a set. A single null
  // result makes to_json return SQL null, which becomes the JSON text null below.
  if (result.kind === 'scalar') {
    const sql = fn.returnsSet
      ? `select coalesce(json_agg(_pgrst_f.v), '[]'::json)::text as body from ${call} as _pgrst_f(v)`
      : `select to_json(${call})::text as body`;
    const rows = await run((tx) => tx.query<{ body: string | null }>(sql, params.values));
    return json(200, rows.rows[0]?.body ?? 'null');
  }
  // Rows of a cached table keep that table's relation, with the call as their source. Other
  // results get a relation made from the function's own declared columns.
  const table = result.table ? schema.tables.get(result.table) : undefined;
  const rel: Relation = table
    ? tableRelation(table, call)
    : {
        sql: call,
        name: fn.name,
        table: null,
        columns: new Map(result.columns.map((c) => [c.name, c])),
        columnOrder: result.columns.map((c) => c.name),
      };
  const node = planRead(schema, rel, q.select ?? [{ kind: 'star' }], q.mods);
  leftoverEmbeds(q.mods);
  const bound = answerBound(ctx, claims, node);
  const rowsSql = readSql(node, params, 't0', [], { maxRows: MAX_ROWS, ...(bound ? { bound } : {}) });
  const countSql = prefs.count ? readSql(node, params, 't0', [], { unpaged: true }) : null;
  const sql = aggregateSql(rowsSql, neg.stripNulls, countSql, bound);
  const r = await run(async (tx) => {
    // A plain explain plans the statement without executing it, so the function has not run when a
    // costly read is refused.
    if (bound) await checkReadCost(tx, rowsSql, params.values, ctx.config.requestLimits);
    return runAggregate(tx, sql, params);
  });
  const range = contentRange(node.mods.offset ?? 0, r.n, r.total);
  // A function that does not return a set answers with a bare object, or null when there is no
  // row, without the client having to ask for the single-object form.
  if (!fn.returnsSet) return json(200, r.first ?? 'null', { 'Content-Range': range });
  if (neg.single) {
    if (r.n !== 1) throw singleRowError(r.n);
    return json(200, r.first ?? 'null', { 'Content-Range': range }, OBJECT_TYPE);
  }
  return json(200, r.body, { 'Content-Range': range });
}

// ------------------------------------------------------------------ answers and errors

function send(req: IncomingMessage, res: ServerResponse, a: Answer): void {
  const head = req.method?.toUpperCase() === 'HEAD';
  const body = a.body === null || a.status === 204 ? '' : a.body;
  const headers: Record<string, string> = { ...a.headers };
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8. A
  // 204 must not carry this header under HTTP.
  if (a.status !== 204) headers['Content-Length'] = String(Buffer.byteLength(body));
  res.writeHead(a.status, headers);
  res.end(head ? undefined : body);
}

interface DbErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDbError(err: unknown): err is DbErrorLike {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown; message?: unknown };
  // An SQLSTATE is five digits or capital letters, so "42703" qualifies and a code like
  // "ECONNRESET" does not; the latter ends as a plain 500.
  return typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.message === 'string';
}

function sendError(res: ServerResponse, err: unknown, claims: Claims | null): void {
  // Once the headers are out the status cannot change, so the connection is cut and the client
  // sees a broken answer instead of a seemingly complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    sendJson(res, err.status, err.body);
    return;
  }
  if (isDbError(err)) {
    // Missing claims and the anon role both count as not signed in when the status is chosen.
    const status = statusForSqlState(err.code, claims !== null && claims.role !== 'anon');
    sendJson(res, status, { code: err.code, message: err.message, details: err.detail ?? null, hint: err.hint ?? null });
    return;
  }
  // The error's own text is left out of this answer, since it may describe internals rather than
  // anything the client did.
  sendJson(res, 500, { code: 'PGRST000', message: 'Internal server error', details: null, hint: null });
}
