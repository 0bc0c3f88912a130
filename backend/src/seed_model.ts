// The pieces the demo seed is built from: fixed ids, a seeded random source, times relative to
// the seeding moment and the rows gathered per table before they are written.
import { uuidV5 } from './bridge_ids.js';

/** The namespace of every id the seed makes: the same name always gives the same id. */
const SEED_NAMESPACE = 'b7e1c0de-5eed-4d3a-8f00-7e5a0de5eed0';

export function seedId(name: string): string {
  return uuidV5(`seed:${name}`, SEED_NAMESPACE);
}

/** mulberry32: small, fast and the same sequence for the same seed. */
export class SeedRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

export type Row = Record<string, unknown>;

/** Rows per table, written in the order the tables were first named. */
export class SeedRows {
  readonly tables = new Map<string, Row[]>();

  add(table: string, ...rows: Row[]): void {
    let list = this.tables.get(table);
    if (!list) {
      list = [];
      this.tables.set(table, list);
    }
    list.push(...rows);
  }

  of(table: string): Row[] {
    return this.tables.get(table) ?? [];
  }
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Times as ISO text, counted back from the seeding moment. */
export class SeedClock {
  constructor(readonly nowMs: number) {}

  minutesAgo(minutes: number): string {
    return new Date(this.nowMs - Math.round(minutes * MINUTE)).toISOString();
  }

  daysAgo(days: number): string {
    return new Date(this.nowMs - Math.round(days * DAY)).toISOString();
  }

  daysAhead(days: number): string {
    return new Date(this.nowMs + Math.round(days * DAY)).toISOString();
  }

  /** A calendar date (YYYY-MM-DD), days from today (negative: in the past). */
  date(days: number): string {
    return new Date(this.nowMs + Math.round(days * DAY)).toISOString().slice(0, 10);
  }
}

/** The personal key of two people: their ids sorted and joined with "-". */
export function personalKey(a: string, b: string): string {
  return [a, b].sort().join('-');
}
