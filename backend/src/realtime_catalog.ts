// The tables in the change feed (those carrying the feed's trigger), their columns and keys.
import type { Db } from './contract.js';

/**
 * Reads from the Postgres catalog which public tables carry the feed's trigger, with their
 * columns, type names and primary keys. Catalog.tables() starts the load on first call and hands
 * the same promise to later callers. The load runs three queries, then groups their rows by table
 * name into one TableInfo each.
 */
export interface Column {
  name: string;
  /** The type's name as the catalog has it ("uuid", "timestamptz", "_text", ...). */
  type: string;
}

/**
 * The types map repeats the columns for lookup by name. The key lists primary key columns in index
 * order and is empty for a table without one.
 */
export interface TableInfo {
  name: string;
  columns: Column[];
  types: ReadonlyMap<string, string>;
  key: string[];
}

export const FEED_TRIGGER = 'tesma_realtime_changes';

/**
 * Doubles inner quotes, so a"b becomes "a""b" and stays one identifier.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Read once, on first use: the schema does not change while the server runs. */
export class Catalog {
  /**
   * Holds the promise, not its result, so callers arriving during the load share it instead of
   * querying again.
   */
  private loading: Promise<Map<string, TableInfo>> | null = null;

  constructor(private readonly db: Db) {}

  tables(): Promise<Map<string, TableInfo>> {
    if (!this.loading) {
      this.loading = this.load();
      // A failed read (schema not there yet) is tried again next time.
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    // Callers of a failed load still get its rejection; only later calls start a new one.
    return this.loading;
  }

  private async load(): Promise<Map<string, TableInfo>> {
    const { rows: published } = await this.db.query<{ name: string }>(
      `select c.relname::text as name
         from pg_trigger tg
         join pg_class c on c.oid = tg.tgrelid
         join pg_namespace n on n.oid = c.relnamespace
        where tg.tgname = $1 and n.nspname = 'public'`,
      [FEED_TRIGGER],
    );
    const tables = new Map<string, TableInfo>();
    if (published.length === 0) return tables;
    const names = published.map((r) => r.name).join(',');
    const { rows: cols } = await this.db.query<{ tbl: string; name: string; type: string }>(
      `select c.relname::text as tbl, a.attname::text as name, ty.typname::text as type
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type ty on ty.oid = a.atttypid
        where n.nspname = 'public' and c.relname::text = any(string_to_array($1, ','))
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
      [names],
    );
    // The ordinality keeps the index's own order: a primary key on (b, a) gives b, a even when a
    // is the earlier column.
    const { rows: keys } = await this.db.query<{ tbl: string; name: string }>(
      `select c.relname::text as tbl, a.attname::text as name
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where n.nspname = 'public' and i.indisprimary and c.relname::text = any(string_to_array($1, ','))
        order by c.relname, k.ord`,
      [names],
    );
    for (const { name } of published) {
      const columns = cols.filter((c) => c.tbl === name).map((c) => ({ name: c.name, type: c.type }));
      tables.set(name, {
        name,
        columns,
        types: new Map(columns.map((c) => [c.name, c.type])),
        key: keys.filter((k) => k.tbl === name).map((k) => k.name),
      });
    }
    return tables;
  }
}
