// Frames of the realtime websocket as the official client speaks them.
// vsn 2.0.0: text frames are JSON arrays [join_ref, ref, topic, event, payload]; user broadcasts
// travel as binary frames (kind 3 from the client, kind 4 to the client). vsn 1.0.0: JSON objects.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A broadcast as a client pushes it: its own event name and payload, JSON or raw bytes. */
export interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
  /** True when `payload` is raw bytes (a Uint8Array) rather than a JSON value. */
  binary: boolean;
}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;
const MAX_FIELD = 255;

function refOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** A text frame, or null when it is not a well-formed message. */
export function decodeText(text: string, vsn: Vsn): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOrNull(joinRef), ref: refOrNull(ref), topic, event, payload: payload ?? {} };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const msg = parsed as Record<string, unknown>;
  if (typeof msg.topic !== 'string' || typeof msg.event !== 'string') return null;
  return {
    joinRef: refOrNull(msg.join_ref),
    ref: refOrNull(msg.ref),
    topic: msg.topic,
    event: msg.event,
    payload: msg.payload ?? {},
  };
}

export function encodeText(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') {
    return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  }
  return JSON.stringify({
    join_ref: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}

/**
 * A binary frame from the client: kind 3 is a user broadcast push laid out as
 * kind, join_ref length, ref length, topic length, event length, metadata length, encoding,
 * then those five strings and the payload. Anything else is null.
 */
export function decodeBinary(buf: Uint8Array): BroadcastPush | null {
  if (buf.length < 7 || buf[0] !== KIND_USER_BROADCAST_PUSH) return null;
  const sizes = [buf[1], buf[2], buf[3], buf[4], buf[5]].map((n) => n ?? 0);
  const encoding = buf[6];
  const total = 7 + sizes.reduce((a, b) => a + b, 0);
  if (buf.length < total) return null;
  const decoder = new TextDecoder();
  let offset = 7;
  const fields = sizes.map((size) => {
    const text = decoder.decode(buf.subarray(offset, offset + size));
    offset += size;
    return text;
  });
  const [joinRef = '', ref = '', topic = '', event = ''] = fields;
  const body = buf.subarray(offset);
  let payload: unknown;
  let binary = false;
  if (encoding === ENCODING_JSON) {
    try {
      payload = body.length === 0 ? {} : JSON.parse(decoder.decode(body));
    } catch {
      return null;
    }
  } else if (encoding === ENCODING_BINARY) {
    payload = new Uint8Array(body);
    binary = true;
  } else {
    return null;
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, event, payload, binary };
}

/**
 * A user broadcast for the client (kind 4): kind, topic length, event length, metadata length,
 * encoding, then topic, event, metadata and the payload. Null when a field is too long for the
 * one-byte lengths; the caller then sends the same message as a text frame.
 */
export function encodeBroadcast(topic: string, event: string, payload: unknown, binary: boolean): Uint8Array | null {
  const encoder = new TextEncoder();
  const topicBytes = encoder.encode(topic);
  const eventBytes = encoder.encode(event);
  if (topicBytes.length > MAX_FIELD || eventBytes.length > MAX_FIELD) return null;
  const body =
    binary && payload instanceof Uint8Array ? payload : encoder.encode(JSON.stringify(payload ?? {}));
  const out = new Uint8Array(5 + topicBytes.length + eventBytes.length + body.length);
  out[0] = KIND_USER_BROADCAST;
  out[1] = topicBytes.length;
  out[2] = eventBytes.length;
  out[3] = 0; // no metadata
  out[4] = binary ? ENCODING_BINARY : ENCODING_JSON;
  out.set(topicBytes, 5);
  out.set(eventBytes, 5 + topicBytes.length);
  out.set(body, 5 + topicBytes.length + eventBytes.length);
  return out;
}

/** The same broadcast as a text frame: the payload shape the client hands to its callbacks. */
export function broadcastTextFrame(topic: string, event: string, payload: unknown): Frame {
  return { joinRef: null, ref: null, topic, event: 'broadcast', payload: { type: 'broadcast', event, payload } };
}
