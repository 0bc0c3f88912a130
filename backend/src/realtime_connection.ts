// One client's websocket: joins, leaves, token updates, heartbeats and broadcast pushes,
// handled one message at a time in arrival order.
import { WebSocket, type RawData } from 'ws';
import { HttpError, type Claims } from './contract.js';
import { FilterError, parseFilter } from './realtime_filter.js';
import { MAX_CHANNELS_PER_SOCKET, mayJoinPrivate, type PgBinding, type RealtimeHub, type SubscriberConnection, type Subscription } from './realtime_hub.js';
import {
  broadcastTextFrame,
  decodeBinary,
  decodeText,
  encodeBroadcast,
  encodeText,
  type BroadcastPush,
  type Frame,
  type Vsn,
} from './realtime_wire.js';

/**
 * Turns the frames of one websocket into subscriptions at the hub, and sends replies, system
 * messages and broadcasts back in the socket's wire version. Incoming messages pass through one
 * promise queue to onRaw and onFrame, which choose between join, leave, token update and
 * broadcast. The subs map holds the admitted channels by topic; join fills it, and forget takes a
 * channel out of it and out of the hub together. Socket closing runs outside the queue, so the map
 * can change while a message is waiting on an await.
 */
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/**
 * Shared by all connections of the process, so no two bindings get the same id.
 */
let nextBindingId = 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Only an HttpError's message is passed to the client; other failures get the bare text, without
 * internal details.
 */
function tokenRefusal(err: unknown): string {
  if (err instanceof HttpError) return `Invalid token: ${err.message}`;
  return 'Invalid token';
}

/**
 * Marks a fault in the client's request. Join answers it with its message, while other errors go
 * on to onFrame, which reports them and answers in general terms.
 */
class BindingError extends Error {}

