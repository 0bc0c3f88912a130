// The product API's file families: uploads, references that tie a file to a chat message,
// opening them through signed links, and the files one may attach from the product or the drive.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { BackendContext } from './contract.js';
import { hasNul, readJson, sendJson } from './http_util.js';
import { apiError, isUuid, objectBody, textField, type Caller } from './product_identity.js';
import { readMultipart } from './product_multipart.js';
import { FILES_BUCKET, signObjectUrl, storeObject } from './product_storage.js';

/** The largest file the product stores (50 MiB). */
export const MAX_FILE_BYTES = 52_428_800;

/** The types a chat may carry, by lower-cased MIME type, with the extension files are stored under. */
export const ACCEPTED_TYPES: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', '.jpg'],
  ['image/png', '.png'],
  ['image/gif', '.gif'],
  ['image/webp', '.webp'],
  ['application/pdf', '.pdf'],
  ['text/plain', '.txt'],
  ['text/csv', '.csv'],
  ['application/msword', '.doc'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', '.docx'],
  ['audio/mpeg', '.mp3'],
  ['audio/wav', '.wav'],
  ['audio/ogg', '.ogg'],
  ['video/mp4', '.mp4'],
]);

export const PROVIDERS = ['supabase', 'google_drive'] as const;
export type Provider = (typeof PROVIDERS)[number];

/**
 * Spells out the names in PROVIDERS again, so a new provider must be added here too. The code
 * below also treats whatever is not `supabase` as a drive file.
 */
function isProvider(value: unknown): value is Provider {
  return value === 'supabase' || value === 'google_drive';
}

/**
 * A row as REFERENCE_COLUMNS selects it, with ids and time as text. `storage_file_id` is null for
 * drive files, and the status written here is `completed` or `trash`.
 */
interface ReferenceRow {
  id: string;
  provider: Provider;
  source_file_id: string;
  storage_file_id: string | null;
  entity_type: string;
  entity_id: string;
  status: string;
  created_by: string | null;
  created_at: string;
}

/**
 * Shared by the selects and the insert's `returning`, so each yields the same row shape. The time
 * is formatted in SQL to keep microseconds, which a JavaScript Date would cut to milliseconds.
 */
const REFERENCE_COLUMNS = `id::text, provider, source_file_id, storage_file_id::text, entity_type, entity_id,
  status, created_by::text, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as created_at`;

/**
 * The public form of a row; `created_by` is left out and serves only the permission check on
 * removal.
 */
function referenceJson(row: ReferenceRow): Record<string, unknown> {
  return {
    id: row.id,
    status: row.status,
    provider: row.provider,
    source_file_id: row.source_file_id,
    storage_file_id: row.storage_file_id,
    entity_type: row.entity_type,
    entity_id: row.entity_id,
    created_at: row.created_at,
  };
}

interface MessageRow {
  id: string;
  sender_id: string | null;
  thread_id: string;
}

/** The chat message as the caller may see it (row-level security decides), or null. */
async function visibleMessage(ctx: BackendContext, caller: Caller, messageId: string): Promise<MessageRow | null> {
  // An id that is no UUID would make the database raise a cast error; returning null turns it into
  // an ordinary not found.
  if (!isUuid(messageId)) return null;
  const res = await ctx.asClaims(caller.claims, (tx) =>
    tx.query<MessageRow>('select id::text, sender_id::text, thread_id::text from public.chat_messages where id = $1', [messageId]),
  );
  // Null stands both for a message that does not exist and for one hidden from the caller, so the
  // callers cannot tell these apart.
  return res.rows[0] ?? null;
}

/** The message a file is attached to: visible to the caller and sent by them, else 404/403. */
async function ownMessage(ctx: BackendContext, caller: Caller, entityType: string, entityId: string): Promise<MessageRow> {
  // The checks run from the general to the particular: wrong kind of entity 400, message not
  // visible 404, visible but sent by someone else 403.
  if (entityType !== 'chat_message') throw apiError(400, 'invalid_entity', 'Only chat messages carry files');
  const message = await visibleMessage(ctx, caller, entityId);
  if (!message) throw apiError(404, 'not_found', 'Message not found');
  // A message without a sender belongs to nobody, so no one can attach to it. A caller may hold
  // several user ids, and a match on one is enough.
  if (!message.sender_id || !caller.userIds.includes(message.sender_id)) {
    throw apiError(403, 'forbidden', 'Only the sender attaches files to a message');
  }
  return message;
}

