// Pure pieces of sending: who a text mentions, which refusals are for good,
// the cut previews and the assistant's answer as plain words.
import { TesmaHttpException } from '../errors';
import { textOf } from '../models';
import type { OrvanPerson, Row } from '../models';

// ------------------------------------------------------------------ mentions

/** What may stand right before an "@" that starts a mention (besides white space and the start). */
const OPENING_MARKS = new Set(['(', '[', '{', '"', '«', '¡', '¿']);
const SPACE = /^\s$/u;
/** A character that would make the name continue: a letter, a digit or "_" of any script. */
const WORD_CHARACTER = /^[\p{L}\p{N}_]$/u;

function startsMention(text: string, at: number): boolean {
  if (at === 0) return true;
  const before = text.charAt(at - 1);
  return SPACE.test(before) || OPENING_MARKS.has(before);
}

/** Whether the name ends at `end`: the end of the text or a character that is not part of a word. */
function endsName(text: string, end: number): boolean {
  const next = text.codePointAt(end);
  return next === undefined || !WORD_CHARACTER.test(String.fromCodePoint(next));
}

/** One mention in a text: from its "@" (`start`) to the end of the name (`end`, exclusive). */
export interface MentionSpan {
  readonly start: number;
  readonly end: number;
  readonly name: string;
}

/**
 * The mentions of `names` in `text`, left to right: an "@" at the start or after white space or
 * an opening mark, followed by a whole name (case-sensitive) that does not run on into a longer
 * word. Longer names are tried first, so "Ana María" wins over "Ana". The one rule for who is
 * told and for what a bubble highlights.
 */
export function mentionSpans(text: string, names: readonly string[]): MentionSpan[] {
  const byLength = [...new Set(names)].filter((n) => n !== '').sort((a, b) => b.length - a.length);
  const spans: MentionSpan[] = [];
  if (byLength.length === 0) return spans;
  let at = text.indexOf('@');
  while (at >= 0) {
    const from = at;
    const name = startsMention(text, from)
      ? byLength.find((n) => text.startsWith(n, from + 1) && endsName(text, from + 1 + n.length))
      : undefined;
    if (name === undefined) {
      at = text.indexOf('@', from + 1);
      continue;
    }
    const end = from + 1 + name.length;
    spans.push({ start: from, end, name });
    at = text.indexOf('@', end);
  }
  return spans;
}

/** The ids of the members mentioned in `text` (`mentionSpans`); of two with one name, the first listed. */
export function mencionadas(text: string, members: readonly OrvanPerson[]): Set<string> {
  const idOf = new Map<string, string>();
  for (const m of members) if (!idOf.has(m.name)) idOf.set(m.name, m.id);
  const found = new Set<string>();
  for (const span of mentionSpans(text, members.map((m) => m.name))) {
    const id = idOf.get(span.name);
    if (id !== undefined) found.add(id);
  }
  return found;
}

// ------------------------------------------------------------------ refusals

/** Database refusals that no retry can heal: no privilege, unknown chat or person, a failed check, no row. */
const PERMANENT_CODES = new Set(['42501', '23503', '23514', 'PGRST116']);
const HTTP_STATUS_CODE = /^[1-5]\d\d$/;
/** Class 22, data exceptions: a value the database can never store (a NUL in text is 22P05). */
const DATA_EXCEPTION = /^22[0-9A-Z]{3}$/;

/** 400-499 say the request itself is wrong, except a time-out (408) and "too many" (429). */
function isPermanentStatus(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/** Statuses that say "not now": a time-out, "too many", a server failing. */
function isPassingStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/**
 * Whether a failed send waits for something that heals by itself: no network (the backend
 * client reports it without a code), a time-out, 408, 429 or 5xx. A refusal for good, a
 * missing session or any other failure is not one.
 */
export function healsByItself(error: unknown): boolean {
  if (error instanceof TesmaHttpException) return isPassingStatus(error.status);
  if (error instanceof Error && (error.name === 'TypeError' || error.name === 'AbortError' || error.name === 'TimeoutError')) return true;
  const code = backendCode(error);
  if (code === null) return false;
  return code === '' || (HTTP_STATUS_CODE.test(code) && isPassingStatus(Number(code)));
}

/** The code of a table or procedure refusal as the backend client raises it; null for anything else. */
export function backendCode(error: unknown): string | null {
  if (!(error instanceof Error) || error.name !== 'PostgrestError') return null;
  const code: unknown = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/**
 * Whether the backend refused for good. Network failures, time-outs and 5xx may heal by
 * themselves and are never permanent. A table refusal without a database code (a gateway
 * answering before the database) carries its HTTP status as the code and is judged by it.
 */
export function isPermanentRejection(error: unknown): boolean {
  if (error instanceof TesmaHttpException) return isPermanentStatus(error.status);
  const code = backendCode(error);
  if (code === null) return false;
  if (PERMANENT_CODES.has(code) || DATA_EXCEPTION.test(code)) return true;
  return HTTP_STATUS_CODE.test(code) && isPermanentStatus(Number(code));
}

/**
 * The database itself refused the write, so nothing was stored: a refusal with a database code.
 * A network failure, a time-out or a bare HTTP status may have lost the answer of a stored row.
 */
export function isStoredNothing(error: unknown): boolean {
  const code = backendCode(error);
  return code !== null && code !== '23505' && !HTTP_STATUS_CODE.test(code);
}

/** The message's id is taken: a row with the client id already exists, so the message is there. */
export function isDuplicateId(error: unknown): boolean {
  return backendCode(error) === '23505';
}

// ------------------------------------------------------------------ texts

/** The first `max` characters (whole characters, never half of an emoji). */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export const MENTION_PREVIEW_CHARS = 80;

/** A mention notification's body: the content, or its first 80 characters and "...". */
export function mentionPreview(content: string): string {
  const cut = firstChars(content, MENTION_PREVIEW_CHARS);
  return cut === content ? content : cut + '...';
}

/** The assistant's answer as plain words: tags become spaces and the two common entities are decoded. */
export function plainAnswer(answer: Row): string {
  const raw = answer['answer'] ?? answer['content'] ?? answer['html'] ?? '';
  return textOf(raw).replace(/<[^>]*>/g, ' ').replaceAll('&nbsp;', ' ').replaceAll('&amp;', '&').trim();
}
