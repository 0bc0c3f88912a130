// The product API and the bridge over plain HTTP with JSON: headers, the one time-out and the
// status checks. The bridge also serves the product-API path "/chat/ask".
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../models';
import { InvalidStateError, TesmaHttpException } from '../errors';
import type { UploadFetch, UploadProgress } from '../../platform/upload_with_progress';
import { RESPUESTA_INESPERADA, asRow, asRows } from './rows';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Where the current auth session is read (refreshing it when due). */
export type SessionSource = Pick<SupabaseClient['auth'], 'getSession'>;

export interface ApiOptions {
  auth: SessionSource;
  fetch: Fetch;
  /** The selected company id, sent as "x-orvan-institution-id" when present. */
  institutionId: () => string | null;
  apiUrl: string;
  bridgeUrl: string;
  /** Only "/transcribe/" requests carry it. */
  timeoutMs: number;
  /** Sends a file reporting the bytes sent; uploads go through `fetch`, unreported, without it. */
  upload?: UploadFetch | null;
}

export const NO_SESSION = 'Sin sesión';
export const SERVICE_UNAVAILABLE = 'Servicio no disponible';
const TIMED_PREFIX = '/transcribe/';
const ASK_PATH = '/chat/ask';

/** The error a "/transcribe/" request fails with once its time is up (as the platform names it). */
export function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

function timeoutError(): Error {
  return new DOMException('The operation was aborted due to timeout', 'TimeoutError');
}

export function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The body decoded as JSON; text that is not JSON is an unexpected answer. */
export async function jsonOf(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new InvalidStateError(RESPUESTA_INESPERADA);
  }
}

/** Lets go of a body nobody will read, so the connection is free again. */
export async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** The JSON body of a 2xx answer; any other status lets the body go and raises `refusal` (the status by default). */
async function okJson(response: Response, refusal: () => Error = () => new TesmaHttpException(response.status)): Promise<unknown> {
  if (!isOk(response.status)) {
    await discard(response);
    throw refusal();
  }
  return jsonOf(response);
}

export class ProductApi {
  private readonly _auth: SessionSource;
  private readonly _fetch: Fetch;
  private readonly _institutionId: () => string | null;
  private readonly _apiUrl: string;
  private readonly _bridgeUrl: string;
  private readonly _timeoutMs: number;
  private readonly _upload: UploadFetch | null;

  constructor(opts: ApiOptions) {
    this._auth = opts.auth;
    // Called unbound: the platform's fetch refuses to run with another object as `this`.
    const send = opts.fetch;
    this._fetch = (input, init) => send(input, init);
    this._institutionId = opts.institutionId;
    this._apiUrl = opts.apiUrl;
    this._bridgeUrl = opts.bridgeUrl;
    this._timeoutMs = opts.timeoutMs;
    this._upload = opts.upload ?? null;
  }

  async headers(json = false): Promise<Record<string, string>> {
    const { data } = await this._auth.getSession();
    const token = data.session?.access_token;
    if (!token) throw new InvalidStateError(NO_SESSION);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const company = this._institutionId();
    if (company) headers['x-orvan-institution-id'] = company;
    if (json) headers['Content-Type'] = 'application/json';
    return headers;
  }

  /**
   * One exchange: the request, and `read` over its response. A timed exchange is aborted when
   * the time is up, also while the body is still arriving.
   */
  async exchange<T>(url: string, init: RequestInit, timed: boolean, read: (response: Response) => Promise<T>): Promise<T> {
    if (!timed) return read(await this._fetch(url, init));
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(timeoutError()), this._timeoutMs);
    try {
      const response = await this._fetch(url, { ...init, signal: controller.signal });
      return await read(response);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * An upload, its progress reported as shares from 0 to 1 when the platform can tell (and 1
   * once the answer has come in any case); `read` reads the answer.
   */
  async exchangeUpload<T>(url: string, init: RequestInit, onProgress: ((share: number) => void) | undefined, read: (response: Response) => Promise<T>): Promise<T> {
    if (onProgress === undefined) return this.exchange(url, init, false, read);
    const report: UploadProgress = (sent, total) => {
      if (total > 0) onProgress(Math.min(1, sent / total));
    };
    const response = this._upload ? await this._upload(url, init, report) : await this._fetch(url, init);
    onProgress(1);
    return read(response);
  }

  apiUrl(path: string): string {
    return this._apiUrl + path;
  }

  bridgeUrl(path: string): string {
    return this._bridgeUrl + path;
  }

  async getRows(path: string): Promise<Row[]> {
    const headers = await this.headers();
    return this.exchange(this.apiUrl(path), { method: 'GET', headers }, path.startsWith(TIMED_PREFIX), async (res) => asRows(await okJson(res)));
  }

  async getJson(path: string): Promise<Row> {
    const headers = await this.headers();
    return this.exchange(this.apiUrl(path), { method: 'GET', headers }, false, async (res) =>
      asRow(await okJson(res, () => new InvalidStateError(SERVICE_UNAVAILABLE))),
    );
  }

  async request(path: string, body: Readonly<Record<string, unknown>>): Promise<Row> {
    const headers = await this.headers(true);
    const url = path === ASK_PATH ? this.bridgeUrl(path) : this.apiUrl(path);
    const init: RequestInit = { method: 'POST', headers, body: JSON.stringify(body) };
    return this.exchange(url, init, path.startsWith(TIMED_PREFIX), async (res) => asRow(await okJson(res)));
  }

  async bridgeGet(path: string): Promise<Row> {
    const headers = await this.headers();
    return this.exchange(this.bridgeUrl(path), { method: 'GET', headers }, false, (res) => this.bridgeResponse(res));
  }

  async bridgePost(path: string, body: Readonly<Record<string, unknown>>): Promise<Row> {
    const headers = await this.headers(true);
    const init: RequestInit = { method: 'POST', headers, body: JSON.stringify(body) };
    return this.exchange(this.bridgeUrl(path), init, false, (res) => this.bridgeResponse(res));
  }

  async bridgeDelete(path: string): Promise<Row> {
    const headers = await this.headers();
    return this.exchange(this.bridgeUrl(path), { method: 'DELETE', headers }, false, (res) => this.bridgeResponse(res));
  }

  async bridgeResponse(response: Response): Promise<Row> {
    return asRow(await okJson(response));
  }
}
