// Message search: threads go out in batches of 20, two capped reads per batch (content and
// voice-note transcript), merged by id and cut to the newest `limit`.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../models';
import { asRows, fieldText } from './rows';
import { Tabla } from '../backend_names';

export const SEARCH_BATCH = 20;

/** Consecutive slices of 20 ids, in order, made only as they are asked for. */
export function* searchBatches(ids: readonly string[]): Generator<string[], void, undefined> {
  for (let i = 0; i < ids.length; i += SEARCH_BATCH) yield ids.slice(i, i + SEARCH_BATCH);
}

/** A LIKE pattern that finds `query` literally anywhere in the text. */
export function likePattern(query: string): string {
  // The escape character itself goes first, or a typed "\" would swallow what follows it.
  return '%' + query.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export async function searchMessages(
  client: SupabaseClient,
  threadIds: readonly string[],
  query: string,
  limit: number,
): Promise<Row[]> {
  if (threadIds.length === 0) return [];
  const pattern = likePattern(query);
  const read = async (batch: string[], column: string): Promise<Row[]> => {
    const { data } = await client
      .from(Tabla.chatMessages)
      .select('*')
      .in('thread_id', batch)
      .ilike(column, pattern)
      .order('created_at', { ascending: false })
      .limit(limit)
      .retry(false)
      .throwOnError();
    return asRows(data ?? []);
  };
  const merged = new Map<string, Row>();
  for (const batch of searchBatches(threadIds)) {
    const [byContent, byTranscript] = await Promise.all([read(batch, 'content'), read(batch, 'metadata->>transcript')]);
    for (const row of [...byContent, ...byTranscript]) merged.set(fieldText(row, 'id'), row);
  }
  const created = (row: Row): string => fieldText(row, 'created_at');
  return [...merged.values()]
    .sort((a, b) => {
      const x = created(a);
      const y = created(b);
      return x < y ? 1 : x > y ? -1 : 0;
    })
    .slice(0, limit);
}
