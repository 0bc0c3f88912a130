// The history's reads: equality filters, a PostgREST logic tree (an OR over file keys, a
// project's or a pair's tasks), `created_at` before a cursor, newest first, a row limit.
import type { SupabaseTesmaStore } from '../store';
import type { Row } from '../models';
import type { Scalar } from '../store';
import type { Tabla } from '../backend_names';
import { isRow } from '../store/rows';

export interface Query {
  columns?: string;
  equals?: Readonly<Record<string, Scalar>>;
  /** The items of one `or` filter; none when null. */
  or?: string | null;
  /** Only rows created strictly before this timestamp text. */
  before?: string | null;
  /** Newest first: by `created_at`, then, when `idToo`, by `id`, both descending. */
  newestFirst?: { idToo: boolean } | null;
  limit?: number | null;
}

/** One read; a refusal is raised as the backend client's error, unchanged, and never retried. */
export async function leer(store: SupabaseTesmaStore, table: Tabla, consulta: Query): Promise<Row[]> {
  const rows = await store.select(table, {
    columns: consulta.columns ?? '*',
    equals: consulta.equals ?? {},
    or: consulta.or ?? null,
    before: consulta.before ?? null,
    orderBy: consulta.newestFirst ? 'created_at' : null,
    ascending: false,
    thenById: consulta.newestFirst?.idToo ?? false,
    limit: consulta.limit ?? null,
  });
  return rows.filter(isRow);
}