export class RealtimeConnection implements SubscriberConnection {
  private readonly subs = new Map<string, Subscription>();
  /**
   * The tail of the message chain: each new message is hung on it and becomes the new tail.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly hub: RealtimeHub,
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** The project key the socket was opened with; a join without its own token uses it. */
    private readonly apikey: string,
  ) {
    ws.on('message', (data, isBinary) => this.enqueue(data, isBinary));
    ws.on('close', () => this.dropAll());
    ws.on('error', () => this.dropAll());
  }

  /**
   * Keeps arrival order although handling is asynchronous: a broadcast sent right after a join
   * waits until the join is decided, and so finds its subscription.
   */
  private enqueue(data: RawData, isBinary: boolean): void {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    // The catch leaves the chain resolved. Without it, one failed message would make every later
    // one be skipped.
    this.queue = this.queue
      .then(() => this.onRaw(buf, isBinary))
      .catch((err) => this.hub.opts.onError(err));
  }

  private async onRaw(buf: Buffer, isBinary: boolean): Promise<void> {
    if (this.hub.isClosed) return;
    if (isBinary) {
      // A binary frame can only be a broadcast push; one that does not decode is dropped without
      // an answer.
      const push = decodeBinary(buf);
      if (push) this.onBroadcastPush(push);
      return;
    }
    const frame = decodeText(buf.toString('utf8'), this.vsn);
    if (frame) await this.onFrame(frame);
  }

  private async onFrame(frame: Frame): Promise<void> {
    // The connection's own topic, never a channel: heartbeats are answered and its other events
    // ignored.
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    if (frame.event === 'phx_join') {
      try {
        await this.join(frame);
      } catch (err) {
        this.hub.opts.onError(err);
        this.reply(frame, 'error', { reason: 'Unable to join the channel' });
      }
      return;
    }
    // From here on the event needs a joined channel; only joins and the "phoenix" topic get by
    // without one.
    const sub = this.subs.get(frame.topic);
    if (!sub) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        // Removed before the reply, so the hub stops routing to the channel by the time the client
        // reads the answer.
        this.forget(sub);
        this.reply(frame, 'ok', {});
        this.sendClose(sub);
        return;
      case 'access_token':
        await this.updateToken(sub, frame);
        return;
      case 'broadcast': {
        // A broadcast sent as text (vsn 1.0.0, or a client that does not encode it in binary).
        const p = isRecord(frame.payload) ? frame.payload : {};
        const event = optionalString(p.event);
        if (event === undefined) {
          this.reply(frame, 'error', { reason: 'broadcast without event' });
          return;
        }
        // Brought into the shape of a decoded binary push, so both forms share one path. A missing
        // payload becomes an empty object.
        this.onBroadcastPush({ joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event, payload: p.payload ?? {}, binary: false });
        return;
      }
      case 'presence':
        this.reply(frame, 'error', { reason: 'Presence is not supported on this server' });
        return;
      default:
        this.reply(frame, 'error', { reason: `unknown event "${frame.event}"` });
    }
  }

  private async claimsOf(token: string): Promise<Claims> {
    return this.hub.ctx.verifyToken(token);
  }

  /**
   * Runs its checks from token to limits, private access and bindings. Each refusal replies with
   * an error and returns before anything is registered, so a refused join leaves no subscription.
   */
  private async join(frame: Frame): Promise<void> {
    // A join replaces any earlier one of the topic, whether or not it is admitted.
    const previous = this.subs.get(frame.topic);
    // Done before the channel limit is tested, so rejoining a topic at the limit does not count it
    // twice.
    if (previous) this.forget(previous);
    await this.hub.ready;
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const config = isRecord(payload.config) ? payload.config : {};
    // A missing, non-string or empty token falls back to the key the socket was opened with.
    const token = optionalString(payload.access_token) || this.apikey;
    let claims: Claims;
    try {
      claims = await this.claimsOf(token);
    } catch (err) {
      this.reply(frame, 'error', { reason: tokenRefusal(err) });
      return;
    }
    // Bounded so that one client cannot make every change cost more for everyone.
    if (this.subs.size >= MAX_CHANNELS_PER_SOCKET) {
      this.reply(frame, 'error', { reason: 'Too many channels on this connection' });
      return;
    }
    if (!this.hub.mayUseSocket(claims, this)) {
      this.reply(frame, 'error', { reason: 'Too many connections for this user' });
      return;
    }
    // "realtime:chat:7" becomes "chat:7", whatever the case of the prefix. The hub and the access
    // check use the short form; frames to the client keep the full topic.
    const subTopic = frame.topic.replace(/^realtime:/i, '');
    const isPrivate = config.private === true;
    if (isPrivate && !(await mayJoinPrivate(this.hub.ctx, claims, subTopic))) {
      this.reply(frame, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
      });
      return;
    }
    let bindings: PgBinding[];
    try {
      bindings = await this.parseBindings(config.postgres_changes);
    } catch (err) {
      if (!(err instanceof BindingError)) throw err;
      this.reply(frame, 'error', {
        reason: `Unable to subscribe to changes with given parameters: ${err.message}`,
      });
      return;
    }
    const broadcast = isRecord(config.broadcast) ? config.broadcast : {};
    const sub: Subscription = {
      conn: this,
      topic: frame.topic,
      subTopic,
      joinRef: frame.joinRef,
      isPrivate,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      token,
      claims,
      bindings,
    };
    // No await separates this from the reply, so the channel is already registered when the client
    // is told "ok".
    this.subs.set(frame.topic, sub);
    this.hub.register(sub);
    // The bindings are echoed with their new ids, in the order the client listed them.
    this.reply(frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, filter: b.filter })),
    });
    if (bindings.length > 0) {
      this.system(sub, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    }
    if (broadcast.replication_ready === true) {
      this.system(sub, 'ok', 'system', 'Replication connection established');
    }
  }

  /**
   * One bad entry throws and fails the whole join; no partial set of bindings is kept. An absent
   * or empty list returns before the catalog is read.
   */
  private async parseBindings(raw: unknown): Promise<PgBinding[]> {
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) throw new BindingError('postgres_changes must be a list');
    if (raw.length === 0) return [];
    const tables = await this.hub.catalog.tables();
    return raw.map((entry: unknown) => {
      if (!isRecord(entry)) throw new BindingError('each binding must be an object');
      const event = optionalString(entry.event);
      const schema = optionalString(entry.schema);
      const table = optionalString(entry.table);
      const filter = optionalString(entry.filter);
      if (event === undefined || !EVENTS.has(event.toUpperCase())) throw new BindingError(`event "${String(entry.event)}"`);
      if (schema !== 'public') throw new BindingError(`schema "${String(entry.schema)}"`);
      // No table or "*" means every table of the feed. An unknown name gives a list holding
      // undefined, which the next check refuses, as it does an empty feed.
      const known = table === undefined || table === '*' ? [...tables.values()] : [tables.get(table)];
      if (known.length === 0 || known[0] === undefined) throw new BindingError(`table "${String(table)}" is not in the change feed`);
      let conds;
      try {
        conds = parseFilter(filter);
      } catch (err) {
        if (err instanceof FilterError) throw new BindingError(err.message);
        throw err;
      }
      for (const c of conds) {
        // With a wildcard it is enough that one table has the column; for a named table it must be
        // that one.
        if (!known.some((t) => t !== undefined && t.types.has(c.column))) {
          throw new BindingError(`unknown column "${c.column}" in filter`);
        }
      }
      const binding: PgBinding = { id: nextBindingId++, event, schema, conds };
      if (table !== undefined) binding.table = table;
      if (filter !== undefined) binding.filter = filter;
      return binding;
    });
  }

  /**
   * Replaces the token of a joined channel. A token that fails, or that no longer opens a private
   * channel, ends the subscription instead of leaving the old claims in force.
   */
  private async updateToken(sub: Subscription, frame: Frame): Promise<void> {
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const token = optionalString(payload.access_token) || this.apikey;
    let claims: Claims;
    try {
      claims = await this.claimsOf(token);
    } catch (err) {
      const reason = tokenRefusal(err);
      this.reply(frame, 'error', { reason });
      this.closeSubscription(sub, reason);
      return;
    }
    if (sub.isPrivate && !(await mayJoinPrivate(this.hub.ctx, claims, sub.subTopic))) {
      const reason = `Unauthorized: You do not have permissions to read from this Channel topic: ${sub.subTopic}`;
      this.reply(frame, 'error', { reason });
      this.closeSubscription(sub, reason);
      return;
    }
    // The channel may have been dropped while the checks above were awaited; a subscription no
    // longer in the map is left alone.
    if (this.subs.get(sub.topic) !== sub) return;
    sub.token = token;
    sub.claims = claims;
    this.reply(frame, 'ok', {});
  }

  private onBroadcastPush(push: BroadcastPush): void {
    const sub = this.subs.get(push.topic);
    if (!sub) {
      if (push.ref) this.sendFrame({ joinRef: push.joinRef, ref: push.ref, topic: push.topic, event: 'phx_reply', payload: { status: 'error', response: { reason: 'unmatched topic' } } });
      return;
    }
    if (!this.hub.alive(sub)) return;
    // The last argument names the subscription to leave out: the sender itself, unless it joined
    // with self set to true.
    this.hub.broadcast(sub.subTopic, sub.isPrivate, push.event, push.payload, push.binary, sub.self ? null : sub);
    // The acknowledgement needs both the channel's ack option and a ref for the client to match it
    // with.
    if (sub.ack && push.ref) {
      this.sendFrame({ joinRef: push.joinRef, ref: push.ref, topic: push.topic, event: 'phx_reply', payload: { status: 'ok', response: {} } });
    }
  }

  // ------------------------------------------------------------------ sending

  sendFrame(frame: Frame): void {
    // Frames for a socket that is closing or closed are dropped, so callers need not check its
    // state.
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(encodeText(frame, this.vsn));
  }

  sendBroadcast(sub: Subscription, event: string, payload: unknown, binary: boolean): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // Only version 2.0.0 has the binary form. When the encoder gives nothing for a broadcast, it
    // goes out as text.
    const bytes = this.vsn === '2.0.0' ? encodeBroadcast(sub.topic, event, payload, binary) : null;
    if (bytes) this.ws.send(bytes, { binary: true });
    else this.ws.send(encodeText(broadcastTextFrame(sub.topic, event, payload), this.vsn));
  }

  /**
   * Ends one channel and leaves the socket open. The reason goes out first, as a system message,
   * then the close frame; a subscription already replaced or gone sends nothing.
   */
  closeSubscription(sub: Subscription, reason: string): void {
    if (this.subs.get(sub.topic) !== sub) return;
    this.system(sub, 'error', 'system', reason);
    this.forget(sub);
    this.sendClose(sub);
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.sendFrame({ joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
  }

  private system(sub: Subscription, status: 'ok' | 'error', extension: string, message: string): void {
    this.sendFrame({
      joinRef: sub.joinRef,
      ref: null,
      topic: sub.topic,
      event: 'system',
      payload: { message, status, extension, channel: sub.subTopic },
    });
  }

  private sendClose(sub: Subscription): void {
    this.sendFrame({ joinRef: sub.joinRef, ref: sub.joinRef, topic: sub.topic, event: 'phx_close', payload: {} });
  }

  private forget(sub: Subscription): void {
    // Compared by identity, so a late call for an old subscription cannot remove a newer one under
    // the same topic.
    if (this.subs.get(sub.topic) === sub) this.subs.delete(sub.topic);
    this.hub.unregister(sub);
  }

  private dropAll(): void {
    for (const sub of [...this.subs.values()]) this.forget(sub);
  }

  /** Closes the socket; resolves when it is closed (forcibly after a short wait). */
  close(code: number, reason: string): Promise<void> {
    // Unsubscribes first, so the hub routes nothing more here during the closing handshake.
    this.dropAll();
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      // A peer that does not finish the handshake within 500 ms is cut off; that too fires
      // "close", so the promise still resolves.
      const timer = setTimeout(() => this.ws.terminate(), 500);
      this.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.close(code, reason);
    });
  }
}
