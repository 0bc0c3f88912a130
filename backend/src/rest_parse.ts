// Parsing of the REST dialect's query string: the select list, filters, logic trees and ordering.
// The result is a tree of names and values; nothing here touches SQL.
import { restError } from './http_util.js';
import type { HttpError } from './contract.js';
import { SplitError, splitTopLevel as splitValues, unquote } from './filter_values.js';

/**
 * One arrow of a JSON path, kept in written order: `data->a->>b` gives column `data` and two
 * steps, `->` with key `a`, then `->>` with key `b`.
 */
export interface JsonStep {
  /** "->" keeps JSON, "->>" gives text. */
  op: '->' | '->>';
  key: string;
}

/**
 * An empty `path` means the plain column. Both column and keys are stored unquoted, and nothing
 * here checks that they exist.
 */
export interface FieldRef {
  column: string;
  path: JsonStep[];
}

/**
 * Items nest through `embed`, whose `items` is again a select list. Empty parentheses after a
 * relation give an empty `items`, whereas an empty list at the top level becomes one star.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias: string | null; cast: string | null }
  | { kind: 'embed'; relation: string; alias: string | null; hint: string | null; inner: boolean; items: SelectItem[] };

/**
 * The `Operator` type is derived from this list and `isOperator` searches it, so a name added here
 * is accepted by the parser and widens the type at once.
 */
export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch',
  'in', 'is', 'isdistinct', 'cs', 'cd', 'ov',
] as const;
export type Operator = (typeof OPERATORS)[number];

/** Operators that take the quantifiers `(any)` and `(all)`. */
const QUANTIFIABLE = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

/**
 * `parseFilter` makes `value` an array exactly when `op` is `in`. With a quantifier set, `value`
 * is still one string, starting with `{` and ending with `}`, whose members are not split here.
 */
export interface Filter {
  field: FieldRef;
  negate: boolean;
  op: Operator;
  quantifier: 'any' | 'all' | null;
  /** The text value; a list for `in`. */
  value: string | string[];
}

/**
 * A group's `negate` applies to the group as a whole, and a filter carries its own.
 * `parseLogicTree` refuses empty groups, so the ones it builds have at least one item.
 */
export type Condition =
  | { kind: 'filter'; filter: Filter }
  | { kind: 'and' | 'or'; negate: boolean; items: Condition[] };

/**
 * null in `dir` or `nulls` means the request left that part out, which stays distinguishable from
 * an explicit `asc` or `nullslast`.
 */
