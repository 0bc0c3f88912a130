// The product API's way into the backend's file storage: storing bytes and making signed links
// that the storage service serves (/storage/v1/object/sign/...).
import { SignJWT } from 'jose';
import type { BackendContext } from './contract.js';
import { objectKey, putObject } from './storage.js';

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

/**
 * A signed link to an object, valid `expiresIn` seconds from `nowMs`: the same token the storage
 * service issues from its sign endpoint (an HS256 JWT whose `url` claim is "bucket/path").
 */
export async function signObjectUrl(
  ctx: BackendContext,
  bucket: string,
  path: string,
  expiresIn: number,
  nowMs: number,
): Promise<string> {
  const key = objectKey(bucket, path);
  const iat = Math.floor(nowMs / 1000);
  const token = await new SignJWT({ url: `${key.bucket}/${key.path}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresIn)
    .sign(ctx.config.jwtSecret);
  // As the storage client does: the whole link escaped once.
  return encodeURI(`${ctx.config.publicUrl}/storage/v1/object/sign/${key.bucket}/${key.path}?token=${token}`);
}
