// The chart's geometry: the days it covers and, per task, where its bar starts and how
// wide it is, as fractions of the chart's width.
import { ReportKind, reportDay } from '../../data/task_report';
import type { ReportOptions } from '../../data/task_report';
import { parseIsoDate } from '../../data/models';
import type { Row } from '../../data/models';

export const MAX_SPAN = 1_000_000;
const DAY_MS = 86_400_000;

export interface ChartBar {
  /** Where the bar starts, 0..1 of the bar width. */
  readonly offset: number;
  /** How wide it is, 0..1; 0 draws no bar. */
  readonly width: number;
}

export interface ChartGeometry {
  readonly first: string;
  readonly last: string;
  readonly span: number;
  readonly bars: readonly ChartBar[];
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Local wall-clock time as a UTC count, so a day is always 24 hours long (no daylight-saving gaps). */
function wallClock(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

/** Complete days from one moment to another, rounded toward zero. */
export function wholeDays(from: Date, to: Date): number {
  return Math.trunc((wallClock(to) - wallClock(from)) / DAY_MS);
}

function firstMoment(row: Readonly<Row>, columns: readonly string[]): Date | null {
  for (const column of columns) {
    const value = row[column];
    if (value !== null && value !== undefined) return parseIsoDate(value);
  }
  return null;
}

/** The first and last day the chart shows, its span in days, and each task's bar. */
export function chartGeometry(tasks: readonly Readonly<Row>[], options: ReportOptions, now: Date): ChartGeometry {
  const days: string[] = [];
  for (const task of tasks) {
    for (const column of ['start_date', 'end_date', 'deadline']) {
      const day = reportDay(task[column]);
      if (day !== null) days.push(day);
    }
  }
  days.sort();
  let first: string;
  let last: string;
  if (options.kind === ReportKind.all) {
    first = days[0] ?? reportDay(now.toISOString()) ?? '';
    last = days[days.length - 1] ?? first;
  } else {
    first = options.from;
    last = options.to;
  }
  const firstDate = parseIsoDate(first);
  const lastDate = parseIsoDate(last);
  const span = firstDate && lastDate ? clamp(wholeDays(firstDate, lastDate) + 1, 1, MAX_SPAN) : 1;

  const bars = tasks.map((task): ChartBar => {
    const start = firstMoment(task, ['start_date', 'end_date', 'deadline']);
    const end = firstMoment(task, ['end_date', 'deadline', 'start_date']);
    if (!firstDate || !start || !end) return { offset: 0, width: 0 };
    const offset = clamp(wholeDays(firstDate, start) / span, 0, 1);
    const stop = clamp((wholeDays(firstDate, end) + 1) / span, 0, 1);
    return { offset, width: clamp(stop - offset, 0, 1) };
  });
  return { first, last, span, bars };
}
