// Pure pieces of the thread operations: which thread rows are listed, how a
// personal chat gets its name, and the shapes kept in and read from the cache.
import { ChatThread, OrvanPerson, ThreadKind, UnreadState, copyJson, personalPair, textOf } from '../models';
import type { Row } from '../models';
import { sinTildes } from '../texto';

/** Key of the name a cached thread row carries with it. */
export const DISPLAY_TITLE_KEY = '_display_title';

/** Cache entry of a person's non-archived threads. */
/** The last unread counts read, shown while the backend cannot be reached. */
export function unreadCacheKey(userId: string): string {
  return `unread_${userId}`;
}

export function threadsCacheKey(userId: string): string {
  return `threads_${userId}`;
}

/** A column as text when it holds a non-empty value, else null. */
export function nonEmptyText(value: unknown): string | null {
  const text = textOf(value);
  return text === '' ? null : text;
}

/** The first of name and e-mail that is not empty; "" when neither is. */
export function nameOrEmail(row: Row): string {
  return nonEmptyText(row['name']) ?? nonEmptyText(row['email']) ?? '';
}

/**
 * Personal and group chats, never task chats. Archived means `active` is
 * exactly false; anything else (true, null, absent) is active.
 */
export function listedRows(rows: readonly Row[], archived: boolean): Row[] {
  return rows.filter((row) => {
    const kind = row['context_type'];
    if (kind !== ThreadKind.personal && kind !== ThreadKind.project) return false;
    return (row['active'] === false) === archived;
  });
}

/** The two ids of a personal row's key, or null when the row has no valid pair. */
function pairOf(row: Row): [string, string] | null {
  if (row['context_type'] !== ThreadKind.personal) return null;
  return personalPair(textOf(row['context_id']));
}

/** The other person of every personal row whose key includes `userId`, each id once. */
export function otherPeople(rows: readonly Row[], userId: string): string[] {
  const ids = new Set<string>();
  for (const row of rows) {
    const pair = pairOf(row);
    if (!pair || !pair.includes(userId)) continue;
    ids.add(pair[0] === userId ? pair[1] : pair[0]);
  }
  return [...ids];
}

/**
 * Rows to threads. A personal row whose key leaves the person out (an old or
 * foreign row) is dropped; one that includes them is named after the other
 * person, or `fallback` when no name is known.
 */
export function threadsFromRows(
  rows: readonly Row[],
  userId: string,
  names: ReadonlyMap<string, string>,
  fallback: string,
): ChatThread[] {
  const threads: ChatThread[] = [];
  for (const row of rows) {
    const pair = pairOf(row);
    if (!pair) {
      threads.push(new ChatThread(row));
      continue;
    }
    if (!pair.includes(userId)) continue;
    const other = pair[0] === userId ? pair[1] : pair[0];
    const name = names.get(other) ?? '';
    threads.push(new ChatThread(row, name.trim() === '' ? fallback : name));
  }
  return threads;
}

/** What the cache keeps of a thread list: each row with the name it was shown with. */
export function rowsForCache(threads: readonly ChatThread[]): Row[] {
  return threads.map((thread) => ({ ...thread.row, [DISPLAY_TITLE_KEY]: thread.name }));
}

/** Threads back from cached rows, named as they were when cached. */
export function threadsFromCache(rows: readonly Row[]): ChatThread[] {
  return rows.map((cached) => {
    const row = copyJson(cached);
    const title = row[DISPLAY_TITLE_KEY];
    delete row[DISPLAY_TITLE_KEY];
    return new ChatThread(row, typeof title === 'string' ? title : null);
  });
}

/** The unread map from the rows of `chat_get_unread_counts`. */
export function unreadMap(rows: readonly Row[]): Map<string, UnreadState> {
  const map = new Map<string, UnreadState>();
  for (const row of rows) {
    const count = Math.trunc(Number(row['unread_count'] ?? 0));
    map.set(textOf(row['thread_id']), new UnreadState(Number.isFinite(count) ? count : 0, row['manually_unread'] === true));
  }
  return map;
}

/** People of the own company whose name or e-mail contains the query, accents and case aside. */
export function matchingPeople(rows: readonly Row[], query: string): OrvanPerson[] {
  const folded = sinTildes(query);
  return rows
    .filter((row) => folded === '' || sinTildes(`${textOf(row['name'])} ${textOf(row['email'])}`).includes(folded))
    .map((row) => OrvanPerson.fromRow(row));
}

/** Rows of the platform-wide search that belong to some company and are not listed yet. */
export function newPeople(found: readonly Row[], listed: readonly OrvanPerson[]): OrvanPerson[] {
  const seen = new Set(listed.map((p) => p.id));
  const added: OrvanPerson[] = [];
  for (const row of found) {
    if (row['institution_id'] === undefined || row['institution_id'] === null) continue;
    const person = OrvanPerson.fromRow(row);
    if (seen.has(person.id)) continue;
    seen.add(person.id);
    added.push(person);
  }
  return added;
}
