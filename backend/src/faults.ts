// Faults on demand: rules that make matching requests slow, fail or lose their answer.
import { randomUUID } from 'node:crypto';
import type { FaultAction, FaultRule, Faults } from './contract.js';

interface StoredRule {
  id: string;
  method: string | null;
  matches: (pathAndQuery: string, pathname: string) => boolean;
  action: FaultAction;
  left: number | null;
}

/**
 * A string rule is a prefix of the path, or, when it holds "*", a glob over the whole path
 * ("*" stays within one segment, "**" crosses segments). A string with "?" is matched against
 * the path with its query, so `/auth/v1/token?grant_type=refresh_token` can be singled out.
 */
export function pathMatcher(pattern: string | RegExp): (pathAndQuery: string, pathname: string) => boolean {
  if (pattern instanceof RegExp) {
    const re = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
    return (pathAndQuery) => re.test(pathAndQuery);
  }
  const withQuery = pattern.includes('?');
  if (!pattern.includes('*')) {
    return (pathAndQuery, pathname) => (withQuery ? pathAndQuery : pathname).startsWith(pattern);
  }
  const match = globMatcher(pattern);
  return (pathAndQuery, pathname) => match(withQuery ? pathAndQuery : pathname);
}

type GlobToken = string | typeof ONE_SEGMENT | typeof ANY;
const ONE_SEGMENT = Symbol('*');
const ANY = Symbol('**');

/**
 * A glob run as a set of positions over the text (no backtracking), so matching takes time
 * proportional to the text times the pattern whatever the pattern is.
 */
export function globMatcher(pattern: string): (text: string) => boolean {
  const tokens: GlobToken[] = [];
  for (const part of pattern.split(/(\*\*|\*)/)) {
    if (part === '**') tokens.push(ANY);
    else if (part === '*') tokens.push(ONE_SEGMENT);
    else for (const ch of part) tokens.push(ch);
  }
  const n = tokens.length;
  /** Adds position i and every position reachable from it by letting stars match nothing. */
  const close = (set: Uint8Array, i: number): void => {
    while (i <= n && !set[i]) {
      set[i] = 1;
      const t = tokens[i];
      if (t !== ONE_SEGMENT && t !== ANY) return;
      i += 1;
    }
  };
  return (text) => {
    let current = new Uint8Array(n + 1);
    close(current, 0);
    for (const ch of text) {
      const next = new Uint8Array(n + 1);
      let any = false;
      for (let i = 0; i < n; i++) {
        if (!current[i]) continue;
        const t = tokens[i];
        if (t === ANY || (t === ONE_SEGMENT && ch !== '/')) {
          close(next, i);
          any = true;
        } else if (t === ch) {
          close(next, i + 1);
          any = true;
        }
      }
      if (!any) return false;
      current = next;
    }
    return current[n] === 1;
  };
}

export function isFaultAction(value: unknown): value is FaultAction {
  if (typeof value !== 'object' || value === null) return false;
  const a = value as Record<string, unknown>;
  switch (a.kind) {
    case 'delay':
      return typeof a.ms === 'number' && Number.isFinite(a.ms) && a.ms >= 0;
    case 'drop':
    case 'dropAfterCommit':
      return true;
    case 'status':
      return typeof a.status === 'number' && Number.isInteger(a.status) && a.status >= 100 && a.status <= 599;
    case 'dbError':
      return typeof a.code === 'string' && /^([0-9A-Z]{5}|PGRST\d{3})$/.test(a.code) && (a.message === undefined || typeof a.message === 'string');
    default:
      return false;
  }
}

export function createFaults(): Faults {
  const rules: StoredRule[] = [];

  return {
    add(rule: FaultRule): string {
      if (!isFaultAction(rule.action)) throw new Error('invalid fault action');
      if (rule.times !== undefined && (!Number.isInteger(rule.times) || rule.times < 1)) {
        throw new Error('fault times must be a positive integer');
      }
      const id = randomUUID();
      rules.push({
        id,
        method: rule.method ? rule.method.toUpperCase() : null,
        matches: pathMatcher(rule.path),
        action: rule.action,
        left: rule.times ?? null,
      });
      return id;
    },
    remove(id: string): void {
      const i = rules.findIndex((r) => r.id === id);
      if (i >= 0) rules.splice(i, 1);
    },
    clear(): void {
      rules.length = 0;
    },
    take(method: string, path: string): FaultAction | null {
      const q = path.indexOf('?');
      const pathname = q >= 0 ? path.slice(0, q) : path;
      const upper = method.toUpperCase();
      const i = rules.findIndex((r) => (r.method === null || r.method === upper) && r.matches(path, pathname));
      const rule = rules[i];
      if (!rule) return null;
      if (rule.left !== null) {
        rule.left -= 1;
        if (rule.left <= 0) rules.splice(i, 1);
      }
      return rule.action;
    },
  };
}
