/*
 * Checks the filter text of realtime subscriptions: parseFilter turns it into conditions, and
 * rowMatches tests those against one fixed row and its column types. Malformed text must fail at
 * parsing with FilterError, and where the quoting or parentheses are broken, the REST splitter
 * must refuse the same value too.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/contract.js';
import { FilterError, parseFilter, rowMatches } from '../src/realtime_filter.js';
import { splitTopLevel } from '../src/rest_parse.js';

const types = new Map([
  ['thread_id', 'uuid'],
  ['name', 'text'],
  ['n', 'int4'],
  ['active', 'bool'],
  ['at', 'timestamptz'],
]);
const T = '6f1c7a52-9a3e-4a58-8f0e-0d3a2b9c1e11';
/**
 * The comma in name tests quoting, and gone is null: as in SQL, eq, neq and not.eq all fail on it.
 */
const row = { thread_id: T, name: 'a,b', n: 10, active: false, at: '2024-05-01T10:00:00+00:00', gone: null };

describe('change filters', () => {
  // Values compare by column type: n=gt.9 holds for 10, though as text '10' sorts before '9'. An
  // empty filter matches every row.
  it.each([
    [`thread_id=eq.${T}`, true],
    [`thread_id=eq.${T.toUpperCase()}`, true],
    ['thread_id=eq.00000000-0000-0000-0000-000000000000', false],
    [`thread_id=neq.${T}`, false],
    ['n=gt.9', true],
    ['n=gt.10', false],
    ['n=lte.10', true],
    ['n=lt.9.5', false],
    ['n=in.(1,10,100)', true],
    ['n=not.in.(1,10,100)', false],
    ['name=eq."a,b"', true],
    ['name=in.("a,b",c)', true],
    ['active=eq.false', true],
    ['active=eq.f', true],
    ['active=eq.true', false],
    ['at=gt.2024-05-01T09:59:59Z', true],
    ['at=lt.2024-05-01T09:00:00Z', false],
    [`thread_id=eq.${T},n=eq.10`, true],
    [`thread_id=eq.${T},n=eq.11`, false],
    ['gone=eq.x', false],
    ['gone=neq.x', false],
    ['gone=not.eq.x', false],
    ['', true],
  ])('%s → %s', (filter, expected) => {
    expect(rowMatches(parseFilter(filter), row, types)).toBe(expected);
  });

  it.each(['thread_id', '=eq.1', 'n=like.1%', 'n=eq', 'n=in.1,2'])('refuses the malformed filter %s', (filter) => {
    expect(() => parseFilter(filter)).toThrow(FilterError);
  });

  it.each([
    ['an unterminated quote', 'name=eq."a,b'],
    ['an unterminated quote in a list', 'name=in.("a,b,c)'],
    ['a quote closed by an escaped one', 'name=eq."a\\"'],
    ['a parenthesis never closed', 'n=in.((1,2)'],
    ['a parenthesis closed twice', 'n=in.(1,2))'],
  ])('refuses %s, as a REST filter is refused', (_label, filter) => {
    expect(() => parseFilter(filter)).toThrow(FilterError);
    // The slice drops the column and operator, so name=eq."a,b is split as "a,b.
    expect(() => splitTopLevel(filter.slice(filter.indexOf('.') + 1), 'filter')).toThrow(HttpError);
  });

  it('reads an escaped quote inside a quoted value as REST does', () => {
    expect(parseFilter('name=eq."say \\"hi\\", ok"')[0]?.values).toEqual(['say "hi", ok']);
  });
});
