// Reads and writes of the backend's tables and procedures. Refusals are raised as the backend
// client's own error (its `code` is the database's); nothing here retries.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../models';
import { InvalidArgumentError } from '../errors';
import { asRow, asRows } from './rows';
import { Tabla, type Procedure } from '../backend_names';

/** A value an equality filter compares with. */
export type Scalar = string | number | boolean;

/** What a containment filter looks for: a list (sent as an array literal), a text, or a JSON object. */
export type Contained = readonly Scalar[] | string | Readonly<Record<string, unknown>>;

export interface SelectOptions {
  /** The column list; "*" when absent. */
  columns?: string;
  /** One equality filter per entry. */
  equals?: Readonly<Record<string, Scalar>>;
  /** One containment filter per entry. */
  contains?: Readonly<Record<string, Contained>>;
  /** Only rows whose `id` is in the list; an empty list answers nothing without asking. */
  ids?: readonly string[] | null;
  /** A PostgREST logic tree, e.g. "a.eq.1,and(b.is.null,c.eq.2)"; callers quote the values they put in it. */
  or?: string | null;
  /** Only rows created strictly before this timestamp text. */
  before?: string | null;
  orderBy?: string | null;
  /** Direction of `orderBy`; true when absent. */
  ascending?: boolean;
  /** After `orderBy`, order by `id` in the same direction (stable pages when times are shared). */
  thenById?: boolean;
  limit?: number | null;
  /** First row of a page; needs `limit`, and pages are ordered by `id` descending after `orderBy`. */
  offset?: number | null;
  /**
   * Every row, past the server's cap on one answer: read in pages ordered by this column, whose
   * values must be unique among the rows asked for. Not with `orderBy`, `limit` or `offset`.
   */
  pageBy?: string | null;
  /** Only rows whose `pageBy` column is greater than this (the last value of the page before). */
  after?: string | null;
}

/** Rows the server answers at most per read (its own cap, as the hosted one). */
export const SERVER_PAGE = 1000;

export const MISSING_LIMIT = 'Falta el límite';

