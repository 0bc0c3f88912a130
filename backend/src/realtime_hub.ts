// The realtime server's shared state: who is subscribed to what, routing of broadcasts, and the
// fan-out of database changes (each change's row read again under every subscriber's claims).
import type { BackendContext, Claims } from './contract.js';
import { Catalog, quoteIdent, type TableInfo } from './realtime_catalog.js';
import { rowMatches, type Condition } from './realtime_filter.js';
import type { Frame } from './realtime_wire.js';

export interface PgBinding {
  id: number;
  /** As the client sent it; the join reply echoes it unchanged. */
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  conds: Condition[];
}

/** The side of a websocket connection that the hub talks to. */
export interface SubscriberConnection {
  sendFrame(frame: Frame): void;
  sendBroadcast(sub: Subscription, event: string, payload: unknown, binary: boolean): void;
  /** Tells the client why (a "system" message), closes the channel and forgets it. */
  closeSubscription(sub: Subscription, reason: string): void;
}

export interface Subscription {
  readonly conn: SubscriberConnection;
  /** The topic as the client names it ("realtime:" + name). */
  readonly topic: string;
  /** The name without the "realtime:" prefix; broadcasts are routed by it. */
  readonly subTopic: string;
  readonly joinRef: string | null;
  readonly isPrivate: boolean;
  /** Whether the sender receives its own broadcasts. */
  readonly self: boolean;
  /** Whether the sender's broadcasts are acknowledged. */
  readonly ack: boolean;
  token: string;
  claims: Claims;
  readonly bindings: PgBinding[];
}

export interface HubOptions {
  /** Milliseconds since the epoch. */
  clock: () => number;
  onError: (err: unknown) => void;
}

type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** What the change-feed trigger announces. */
export interface ChangeNote {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  key?: Record<string, unknown>;
  old_key?: Record<string, unknown>;
  old?: Record<string, unknown>;
}

export const CHANGES_CHANNEL = 'tesma_changes';
export const BROADCAST_CHANNEL = 'tesma_broadcast';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPermissionDenied(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '42501';
}

export function parseChangeNote(text: string): ChangeNote | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  const { schema, table, type, commit_timestamp: ts } = v;
  if (typeof schema !== 'string' || typeof table !== 'string' || typeof ts !== 'string') return null;
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null;
  const note: ChangeNote = { schema, table, type, commit_timestamp: ts };
  if (isRecord(v.key)) note.key = v.key;
  if (isRecord(v.old_key)) note.old_key = v.old_key;
  if (isRecord(v.old)) note.old = v.old;
  return note;
}

function bindingWants(b: PgBinding, note: ChangeNote): boolean {
  if (b.schema !== note.schema) return false;
  if (b.table !== undefined && b.table !== '*' && b.table !== note.table) return false;
  return b.event === '*' || b.event.toUpperCase() === note.type;
}

/** Whether these claims may join the private channel of this topic (decided in SQL). */
export async function mayJoinPrivate(ctx: BackendContext, claims: Claims, subTopic: string): Promise<boolean> {
  const { rows } = await ctx.asClaims(claims, (tx) =>
    tx.query<{ ok: boolean }>('select tesma_realtime.may_join_private($1) as ok', [subTopic]),
  );
  return rows[0]?.ok === true;
}

