// Name-based ids shared with the app: UUID version 5 (RFC 4122, SHA-1).
import { createHash } from 'node:crypto';

/** The RFC 4122 URL namespace. */
export const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/**
 * The namespace of a WhatsApp person's sender id ("persona:" + person row id). A setting shared
 * with the app (TESMA_WA_PERSON_NAMESPACE); this is its default on both sides.
 */
export const DEFAULT_WA_PERSON_NAMESPACE = '5b0d7a8e-2c4f-4f3a-9d61-7e3c1a9b2f40';

export function uuidV5(name: string, namespace: string): string {
  const ns = Buffer.from(namespace.replace(/-/g, ''), 'hex');
  if (ns.length !== 16) throw new Error('namespace must be a UUID');
  const hash = createHash('sha1').update(ns).update(name, 'utf8').digest();
  const bytes = hash.subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The `sender_id` of messages the bridge writes for one WhatsApp person. */
export function whatsappSenderId(personId: string, namespace: string = DEFAULT_WA_PERSON_NAMESPACE): string {
  return uuidV5(`persona:${personId}`, namespace);
}

/** The app's idempotency key of a send ("otesma:" + thread + ":" + action + ":" + source). */
export function sendKey(threadId: string, action: string, sourceId: string): string {
  return uuidV5(`otesma:${threadId}:${action}:${sourceId}`, URL_NAMESPACE);
}