const ARRAY_ELEMENT_PLAIN = /^[^{}",\\\s]+$/;

/** A Postgres array literal: elements quoted when they hold separators, so none can split. */
export function arrayLiteral(values: readonly Scalar[]): string {
  const parts = values.map((v) => {
    const text = String(v);
    if (typeof v !== 'string' || (ARRAY_ELEMENT_PLAIN.test(text) && text.toUpperCase() !== 'NULL')) return text;
    return `"${text.replace(/[\\"]/g, (c) => '\\' + c)}"`;
  });
  return `{${parts.join(',')}}`;
}

function containedValue(value: Contained): string | Readonly<Record<string, unknown>> {
  return Array.isArray(value) ? arrayLiteral(value as readonly Scalar[]) : (value as string | Readonly<Record<string, unknown>>);
}

/** Ids per request: a longer `in` list would pass the server's limit on the URL. */
export const ID_BATCH = 150;

function compareCells(a: unknown, b: unknown): number {
  // Nulls last, as the reads ask the server for.
  if (a === null || a === undefined) return b === null || b === undefined ? 0 : 1;
  if (b === null || b === undefined) return -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Reads a long id list in batches and merges them in the order and page one read would answer. */
async function selectBatched(client: SupabaseClient, table: Tabla, opts: SelectOptions, ids: readonly string[]): Promise<Row[]> {
  const { orderBy, limit, offset } = opts;
  const first = offset ?? 0;
  const cap = limit === undefined || limit === null ? null : first + limit;
  const rows: Row[] = [];
  for (let i = 0; i < ids.length; i += ID_BATCH) {
    const batch = ids.slice(i, i + ID_BATCH);
    rows.push(...(await select(client, table, { ...opts, ids: batch, offset: null, limit: cap })));
  }
  const up = opts.ascending ?? true;
  const byId = offset !== undefined && offset !== null ? 'desc' : opts.thenById ? (up ? 'asc' : 'desc') : null;
  if ((orderBy !== undefined && orderBy !== null) || byId) {
    rows.sort((a, b) => {
      if (orderBy !== undefined && orderBy !== null) {
        const x = a[orderBy];
        const y = b[orderBy];
        // Nulls stay last whichever way the rest is ordered.
        const nullish = x === null || x === undefined || y === null || y === undefined;
        const c = compareCells(x, y) * (nullish || up ? 1 : -1);
        if (c !== 0) return c;
      }
      if (byId) return compareCells(a.id, b.id) * (byId === 'asc' ? 1 : -1);
      return 0;
    });
  }
  return cap === null ? rows : rows.slice(first, cap);
}

export async function select(client: SupabaseClient, table: Tabla, opts: SelectOptions = {}): Promise<Row[]> {
  const { ids, before, orderBy, limit, offset } = opts;
  if (ids && ids.length === 0) return [];
  if (offset !== undefined && offset !== null && (limit === undefined || limit === null)) {
    throw new InvalidArgumentError(MISSING_LIMIT);
  }
  if (ids && ids.length > ID_BATCH) return selectBatched(client, table, opts, ids);
  if (opts.pageBy && (opts.after === undefined || opts.after === null) && !opts.orderBy && limit == null && offset == null) {
    const rows: Row[] = [];
    let after: string | null = null;
    for (;;) {
      const page = await select(client, table, { ...opts, orderBy: opts.pageBy, ascending: true, limit: SERVER_PAGE, after: after ?? '' });
      rows.push(...page);
      const last = page[page.length - 1];
      if (page.length < SERVER_PAGE || last === undefined) return rows;
      after = String(last[opts.pageBy]);
    }
  }
  let query = client.from(table).select(opts.columns ?? '*');
  for (const [column, value] of Object.entries(opts.equals ?? {})) query = query.eq(column, value);
  for (const [column, value] of Object.entries(opts.contains ?? {})) query = query.contains(column, containedValue(value));
  if (ids) query = query.in('id', [...ids]);
  if (opts.or) query = query.or(opts.or);
  if (before !== undefined && before !== null) query = query.lt('created_at', before);
  if (opts.pageBy && opts.after) query = query.gt(opts.pageBy, opts.after);
  if (orderBy !== undefined && orderBy !== null) {
    query = query.order(orderBy, { ascending: opts.ascending ?? true, nullsFirst: false });
    if (opts.thenById) query = query.order('id', { ascending: opts.ascending ?? true, nullsFirst: false });
  }
  if (offset !== undefined && offset !== null) {
    const size = limit as number;
    query = query.order('id', { ascending: false, nullsFirst: false }).range(offset, offset + size - 1);
  } else if (limit !== undefined && limit !== null) {
    query = query.limit(limit);
  }
  // The store never retries: the outbox and the cache fallback decide what a failure means.
  const { data } = await query.retry(false).throwOnError();
  return asRows(data ?? []);
}

export async function insert(client: SupabaseClient, table: Tabla, row: Readonly<Row>): Promise<Row> {
  const { data } = await client.from(table).insert(row).select().single().throwOnError();
  return asRow(data);
}

export async function update(
  client: SupabaseClient,
  table: Tabla,
  values: Readonly<Row>,
  match: Readonly<Record<string, Scalar>>,
): Promise<void> {
  let query = client.from(table).update(values);
  for (const [column, value] of Object.entries(match)) query = query.eq(column, value);
  await query.throwOnError();
}

export async function upsert(client: SupabaseClient, table: Tabla, row: Readonly<Row>, conflictColumns: string): Promise<void> {
  await client.from(table).upsert(row, { onConflict: conflictColumns }).throwOnError();
}

export async function remove(client: SupabaseClient, table: Tabla, match: Readonly<Record<string, Scalar>>): Promise<void> {
  let query = client.from(table).delete();
  for (const [column, value] of Object.entries(match)) query = query.eq(column, value);
  await query.throwOnError();
}

export async function rpc(client: SupabaseClient, name: Procedure, parameters: Readonly<Record<string, unknown>>): Promise<unknown> {
  const { data } = await client.rpc(name, parameters).throwOnError();
  return data;
}

export async function rpcRows(client: SupabaseClient, name: Procedure, parameters: Readonly<Record<string, unknown>>): Promise<Row[]> {
  return asRows(await rpc(client, name, parameters));
}

const TASK_PAGE = 500;

export async function taskPositionRows(client: SupabaseClient, projectId: string, institutionId: string): Promise<Row[]> {
  const all: Row[] = [];
  for (let from = 0; ; from += TASK_PAGE) {
    const { data } = await client
      .from(Tabla.appTasks)
      .select('id,sort_order,deadline,created_at')
      .eq('project_id', projectId)
      .eq('institution_id', institutionId)
      .eq('active', true)
      .is('section_id', null)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, from + TASK_PAGE - 1)
      .retry(false)
      .throwOnError();
    const page = asRows(data ?? []);
    all.push(...page);
    if (page.length < TASK_PAGE) return all;
  }
}

export async function uploadingMessages(client: SupabaseClient, threadId: string, senderId: string): Promise<Row[]> {
  const { data } = await client
    .from(Tabla.chatMessages)
    .select('*')
    .eq('thread_id', threadId)
    .eq('sender_id', senderId)
    .eq('metadata->>uploading', 'true')
    .limit(100)
    .retry(false)
    .throwOnError();
  return asRows(data ?? []);
}