/**
 * Whether the caller may use a file: one of the company's own files (the product's library or the
 * drive) of one of the caller's companies, or a file a live reference ties to a message the caller
 * can see (an attachment, also one forwarded from another company's chat). A chat attachment is
 * never reachable by company alone: a personal chat's file stays with that chat's people.
 */
async function mayUseFile(
  ctx: BackendContext,
  caller: Caller,
  provider: Provider,
  file: { id: string; institution_id: string; selectable: boolean },
): Promise<boolean> {
  // Settles library and drive files without a query. Chat uploads are stored with `selectable`
  // false, so they always go on to the reference check.
  if (file.selectable && caller.companies.has(file.institution_id)) return true;
  // This query runs without the caller's claims and so finds references of all chats; it only
  // gathers candidates, and the claims query below decides.
  const refs = await ctx.db.query<{ entity_id: string }>(
    `select entity_id from tesma_api.file_references
      where provider = $1 and source_file_id = $2 and entity_type = 'chat_message' and status <> 'trash'`,
    [provider, file.id],
  );
  // `entity_id` is read as plain text, and a single malformed value would make the `uuid[]` cast
  // fail for the whole list.
  const ids = refs.rows.map((r) => r.entity_id).filter(isUuid);
  if (ids.length === 0) return false;
  // One visible message is enough. A file tied to messages A and B is usable by someone who sees
  // only B, which is how a forwarded attachment opens for its new readers.
  const seen = await ctx.asClaims(caller.claims, (tx) =>
    tx.query('select 1 from public.chat_messages where id = any($1::uuid[]) limit 1', [ids]),
  );
  return seen.rows.length > 0;
}

interface StoredFile {
  id: string;
  institution_id: string;
  bucket: string;
  storage_path: string;
  selectable: boolean;
}

async function storedFile(ctx: BackendContext, id: string): Promise<StoredFile | null> {
  if (!isUuid(id)) return null;
  const res = await ctx.db.query<StoredFile>(
    'select id::text, institution_id::text, bucket, storage_path, selectable from tesma_api.stored_files where id = $1',
    [id],
  );
  return res.rows[0] ?? null;
}

/**
 * Bucket and path may both be null: such a file can be listed and attached, but opening it answers
 * that it has no content.
 */
interface DriveFile {
  id: string;
  institution_id: string;
  bucket: string | null;
  storage_path: string | null;
  /** Every file of a company's drive is the company's to attach. */
  selectable: boolean;
}

/**
 * Unlike stored files there is no UUID check, since drive ids are compared and returned without
 * any cast.
 */
async function driveFile(ctx: BackendContext, id: string): Promise<DriveFile | null> {
  const res = await ctx.db.query<DriveFile>(
    'select id, institution_id::text, bucket, storage_path, true as selectable from tesma_api.drive_files where id = $1',
    [id],
  );
  return res.rows[0] ?? null;
}

