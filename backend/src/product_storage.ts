// The product API's way into the backend's file storage: storing bytes and making signed links
// that the storage service serves (/storage/v1/object/sign/...).
import type { BackendContext } from './contract.js';
import { putObject, signedObjectPath, withinQuota } from './storage.js';

/** The bucket of the files stored through the product API. */
export const FILES_BUCKET = 'chat-files';

/**
 * Stores a person's file within their storage quota; answers false, storing nothing, when the
 * quota would be passed.
 */
export function storeObject(
  ctx: BackendContext,
  bucket: string,
  path: string,
  bytes: Uint8Array,
  contentType: string,
  owner: string,
): Promise<boolean> {
  return withinQuota(ctx, owner, bytes.length, null, () => putObject(ctx, bucket, path, bytes, contentType, owner));
}

/**
 * An absolute signed link to an object, valid `expiresIn` seconds from `nowMs`, made for the auth
 * user `signedFor`: each use checks again that they may still read the object.
 */
export async function signObjectUrl(
  ctx: BackendContext,
  bucket: string,
  path: string,
  expiresIn: number,
  nowMs: number,
  signedFor: string,
): Promise<string> {
  const relative = await signedObjectPath(ctx, bucket, path, expiresIn, nowMs, signedFor);
  // As the storage client does: the whole link escaped once.
  return encodeURI(`${ctx.config.publicUrl}/storage/v1${relative}`);
}