export interface OrderTerm {
  field: FieldRef;
  dir: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

function parseFailure(what: string, raw: string, details: string): HttpError {
  return restError(400, 'PGRST100', `failed to parse ${what} (${raw})`, details);
}

// ------------------------------------------------------------------ splitting

/** Splits on commas outside parentheses and double quotes; refused as the REST layer words it. */
export function splitTopLevel(text: string, what: string): string[] {
  try {
    return splitValues(text);
  } catch (err) {
    // A SplitError means malformed input and becomes a 400 that quotes the text. Other errors pass
    // through unchanged, so an internal failure is not reported as the client's mistake.
    if (err instanceof SplitError) throw parseFailure(what, text, err.details);
    throw err;
  }
}

// ------------------------------------------------------------------ fields

const JSON_ARROW = /->>?/;

/**
 * Cuts the text at its first arrow into a column and a tail, then eats the tail one arrow and key
 * at a time. `what` and `context` serve just the error message: the kind of parameter and the full
 * text it came from.
 */
export function parseField(raw: string, what: string, context: string): FieldRef {
  const first = JSON_ARROW.exec(raw);
  const columnPart = first ? raw.slice(0, first.index) : raw;
  const column = unquote(columnPart);
  // The parenthesis test runs on the text before unquoting, so a quoted column name containing one
  // is refused as well.
  if (column === '' || /[()]/.test(columnPart)) throw parseFailure(what, context, `"${raw}" is not a column`);
  const path: JsonStep[] = [];
  let rest = first ? raw.slice(first.index) : '';
  while (rest !== '') {
    // `->>` has to be tested first, because it also starts with `->`; otherwise the second `>`
    // would end up in the key.
    const op: '->' | '->>' = rest.startsWith('->>') ? '->>' : '->';
    rest = rest.slice(op.length);
    // The arrow just read is already cut off, so this finds the start of the following step. The
    // key is what lies between, and without another arrow it is all that remains.
    const next = JSON_ARROW.exec(rest);
    const keyPart = next ? rest.slice(0, next.index) : rest;
    const key = unquote(keyPart);
    if (key === '') throw parseFailure(what, context, `empty JSON key in "${raw}"`);
    path.push({ op, key });
    rest = next ? rest.slice(next.index) : '';
  }
  return { column, path };
}

/** The name a field has in the answer: its alias, else the last JSON key, else the column. */
export function fieldOutputName(field: FieldRef): string {
  // With an empty path the index is -1 and this is undefined, hence the fall back to the column. A
  // FieldRef carries no alias, so a caller that has one must apply it itself.
  const last = field.path[field.path.length - 1];
  return last ? last.key : field.column;
}

// ------------------------------------------------------------------ select

const CAST_NAME = /^[a-z][a-z0-9_]*(\[\])?$/;

export function parseSelect(raw: string): SelectItem[] {
  if (raw.trim() === '') return [{ kind: 'star' }];
  return parseSelectList(raw, raw);
}

/**
 * Calls itself through `parseSelectItem` for embedded lists. `whole` stays the complete select
 * parameter at each level, so an error deep inside still quotes what the client sent.
 */
function parseSelectList(text: string, whole: string): SelectItem[] {
  const items: SelectItem[] = [];
  for (const part of splitTopLevel(text, 'select parameter')) {
    if (part === '') throw parseFailure('select parameter', whole, 'empty item in the select list');
    items.push(parseSelectItem(part, whole));
  }
  return items;
}

function parseSelectItem(part: string, whole: string): SelectItem {
  if (part === '*') return { kind: 'star' };
  let alias: string | null = null;
  let rest = part;
  // "alias:thing", but not the "::" of a cast
  const colon = findAliasColon(part);
  // For `n:price::text` the colon is at 1, giving alias `n` and rest `price::text`. A colon at
  // position 0 does not count as an alias mark.
  if (colon > 0) {
    alias = unquote(part.slice(0, colon));
    rest = part.slice(colon + 1);
    if (alias === '') throw parseFailure('select parameter', whole, `empty alias in "${part}"`);
  }
  // A parenthesis outside quotes marks an embed. This must be settled before the cast is looked
  // for, since a `::` inside the parentheses belongs to a nested item.
  const open = indexOutsideQuotes(rest, '(');
  if (open >= 0) {
    if (!rest.endsWith(')')) throw parseFailure('select parameter', whole, `"${part}" does not end with ")"`);
    const head = rest.slice(0, open);
    if (head.startsWith('...')) throw parseFailure('select parameter', whole, 'spread embedding is not supported');
    const [relationPart, ...marks] = head.split('!');
    const relation = unquote(relationPart ?? '');
    if (relation === '' || JSON_ARROW.test(relation)) {
      throw parseFailure('select parameter', whole, `"${head}" is not a relation`);
    }
    let hint: string | null = null;
    let inner = false;
    // Marks may come in either order: `rel!fk!inner(id)` gives hint `fk` and `inner` true. If both
    // `inner` and `left` appear the later one wins; a second hint or an empty mark is an error.
    for (const mark of marks) {
      if (mark === 'inner') inner = true;
      else if (mark === 'left') inner = false;
      else if (mark !== '' && hint === null) hint = unquote(mark);
      else throw parseFailure('select parameter', whole, `unexpected "!${mark}" in "${head}"`);
    }
    const inside = rest.slice(open + 1, -1);
    const items = inside === '' ? [] : parseSelectList(inside, whole);
    return { kind: 'embed', relation, alias, hint, inner, items };
  }
  let cast: string | null = null;
  const castAt = rest.indexOf('::');
  if (castAt >= 0) {
    // Lowercased before the check, so `::TEXT` passes as `text`. CAST_NAME then admits just a
    // simple name with an optional `[]`, which also rules out a cast with a length or a second
    // `::`.
    cast = rest.slice(castAt + 2).toLowerCase();
    rest = rest.slice(0, castAt);
    if (!CAST_NAME.test(cast)) throw parseFailure('select parameter', whole, `bad cast "::${cast}"`);
  }
  return { kind: 'field', field: parseField(rest, 'select parameter', whole), alias, cast };
}

/**
 * Gives the position of the alias colon or -1. It stops at the first parenthesis because in
 * `rel(x:id)` the colon belongs to the inner item, and at a `::` because no alias precedes it.
 */
function findAliasColon(part: string): number {
  let quoted = false;
  for (let i = 0; i < part.length; i++) {
    const c = part[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') return -1;
    else if (!quoted && c === ':') return part[i + 1] === ':' ? -1 : i;
  }
  return -1;
}

function indexOutsideQuotes(text: string, ch: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === ch) return i;
  }
  return -1;
}

