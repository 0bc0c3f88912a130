// The one object through which the app reaches its data: the backend's tables, procedures,
// change feeds and file links, the product API and the bridge. It adds nothing of the chat
// domain; it builds requests, applies headers, the time-out and the status checks, and turns
// answers into rows or raises.
import type { UploadFetch } from '../platform/upload_with_progress';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from './models';
import { InvalidStateError } from './errors';
import { ProductApi, NO_SESSION, type Fetch, type SessionSource } from './store/api';
import * as files from './store/files';
import { searchBatches, searchMessages } from './store/search';
import { ChangeFeeds, type ChangeKind, type ChangeSubscription } from './store/changes';
import * as tables from './store/tables';
import { joinTyping, type TypingChannel } from './store/writes';
import type { Scalar, SelectOptions } from './store/tables';
import type { Procedure, Tabla } from './backend_names';

export type { Fetch, SessionSource } from './store/api';
export { isTimeoutError } from './store/api';
export type { ChangeKind, ChangeSubscription } from './store/changes';
export type { TypingChannel as CanalDeEscritura } from './store/writes';
export type { Contained, Scalar, SelectOptions } from './store/tables';
export { ChatRepositoryFileTypes } from './store/file_types';

export const DEFAULT_TIMEOUT_MS = 20_000;

export interface SupabaseTesmaStoreOptions {
  /** The backend client built at start. */
  client: SupabaseClient;
  /** Where the auth session is read; the client's own auth unless given (a data client made apart). */
  auth?: SessionSource;
  /** The process's HTTP client. */
  fetch: Fetch;
  /** The selected company id, or null. */
  institutionId: () => string | null;
  /** The product API's base URL. */
  apiUrl: string;
  /** The bridge's base URL; it also serves "/chat/ask". */
  bridgeUrl: string;
  /** The time-out of "/transcribe/" requests; 20 s when absent. */
  timeoutMs?: number;
  /** Sends a file reporting its progress; without it uploads report nothing. */
  upload?: UploadFetch | null;
}

export interface ChangesOptions {
  /** Only this thread's rows; every row of the table when absent. */
  threadId?: string | null;
  /** The feed's channel failed or timed out (the backend client retries on its own). */
  onError?: (error: Error) => void;
  /** The feed joined again after a gap (the socket was lost, or its first join failed): what it carried meanwhile is missing. */
  onRejoin?: () => void;
}

export class SupabaseTesmaStore {
  private readonly _client: SupabaseClient;
  private readonly _auth: SessionSource;
  private readonly _api: ProductApi;
  private readonly _feeds: ChangeFeeds;

  constructor(opts: SupabaseTesmaStoreOptions) {
    this._client = opts.client;
    this._auth = opts.auth ?? opts.client.auth;
    this._api = new ProductApi({
      auth: this._auth,
      fetch: opts.fetch,
      institutionId: opts.institutionId,
      apiUrl: opts.apiUrl,
      bridgeUrl: opts.bridgeUrl,
      timeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      upload: opts.upload ?? null,
    });
    this._feeds = new ChangeFeeds(opts.client);
  }

  // ------------------------------------------------------------ tables and procedures

  select(table: Tabla, opts: SelectOptions = {}): Promise<Row[]> {
    return tables.select(this._client, table, opts);
  }

  // Writes go only with a session. Without one (expired, and the refresh could not reach the
  // server) the backend client would send the anonymous key, and the backend's refusal would
  // look like a refusal for good; "Sin sesión" is a state that a later refresh heals.

  async insert(table: Tabla, row: Readonly<Row>): Promise<Row> {
    await this._requireSession();
    return tables.insert(this._client, table, row);
  }

  async update(table: Tabla, values: Readonly<Row>, match: Readonly<Record<string, Scalar>>): Promise<void> {
    await this._requireSession();
    return tables.update(this._client, table, values, match);
  }

  async upsert(table: Tabla, row: Readonly<Row>, conflictColumns: string): Promise<void> {
    await this._requireSession();
    return tables.upsert(this._client, table, row, conflictColumns);
  }

