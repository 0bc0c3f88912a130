// A request whose body's upload is reported as it goes: fetch reports nothing while a body is
// sent, XMLHttpRequest does. The answer comes back as a fetch Response, so callers read it as
// any other.

/** Bytes of the body sent so far, and its size (0 when not known). */
export type UploadProgress = (sent: number, total: number) => void;

export type UploadFetch = (url: string, init: RequestInit, onProgress: UploadProgress) => Promise<Response>;

function headerLines(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header the Headers type refuses is left out.
    }
  }
  return headers;
}

type XhrConstructor = new () => XMLHttpRequest;

/** Over the platform's XMLHttpRequest; null where there is none (Node), so callers fall back to fetch. */
export function xhrUpload(Xhr: XhrConstructor | undefined = globalThis.XMLHttpRequest): UploadFetch | null {
  if (Xhr === undefined) return null;
  return (url, init, onProgress) =>
    new Promise<Response>((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open(init.method ?? 'GET', url);
      xhr.responseType = 'arraybuffer';
      new Headers(init.headers).forEach((value, name) => xhr.setRequestHeader(name, value));
      xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0);
      xhr.onload = () => {
        try {
          resolve(new Response(xhr.status === 204 ? null : (xhr.response as ArrayBuffer), { status: xhr.status, statusText: xhr.statusText, headers: headerLines(xhr.getAllResponseHeaders()) }));
        } catch (error) {
          reject(error instanceof Error ? error : new TypeError('Failed to fetch'));
        }
      };
      // As fetch fails on a network error.
      xhr.onerror = () => reject(new TypeError('Failed to fetch'));
      xhr.ontimeout = () => reject(new TypeError('Failed to fetch'));
      xhr.onabort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
      const signal = init.signal;
      if (signal) {
        if (signal.aborted) {
          xhr.abort();
          return;
        }
        signal.addEventListener('abort', () => xhr.abort(), { once: true });
      }
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}
