// The realtime server's shared state: who is subscribed to what, routing of broadcasts, and the
// fan-out of database changes. A change arrives with its row as committed and its chat's members
// at that moment; each subscription's filter is tested first, then visibility is decided in one
// database call per change for the distinct people left (never per token or channel).
import type { BackendContext, Claims } from './contract.js';
import { Catalog } from './realtime_catalog.js';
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
  /** The row as written (inserts and updates). */
  record?: Record<string, unknown>;
  /** The row before (updates and deletes). */
  old?: Record<string, unknown>;
  /** The members of the row's chat when the change committed. */
  members?: string[];
  /** Instead of `members`, for a large chat: the id of the list that holds them. */
  members_list?: number;
}

/** Channels one socket may hold, and sockets one person may subscribe on. */
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_SOCKETS_PER_PERSON = 128;

/** How long a person's profiles, as read for telling members apart, are taken as current. */
const PROFILES_FRESH_MS = 2000;

export const CHANGES_CHANNEL = 'tesma_changes';
export const BROADCAST_CHANNEL = 'tesma_broadcast';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  if (isRecord(v.record)) note.record = v.record;
  if (Array.isArray(v.members)) note.members = v.members.filter((m): m is string => typeof m === 'string');
  if (typeof v.members_list === 'number' && Number.isInteger(v.members_list)) note.members_list = v.members_list;
  return note;
}