  async delete(table: Tabla, match: Readonly<Record<string, Scalar>>): Promise<void> {
    await this._requireSession();
    return tables.remove(this._client, table, match);
  }

  /** Raises "Sin sesión" unless the backend client holds a valid session (refreshing it if due). */
  async _requireSession(): Promise<void> {
    const { data } = await this._auth.getSession();
    if (!data.session?.access_token) throw new InvalidStateError(NO_SESSION);
  }

  rpc(name: Procedure, parameters: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    return tables.rpc(this._client, name, parameters);
  }

  rpcRows(name: Procedure, parameters: Readonly<Record<string, unknown>> = {}): Promise<Row[]> {
    return tables.rpcRows(this._client, name, parameters);
  }

  searchMessages(threadIds: readonly string[], query: string, limit: number): Promise<Row[]> {
    return searchMessages(this._client, threadIds, query, limit);
  }

  searchBatches(ids: readonly string[]): Generator<string[], void, undefined> {
    return searchBatches(ids);
  }

  taskPositionRows(projectId: string, institutionId: string): Promise<Row[]> {
    return tables.taskPositionRows(this._client, projectId, institutionId);
  }

  uploadingMessages(threadId: string, senderId: string): Promise<Row[]> {
    return tables.uploadingMessages(this._client, threadId, senderId);
  }

  /** A feed of `table`'s changes on channel "otesma_" + table + "_" + (thread id or "all"). */
  changes(table: Tabla, onRow: (row: Row, kind: ChangeKind) => void, opts: ChangesOptions = {}): ChangeSubscription {
    return this._feeds.listen(table, opts.threadId, {
      onRow,
      ...(opts.onError ? { onError: opts.onError } : {}),
      ...(opts.onRejoin ? { onRejoin: opts.onRejoin } : {}),
    });
  }

  /** Joins the chat's typing broadcast; `onTyping` gets each announcement's payload. */
  typing(threadId: string, onTyping: (payload: Row) => void): TypingChannel {
    return joinTyping(this._client, threadId, onTyping);
  }

  // ------------------------------------------------------------ product API and bridge

  _headers(opts: { json?: boolean } = {}): Promise<Record<string, string>> {
    return this._api.headers(opts.json ?? false);
  }

  getRows(path: string): Promise<Row[]> {
    return this._api.getRows(path);
  }

  getJson(path: string): Promise<Row> {
    return this._api.getJson(path);
  }

  _request(path: string, body: Readonly<Record<string, unknown>>): Promise<Row> {
    return this._api.request(path, body);
  }

  async push(body: Readonly<Record<string, unknown>>): Promise<void> {
    await this._api.request('/push/chat', body);
  }

  trashReference(referenceId: string): Promise<void> {
    return files.trashReference(this._api, referenceId);
  }

  openReference(referenceId: string): Promise<string> {
    return files.openReference(this._api, referenceId);
  }

  /** `onProgress` hears the share of the file sent, 0 to 1. */
  uploadFamily(messageId: string, fileName: string, bytes: Uint8Array, mimeType: string, uploadId: string, onProgress?: (share: number) => void): Promise<Row> {
    return files.uploadFamily(this._api, messageId, fileName, bytes, mimeType, uploadId, onProgress);
  }

  linkFamily(messageId: string, provider: string, sourceFileId: string): Promise<Row> {
    return files.linkFamily(this._api, messageId, provider, sourceFileId);
  }

  openLegacyAttachment(metadata: Readonly<Row>): Promise<string> {
    return files.openLegacyAttachment(this._api, this._client, metadata);
  }

  bridgeGet(path: string): Promise<Row> {
    return this._api.bridgeGet(path);
  }

  bridgePost(path: string, body: Readonly<Record<string, unknown>>): Promise<Row> {
    return this._api.bridgePost(path, body);
  }

  bridgeDelete(path: string): Promise<Row> {
    return this._api.bridgeDelete(path);
  }

  _bridgeResponse(response: Response): Promise<Row> {
    return this._api.bridgeResponse(response);
  }
}
