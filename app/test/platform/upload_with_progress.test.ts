// The upload that reports its bytes: over a stand-in of XMLHttpRequest, what reaches the
// server, what the progress says, and the answer read back as a fetch Response.
import { describe, expect, it } from 'vitest';
import { xhrUpload } from '../../src/platform/upload_with_progress';

/**
 * How the request ends: with a server answer of any status, with a network error, or not at all
 * until it is aborted.
 */
type Fin = { status: number; body?: string; headers?: string } | 'error' | 'hang';

/**
 * Gives a class to hand to xhrUpload and a record, visto, filled in by whichever instance is
 * created. pasos are the progress events fired before the end, each as loaded, total and whether
 * the total is known.
 */
function xhrDoble(fin: Fin, pasos: Array<[number, number, boolean]> = []) {
  const visto = { method: '', url: '', headers: {} as Record<string, string>, body: null as unknown, abortado: false };
  class Xhr {
    responseType = '';
    status = 0;
    statusText = '';
    response: ArrayBuffer | null = null;
    upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private _headers = '';
    open(method: string, url: string) {
      visto.method = method;
      visto.url = url;
    }
    setRequestHeader(name: string, value: string) {
      // The name is stored exactly as received, so the lower-case 'authorization' expected below
      // shows that the uploader normalises header names before setting them.
      visto.headers[name] = value;
    }
    getAllResponseHeaders() {
      return this._headers;
    }
    abort() {
      visto.abortado = true;
      // onabort fires a microtask later, so code that sets the handler just after calling abort()
      // still gets it.
      queueMicrotask(() => this.onabort?.());
    }
    send(body: unknown) {
      visto.body = body;
      // Nothing happens inside send() itself: events come after the caller's synchronous code has
      // finished, and progress comes before the outcome.
      queueMicrotask(() => {
        for (const [loaded, total, lengthComputable] of pasos) this.upload.onprogress?.({ loaded, total, lengthComputable });
        if (fin === 'error') return this.onerror?.();
        if (fin === 'hang') return;
        this.status = fin.status;
        this._headers = fin.headers ?? '';
        // The body is handed over as raw bytes, so the uploader has to build a Response that can
        // decode them as text or JSON.
        this.response = new TextEncoder().encode(fin.body ?? '').buffer;
        this.onload?.();
      });
    }
  }
  return { Xhr: Xhr as unknown as new () => XMLHttpRequest, visto };
}

describe('an upload that reports its bytes', () => {
  it('sends the method, headers and body, reports each step, and answers as fetch would', async () => {
    const { Xhr, visto } = xhrDoble({ status: 201, body: '{"id":"f1"}', headers: 'Content-Type: application/json\r\nX-Uno: 1\r\n' }, [
      [0, 100, true],
      [60, 100, true],
      [100, 100, true],
    ]);
    const pasos: Array<[number, number]> = [];
    const form = new FormData();
    form.append('upload_id', 'u1');
    // The non-null assertion is needed because xhrUpload answers null when it is given no
    // constructor.
    const respuesta = await xhrUpload(Xhr)!('https://api.test/up', { method: 'POST', headers: { Authorization: 'Bearer t' }, body: form }, (s, t) => pasos.push([s, t]));
    expect([visto.method, visto.url, visto.headers, visto.body]).toEqual(['POST', 'https://api.test/up', { authorization: 'Bearer t' }, form]);
    expect(pasos).toEqual([[0, 100], [60, 100], [100, 100]]);
    // The raw header block, with lines split by \r\n, must be parsed into headers that are found
    // whatever their case.
    expect([respuesta.status, respuesta.headers.get('content-type'), respuesta.headers.get('x-uno')]).toEqual([201, 'application/json', '1']);
    expect(await respuesta.json()).toEqual({ id: 'f1' });
  });

  it('a size the platform cannot tell is reported as 0', async () => {
    // lengthComputable is false here, so the 10 bytes sent are still reported, with 0 as the
    // total.
    const { Xhr } = xhrDoble({ status: 200 }, [[10, 0, false]]);
    const pasos: Array<[number, number]> = [];
    await xhrUpload(Xhr)!('https://api.test/up', { method: 'POST' }, (s, t) => pasos.push([s, t]));
    expect(pasos).toEqual([[10, 0]]);
  });

  it('a refusal is an answer, not a failure', async () => {
    const { Xhr } = xhrDoble({ status: 500, body: 'no' });
    // Status 500 goes through onload like any other answer, so the promise resolves and the caller
    // judges the status.
    const respuesta = await xhrUpload(Xhr)!('https://api.test/up', { method: 'POST' }, () => undefined);
    expect([respuesta.status, await respuesta.text()]).toEqual([500, 'no']);
  });

  it('a lost connection fails as fetch fails; an abort stops the request', async () => {
    const { Xhr } = xhrDoble('error');
    // fetch rejects with a TypeError when the network fails, so callers can handle both kinds of
    // upload in the same way.
    await expect(xhrUpload(Xhr)!('https://api.test/up', { method: 'POST' }, () => undefined)).rejects.toThrow(TypeError);
    const colgado = xhrDoble('hang');
    const corte = new AbortController();
    const envio = xhrUpload(colgado.Xhr)!('https://api.test/up', { method: 'POST', signal: corte.signal }, () => undefined);
    // The request is left hanging, so the abort alone can settle the promise.
    corte.abort();
    await expect(envio).rejects.toMatchObject({ name: 'AbortError' });
    // Rejecting the promise is not enough: the request underneath must be aborted too, or the
    // bytes would keep going out.
    expect(colgado.visto.abortado).toBe(true);
  });

  it('is not offered where the platform has no XMLHttpRequest', () => {
    expect(xhrUpload(undefined)).toBeNull();
  });
});
