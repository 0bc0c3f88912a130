// What the REST layer knows of schema "public": tables with their columns and keys, the foreign
// keys between them, and the functions. Request identifiers are checked against it, never sent to
// SQL unchecked. It is read once per database and read again when a request names something new.
import type { Db } from './contract.js';

export interface ColumnInfo {
  name: string;
  /** The SQL type as `format_type` writes it, e.g. "uuid", "timestamp with time zone", "uuid[]". */
  type: string;
  nullable: boolean;
  hasDefault: boolean;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /** Column names in table order. */
  columnOrder: string[];
  primaryKey: string[];
}

/** A foreign key: `table(columns)` references `refTable(refColumns)`. */
export interface ForeignKey {
  constraint: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  /** Rows: of a table's type (then `table` names it) or of the function's own out columns. */
  | { kind: 'rows'; table: string | null; columns: ColumnInfo[] };

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  result: FunctionResult;
}

export interface SchemaCache {
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
}

const TABLE_COLUMNS = `
  select c.relname as table_name, a.attname as column_name,
         format_type(a.atttypid, a.atttypmod) as column_type,
         not a.attnotnull as nullable, a.atthasdef as has_default
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
     and a.attnum > 0 and not a.attisdropped
   order by c.relname, a.attnum`;

// Arrays of `name` are cast to text[]: the server driver hands unknown array types over as text.
const KEYS = `
  select con.conname as constraint_name, con.contype as kind,
         c.relname as table_name, rc.relname as ref_table,
         array(select a.attname from unnest(con.conkey) with ordinality k(num, ord)
                 join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord)::text[] as columns,
         array(select a.attname from unnest(coalesce(con.confkey, '{}')) with ordinality k(num, ord)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord)::text[] as ref_columns
    from pg_constraint con
    join pg_class c on c.oid = con.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    left join pg_class rc on rc.oid = con.confrelid
    left join pg_namespace rn on rn.oid = rc.relnamespace
   where n.nspname = 'public' and con.contype in ('p', 'f')
     and (con.contype = 'p' or rn.nspname = 'public')
   order by con.conname`;

const FUNCTIONS = `
  select p.proname as name, p.proretset as returns_set, p.pronargdefaults as n_defaults,
         p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
         array(select format_type(t.oid, null)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, ord)
                 join pg_type t on t.oid = x.oid order by x.ord) as arg_types,
         format_type(p.prorettype, null) as return_type, rt.typtype as return_typtype,
         rc.relname as return_table, rn.nspname as return_table_schema,
         array(select a.attname from pg_attribute a
                where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum)::text[] as rel_columns,
         array(select format_type(a.atttypid, a.atttypmod) from pg_attribute a
                where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum) as rel_types
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    left join pg_class rc on rc.oid = rt.typrelid
    left join pg_namespace rn on rn.oid = rc.relnamespace
   where n.nspname = 'public' and p.prokind = 'f'
     -- the policies' own helpers (tesma_*) are internal: only the contract's procedures are served
     and p.proname not like 'tesma\\_%'
     and rt.typname not in ('trigger', 'event_trigger', 'internal', 'language_handler', 'fdw_handler')
   order by p.proname, p.oid`;

interface ColumnRow { table_name: string; column_name: string; column_type: string; nullable: boolean; has_default: boolean }
interface KeyRow { constraint_name: string; kind: string; table_name: string; ref_table: string | null; columns: string[]; ref_columns: string[] }
interface FunctionRow {
  name: string;
  returns_set: boolean;
  n_defaults: number;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  return_type: string;
  return_typtype: string;
  return_table: string | null;
  return_table_schema: string | null;
  rel_columns: string[];
  rel_types: string[];
}

export async function loadSchemaCache(db: Db): Promise<SchemaCache> {
  const [cols, keys, fns] = [
    await db.query<ColumnRow>(TABLE_COLUMNS),
    await db.query<KeyRow>(KEYS),
    await db.query<FunctionRow>(FUNCTIONS),
  ];
  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    let t = tables.get(r.table_name);
    if (!t) {
      t = { name: r.table_name, columns: new Map(), columnOrder: [], primaryKey: [] };
      tables.set(r.table_name, t);
    }
    t.columns.set(r.column_name, { name: r.column_name, type: r.column_type, nullable: r.nullable, hasDefault: r.has_default });
    t.columnOrder.push(r.column_name);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const k of keys.rows) {
    if (k.kind === 'p') {
      const t = tables.get(k.table_name);
      if (t) t.primaryKey = k.columns;
    } else if (k.ref_table) {
      foreignKeys.push({ constraint: k.constraint_name, table: k.table_name, columns: k.columns, refTable: k.ref_table, refColumns: k.ref_columns });
    }
  }
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns.rows) {
    const info = functionInfo(f, tables);
    if (!info) continue;
    const list = functions.get(f.name) ?? [];
    list.push(info);
    functions.set(f.name, list);
  }
  return { tables, foreignKeys, functions };
}

function functionInfo(f: FunctionRow, tables: Map<string, TableInfo>): FunctionInfo | null {
  const names = f.arg_names ?? [];
  const modes = f.arg_modes ?? f.arg_types.map(() => 'i');
  const inArgs: { name: string; type: string }[] = [];
  const outCols: ColumnInfo[] = [];
  f.arg_types.forEach((type, i) => {
    const mode = modes[i] ?? 'i';
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b') inArgs.push({ name, type });
    if (mode === 'o' || mode === 'b' || mode === 't') outCols.push({ name, type, nullable: true, hasDefault: false });
  });
  // Only named arguments can be given by name; a function with a variadic or nameless one is not served.
  if (modes.includes('v') || inArgs.some((a) => a.name === '')) return null;
  const firstDefault = inArgs.length - f.n_defaults;
  const args = inArgs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault }));

  let result: FunctionResult;
  if (f.return_type === 'void') result = { kind: 'void' };
  else if (outCols.length > 0) {
    result = { kind: 'rows', table: null, columns: outCols };
  } else if (f.return_typtype === 'c') {
    const table = f.return_table_schema === 'public' && f.return_table && tables.has(f.return_table) ? f.return_table : null;
    const columns = f.rel_columns.map((name, i) => ({ name, type: f.rel_types[i] ?? 'text', nullable: true, hasDefault: false }));
    result = { kind: 'rows', table, columns };
  } else if (f.return_type === 'record') {
    return null; // rows of no known shape
  } else {
    result = { kind: 'scalar', type: f.return_type };
  }
  return { name: f.name, args, returnsSet: f.returns_set, result };
}

const caches = new WeakMap<Db, Promise<SchemaCache>>();

/** The cached schema of a database; `fresh` reads it again (something new was asked for). */
export function schemaCache(db: Db, fresh = false): Promise<SchemaCache> {
  let cached = caches.get(db);
  if (!cached || fresh) {
    cached = loadSchemaCache(db);
    caches.set(db, cached);
    // A failed read is not kept: the next request tries again.
    cached.catch(() => {
      if (caches.get(db) === cached) caches.delete(db);
    });
  }
  return cached;
}

/** Forget the cached schema of a database (after changing its tables or functions). */
export function forgetSchemaCache(db: Db): void {
  caches.delete(db);
}
