// The one order of messages: creation time, then id. Shared by every list of messages the
// conversation shows, so pages, merges and live rows agree.
import type { ChatMessage } from '../models';

/** The microseconds past the millisecond in an ISO text ("…:05.123456Z" gives 456); 0 without them. */
const FRACTION = /\d\d:\d\d:\d\d[.,](\d+)/;

function microsPastMilli(text: string): number {
  const digits = FRACTION.exec(text)?.[1] ?? '';
  return digits.length <= 3 ? 0 : Number(digits.slice(3, 6).padEnd(3, '0'));
}

/**
 * Ascending by `createdAt` (a message without a date before every dated one), then by `id` as
 * text. The backend keeps microseconds; dates read on the device keep milliseconds, so two
 * messages within the same millisecond are told apart by the rest of their timestamp text.
 */
export function porFecha(a: ChatMessage, b: ChatMessage): number {
  const ta = a.createdTime;
  const tb = b.createdTime;
  if (ta === null && tb !== null) return -1;
  if (ta !== null && tb === null) return 1;
  if (ta !== null && tb !== null) {
    if (ta !== tb) return ta < tb ? -1 : 1;
    const ma = microsPastMilli(a.createdAtText);
    const mb = microsPastMilli(b.createdAtText);
    if (ma !== mb) return ma < mb ? -1 : 1;
  }
  const ia = a.id;
  const ib = b.id;
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}
