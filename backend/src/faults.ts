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
  const source = pattern
    .split(/(\*\*|\*)/)
    .map((part) => (part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  const re = new RegExp(`^${source}$`);
  return (pathAndQuery, pathname) => re.test(withQuery ? pathAndQuery : pathname);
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