// POST /storage/families/references
export async function createReference(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, caller: Caller): Promise<void> {
  const body = objectBody(await readJson(req));
  const provider = body.provider;
  const sourceFileId = textField(body, 'source_file_id');
  if (!isProvider(provider)) throw apiError(400, 'invalid_provider', 'Unknown provider');
  if (sourceFileId === '') throw apiError(400, 'invalid_source', 'source_file_id is required');
  // Settled before the file is looked up, so someone who may not attach to the message gets that
  // answer whatever file id they sent.
  const message = await ownMessage(ctx, caller, textField(body, 'entity_type'), textField(body, 'entity_id'));

  const file = provider === 'supabase' ? await storedFile(ctx, sourceFileId) : await driveFile(ctx, sourceFileId);
  // A missing file and a forbidden one give the same 404, so the answer does not reveal that a
  // file exists.
  if (!file || !(await mayUseFile(ctx, caller, provider, file))) {
    throw apiError(404, 'not_found', 'File not found');
  }
  // A repeated link of the same file to the same message answers the reference already made.
  const existing = await ctx.db.query<ReferenceRow>(
    `select ${REFERENCE_COLUMNS} from tesma_api.file_references
      where entity_type = 'chat_message' and entity_id = $1 and provider = $2 and source_file_id = $3 and status <> 'trash'
      order by created_at limit 1`,
    [message.id, provider, file.id],
  );
  // 200 marks a reference that was already there, 201 below a new one. Trashed references are
  // excluded from the search, so attaching again after a removal makes a fresh row.
  if (existing.rows[0]) {
    sendJson(res, 200, referenceJson(existing.rows[0]));
    return;
  }
  // The reference is filed under the caller's company, which may differ from the file's own when
  // the attachment was forwarded. `storage_file_id` is filled for stored files only.
  const inserted = await ctx.db.query<ReferenceRow>(
    `insert into tesma_api.file_references
       (provider, source_file_id, storage_file_id, entity_type, entity_id, status, institution_id, created_by)
     values ($1, $2, $3, 'chat_message', $4, 'completed', $5, $6)
     returning ${REFERENCE_COLUMNS}`,
    [provider, file.id, provider === 'supabase' ? file.id : null, message.id, caller.company, caller.personId],
  );
  sendJson(res, 201, referenceJson(inserted.rows[0]!));
}

// GET /storage/families/references?entity_type=&entity_id=
export async function listReferences(res: ServerResponse, ctx: BackendContext, caller: Caller, url: URL): Promise<void> {
  const entityType = url.searchParams.get('entity_type') ?? '';
  const entityId = url.searchParams.get('entity_id') ?? '';
  if (entityType !== 'chat_message') throw apiError(400, 'invalid_entity', 'Only chat messages carry files');
  // Seeing the message is enough to list its files; being its sender is required only for changing
  // them.
  const message = await visibleMessage(ctx, caller, entityId);
  if (!message) throw apiError(404, 'not_found', 'Message not found');
  const rows = await ctx.db.query<ReferenceRow>(
    `select ${REFERENCE_COLUMNS} from tesma_api.file_references
      where entity_type = 'chat_message' and entity_id = $1 and status <> 'trash'
      order by created_at, id`,
    [message.id],
  );
  sendJson(res, 200, { items: rows.rows.map(referenceJson) });
}

/**
 * Returns trashed rows as well and checks no permission; each caller decides both. Removal accepts
 * a trashed row, opening refuses it.
 */
async function referenceById(ctx: BackendContext, id: string): Promise<ReferenceRow | null> {
  if (!isUuid(id)) return null;
  const res = await ctx.db.query<ReferenceRow>(`select ${REFERENCE_COLUMNS} from tesma_api.file_references where id = $1`, [id]);
  return res.rows[0] ?? null;
}

// DELETE /storage/families/references/{id}
export async function trashReference(res: ServerResponse, ctx: BackendContext, caller: Caller, id: string): Promise<void> {
  const ref = await referenceById(ctx, id);
  if (!ref) throw apiError(404, 'not_found', 'Reference not found');
  const message = ref.entity_type === 'chat_message' ? await visibleMessage(ctx, caller, ref.entity_id) : null;
  // A visible message can be cleared only by its sender. When the message is gone, hidden or of
  // another entity type, the reference's creator may remove it instead. A visible message with no
  // sender satisfies neither half and ends in 403.
  const mine =
    (message?.sender_id != null && caller.userIds.includes(message.sender_id)) ||
    (message === null && ref.created_by !== null && caller.userIds.includes(ref.created_by));
  if (!mine) throw apiError(403, 'forbidden', 'Only the sender removes an attachment');
  // Repeating the removal answers the same 200 without moving `updated_at`. The row itself stays;
  // the other queries hide it by its status.
  if (ref.status !== 'trash') {
    await ctx.db.query(`update tesma_api.file_references set status = 'trash', updated_at = now() where id = $1`, [ref.id]);
  }
  sendJson(res, 200, { id: ref.id, status: 'trash' });
}

