// The one order of messages: creation time, then id. Shared by every list of messages the
// conversation shows, so pages, merges and live rows agree.
import type { ChatMessage } from '../models';

/** The microseconds past the millisecond in an ISO text ("…:05.123456Z" gives 456); 0 without them. */
const FRACTION = /\d\d:\d\d:\d\d[.,](\d+)/;

function microsPastMilli(row: Readonly<Record<string, unknown>>): number {
  const text = row['created_at'];
  if (typeof text !== 'string') return 0;
  const digits = FRACTION.exec(text)?.[1] ?? '';
  return digits.length <= 3 ? 0 : Number(digits.slice(3, 6).padEnd(3, '0'));
}

/**
 * Ascending by `createdAt` (a message without a date before every dated one), then by `id` as
 * text. The backend keeps microseconds; dates read on the device keep milliseconds, so two
 * messages within the same millisecond are told apart by the rest of their timestamp text.
 */
export function porFecha(a: ChatMessage, b: ChatMessage): number {
  const ta = a.createdAt?.getTime() ?? null;
  const tb = b.createdAt?.getTime() ?? null;
  if (ta === null && tb !== null) return -1;
  if (ta !== null && tb === null) return 1;
  if (ta !== null && tb !== null) {
    if (ta !== tb) return ta < tb ? -1 : 1;
    const ma = microsPastMilli(a.row);
    const mb = microsPastMilli(b.row);
    if (ma !== mb) return ma < mb ? -1 : 1;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
