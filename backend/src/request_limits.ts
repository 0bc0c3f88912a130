// What one request may cost: a statement time-out per role, a cap on the size of a read's answer,
// a limit on embedding depth, and a ceiling on the planner's estimate of a read with embeddings,
// which refuses the heaviest reads before they run (on the embedded database one connection
// serves everyone, so a read that runs holds every other request up until it ends).
import { readFile } from 'node:fs/promises';
import type { Claims, Db, Queryable } from './contract.js';
import { restError } from './http_util.js';
import type { SelectItem } from './rest_parse.js';

export interface RequestLimits {
  /** Milliseconds a statement of an anonymous request may run; 0 for no limit. */
  anonTimeoutMs: number;
  /** Milliseconds a statement of a signed-in request may run; 0 for no limit. */
  authenticatedTimeoutMs: number;
  /** Bytes of one read's answer. */
  maxAnswerBytes: number;
  /** Levels of embedding in one select. */
  maxEmbedDepth: number;
  /** The planner's total cost a read with embeddings may be estimated at. */
  maxReadCost: number;
}

/** As the hosted service is set up: 3 s anonymous, 8 s signed in. */
export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  anonTimeoutMs: 3000,
  authenticatedTimeoutMs: 8000,
  maxAnswerBytes: 16 * 1024 * 1024,
  maxEmbedDepth: 3,
  maxReadCost: 2_000_000,
};

/** The statement time-out of the claims' role, in milliseconds; 0 for none. */
export function timeoutFor(limits: RequestLimits, role: Claims['role']): number {
  if (role === 'anon') return limits.anonTimeoutMs;
  if (role === 'authenticated') return limits.authenticatedTimeoutMs;
  return 0;
}

/** Levels of embedding in a select list (0 when it embeds nothing), walked without recursion. */
export function embedDepth(select: SelectItem[]): number {
  let max = 0;
  const stack: [SelectItem[], number][] = [[select, 0]];
  while (stack.length > 0) {
    const [items, depth] = stack.pop()!;
    for (const item of items) {
      if (item.kind !== 'embed') continue;
      max = Math.max(max, depth + 1);
      stack.push([item.items, depth + 1]);
    }
  }
  return max;
}

export function checkEmbedDepth(select: SelectItem[] | null, limits: RequestLimits): void {
  if (select !== null && embedDepth(select) > limits.maxEmbedDepth) throw tooDeep(limits);
}

/** Refuses a read whose plan the database estimates above the ceiling, before running it. */
export async function checkReadCost(tx: Queryable, sql: string, params: unknown[], limits: RequestLimits): Promise<void> {
  const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${sql}`, params);
  const raw = rows[0]?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Total Cost'?: number } }[];
  const cost = plan[0]?.Plan?.['Total Cost'] ?? 0;
  if (cost > limits.maxReadCost) throw tooCostly(cost, limits);
}

function tooDeep(limits: RequestLimits): Error {
  return restError(400, 'PGRST100', `Embedding is limited to ${limits.maxEmbedDepth} levels`, null,
    'Read the deeper rows with a request of their own');
}

function tooCostly(cost: number, limits: RequestLimits): Error {
  return restError(400, '54001', 'The read is estimated to be too large to run',
    `Its estimated cost is ${Math.round(cost)}, above ${limits.maxReadCost}`,
    'Ask for fewer rows (limit), filter the embedded rows, or read them with requests of their own');
}

const GUARD_FILE = new URL('../schema/90_request_limits.sql', import.meta.url);

/** Puts the answer check in a database whose schema predates it (made idempotently). */
export async function ensureAnswerCheck(db: Db): Promise<void> {
  const { rows } = await db.query<{ ok: boolean }>(
    `select to_regprocedure('tesma_limits.answer_bytes(bigint, bigint, integer)') is not null as ok`,
  );
  if (rows[0]?.ok) return;
  await db.exec(await readFile(GUARD_FILE, 'utf8'));
}
