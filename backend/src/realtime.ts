// The realtime websocket at /realtime/v1/websocket: database-change and broadcast channels as the
// official client speaks them (see realtime_wire.ts for the frames, realtime_connection.ts for the
// channel protocol, realtime_hub.ts for routing and the change fan-out).
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { BackendContext } from './contract.js';
import { RealtimeConnection } from './realtime_connection.js';
import { allHubs, hubsFor, registerHub, RealtimeHub, unregisterHub } from './realtime_hub.js';
import type { Vsn } from './realtime_wire.js';

export { handleRealtimeHttp } from './realtime_http.js';

export const REALTIME_PATH = '/realtime/v1/websocket';

/** Largest frame a client may send; the hosted service refuses larger broadcasts too. */
const MAX_FRAME = 1024 * 1024;

export interface RealtimeOptions {
  /** Milliseconds since the epoch; decides when a subscriber's token has expired. */
  clock?: () => number;
  /** Unexpected failures (a database error while delivering a change). */
  onError?: (err: unknown) => void;
}

export interface RealtimeServer {
  /** Closes every socket and stops listening to the database. */
  close(): Promise<void>;
}

function defaultOnError(err: unknown): void {
  console.error('realtime:', err);
}

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  const reason = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 503: 'Service Unavailable' }[status] ?? 'Error';
  // Destroyed once the answer is flushed, not before: destroying at once could drop it.
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function attachRealtime(server: Server, ctx: BackendContext, opts: RealtimeOptions = {}): RealtimeServer {
  const hub = new RealtimeHub(ctx, { clock: opts.clock ?? Date.now, onError: opts.onError ?? defaultOnError });
  registerHub(hub);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const connections = new Set<RealtimeConnection>();
  const delays = new Set<{ timer: NodeJS.Timeout; cancel: () => void }>();
  let closed = false;

  /** A fault's delay; false when the server closed meanwhile. */
  function delay(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          delays.delete(entry);
          resolve(true);
        }, ms),
        cancel: () => resolve(false),
      };
      delays.add(entry);
    });
  }

  async function accept(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const fault = ctx.faults.take(req.method ?? 'GET', url.pathname);
    if (fault?.kind === 'delay' && !(await delay(fault.ms))) {
      socket.destroy();
      return;
    }
    if (fault?.kind === 'drop' || fault?.kind === 'dropAfterCommit') {
      socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      refuse(socket, fault.status, 'Fault injected');
      return;
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      refuse(socket, 400, `Unsupported serializer version: ${vsnParam}`);
      return;
    }
    const apikeyHeader = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof apikeyHeader === 'string' ? apikeyHeader : null);
    if (!apikey) {
      refuse(socket, 401, 'No API key found in request');
      return;
    }
    try {
      await ctx.verifyToken(apikey);
    } catch {
      refuse(socket, 401, 'Invalid API key');
      return;
    }
    if (closed || socket.destroyed) {
      if (!socket.destroyed) refuse(socket, 503, 'Server shutting down');
      return;
    }
    const vsn: Vsn = vsnParam;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new RealtimeConnection(hub, ws, vsn, apikey);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      // Other upgrade paths belong to other listeners; with none, nobody would ever answer.
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found');
      return;
    }
    socket.on('error', () => socket.destroy());
    if (closed) {
      refuse(socket, 503, 'Server shutting down');
      return;
    }
    accept(req, socket, head, url).catch((err) => {
      hub.opts.onError(err);
      if (!socket.destroyed) socket.destroy();
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      if (closed) return;
      closed = true;
      server.off('upgrade', onUpgrade);
      unregisterHub(hub);
      for (const d of delays) {
        clearTimeout(d.timer);
        d.cancel();
      }
      delays.clear();
      await Promise.all([...connections].map((c) => c.close(1001, 'server shutting down')));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await hub.close();
    },
  };
}

/**
 * Sends a broadcast from the server to the subscribers of a topic ("chat:usuario:…" and the like),
 * on private channels unless `private: false` says otherwise. With `ctx`, only that backend's
 * subscribers; without, every realtime server of this process.
 */
export function broadcastFromServer(
  topic: string,
  event: string,
  payload: unknown,
  opts: { ctx?: BackendContext; private?: boolean } = {},
): void {
  const hubs = opts.ctx ? hubsFor(opts.ctx) : allHubs();
  for (const hub of hubs) hub.broadcast(topic, opts.private !== false, event, payload, false, null);
}
