// The realtime service's REST side: broadcasts sent over HTTP, as the client does when it sends on
// a channel it has not joined (POST /api/broadcast with a batch) or with httpSend()
// (POST /api/broadcast/<topic>/events/<event>).
import { HttpError, type BackendContext, type Claims, type RouteHandler } from './contract.js';
import { readBody, readJson, requestToken } from './http_util.js';
import { hubsFor, mayJoinPrivate } from './realtime_hub.js';

/**
 * Both request forms end up as a list of this shape, so deliver checks permissions and sends
 * without knowing which route was used. The token is verified before the body is read, and the 202
 * goes out only once every hub has been handed every message. `binary` is true only for a single
 * event sent as an octet stream, and `payload` is then a Uint8Array.
 */
interface OutgoingBroadcast {
  topic: string;
  event: string;
  payload: unknown;
  binary: boolean;
  isPrivate: boolean;
}

function badRequest(message: string): HttpError {
  return new HttpError(400, { message });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One bad entry throws out of the map and rejects the whole batch before anything is sent. An
 * empty list is accepted, and so is an empty event name, but not an empty topic.
 */
function parseBatch(body: unknown): OutgoingBroadcast[] {
  if (!isRecord(body) || !Array.isArray(body.messages)) throw badRequest('Body must hold a list of messages');
  return body.messages.map((m: unknown) => {
    if (!isRecord(m) || typeof m.topic !== 'string' || m.topic === '' || typeof m.event !== 'string') {
      throw badRequest('Each message needs a topic and an event');
    }
    // Only the boolean true makes a message private; the string "true" leaves it public. A missing
    // or null payload becomes {}, while 0, false and '' are kept.
    return { topic: m.topic, event: m.event, payload: m.payload ?? {}, binary: false, isPrivate: m.private === true };
  });
}

async function deliver(ctx: BackendContext, claims: Claims, messages: OutgoingBroadcast[]): Promise<void> {
  // Every private topic is checked before anything is sent: a batch goes whole or not at all.
  for (const m of messages) {
    if (m.isPrivate && !(await mayJoinPrivate(ctx, claims, m.topic))) {
      throw new HttpError(403, { message: `You do not have permissions to broadcast to this Channel topic: ${m.topic}` });
    }
  }
  // The final null excludes nobody, since an HTTP sender has no subscription to skip.
  for (const hub of hubsFor(ctx)) {
    for (const m of messages) hub.broadcast(m.topic, m.isPrivate, m.event, m.payload, m.binary, null);
  }
}

const EVENT_PATH = /^\/broadcast\/([^/]+)\/events\/([^/]+)$/;

export const handleRealtimeHttp: RouteHandler = async (req, res, ctx, path, url) => {
  // The lookaheads strip a prefix only at a segment border: /realtime/v1/api/broadcast becomes
  // /broadcast, but /realtime/v1x stays as it is.
  const route = path.replace(/^\/realtime\/v1(?=\/|$)/, '').replace(/^\/api(?=\/|$)/, '');
  const single = EVENT_PATH.exec(route);
  if (route !== '/broadcast' && !single) throw new HttpError(404, { message: 'Not Found' });
  if (req.method !== 'POST') throw new HttpError(405, { message: 'Method Not Allowed' });
  const token = requestToken(req);
  if (!token) throw new HttpError(401, { message: 'No API key found in request' });
  const claims = await ctx.verifyToken(token);

  let messages: OutgoingBroadcast[];
  if (single) {
    let topic: string;
    let event: string;
    try {
      // Decoding after the match lets a name hold a slash: room%2F1 is one path segment and
      // becomes the topic room/1.
      topic = decodeURIComponent(single[1] ?? '');
      event = decodeURIComponent(single[2] ?? '');
    } catch {
      throw badRequest('Malformed topic or event');
    }
    const binary = String(req.headers['content-type'] ?? '').startsWith('application/octet-stream');
    const payload = binary ? new Uint8Array(await readBody(req)) : await readJson(req);
    // This catches a JSON null. A binary body is never null, so an empty one passes as zero bytes.
    if (payload === null) throw badRequest('Payload is required');
    messages = [{ topic, event, payload, binary, isPrivate: url.searchParams.get('private') === 'true' }];
  } else {
    messages = parseBatch(await readJson(req));
  }
  await deliver(ctx, claims, messages);
  res.writeHead(202, { 'Content-Length': '0' });
  res.end();
};