export class RealtimeHub {
  readonly catalog: Catalog;
  readonly ready: Promise<void>;
  private readonly byTopic = new Map<string, Set<Subscription>>();
  private readonly withChanges = new Set<Subscription>();
  private readonly unlisteners: (() => Promise<void>)[] = [];
  private changeQueue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly ctx: BackendContext,
    readonly opts: HubOptions,
  ) {
    this.catalog = new Catalog(ctx.db);
    this.ready = this.listen();
    this.ready.catch(opts.onError);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private async listen(): Promise<void> {
    this.unlisteners.push(await this.ctx.db.listen(CHANGES_CHANNEL, (p) => this.onChangeNote(p)));
    this.unlisteners.push(await this.ctx.db.listen(BROADCAST_CHANNEL, (p) => this.onBroadcastNote(p)));
  }

  private static topicKey(subTopic: string, isPrivate: boolean): string {
    return `${isPrivate ? 'private' : 'public'}:${subTopic}`;
  }

  register(sub: Subscription): void {
    const key = RealtimeHub.topicKey(sub.subTopic, sub.isPrivate);
    let set = this.byTopic.get(key);
    if (!set) {
      set = new Set();
      this.byTopic.set(key, set);
    }
    set.add(sub);
    if (sub.bindings.length > 0) this.withChanges.add(sub);
  }

  unregister(sub: Subscription): void {
    const key = RealtimeHub.topicKey(sub.subTopic, sub.isPrivate);
    const set = this.byTopic.get(key);
    if (set) {
      set.delete(sub);
      if (set.size === 0) this.byTopic.delete(key);
    }
    this.withChanges.delete(sub);
  }

  /** False (and the channel closed) once the subscriber's token has expired. */
  alive(sub: Subscription): boolean {
    const exp = sub.claims.exp;
    if (typeof exp === 'number' && exp * 1000 <= this.opts.clock()) {
      sub.conn.closeSubscription(sub, 'Token has expired');
      return false;
    }
    return true;
  }

  /** Sends a broadcast to the subscribers of a topic; public and private channels are apart. */
  broadcast(
    subTopic: string,
    isPrivate: boolean,
    event: string,
    payload: unknown,
    binary: boolean,
    exclude: Subscription | null,
  ): void {
    if (this.closed) return;
    const set = this.byTopic.get(RealtimeHub.topicKey(subTopic, isPrivate));
    if (!set) return;
    for (const sub of [...set]) {
      if (sub === exclude || !this.alive(sub)) continue;
      sub.conn.sendBroadcast(sub, event, payload, binary);
    }
  }

  private onBroadcastNote(text: string): void {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(v) || typeof v.topic !== 'string' || typeof v.event !== 'string') return;
    const isPrivate = v.private !== false;
    this.broadcast(v.topic, isPrivate, v.event, v.payload ?? {}, false, null);
  }

  private onChangeNote(text: string): void {
    const note = parseChangeNote(text);
    if (!note || this.closed) return;
    // One change at a time keeps each subscriber's events in commit order.
    this.changeQueue = this.changeQueue
      .then(() => this.deliverChange(note))
      .catch((err) => this.opts.onError(err));
  }

  /** Resolves once every change received so far has been delivered. */
  drained(): Promise<void> {
    return this.changeQueue;
  }

  private async deliverChange(note: ChangeNote): Promise<void> {
    if (this.closed || this.withChanges.size === 0) return;
    const info = (await this.catalog.tables()).get(note.table);
    if (!info || note.schema !== 'public') return;

    // Subscribers sharing a token share one read of the row.
    const groups = new Map<string, { claims: Claims; members: { sub: Subscription; bindings: PgBinding[] }[] }>();
    for (const sub of this.withChanges) {
      const bindings = sub.bindings.filter((b) => bindingWants(b, note));
      if (bindings.length === 0 || !this.alive(sub)) continue;
      let group = groups.get(sub.token);
      if (!group) {
        group = { claims: sub.claims, members: [] };
        groups.set(sub.token, group);
      }
      group.members.push({ sub, bindings });
    }
    if (groups.size === 0) return;

    await Promise.all(
      [...groups.values()].map(async (group) => {
        let seen: Awaited<ReturnType<RealtimeHub['rowAsSeenBy']>>;
        try {
          seen = await this.rowAsSeenBy(group.claims, info, note);
        } catch (err) {
          // A role without read rights on the table (anon) simply sees nothing; any other failure
          // is reported. Either way it must not hold back the other subscribers.
          if (!isPermissionDenied(err)) this.opts.onError(err);
          return;
        }
        if (!seen || this.closed) return;
        for (const { sub, bindings } of group.members) {
          const ids = bindings.filter((b) => rowMatches(b.conds, seen.test, info.types)).map((b) => b.id);
          if (ids.length === 0) continue;
          sub.conn.sendFrame({
            joinRef: null,
            ref: null,
            topic: sub.topic,
            event: 'postgres_changes',
            payload: { ids, data: seen.data },
          });
        }
      }),
    );
  }

  /**
   * The change as these claims may see it, or null when they may not: inserts and updates carry
   * the row read now under the claims; deletes carry the old key, shown to whoever may still read
   * the chat (or link, or person) the row belonged to.
   */
  private async rowAsSeenBy(
    claims: Claims,
    info: TableInfo,
    note: ChangeNote,
  ): Promise<{ test: Record<string, unknown>; data: Record<string, unknown> } | null> {
    const base = {
      schema: note.schema,
      table: note.table,
      commit_timestamp: note.commit_timestamp,
      type: note.type,
      columns: info.columns,
      errors: null,
    };
    if (note.type === 'DELETE') {
      const old = note.old ?? note.old_key ?? {};
      const { rows } = await this.ctx.asClaims(claims, (tx) =>
        tx.query<{ ok: boolean }>('select tesma_realtime.delete_visible($1, $2::jsonb) as ok', [
          note.table,
          JSON.stringify(old),
        ]),
      );
      if (rows[0]?.ok !== true) return null;
      return { test: old, data: { ...base, old_record: note.old_key ?? {} } };
    }
    const key = note.key;
    if (!key || info.key.length === 0) return null;
    const where = info.key.map((col, i) => `t.${quoteIdent(col)} = $${i + 1}`).join(' and ');
    const params = info.key.map((col) => {
      const v = key[col];
      return v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
    });
    const { rows } = await this.ctx.asClaims(claims, (tx) =>
      tx.query<{ row: Record<string, unknown> }>(
        `select to_jsonb(t) as row from public.${quoteIdent(info.name)} as t where ${where}`,
        params,
      ),
    );
    const row = rows[0]?.row;
    if (!isRecord(row)) return null;
    const data: Record<string, unknown> = { ...base, record: row };
    if (note.type === 'UPDATE') data.old_record = note.old_key ?? key;
    return { test: row, data };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.ready.catch(() => undefined);
    await Promise.all(this.unlisteners.map((stop) => stop().catch(() => undefined)));
    await this.changeQueue.catch(() => undefined);
    this.byTopic.clear();
    this.withChanges.clear();
  }
}

// The hubs of this process, by backend: the REST broadcast endpoint and server-side sends find
// the hubs of their backend here.
const hubsByContext = new WeakMap<BackendContext, Set<RealtimeHub>>();
const liveHubs = new Set<RealtimeHub>();

export function registerHub(hub: RealtimeHub): void {
  let set = hubsByContext.get(hub.ctx);
  if (!set) {
    set = new Set();
    hubsByContext.set(hub.ctx, set);
  }
  set.add(hub);
  liveHubs.add(hub);
}

export function unregisterHub(hub: RealtimeHub): void {
  hubsByContext.get(hub.ctx)?.delete(hub);
  liveHubs.delete(hub);
}

export function hubsFor(ctx: BackendContext): RealtimeHub[] {
  return [...(hubsByContext.get(ctx) ?? [])];
}

export function allHubs(): RealtimeHub[] {
  return [...liveHubs];
}