/** Where the bytes behind a reference are kept, or null when the file has none. */
async function objectOf(ctx: BackendContext, ref: ReferenceRow): Promise<{ bucket: string; path: string } | null> {
  // Stored files are found through `storage_file_id`, drive files through `source_file_id`, as
  // createReference and uploadFile write them.
  if (ref.provider === 'supabase') {
    const file = ref.storage_file_id ? await storedFile(ctx, ref.storage_file_id) : null;
    return file ? { bucket: file.bucket, path: file.storage_path } : null;
  }
  const file = await driveFile(ctx, ref.source_file_id);
  return file?.bucket && file.storage_path ? { bucket: file.bucket, path: file.storage_path } : null;
}

/**
 * One hour, in seconds; also the lifetime signedUrl uses when the request names none.
 */
const OPEN_SECONDS = 3600;

// GET /storage/families/references/{id}/open
export async function openReference(res: ServerResponse, ctx: BackendContext, caller: Caller, id: string, nowMs: number): Promise<void> {
  const ref = await referenceById(ctx, id);
  // A trashed reference or one whose message the caller cannot see is not there for them.
  const message = ref && ref.status !== 'trash' && ref.entity_type === 'chat_message' ? await visibleMessage(ctx, caller, ref.entity_id) : null;
  if (!ref || !message) throw apiError(404, 'not_found', 'Reference not found');
  const object = await objectOf(ctx, ref);
  if (!object) throw apiError(404, 'not_found', 'The file has no content');
  // No mayUseFile call is needed here: a live reference on a message the caller can see is the
  // very condition that function would test.
  const url = await signObjectUrl(ctx, object.bucket, object.path, OPEN_SECONDS, nowMs, caller.authId);
  sendJson(res, 200, { url, expires_in: OPEN_SECONDS });
}

// POST /storage/signed-url
export async function signedUrl(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: Caller,
  nowMs: number,
): Promise<void> {
  const body = objectBody(await readJson(req));
  const fileId = textField(body, 'file_id');
  // The default applies only when the field is absent; an explicit null goes on to the check and
  // is refused.
  const expiresIn = body.expires_in === undefined ? OPEN_SECONDS : body.expires_in;
  // The bounds are inclusive, from 1 to 604800 seconds. A number sent as a string, such as "3600",
  // is refused rather than converted.
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > 7 * 24 * 3600) {
    throw apiError(400, 'invalid_expiry', 'expires_in must be a whole number of seconds up to a week');
  }
  // Looks only among stored files; a drive file gets its link through openReference.
  const file = await storedFile(ctx, fileId);
  if (!file || !(await mayUseFile(ctx, caller, 'supabase', file))) {
    throw apiError(404, 'not_found', 'File not found');
  }
  const url = await signObjectUrl(ctx, file.bucket, file.storage_path, expiresIn, nowMs, caller.authId);
  sendJson(res, 200, { url, expires_in: expiresIn });
}

/**
 * The field names are the SQL column names, because a row found by previousUpload is sent to the
 * client unchanged.
 */
interface UploadAnswer {
  id: string;
  storage_file_id: string;
  status: string;
  storage_path: string;
  bucket: string;
}

/**
 * Finds an earlier upload by message and upload id together, so the same upload id under another
 * message is a different upload. Trashed references are not filtered out: a retry after removal
 * gets the old row with status `trash`, not a new file.
 */
async function previousUpload(ctx: BackendContext, messageId: string, uploadId: string): Promise<UploadAnswer | null> {
  const res = await ctx.db.query<UploadAnswer>(
    `select r.id::text, r.storage_file_id::text, r.status, f.storage_path, f.bucket
       from tesma_api.file_references r join tesma_api.stored_files f on f.id = r.storage_file_id
      where r.entity_type = 'chat_message' and r.entity_id = $1 and r.upload_id = $2`,
    [messageId, uploadId],
  );
  return res.rows[0] ?? null;
}

