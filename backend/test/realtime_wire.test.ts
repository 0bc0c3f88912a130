// The frame layouts checked against the official client's own serializer.
import { describe, expect, it } from 'vitest';
import Serializer from '@supabase/realtime-js/dist/module/lib/serializer.js';
import { decodeBinary, decodeText, encodeBroadcast, encodeText } from '../src/realtime_wire.js';

/**
 * Returning `out` works because the serializer calls back before `encode` returns. The result is
 * an ArrayBuffer for a broadcast push and a string for other messages such as a heartbeat.
 */
function clientEncode(msg: Parameters<Serializer['encode']>[0]): ArrayBuffer | string {
  let out: ArrayBuffer | string = '';
  new Serializer().encode(msg, (r: ArrayBuffer | string) => (out = r));
  return out;
}

/**
 * Relies on the same synchronous callback as `clientEncode`; were it called later, this would
 * return undefined.
 */
function clientDecode(raw: ArrayBuffer | string): { join_ref: unknown; ref: unknown; topic: string; event: string; payload: Record<string, unknown> } {
  let out: unknown;
  new Serializer().decode(raw, (r: unknown) => (out = r));
  return out as { join_ref: unknown; ref: unknown; topic: string; event: string; payload: Record<string, unknown> };
}

/**
 * A Uint8Array may be a window onto a larger buffer, as Node's small Buffers are. Slicing by
 * offset and length keeps neighbouring bytes out of what the client decodes.
 */
function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

describe('binary broadcast frames', () => {
  it('reads the push the client sends for channel.send()', () => {
    const raw = clientEncode({
      join_ref: '7',
      ref: '12',
      topic: 'realtime:chat_typing_1',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'typing', payload: { user_id: 'u1', name: 'Añá ✓' } },
    });
    // A string here would mean the client had chosen a text frame, and the binary decoder would
    // not be tested at all.
    expect(raw).toBeInstanceOf(ArrayBuffer);
    const push = decodeBinary(new Uint8Array(raw as ArrayBuffer));
    // The envelope is gone: `event` is the inner 'typing', not 'broadcast', and `payload` is the
    // inner object. The name has 5 characters but 9 bytes in UTF-8, so decoding byte by byte would
    // garble it.
    expect(push).toEqual({
      joinRef: '7',
      ref: '12',
      topic: 'realtime:chat_typing_1',
      event: 'typing',
      payload: { user_id: 'u1', name: 'Añá ✓' },
      binary: false,
    });
  });

  it('reads a raw-bytes push and gives the client back the same bytes', () => {
    // 250 and 255 never occur in valid UTF-8, so a decoder that passed these bytes through text
    // could not return them intact.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const raw = clientEncode({
      join_ref: '1',
      ref: '2',
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'blob', payload: bytes.buffer },
    });
    const push = decodeBinary(new Uint8Array(raw as ArrayBuffer));
    expect(push?.binary).toBe(true);
    expect([...(push?.payload as Uint8Array)]).toEqual([...bytes]);

    // The decoded payload goes straight back out. The last argument marks it as raw bytes, where
    // the other tests pass false for a JSON payload.
    const out = encodeBroadcast('realtime:room', 'blob', push?.payload, true);
    const msg = clientDecode(toArrayBuffer(out as Uint8Array));
    expect(msg.event).toBe('broadcast');
    expect(msg.topic).toBe('realtime:room');
    expect(msg.payload.event).toBe('blob');
    expect([...new Uint8Array(msg.payload.payload as ArrayBuffer)]).toEqual([...bytes]);
  });

  it('sends a broadcast the client decodes into {type, event, payload}', () => {
    const out = encodeBroadcast('realtime:chat:usuario:abc', 'notice', { tipo: 'te_sacaron', thread_id: 't' }, false);
    const msg = clientDecode(toArrayBuffer(out as Uint8Array));
    // Both refs are null because a broadcast answers no request. The client rebuilds the outer
    // `type` and `event` itself, so the server passes only the inner event name and payload.
    expect(msg).toEqual({
      join_ref: null,
      ref: null,
      topic: 'realtime:chat:usuario:abc',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'notice', payload: { tipo: 'te_sacaron', thread_id: 't' } },
    });
  });

  // The limit counts bytes, not characters: 'é' takes two bytes in UTF-8, so 128 of them make 256,
  // one too many, although the string's length is only 128.
  it.each([
    ['a topic longer than 255 bytes', 'x'.repeat(256), 'e'],
    ['an event longer than 255 bytes', 't', 'é'.repeat(128)],
  ])('cannot put %s in a binary frame', (_label, topic, event) => {
    expect(encodeBroadcast(topic, event, {}, false)).toBeNull();
  });

  it.each([
    ['another kind', new Uint8Array([4, 0, 0, 0, 0, 1])],
    ['a truncated header', new Uint8Array([3, 5, 0, 0])],
    ['lengths beyond the frame', new Uint8Array([3, 0, 0, 9, 0, 0, 1, 65])],
    ['broken JSON', new Uint8Array([3, 0, 0, 1, 1, 0, 1, 116, 101, 123])],
  ])('ignores %s', (_label, bytes) => {
    // The answer to a bad frame is null, not an exception, so even the JSON failure has to be
    // caught inside `decodeBinary`.
    expect(decodeBinary(bytes)).toBeNull();
  });
});

describe('text frames', () => {
  // Version 2.0.0 puts the five fields in a JSON array by position, while 1.0.0 uses an object
  // with named keys. Both must decode to the same shape, and one reply must encode to either.
  it('reads what the client sends in both versions and answers in kind', () => {
    const v2 = clientEncode({ join_ref: '1', ref: '3', topic: 'phoenix', event: 'heartbeat', payload: {} });
    expect(decodeText(v2 as string, '2.0.0')).toEqual({ joinRef: '1', ref: '3', topic: 'phoenix', event: 'heartbeat', payload: {} });
    const v1 = JSON.stringify({ join_ref: null, ref: '4', topic: 'phoenix', event: 'heartbeat', payload: {} });
    expect(decodeText(v1, '1.0.0')).toEqual({ joinRef: null, ref: '4', topic: 'phoenix', event: 'heartbeat', payload: {} });

    const reply = { joinRef: '1', ref: '3', topic: 'realtime:x', event: 'phx_reply', payload: { status: 'ok', response: {} } };
    expect(clientDecode(encodeText(reply, '2.0.0'))).toEqual({
      join_ref: '1', ref: '3', topic: 'realtime:x', event: 'phx_reply', payload: { status: 'ok', response: {} },
    });
    expect(JSON.parse(encodeText(reply, '1.0.0'))).toEqual({
      join_ref: '1', ref: '3', topic: 'realtime:x', event: 'phx_reply', payload: { status: 'ok', response: {} },
    });
  });

  // The last case is an object as 1.0.0 would use, refused because the version passed in decides
  // the layout; the decoder does not guess it from the text.
  it.each([['not JSON', '[1,'], ['too short', '["1","2","t","e"]'], ['topic not text', '[null,null,5,"e",{}]'], ['an object in 2.0.0', '{"topic":"t","event":"e"}']])(
    'ignores %s',
    (_label, text) => {
      expect(decodeText(text, '2.0.0')).toBeNull();
    },
  );
});
