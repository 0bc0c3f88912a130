// Turns parsed REST requests into SQL. Every name is checked against the schema cache and written
// as a quoted identifier; every value from the request becomes a bound parameter.
import { HttpError } from './contract.js';
import { restError } from './http_util.js';
import {
  fieldOutputName,
  type Condition,
  type FieldRef,
  type Filter,
  type OrderTerm,
  type SelectItem,
} from './rest_parse.js';
import type { ColumnInfo, SchemaCache, TableInfo } from './rest_schema.js';

/**
 * Embedded quotes are doubled, so `a"b` comes out as `"a""b"` and stays one identifier. A NUL is
 * refused with a 400 here, since Postgres text cannot carry one.
 */
export function quoteIdent(name: string): string {
  if (name.includes('\u0000')) throw restError(400, 'PGRST100', 'identifiers cannot hold NUL characters');
  return '"' + name.replace(/"/g, '""') + '"';
}

export function tableSql(name: string): string {
  return `"public".${quoteIdent(name)}`;
}

/** The statement's bound values, numbered in the order they are added. */
export class Params {
  /**
   * A value's position is its placeholder number, so this array has to reach the driver in the
   * same order as the SQL built with it.
   */
  readonly values: (string | null)[] = [];
  private aliasSeq = 0;

  /** A placeholder for a text value cast to `type` (a type name taken from the catalog). */
  add(value: string | null, type = 'text'): string {
    // The push comes first because the new length is the placeholder number. The first value gives
    // `$1::text`, or `$1::text::uuid` for a uuid column: it travels as text and Postgres does the
    // conversion.
    this.values.push(value);
    const ref = `$${this.values.length}::text`;
    return type === 'text' ? ref : `${ref}::${type}`;
  }

  /**
   * One counter serves all prefixes, so nested reads that share a Params never reuse an alias:
   * `t1`, `e2`, `s3`, then `t4`.
   */
  alias(prefix: string): string {
    this.aliasSeq += 1;
    return `${prefix}${this.aliasSeq}`;
  }
}

// ------------------------------------------------------------------ relations and plans

/** Something rows are read from: a table, the rows a write returned, or a function's result. */
export interface Relation {
  /** FROM-clause SQL, already safe. */
  sql: string;
  /** The name used in error messages. */
  name: string;
  /** The table whose foreign keys embedding follows, when there is one. */
  table: string | null;
  columns: Map<string, ColumnInfo>;
  columnOrder: string[];
}

/**
 * Passing another `sql` reads the same columns from a different source, while `table` still names
 * the one whose foreign keys embedding follows.
 */
export function tableRelation(t: TableInfo, sql = tableSql(t.name)): Relation {
  return { sql, name: t.name, table: t.name, columns: t.columns, columnOrder: t.columnOrder };
}

export interface Modifiers {
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

/**
 * Builds new arrays on each call, so two nodes without modifiers do not share a list.
 */
export function emptyModifiers(): Modifiers {
  return { where: [], order: [], limit: null, offset: null };
}

type PlannedItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; name: string; cast: string | null }
  | { kind: 'embed'; embed: EmbedNode };

export interface ReadNode {
  rel: Relation;
  items: PlannedItem[];
  mods: Modifiers;
}

/**
 * `inner` drops parent rows that have no match. `toMany` decides between a JSON array and a single
 * object or null.
 */
interface EmbedNode {
  name: string;
  inner: boolean;
  toMany: boolean;
  /** Pairs of (embedded column, parent column) that must be equal. */
  pairs: [string, string][];
  node: ReadNode;
}

/**
 * 42703 is Postgres's own code for an undefined column, so a name refused here looks like one the
 * database refused.
 */
export function unknownColumn(relation: string, column: string): HttpError {
  return restError(400, '42703', `column ${relation}.${column} does not exist`);
}

/**
 * Resolves the select list against the schema. `modsByPath` holds the filters, order and paging
 * of the request keyed by embedding path ("" for the top level, "a.b" for an embed of an embed);
 * each path that is used is taken out of it, so the caller can refuse the ones left over.
 */
export function planRead(
  schema: SchemaCache,
  rel: Relation,
  select: SelectItem[],
  modsByPath: Map<string, Modifiers>,
  path = '',
): ReadNode {
  const mods = modsByPath.get(path) ?? emptyModifiers();
  modsByPath.delete(path);
  const items: PlannedItem[] = [];
  for (const item of select) {
    if (item.kind === 'star') items.push(item);
    else if (item.kind === 'field') {
      // Only the base column can be checked. The keys of a JSON path are not in the schema, and a
      // missing one simply yields null when the query runs.
      if (!rel.columns.has(item.field.column)) throw unknownColumn(rel.name, item.field.column);
      items.push({ kind: 'field', field: item.field, name: item.alias ?? fieldOutputName(item.field), cast: item.cast });
    } else {
      const name = item.alias ?? item.relation;
      const target = schema.tables.get(item.relation);
      // Rows that belong to no table, such as a function's own out columns, have no foreign keys
      // to follow, so embedding from them ends in the PGRST200 answer below.
      const link = target && rel.table ? relationship(schema, rel.table, item.relation, item.hint) : null;
      if (!target || !link) {
        throw restError(400, 'PGRST200',
          `Could not find a relationship between '${rel.name}' and '${item.relation}' in the schema cache`,
          `Searched for a foreign key relationship between '${rel.name}' and '${item.relation}' in the schema 'public', but no matches were found.`);
      }
      // The alias, when given, is part of the path. For `boss:people` inside `tasks` the modifiers
      // are looked up under `tasks.boss`, not `tasks.people`.
      const childPath = path === '' ? name : `${path}.${name}`;
      const node = planRead(schema, tableRelation(target), item.items, modsByPath, childPath);
      items.push({ kind: 'embed', embed: { name, inner: item.inner, toMany: link.toMany, pairs: link.pairs, node } });
    }
  }
  return { rel, items, mods };
}

function relationship(
  schema: SchemaCache,
  from: string,
  to: string,
  hint: string | null,
): { toMany: boolean; pairs: [string, string][] } | null {
  type Candidate = {
    toMany: boolean;
    pairs: [string, string][];
    constraint: string;
    columns: string[];
    cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
    using: string;
  };
  const usingOf = (fk: { table: string; columns: string[]; refTable: string; refColumns: string[] }): string =>
    `${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`;
  const found: Candidate[] = [];
  for (const fk of schema.foreignKeys) {
    // to-one: our foreign key points at the embedded table
    if (fk.table === from && fk.refTable === to) {
      // Pairs put the embedded column first: for `tasks(owner_id)` referencing `people(id)`,
      // embedding people in tasks gives `["id", "owner_id"]`. A table that references itself meets
      // both tests in this loop, but this entry stops the second from adding the key again, so
      // such an embed yields the row pointed at.
      found.push({
        toMany: false,
        pairs: fk.refColumns.map((c, i) => [c, fk.columns[i] ?? c]),
        constraint: fk.constraint,
        columns: fk.columns,
        cardinality: 'many-to-one',
        using: usingOf(fk),
      });
    }
    // to-many: the embedded table's foreign key points at us (unless it is its primary key)
    if (fk.table === to && fk.refTable === from && !(from === to && found.some((f) => f.constraint === fk.constraint && !f.toMany))) {
      const pk = schema.tables.get(to)?.primaryKey ?? [];
      // At most one row can match when the foreign key covers exactly the primary key, in whatever
      // order. Primary key (thread_id, user_id) with foreign key (thread_id) differs in length and
      // stays to-many, and so does a table without a primary key. Unique constraints are not
      // looked at, so they still give an array.
      const toOne = pk.length === fk.columns.length && pk.every((c) => fk.columns.includes(c));
      found.push({
        toMany: !toOne,
        pairs: fk.columns.map((c, i) => [c, fk.refColumns[i] ?? c]),
        constraint: fk.constraint,
        columns: fk.columns,
        cardinality: toOne ? 'one-to-one' : 'one-to-many',
        using: usingOf(fk),
      });
    }
  }
  // A hint may be the constraint's name or one of the foreign key's columns. A column shared by
  // several keys can leave more than one match, which is still answered as ambiguous.
  const matching = hint === null ? found : found.filter((f) => f.constraint === hint || f.columns.includes(hint));
  if (matching.length === 0) return null;
  if (matching.length > 1) {
    // details lists each candidate as an object, as the dialect answers it
    throw new HttpError(300, {
      code: 'PGRST201',
      message: `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
      details: matching.map((m) => ({
        cardinality: m.cardinality,
        embedding: `${from} with ${to}`,
        relationship: `${m.constraint} using ${m.using}`,
      })),
      hint: `Try changing '${to}' to one of the following: ${matching.map((m) => `'${to}!${m.constraint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    });
  }
  const m = matching[0]!;
  return { toMany: m.toMany, pairs: m.pairs };
}

// ------------------------------------------------------------------ expressions

function fieldSql(rel: Relation, alias: string, field: FieldRef, params: Params): { sql: string; type: string } {
  const col = rel.columns.get(field.column);
  if (!col) throw unknownColumn(rel.name, field.column);
  let sql = `${alias}.${quoteIdent(col.name)}`;
  let type = col.type;
  // Each step wraps the expression so far. For a jsonb column, `meta->tags->0->>name` becomes
  // `(((t1."meta" -> $1::text) -> 0) ->> $2::text)`. The limit of nine digits keeps an index
  // within a 32-bit integer; a longer number is bound as a text key.
  for (const step of field.path) {
    // An array index is a small integer written as such; any other key is a bound value.
    const key = /^-?\d{1,9}$/.test(step.key) ? step.key : params.add(step.key);
    sql = `(${sql} ${step.op} ${key})`;
    // The tracked type is what filter values are cast to later. `->>` yields text, while `->`
    // stays json on a json column and is jsonb otherwise.
    type = step.op === '->>' ? 'text' : type === 'json' ? 'json' : 'jsonb';
  }
  return { sql, type };
}

const COMPARISON: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=',
  like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&',
};

function filterSql(f: Filter, rel: Relation, alias: string, params: Params): string {
  const { sql: ref, type } = fieldSql(rel, alias, f.field, params);
  let cond: string;
  const value = f.value;
  if (f.op === 'in') {
    const list = Array.isArray(value) ? value : [value];
    // SQL has no empty `in ()`, so an empty list becomes `false`, and its negation matches all
    // rows. Otherwise each element gets its own placeholder, cast to the field's type.
    cond = list.length === 0 ? 'false' : `${ref} in (${list.map((v) => params.add(v, type)).join(', ')})`;
  } else if (typeof value !== 'string') {
    throw restError(400, 'PGRST100', `failed to parse filter (${f.op})`, 'a list is only allowed after "in."');
  } else if (f.op === 'is') {
    const v = value.toLowerCase();
    cond = v === 'not_null' ? `${ref} is not null` : `${ref} is ${v}`;
  } else if (f.op === 'isdistinct') {
    // Unlike `<>`, this comparison is true for a null field, so rows without a value are kept.
    cond = `${ref} is distinct from ${params.add(value, type)}`;
  } else {
    const op = COMPARISON[f.op] ?? '=';
    const textual = f.op === 'like' || f.op === 'ilike' || f.op === 'match' || f.op === 'imatch';
    // The wildcard "*" of the dialect is SQL's "%".
    const v = f.op === 'like' || f.op === 'ilike' ? value.replace(/\*/g, '%') : value;
    // A pattern stays text whatever the column's type, because something like `ab%` could not be
    // cast to uuid or integer.
    const valueType = textual ? 'text' : type;
    // With a quantifier the value is an array literal bound as one parameter: `{a,b}` on a text
    // column gives `= any($1::text::text[])`.
    cond = f.quantifier
      ? `${ref} ${op} ${f.quantifier}(${params.add(v, `${valueType}[]`)})`
      : `${ref} ${op} ${params.add(v, valueType)}`;
  }
  // The brackets make `not` cover the whole comparison. A comparison with null is neither true nor
  // false, so for `eq` a null field is left out with or without the negation.
  return f.negate ? `not (${cond})` : cond;
}

export function conditionSql(c: Condition, rel: Relation, alias: string, params: Params): string {
  if (c.kind === 'filter') return filterSql(c.filter, rel, alias, params);
  const parts = c.items.map((i) => conditionSql(i, rel, alias, params));
  // The brackets keep an `or` group whole when the caller joins it to other conditions with `and`.
  const joined = `(${parts.join(c.kind === 'and' ? ' and ' : ' or ')})`;
  return c.negate ? `not ${joined}` : joined;
}

function orderSql(o: OrderTerm, rel: Relation, alias: string, params: Params): string {
  const { sql } = fieldSql(rel, alias, o.field, params);
  // Without an explicit nulls setting Postgres decides: nulls last when ascending, first when
  // descending.
  return [sql, o.dir, o.nulls ? `nulls ${o.nulls}` : null].filter(Boolean).join(' ');
}

// ------------------------------------------------------------------ reads

export interface ReadOptions {
  /** Leave out order, limit and offset (for counting). */
  unpaged?: boolean;
  /** The most rows the top level answers. */
  maxRows?: number | null;
  /** Bounds every embedded list as it is built (see `aggregateSql`). */
  bound?: AnswerBound;
}

/** A SELECT producing one row per answer row, whose columns are the answer's keys. */
export function readSql(node: ReadNode, params: Params, alias: string, joinConds: string[] = [], opts: ReadOptions = {}): string {
  const cols: string[] = [];
  const joins: string[] = [];
  const where: string[] = [...joinConds];
  for (const item of node.items) {
    if (item.kind === 'star') {
      for (const c of node.rel.columnOrder) cols.push(`${alias}.${quoteIdent(c)} as ${quoteIdent(c)}`);
    } else if (item.kind === 'field') {
      const { sql } = fieldSql(node.rel, alias, item.field, params);
      cols.push(`${item.cast ? `(${sql})::${item.cast}` : sql} as ${quoteIdent(item.name)}`);
    } else {
      const e = item.embed;
      const child = params.alias('t');
      const joinAlias = params.alias('e');
      const rows = params.alias('s');
      const conds = e.pairs.map(([mine, theirs]) => `${child}.${quoteIdent(mine)} = ${alias}.${quoteIdent(theirs)}`);
      const inner = readSql(e.node, params, child, conds, opts.bound ? { bound: opts.bound } : {});
      let list: string;
      if (!e.toMany) list = `select to_json(${rows}) as v from (${inner}) as ${rows}`;
      else if (!opts.bound) list = `select coalesce(json_agg(${rows}), '[]'::json) as v from (${inner}) as ${rows}`;
      else {
        const built = params.alias('b');
        list = `select coalesce(('[' || string_agg(${built}._pgrst_j, ',') filter (where ${built}._pgrst_g is not null) || ']')::json, '[]'::json) as v ` +
          `from ${measured(`select row_to_json(${rows})::text as _pgrst_j from (${inner}) as ${rows}`, opts.bound)} as ${built}`;
      }
      joins.push(`left join lateral (${list}) as ${joinAlias} on true`);
      cols.push(`${joinAlias}.v as ${quoteIdent(e.name)}`);
      if (e.inner) where.push(e.toMany ? `json_array_length(${joinAlias}.v) > 0` : `${joinAlias}.v is not null`);
    }
  }
  for (const c of node.mods.where) where.push(conditionSql(c, node.rel, alias, params));
  let sql = `select ${cols.join(', ')} from ${node.rel.sql} as ${alias}`;
  if (joins.length > 0) sql += ' ' + joins.join(' ');
  if (where.length > 0) sql += ` where ${where.join(' and ')}`;
  if (!opts.unpaged) {
    if (node.mods.order.length > 0) sql += ` order by ${node.mods.order.map((o) => orderSql(o, node.rel, alias, params)).join(', ')}`;
    const max = opts.maxRows ?? null;
    const limit = node.mods.limit === null ? max : max === null ? node.mods.limit : Math.min(node.mods.limit, max);
    if (limit !== null) sql += ` limit ${limit}`;
    if (node.mods.offset !== null) sql += ` offset ${node.mods.offset}`;
  }
  return sql;
}

/** How the answer of a read is bounded while it is built. */
export interface AnswerBound {
  maxBytes: number;
  /** Milliseconds the statement may run; 0 for no limit. */
  timeoutMs: number;
}

/**
 * Wraps a row query into one row: the JSON array as text and the row count. With a bound, each
 * row's JSON is measured as it is made, so an answer past the bound stops the statement there
 * instead of being built whole; without, the rows are bounded by their number alone.
 */
export function aggregateSql(rowsSql: string, stripNulls: boolean, countSql: string | null, bound: AnswerBound | null): string {
  const total = countSql === null ? 'null::bigint' : `(select count(*) from (${countSql}) as _pgrst_c)`;
  if (bound === null) {
    const arr = `coalesce(json_agg(_pgrst_r), '[]'::json)`;
    const body = stripNulls ? `json_strip_nulls(${arr})` : arr;
    return `select ${body}::text as body, count(*) as n, ${total} as total from (${rowsSql}) as _pgrst_r`;
  }
  const row = stripNulls ? 'json_strip_nulls(row_to_json(_pgrst_r))' : 'row_to_json(_pgrst_r)';
  return `select coalesce('[' || string_agg(_pgrst_j, ',') filter (where _pgrst_g is not null) || ']', '[]') as body, count(_pgrst_g) as n, ${total} as total ` +
    `from ${measured(`select (${row})::text as _pgrst_j from (${rowsSql}) as _pgrst_r`, bound)} as _pgrst_y`;
}

/**
 * Rows of JSON text (`_pgrst_j`) with the running check of their size beside them (`_pgrst_g`):
 * the statement stops at the first row that takes what it has built, at every level, past the bound.
 */
function measured(jsonRowsSql: string, bound: AnswerBound): string {
  const checked = `tesma_limits.answer_bytes(octet_length(_pgrst_x._pgrst_j), ${Math.floor(bound.maxBytes)}, ${Math.floor(bound.timeoutMs)})`;
  return `(select _pgrst_x._pgrst_j, ${checked} as _pgrst_g from (${jsonRowsSql}) as _pgrst_x)`;
}

// ------------------------------------------------------------------ writes

export interface InsertRequest {
  table: TableInfo;
  rows: Record<string, unknown>[];
  columns: string[];
  resolution: 'merge' | 'ignore' | null;
  onConflict: string[] | null;
  missingDefault: boolean;
  returning: boolean;
}

export function unknownPayloadColumn(table: string, column: string): HttpError {
  return restError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

export function insertSql(insert: InsertRequest, params: Params): string {
  const { table } = insert;
  for (const c of insert.columns) if (!table.columns.has(c)) throw unknownPayloadColumn(table.name, c);
  const target = tableSql(table.name);
  const rowType = `null::${target}`;
  const body = params.add(JSON.stringify(insert.rows), 'jsonb');
  let sql: string;
  if (insert.columns.length === 0) {
    // Every column takes its default.
    sql = `insert into ${target} select from jsonb_array_elements(${body})`;
  } else {
    const cols = insert.columns.map(quoteIdent).join(', ');
    const someMissing = insert.missingDefault && insert.rows.some((r) => insert.columns.some((c) => !(c in r)));
    if (someMissing) {
      const values = insert.rows.map((r, i) => `(${insert.columns
        .map((c) => (c in r ? `(jsonb_populate_record(${rowType}, ${body} -> ${i})).${quoteIdent(c)}` : 'default'))
        .join(', ')})`);
      sql = `insert into ${target} (${cols}) values ${values.join(', ')}`;
    } else {
      sql = `insert into ${target} (${cols}) select ${insert.columns.map((c) => `_pgrst_b.${quoteIdent(c)}`).join(', ')} from jsonb_populate_recordset(${rowType}, ${body}) as _pgrst_b`;
    }
  }
  if (insert.resolution) {
    const keys = insert.onConflict ?? table.primaryKey;
    for (const k of keys) if (!table.columns.has(k)) throw unknownColumn(table.name, k);
    const target = keys.length > 0 ? ` (${keys.map(quoteIdent).join(', ')})` : '';
    const updates = insert.columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
    if (insert.resolution === 'ignore' || updates.length === 0) sql += ` on conflict${target} do nothing`;
    else if (keys.length === 0) throw restError(400, 'PGRST100', `'${table.name}' has no primary key; give on_conflict`);
    else sql += ` on conflict${target} do update set ${updates.join(', ')}`;
  }
  if (insert.returning) sql += ' returning *';
  return sql;
}

export function updateSql(
  table: TableInfo, values: Record<string, unknown>, where: Condition[], returning: boolean, params: Params,
): string {
  // At least one key is required, because an empty `set` list is not valid SQL.
  const columns = Object.keys(values);
  for (const c of columns) if (!table.columns.has(c)) throw unknownPayloadColumn(table.name, c);
  const target = tableSql(table.name);
  const body = params.add(JSON.stringify(values), 'jsonb');
  const rel = tableRelation(table);
  // The populated record holds null for columns absent from the payload, so only the keys given
  // are assigned and the rest keep their values.
  const sets = columns.map((c) => `${quoteIdent(c)} = _pgrst_b.${quoteIdent(c)}`).join(', ');
  const conds = where.map((c) => conditionSql(c, rel, 't0', params));
  let sql = `update ${target} as t0 set ${sets} from jsonb_populate_record(null::${target}, ${body}) as _pgrst_b`;
  if (conds.length > 0) sql += ` where ${conds.join(' and ')}`;
  // A plain `*` would also return the columns of `_pgrst_b`, which has the same names as the
  // table.
  if (returning) sql += ' returning t0.*';
  return sql;
}

export function deleteSql(table: TableInfo, where: Condition[], returning: boolean, params: Params): string {
  const rel = tableRelation(table);
  // With no conditions the statement has no `where` and deletes every row the database lets it
  // reach.
  const conds = where.map((c) => conditionSql(c, rel, 't0', params));
  let sql = `delete from ${tableSql(table.name)} as t0`;
  if (conds.length > 0) sql += ` where ${conds.join(' and ')}`;
  if (returning) sql += ' returning t0.*';
  return sql;
}

// ------------------------------------------------------------------ function arguments

/** A Postgres array literal of JSON values (nested lists become nested arrays). */
export function arrayLiteral(values: unknown[]): string {
  const items = values.map((v) => {
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return arrayLiteral(v);
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    // Backslashes are escaped before quotes; the other way round, those added for the quotes would
    // be doubled. Quoting each element keeps commas, braces and the word NULL as plain text: `[1,
    // null, 'a"b']` gives `{"1",NULL,"a\"b"}`.
    return '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
  });
  return `{${items.join(',')}}`;
}

/** The text form of one argument for a parameter of `type`. */
export function argumentText(value: unknown, type: string, fromQuery: boolean): string | null {
  if (value === null || value === undefined) return null;
  // A query string is already in text form, such as `{1,2}` for an integer array, and passes
  // unchanged. From a JSON body, the string hi for a jsonb parameter must become `"hi"` with its
  // quotes, which the next line does.
  if (fromQuery && typeof value === 'string') return value;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (Array.isArray(value)) return type.endsWith('[]') ? arrayLiteral(value) : JSON.stringify(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