// POST /storage/families/chat_message/{messageId}/upload
export async function uploadFile(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: Caller,
  messageId: string,
): Promise<void> {
  // Checked before the body is read, so a refused caller does not cost the reading of up to 50
  // MiB.
  const message = await ownMessage(ctx, caller, 'chat_message', messageId);
  const form = await readMultipart(req, { maxFileBytes: MAX_FILE_BYTES });
  const uploadId = form.fields.get('upload_id')?.trim() ?? '';
  if (uploadId === '' || uploadId.length > 200) throw apiError(400, 'invalid_upload', 'upload_id is required');
  const file = form.files.find((f) => f.fieldName === 'file');
  if (!file) throw apiError(400, 'invalid_upload', 'A file part named "file" is required');
  // A file of exactly 52,428,800 bytes is still accepted; one byte more is refused.
  if (file.bytes.length > MAX_FILE_BYTES) throw apiError(413, 'file_too_large', 'Files are limited to 50 MiB');
  // Parameters are cut off before the lookup: `Text/Plain; charset=utf-8` becomes `text/plain` and
  // is stored as `.txt`.
  const mimeType = file.contentType.split(';')[0]!.trim().toLowerCase();
  const extension = ACCEPTED_TYPES.get(mimeType);
  if (extension === undefined) throw apiError(415, 'unsupported_type', 'File type not accepted');
  // A blank name becomes `archivo` plus the type's extension, for example `archivo.pdf`; a long
  // one is cut to 255 characters.
  const fileName = file.fileName.trim() === '' ? `archivo${extension}` : file.fileName.trim().slice(0, 255);

  // The same upload repeated (a retry after a lost answer) answers the first result.
  const before = await previousUpload(ctx, message.id, uploadId);
  // Answered before anything is stored, so a retry neither writes a second object nor uses more
  // quota.
  if (before) {
    sendJson(res, 200, before);
    return;
  }

  // Made here and not by the database, because the storage path contains it and the object is
  // written before its row.
  const fileId = randomUUID();
  // The stored name is made here; the person's file name is kept only as data.
  const storagePath = `${caller.company}/chat_message/${message.id}/${fileId}${extension}`;
  // The bytes go in first, so a committed row never points at an object that was not stored. A
  // false result means the quota refused it, and no row is written.
  if (!(await storeObject(ctx, FILES_BUCKET, storagePath, file.bytes, mimeType, caller.authId))) {
    throw apiError(413, 'quota_exceeded', 'The storage quota of this person is used up');
  }
  let answer: UploadAnswer;
  try {
    // Both rows commit together or not at all; previousUpload joins them, so a retry finds either
    // the complete upload or nothing.
    answer = await ctx.db.transaction(async (tx) => {
      await tx.query(
        // A chat's file is not offered in the company's library: it belongs to that chat.
        `insert into tesma_api.stored_files (id, institution_id, bucket, storage_path, file_name, mime_type, file_size, uploaded_by, upload_id, selectable)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, false)`,
        [fileId, caller.company, FILES_BUCKET, storagePath, fileName, mimeType, file.bytes.length, caller.personId, uploadId],
      );
      const ref = await tx.query<{ id: string }>(
        `insert into tesma_api.file_references
           (provider, source_file_id, storage_file_id, entity_type, entity_id, status, upload_id, institution_id, created_by)
         values ('supabase', $1, $2, 'chat_message', $3, 'completed', $4, $5, $6)
         returning id::text`,
        [fileId, fileId, message.id, uploadId, caller.company, caller.personId],
      );
      // Has the same shape as previousUpload's row, so the first answer and a repeated one carry
      // the same fields.
      return { id: ref.rows[0]!.id, storage_file_id: fileId, status: 'completed', storage_path: storagePath, bucket: FILES_BUCKET };
    });
  } catch (err) {
    // Two requests with the same upload id at once: the one that lost answers the winner's result.
    const winner = (err as { code?: unknown }).code === '23505' ? await previousUpload(ctx, message.id, uploadId) : null;
    // Only a unique violation (23505) with an earlier upload to show for it counts as a lost race;
    // every other failure is passed on.
    if (!winner) throw err;
    sendJson(res, 200, winner);
    return;
  }
  sendJson(res, 201, answer);
}

const PAGE_DEFAULT = 50;
/**
 * A larger limit is lowered to this, not refused: a request for 500 gets pages of 100.
 */
const PAGE_MAX = 100;