// ------------------------------------------------------------------ filters

function isOperator(name: string): name is Operator {
  return (OPERATORS as readonly string[]).includes(name);
}

/**
 * Parses `[not.]op[(any|all)].value` for a field. Inside logic trees values may be double-quoted;
 * at the top level the value is taken as written.
 */
export function parseFilter(field: FieldRef, expr: string, context: string, inTree: boolean): Filter {
  // Traced for `not.eq(any).{1,2}`: `not.` sets `negate`, the first dot of the rest splits
  // `eq(any)` from `{1,2}`, and the quantifier is then taken off to leave `eq`.
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Just the first dot separates, so a value may contain more of them: `eq.1.5` is `eq` with value
  // `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseFailure('filter', context, `expecting an operator and a value in "${expr}"`);
  let opText = rest.slice(0, dot);
  const rawValue = rest.slice(dot + 1);
  let quantifier: 'any' | 'all' | null = null;
  const q = /^([a-z]+)\((any|all)\)$/.exec(opText);
  if (q) {
    opText = q[1] ?? '';
    quantifier = q[2] === 'any' ? 'any' : 'all';
  }
  if (!isOperator(opText)) throw parseFailure('filter', context, `unknown operator "${opText}"`);
  const op = opText;
  if (quantifier && !QUANTIFIABLE.has(op)) throw parseFailure('filter', context, `"${op}" takes no (${quantifier})`);

  if (op === 'in') {
    if (!rawValue.startsWith('(') || !rawValue.endsWith(')')) {
      throw parseFailure('filter', context, 'expecting a list in parentheses after "in."');
    }
    const inside = rawValue.slice(1, -1);
    // `in.(1,2)` gives `['1', '2']`. `in.()` must bypass the splitter to give an empty list, which
    // is allowed here. No quantifier can reach this point, as `in` is not in QUANTIFIABLE.
    const list = inside === '' ? [] : splitTopLevel(inside, 'filter').map(unquote);
    return { field, negate, op, quantifier, value: list };
  }
  // In a tree, quotes shield commas and parentheses from the splitter and have to come off again.
  // At the top level nothing is split, so quotes are part of the value.
  const value = inTree ? unquote(rawValue) : rawValue;
  // The comparison ignores case but the value is returned as written, so `is.NULL` yields `NULL`
  // and users of the filter have to allow for that.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseFailure('filter', context, `"is" takes null, not_null, true, false or unknown, not "${value}"`);
  }
  if (quantifier && !(value.startsWith('{') && value.endsWith('}'))) {
    throw parseFailure('filter', context, `expecting a list in braces after "${op}(${quantifier})."`);
  }
  return { field, negate, op, quantifier, value };
}

/** Deepest nesting of and/or groups a logic tree may have (the outer group counts). */
export const MAX_TREE_DEPTH = 16;

/** The deepest parenthesis nesting outside double quotes. */
function nestingDepth(text: string): number {
  // Inside quotes a backslash skips the next character, so an escaped quote does not end the
  // string. Parentheses of `in` lists count too: `(a.in.(1,2))` has depth 2.
  let depth = 0;
  let max = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') max = Math.max(max, ++depth);
    else if (c === ')') depth--;
  }
  return max;
}

