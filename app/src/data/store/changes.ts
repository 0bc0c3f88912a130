// Change feeds. The backend client keeps one channel per name and hands an existing one back,
// so two feeds of the same name (a conversation and the WhatsApp control on one thread, or a
// screen mounted again while its old channel is still leaving) share one channel here: it opens
// for the first listener, closes after the last, and a new one waits until the old has left.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../models';
import { isRow } from './rows';
import { changesChannel, type Tabla } from '../backend_names';

/** What happened to the row. */
export type ChangeKind = 'insert' | 'update' | 'delete';

export interface ChangeListener {
  onRow: (row: Row, kind: ChangeKind) => void;
  onError?: (error: Error) => void;
  /** The feed joined again after its channel failed or was joined before: rows may have been missed meanwhile. */
  onRejoin?: () => void;
}

/** One feed's subscription. `cancel` stops its rows at once and resolves once its channel is
 * removed (at once when other subscriptions still share that channel). */
export interface ChangeSubscription {
  cancel(): Promise<void>;
}

interface Feed {
  listeners: Set<ChangeListener>;
  channel: RealtimeChannel | null;
  /** Joined at least once, or failed: a later join is a return after a gap. */
  wasAway: boolean;
}

const KINDS: Readonly<Record<string, ChangeKind>> = { INSERT: 'insert', UPDATE: 'update', DELETE: 'delete' };

/** What a change did; a payload without a known kind counts as an update. */
export function kindOfChange(payload: { eventType?: unknown }): ChangeKind {
  return (typeof payload.eventType === 'string' ? KINDS[payload.eventType] : undefined) ?? 'update';
}

/** The row a change carries: the new one, or for a delete the old key columns. */
export function rowOfChange(payload: { new?: unknown; old?: unknown }): Row {
  const fresh = payload.new;
  if (isRow(fresh) && Object.keys(fresh).length > 0) return { ...fresh };
  return isRow(payload.old) ? { ...payload.old } : {};
}

export class ChangeFeeds {
  private readonly _feeds = new Map<string, Feed>();
  private readonly _leaving = new Map<string, Promise<void>>();

  constructor(private readonly _client: SupabaseClient) {}

  listen(table: Tabla, threadId: string | null | undefined, listener: ChangeListener): ChangeSubscription {
    const name = changesChannel(table, threadId);
    let feed = this._feeds.get(name);
    if (!feed) {
      const created: Feed = { listeners: new Set(), channel: null, wasAway: false };
      feed = created;
      this._feeds.set(name, created);
      const previous = this._leaving.get(name) ?? Promise.resolve();
      void previous.then(() => {
        if (this._feeds.get(name) === created) created.channel = this._open(name, table, threadId, created);
      });
    }
    // Each subscription is its own listener entry, even when the same callbacks are passed twice.
    const entry: ChangeListener = { ...listener };
    feed.listeners.add(entry);
    const owner = feed;
    let cancelled: Promise<void> | null = null;
    return {
      cancel: () => {
        cancelled ??= this._drop(name, owner, entry);
        return cancelled;
      },
    };
  }

  private _open(name: string, table: Tabla, threadId: string | null | undefined, feed: Feed): RealtimeChannel {
    const filter = {
      event: '*' as const,
      schema: 'public',
      table,
      ...(threadId ? { filter: `thread_id=eq.${threadId}` } : {}),
    };
    return this._client
      .channel(name)
      .on('postgres_changes', filter, (payload) => {
        const row = rowOfChange(payload);
        const kind = kindOfChange(payload);
        for (const l of [...feed.listeners]) if (feed.listeners.has(l)) l.onRow(structuredClone(row), kind);
      })
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') {
          // The client joins again by itself after the socket came back (or its first join failed).
          const back = feed.wasAway;
          feed.wasAway = true;
          if (back) for (const l of [...feed.listeners]) if (feed.listeners.has(l)) l.onRejoin?.();
          return;
        }
        if (status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT') return;
        feed.wasAway = true;
        const error = err ?? new Error(status);
        for (const l of [...feed.listeners]) l.onError?.(error);
      });
  }

  private _drop(name: string, feed: Feed, entry: ChangeListener): Promise<void> {
    feed.listeners.delete(entry);
    if (feed.listeners.size > 0 || this._feeds.get(name) !== feed) return Promise.resolve();
    this._feeds.delete(name);
    // Chained synchronously, so a feed of the same name made from now on waits for this removal.
    // A feed still waiting for an earlier removal never opens (it is no longer the current one).
    const prior = this._leaving.get(name) ?? Promise.resolve();
    const leaving: Promise<void> = prior
      .then(async () => {
        if (feed.channel) await this._client.removeChannel(feed.channel);
      })
      .catch(() => undefined)
      .finally(() => {
        if (this._leaving.get(name) === leaving) this._leaving.delete(name);
      });
    this._leaving.set(name, leaving);
    return leaving;
  }
}
