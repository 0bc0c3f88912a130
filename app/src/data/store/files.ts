// Files through the product API's storage families, and the older attachment forms (a stored
// file id, or a bucket and path in the backend's own file storage).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../models';
import { InvalidStateError, TesmaHttpException, UnsupportedOperationError } from '../errors';
import { isSafeLink } from '../secure_link';
import { ChatRepositoryFileTypes } from './file_types';
import { discard, isOk, jsonOf, type ProductApi } from './api';
import { isRow, fieldText } from './rows';

/**
 * Messages of the errors raised below. A caller can tell a refused type, a failed upload and an
 * unconfirmed one apart by these texts.
 */
export const TIPO_NO_PERMITIDO = 'Tipo de archivo no permitido';
export const COULD_NOT_UPLOAD = 'No se pudo subir';
export const FILE_UNCONFIRMED = 'Archivo sin confirmar';
export const COULD_NOT_OPEN = 'No se pudo abrir';
export const UNSAFE_LINK = 'Enlace no seguro';
export const FILE_WITHOUT_PATH = 'Archivo sin ruta';

/**
 * In seconds, so one hour. Both kinds of signed link in openLegacyAttachment ask for it.
 */
const LINK_SECONDS = 3600;

function referencePath(referenceId: string): string {
  // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb" and cannot reach another
  // route.
  return '/storage/families/references/' + encodeURIComponent(referenceId);
}

export async function trashReference(api: ProductApi, referenceId: string): Promise<void> {
  const headers = await api.headers();
  await api.exchange(api.apiUrl(referencePath(referenceId)), { method: 'DELETE', headers }, false, async (res) => {
    if (!isOk(res.status)) {
      await discard(res);
      throw new TesmaHttpException(res.status);
    }
    // A 2xx that does not say "trash" did not trash anything.
    const answer = await jsonOf(res).catch(() => null);
    // A body that fails to parse arrives here as null, so the exception can carry a success status
    // such as 200. Callers must not read that status as proof of deletion.
    if (!isRow(answer) || answer['status'] !== 'trash') throw new TesmaHttpException(res.status);
  });
}

export async function openReference(api: ProductApi, referenceId: string): Promise<string> {
  const headers = await api.headers();
  return api.exchange(api.apiUrl(referencePath(referenceId) + '/open'), { method: 'GET', headers }, false, async (res) => {
    if (!isOk(res.status)) {
      await discard(res);
      throw new InvalidStateError(COULD_NOT_OPEN);
    }
    const answer = await jsonOf(res);
    // An answer that is no object, or has no `url`, gives "" instead of an error, so the caller
    // has to handle an empty link.
    return isRow(answer) ? fieldText(answer, 'url') : '';
  });
}

/**
 * Only absent and null fail: 0, false and "" count as present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export async function uploadFamily(
  api: ProductApi,
  messageId: string,
  fileName: string,
  bytes: Uint8Array,
  mimeType: string,
  uploadId: string,
  onProgress?: (share: number) => void,
): Promise<Row> {
  // Checked before the headers are fetched, so a refused type costs no request. Case is ignored,
  // but parameters are not: "IMAGE/PNG" passes, "text/plain; charset=utf-8" does not.
  if (!ChatRepositoryFileTypes.accepts(mimeType)) throw new UnsupportedOperationError(TIPO_NO_PERMITIDO);
  // No JSON content type: the form sets its own, with the boundary.
  const headers = await api.headers();
  const form = new FormData();
  form.append('upload_id', uploadId);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: mimeType }), fileName);
  const url = api.apiUrl('/storage/families/chat_message/' + encodeURIComponent(messageId) + '/upload');
  return api.exchangeUpload(url, { method: 'POST', headers, body: form }, onProgress, async (res) => {
    if (!isOk(res.status)) {
      await discard(res);
      throw new InvalidStateError(COULD_NOT_UPLOAD);
    }
    const answer = await jsonOf(res).catch(() => null);
    // Success needs both ids and the completed status. A 200 with `storage_file_id` null is
    // reported as unconfirmed, not as a failed upload, because the server did accept the request.
    if (!isRow(answer) || !present(answer['id']) || !present(answer['storage_file_id']) || answer['status'] !== 'completed') {
      throw new InvalidStateError(FILE_UNCONFIRMED);
    }
    return answer;
  });
}

/**
 * Sends no bytes: it ties a file the provider already holds to the message, by its id there.
 */
export function linkFamily(api: ProductApi, messageId: string, provider: string, sourceFileId: string): Promise<Row> {
  return api.request('/storage/families/references', {
    provider,
    source_file_id: sourceFileId,
    entity_type: 'chat_message',
    entity_id: messageId,
  });
}

/** The first of `keys` that is present (not absent, not null), as text; "" when none is. */
function firstText(metadata: Readonly<Row>, ...keys: string[]): string {
  const key = keys.find((k) => present(metadata[k]));
  return key === undefined ? '' : fieldText(metadata, key);
}

/**
 * Tries the stored file id first, then bucket and path. A failed request or an unsafe link in the
 * first attempt is not reported; it only moves on to the second.
 */
export async function openLegacyAttachment(api: ProductApi, client: SupabaseClient, metadata: Readonly<Row>): Promise<string> {
  const fileId = firstText(metadata, 'storage_file_id', 'attachment_storage_file_id');
  if (fileId !== '') {
    try {
      const answer = await api.request('/storage/signed-url', { file_id: fileId, expires_in: LINK_SECONDS });
      const url = fieldText(answer, 'url');
      if (isSafeLink(url)) return url;
    } catch {
      // Older messages may still carry a bucket and path: try those next.
    }
  }
  const bucket = firstText(metadata, 'attachment_bucket', 'storage_bucket');
  const path = firstText(metadata, 'attachment_storage_path', 'storage_path');
  // Also reached after a failed file id, so the caller then sees this error and not the one from
  // the request.
  if (bucket === '' || path === '') throw new InvalidStateError(FILE_WITHOUT_PATH);
  const { data, error } = await client.storage.from(bucket).createSignedUrl(path, LINK_SECONDS);
  // The storage client returns this failure instead of throwing it, and `data` is usable only once
  // it is ruled out.
  if (error) throw error;
  const url = data.signedUrl;
  // Nothing is left to fall back on, so an unsafe link is an error here.
  if (!isSafeLink(url)) throw new InvalidStateError(UNSAFE_LINK);
  return url;
}