/** Parses the value of an `or`/`and` key (or `not.or`...): "(item,item,...)". */
export function parseLogicTree(kind: 'and' | 'or', negate: boolean, raw: string): Condition {
  const context = raw;
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw restError(400, 'PGRST100', `failed to parse logic tree (${raw})`, 'expecting "(" and ")" around the conditions');
  }
  // Checked before any parsing: each level would otherwise cost a pass over the whole text.
  if (nestingDepth(raw) > MAX_TREE_DEPTH) {
    throw restError(400, 'PGRST100', 'failed to parse logic tree', `conditions nested deeper than ${MAX_TREE_DEPTH} levels`);
  }
  // The outer parentheses come off here, so `(a.eq.1,not.or(b.eq.2,c.eq.3))` yields two items: a
  // filter and a negated `or` group with two filters.
  return { kind, negate, items: parseTreeItems(raw.slice(1, -1), context) };
}

function parseTreeItems(text: string, context: string): Condition[] {
  if (text === '') throw restError(400, 'PGRST100', `failed to parse logic tree (${context})`, 'empty condition list');
  return splitTopLevel(text, 'logic tree').map((item) => parseTreeItem(item, context));
}

function parseTreeItem(item: string, context: string): Condition {
  // Groups are tried first, since what is left is read as a condition up to its first dot. The `s`
  // flag lets the content span line breaks.
  const nested = /^(not\.)?(and|or)\((.*)\)$/s.exec(item);
  if (nested) {
    return {
      kind: nested[2] === 'and' ? 'and' : 'or',
      negate: nested[1] !== undefined,
      items: parseTreeItems(nested[3] ?? '', context),
    };
  }
  const dot = item.indexOf('.');
  // Catches an item without a dot, one that starts with a dot, and the empty item.
  if (dot <= 0) throw restError(400, 'PGRST100', `failed to parse logic tree (${context})`, `"${item}" is not a condition`);
  const field = parseField(item.slice(0, dot), 'logic tree', context);
  try {
    return { kind: 'filter', filter: parseFilter(field, item.slice(dot + 1), context, true) };
  } catch (err) {
    // `parseFilter` words its errors for a plain filter. The details are kept, but the message is
    // rebuilt to name the logic tree and quote all of it.
    const details = (err as HttpError).body?.details;
    throw restError(400, 'PGRST100', `failed to parse logic tree (${context})`, typeof details === 'string' ? details : null);
  }
}

// ------------------------------------------------------------------ order, limit

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw, 'order').map((part) => {
    if (part === '') throw parseFailure('order', raw, 'empty item in the order list');
    const pieces = part.split('.');
    let nulls: OrderTerm['nulls'] = null;
    let dir: OrderTerm['dir'] = null;
    let last = pieces[pieces.length - 1];
    // Suffixes are taken from the end, nulls before direction: `age.desc.nullslast` loses
    // `nullslast`, then `desc`, leaving `age`. The length test keeps a column that is itself
    // called `asc` or `nullsfirst` from being eaten.
    if (pieces.length > 1 && (last === 'nullsfirst' || last === 'nullslast')) {
      nulls = last === 'nullsfirst' ? 'first' : 'last';
      pieces.pop();
      last = pieces[pieces.length - 1];
    }
    if (pieces.length > 1 && (last === 'asc' || last === 'desc')) {
      dir = last;
      pieces.pop();
    }
    const fieldText = pieces.join('.');
    // A dot still present means an unknown or misplaced suffix, such as `age.down` or
    // `age.nullslast.desc`.
    if (fieldText.includes('.') || fieldText.includes('(')) {
      throw parseFailure('order', raw, `unexpected "${part}"`);
    }
    return { field: parseField(fieldText, 'order', raw), dir, nulls };
  });
}

export function parseCount(raw: string, what: 'limit' | 'offset'): number {
  // Nine digits at most keeps the result at or below 999999999, well within exact integers. Signs,
  // decimals and blanks are refused; leading zeros pass, so `007` is 7.
  if (!/^\d{1,9}$/.test(raw)) throw restError(400, 'PGRST100', `failed to parse ${what} parameter (${raw})`, 'expecting a non-negative integer');
  return Number(raw);
}
