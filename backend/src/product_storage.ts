// The product API's way into the backend's file storage: storing bytes and making signed links
// that the storage service serves (/storage/v1/object/sign/...).
import type { BackendContext } from './contract.js';
import { putObject, signedObjectPath } from './storage.js';

/** The bucket of the files stored through the product API. */
export const FILES_BUCKET = 'chat-files';

export async function storeObject(
  ctx: BackendContext,
  bucket: string,
  path: string,
  bytes: Uint8Array,
  contentType: string,
): Promise<void> {
  await putObject(ctx, bucket, path, bytes, contentType);
}

/** An absolute signed link to an object, valid `expiresIn` seconds from `nowMs`. */
export async function signObjectUrl(
  ctx: BackendContext,
  bucket: string,
  path: string,
  expiresIn: number,
  nowMs: number,
): Promise<string> {
  const relative = await signedObjectPath(ctx, bucket, path, expiresIn, nowMs);
  // As the storage client does: the whole link escaped once.
  return encodeURI(`${ctx.config.publicUrl}/storage/v1${relative}`);
}