/** The id of a note too large for NOTIFY, kept in the change log; null for a note sent whole. */
function loggedNoteId(text: string): number | null {
  const m = /^\{"log": ?(\d+)\}$/.exec(text);
  return m ? Number(m[1]) : null;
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
  /** Sockets holding subscriptions of each person (by auth id), with how many each holds. */
  private readonly personSockets = new Map<string, Map<SubscriberConnection, number>>();
  private logReads = 0;
  private lastList: { id: number; members: string[] } | null = null;
  private readonly profiles = new Map<string, { at: number; ids: Set<string> }>();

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

  /** Whether this person may subscribe on this socket without passing the sockets bound. */
  mayUseSocket(claims: Claims, conn: SubscriberConnection): boolean {
    const person = typeof claims.sub === 'string' ? claims.sub : null;
    if (person === null) return true;
    const sockets = this.personSockets.get(person);
    return !sockets || sockets.has(conn) || sockets.size < MAX_SOCKETS_PER_PERSON;
  }

  private countSocket(sub: Subscription, delta: 1 | -1): void {
    const person = typeof sub.claims.sub === 'string' ? sub.claims.sub : null;
    if (person === null) return;
    let sockets = this.personSockets.get(person);
    if (!sockets) {
      if (delta < 0) return;
      sockets = new Map();
      this.personSockets.set(person, sockets);
    }
    const n = (sockets.get(sub.conn) ?? 0) + delta;
    if (n > 0) sockets.set(sub.conn, n);
    else sockets.delete(sub.conn);
    if (sockets.size === 0) this.personSockets.delete(person);
  }

  register(sub: Subscription): void {
    this.countSocket(sub, 1);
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
    if (set?.has(sub)) this.countSocket(sub, -1);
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
    if (this.closed) return;
    // One change at a time keeps each subscriber's events in commit order.
    this.changeQueue = this.changeQueue
      .then(() => this.deliverChange(text))
      .catch((err) => this.opts.onError(err));
  }

  /** Resolves once every change received so far has been delivered. */
  drained(): Promise<void> {
    return this.changeQueue;
  }

  private async readNote(text: string): Promise<ChangeNote | null> {
    const logged = loggedNoteId(text);
    if (logged === null) return parseChangeNote(text);
    const { rows } = await this.ctx.db.query<{ note: unknown }>(
      'select note::text as note from tesma_realtime.change_log where id = $1',
      [logged],
    );
    // Old entries go now and then; another server on the same database may still be reading the newest.
    if (++this.logReads % 200 === 0) {
      await this.ctx.db.query(`delete from tesma_realtime.change_log where created_at < now() - interval '10 minutes'`);
      // a database made before member lists has none to prune
      await this.ctx.db.query(`delete from tesma_realtime.member_lists where created_at < now() - interval '10 minutes'`).catch(() => undefined);
    }
    const note = rows[0]?.note;
    return typeof note === 'string' ? parseChangeNote(note) : null;
  }

  /** The members a note names by list, read once per list: the notes of one change come in a row. */
  private async membersOf(note: ChangeNote): Promise<string[]> {
    if (note.members_list === undefined) return note.members ?? [];
    const id = note.members_list;
    if (this.lastList?.id === id) return this.lastList.members;
    const { rows } = await this.ctx.db.query<{ members: unknown }>(
      'select members::text as members from tesma_realtime.member_lists where id = $1',
      [id],
    );
    const raw = rows[0]?.members;
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : [];
    const members = Array.isArray(parsed) ? parsed.filter((m): m is string => typeof m === 'string') : [];
    this.lastList = { id, members };
    return members;
  }

  private async deliverChange(text: string): Promise<void> {
    if (this.closed || this.withChanges.size === 0) return;
    const note = await this.readNote(text);
    if (!note || note.schema !== 'public') return;
    const info = (await this.catalog.tables()).get(note.table);
    if (!info) return;
    const row = note.type === 'DELETE' ? (note.old ?? note.old_key) : note.record;
    if (!row) return;

    // The subscription's own filter first: most subscribers drop out here, at no cost.
    const wanting: { sub: Subscription; ids: number[] }[] = [];
    for (const sub of this.withChanges) {
      const ids = sub.bindings
        .filter((b) => bindingWants(b, note) && rowMatches(b.conds, row, info.types))
        .map((b) => b.id);
      if (ids.length === 0 || !this.alive(sub)) continue;
      wanting.push({ sub, ids });
    }
    if (wanting.length === 0) return;

    const people = new Set<string>();
    for (const { sub } of wanting) {
      if (sub.claims.role === 'authenticated' && typeof sub.claims.sub === 'string') people.add(sub.claims.sub);
    }
    const seeing = people.size === 0 ? new Set<string>() : await this.visibleTo(note, row, [...people]);
    if (this.closed) return;

    const data: Record<string, unknown> = {
      schema: note.schema,
      table: note.table,
      commit_timestamp: note.commit_timestamp,
      type: note.type,
      columns: info.columns,
      errors: null,
    };
    if (note.type === 'DELETE') data.old_record = note.old_key ?? {};
    else data.record = note.record;
    if (note.type === 'UPDATE') data.old_record = note.old_key ?? note.key ?? {};

    for (const { sub, ids } of wanting) {
      // The service role sees every row; the anonymous key no chat row at all.
      const sees =
        sub.claims.role === 'service_role' ||
        (sub.claims.role === 'authenticated' && typeof sub.claims.sub === 'string' && seeing.has(sub.claims.sub.toLowerCase()));
      if (!sees) continue;
      sub.conn.sendFrame({ joinRef: null, ref: null, topic: sub.topic, event: 'postgres_changes', payload: { ids, data } });
    }
  }

  /**
   * The people (auth ids) among these who may see the change's row. A member of the row's chat
   * when it committed sees every published row of it, so members are told apart here, from the
   * note, without the database; the others are judged by the database in one call.
   */
  private async visibleTo(note: ChangeNote, row: Record<string, unknown>, people: string[]): Promise<Set<string>> {
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
    const ids = people.filter((p) => uuid.test(p)).map((p) => p.toLowerCase());
    if (ids.length === 0) return new Set();
    const members = await this.membersOf(note);
    const seeing = new Set<string>();
    let others = ids;
    if (members.length > 0) {
      const memberSet = new Set(members.map((m) => m.toLowerCase()));
      const profiles = await this.profilesOf(ids);
      others = ids.filter((id) => {
        if ([...(profiles.get(id) ?? [])].some((p) => memberSet.has(p))) {
          seeing.add(id);
          return false;
        }
        return true;
      });
    }
    if (others.length === 0) return seeing;
    const { rows } = await this.ctx.db.query<{ person: string }>(
      `select v::text as person
         from tesma_realtime.visible_to($1, $2, $3::jsonb,
                array(select jsonb_array_elements_text($4::jsonb))::uuid[],
                array(select jsonb_array_elements_text($5::jsonb))::uuid[]) as v`,
      [note.table, note.type, JSON.stringify(row), JSON.stringify(members), JSON.stringify(others)],
    );
    for (const r of rows) seeing.add(r.person.toLowerCase());
    return seeing;
  }

  /**
   * The enabled profiles (user ids) of each person (auth id), as `tesma_current_user_ids` gives
   * them, read again once they are older than PROFILES_FRESH_MS: a profile disabled meanwhile
   * stops counting within that time.
   */
  private async profilesOf(people: string[]): Promise<Map<string, Set<string>>> {
    const now = Date.now();
    const stale = people.filter((p) => {
      const known = this.profiles.get(p);
      return !known || now - known.at > PROFILES_FRESH_MS;
    });
    if (stale.length > 0) {
      const { rows } = await this.ctx.db.query<{ auth_id: string; id: string }>(
        `select auth_id::text as auth_id, id::text as id from public.sw_users
          where auth_id = any(array(select jsonb_array_elements_text($1::jsonb))::uuid[]) and enabled is not false`,
        [JSON.stringify(stale)],
      );
      for (const p of stale) this.profiles.set(p, { at: now, ids: new Set() });
      for (const r of rows) this.profiles.get(r.auth_id.toLowerCase())?.ids.add(r.id.toLowerCase());
      if (this.profiles.size > 10_000) {
        for (const [p, v] of this.profiles) if (now - v.at > PROFILES_FRESH_MS) this.profiles.delete(p);
      }
    }
    return new Map(people.map((p) => [p, this.profiles.get(p)?.ids ?? new Set<string>()]));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.ready.catch(() => undefined);
    await Promise.all(this.unlisteners.map((stop) => stop().catch(() => undefined)));
    await this.changeQueue.catch(() => undefined);
    this.byTopic.clear();
    this.withChanges.clear();
    this.personSockets.clear();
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
