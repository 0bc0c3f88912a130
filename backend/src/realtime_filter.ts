// Row filters of database-change subscriptions: "column=op.value", several joined by commas (AND),
// any of them negated with "not.". Values may be double-quoted to hold commas or parentheses.
import { SplitError, splitTopLevel, unquote } from './filter_values.js';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of `in`. */
  values: string[];
}

export class FilterError extends Error {}

const OPS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** Splits as the REST layer does, refusing unbalanced quotes and parentheses alike. */
function split(text: string, part: string): string[] {
  try {
    return splitTopLevel(text);
  } catch (err) {
    if (err instanceof SplitError) throw new FilterError(`malformed filter "${part}": ${err.details}`);
    throw err;
  }
}

/** Parses a filter; an empty or absent filter is no condition. Throws FilterError when malformed. */
export function parseFilter(filter: string | undefined | null): Condition[] {
  if (filter === undefined || filter === null || filter.trim() === '') return [];
  return split(filter, filter).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`malformed filter "${part}"`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    if (!OPS.has(op) || dot < 0) throw new FilterError(`unsupported filter operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    let values: string[];
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError(`malformed list in "${part}"`);
      const inner = raw.slice(1, -1);
      values = inner === '' ? [] : split(inner, part).map((v) => unquote(v.trim()));
    } else {
      values = [unquote(raw)];
    }
    return { column, op: op as FilterOp, negate, values };
  });
}

/** The text Postgres would compare: uuids case-insensitively, booleans and numbers by value. */
function cellText(value: unknown, type: string | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return type === 'uuid' ? value.toLowerCase() : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function filterText(value: string, type: string | undefined): string {
  if (type === 'uuid') return value.toLowerCase();
  if (type === 'bool') {
    const v = value.toLowerCase();
    if (v === 't' || v === 'true') return 'true';
    if (v === 'f' || v === 'false') return 'false';
  }
  return value;
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TEMPORAL = new Set(['timestamptz', 'timestamp', 'date']);

function compare(cell: string, wanted: string, type: string | undefined): number {
  if (type !== undefined && NUMERIC.has(type)) {
    const a = Number(cell);
    const b = Number(wanted);
    if (!Number.isNaN(a) && !Number.isNaN(b)) return a - b;
  }
  if (type !== undefined && TEMPORAL.has(type)) {
    const a = Date.parse(cell);
    const b = Date.parse(wanted);
    if (!Number.isNaN(a) && !Number.isNaN(b)) return a - b;
  }
  return cell < wanted ? -1 : cell > wanted ? 1 : 0;
}

function holds(cond: Condition, row: Record<string, unknown>, type: string | undefined): boolean {
  const cell = cellText(row[cond.column], type);
  // As in SQL, a null cell satisfies no comparison, negated or not.
  if (cell === null) return false;
  let result: boolean;
  switch (cond.op) {
    case 'in':
      result = cond.values.some((v) => compare(cell, filterText(v, type), type) === 0);
      break;
    default: {
      const c = compare(cell, filterText(cond.values[0] ?? '', type), type);
      result =
        cond.op === 'eq' ? c === 0
        : cond.op === 'neq' ? c !== 0
        : cond.op === 'lt' ? c < 0
        : cond.op === 'lte' ? c <= 0
        : cond.op === 'gt' ? c > 0
        : c >= 0;
    }
  }
  return cond.negate ? !result : result;
}

/** Whether a row (JSON values by column) passes every condition; `types` maps column to type name. */
export function rowMatches(conds: Condition[], row: Record<string, unknown>, types: ReadonlyMap<string, string>): boolean {
  return conds.every((cond) => holds(cond, row, types.get(cond.column)));
}