/**
 * The position after a row: its creation time as text and its id, which breaks ties between rows
 * created at the same instant.
 */
interface Cursor {
  at: string;
  id: string;
}

/**
 * An absent or empty cursor means the first page. Anything else must decode to a JSON array
 * starting with a parseable time and an id without NUL characters, which PostgreSQL text cannot
 * hold.
 */
function decodeCursor(raw: string | null): Cursor | null {
  if (raw === null || raw === '') return null;
  try {
    const parsed = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as unknown;
    if (
      Array.isArray(parsed) &&
      typeof parsed[0] === 'string' &&
      typeof parsed[1] === 'string' &&
      !hasNul(parsed[1]) &&
      !Number.isNaN(Date.parse(parsed[0]))
    ) {
      return { at: parsed[0], id: parsed[1] };
    }
  } catch {
    // reported below
  }
  // Reached both when the JSON does not parse and when it parses to the wrong shape, so the two
  // get the same 400.
  throw apiError(400, 'invalid_cursor', 'Unknown cursor');
}

/**
 * `at` must be the microsecond text from the query. Passed through a Date it would lose digits,
 * and rows within the same millisecond could be skipped.
 */
function encodeCursor(at: string, id: string): string {
  return Buffer.from(JSON.stringify([at, id]), 'utf8').toString('base64url');
}

// GET /storage/selectable-files?provider=&limit=&cursor=
export async function selectableFiles(res: ServerResponse, ctx: BackendContext, caller: Caller, url: URL): Promise<void> {
  const provider = url.searchParams.get('provider');
  if (!isProvider(provider)) throw apiError(400, 'invalid_provider', 'Unknown provider');
  const rawLimit = url.searchParams.get('limit');
  // Text that is no number becomes NaN and an empty value becomes 0; both fail the check below, as
  // does 2.5.
  const limit = rawLimit === null ? PAGE_DEFAULT : Number(rawLimit);
  if (!Number.isInteger(limit) || limit < 1) throw apiError(400, 'invalid_limit', 'limit must be a positive whole number');
  const pageSize = Math.min(limit, PAGE_MAX);
  const cursor = decodeCursor(url.searchParams.get('cursor'));

  // Newest first; the cursor is the last row's (created_at, id), so pages never overlap or skip.
  const source =
    provider === 'supabase'
      ? `select id::text as id, file_name, mime_type, file_size, created_at from tesma_api.stored_files where institution_id = $1 and selectable`
      : `select id, file_name, mime_type, file_size, created_at from tesma_api.drive_files where institution_id = $1`;
  // Asks for one row more than the page holds; the extra row only shows whether another page
  // follows.
  const params: unknown[] = [caller.company, pageSize + 1];
  let after = '';
  if (cursor) {
    params.push(cursor.at, cursor.id);
    // Row comparison keeps older rows, plus those of the same time with a smaller id, matching the
    // descending order below. $3 and $4 appear only here, so without a cursor the query has just
    // two parameters.
    after = 'where (f.created_at, f.id) < ($3::timestamptz, $4::text)';
  }
  // The size is read as text and turned into a number in the answer, so its type does not depend
  // on how the driver returns large integers.
  const rows = await ctx.db.query<{ id: string; file_name: string; mime_type: string; file_size: string; at: string }>(
    `select f.id, f.file_name, f.mime_type, f.file_size::text,
            to_char(f.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as at
       from (${source}) f ${after}
      order by f.created_at desc, f.id desc
      limit $2`,
    params,
  );
  // With a limit of 50 the query asks for 51. If 51 come back, the last is dropped and the cursor
  // is made from the 50th, so the dropped row opens the next page; with 50 or fewer the cursor is
  // null.
  const page = rows.rows.slice(0, pageSize);
  const last = page[page.length - 1];
  sendJson(res, 200, {
    items: page.map((r) => ({
      id: r.id,
      provider,
      file_name: r.file_name,
      mime_type: r.mime_type,
      file_size: Number(r.file_size),
      modified_at: r.at,
    })),
    next_cursor: rows.rows.length > pageSize && last ? encodeCursor(last.at, last.id) : null,
  });
}
