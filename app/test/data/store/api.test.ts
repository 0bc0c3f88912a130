// The product-API and bridge transport: headers, status checks, the exact failures and the one
// time-out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InvalidStateError, TesmaHttpException, UnsupportedOperationError } from '../../../src/data/errors';
import { isTimeoutError } from '../../../src/data/store';
import { API, BASE, BRIDGE, TOKEN, harness, json, type Harness, type Seen } from '../store_fakes';

let h: Harness;
// Real timers come back here and not at the end of the test that fakes them, so a failed assertion
// cannot leave later tests on a frozen clock. The optional chaining covers a test that ends before
// any harness was made.
afterEach(() => {
  vi.useRealTimers();
  h?.dispose();
});

describe('_headers', () => {
  // An empty company and a null one both leave the institution header out, rather than sending it
  // blank.
  it.each([
    { company: 'inst-1', json: false, expected: { authorization: `Bearer ${TOKEN}`, 'x-orvan-institution-id': 'inst-1' } },
    { company: 'inst-1', json: true, expected: { authorization: `Bearer ${TOKEN}`, 'x-orvan-institution-id': 'inst-1', 'content-type': 'application/json' } },
    { company: '', json: false, expected: { authorization: `Bearer ${TOKEN}` } },
    { company: null, json: true, expected: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' } },
  ])('company $company, json $json', async ({ company, json: asJson, expected }) => {
    h = harness();
    h.company.current = company;
    const headers = await h.store._headers({ json: asJson });
    // Names are lower-cased because header names ignore case. Comparing the whole object also
    // catches a header that should not be there.
    expect(Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]))).toEqual(expected);
  });

  it('without a session every call fails with "Sin sesión" before any request', async () => {
    h = harness({ signedIn: false });
    const calls = [
      h.store._headers(),
      h.store.getRows('/users/search?q=a'),
      h.store._request('/push/chat', {}),
      h.store.bridgeGet('/chat/whatsapp/groups?thread_id=t1'),
    ];
    // A rejected promise keeps its reason, so awaiting the same call twice checks both class and
    // message without calling the store again.
    for (const call of calls) {
      await expect(call).rejects.toThrow(InvalidStateError);
      await expect(call).rejects.toThrow('Sin sesión');
    }
    // Requests under /auth/ belong to the backend client and are left out of the count; what must
    // stay at zero is the store's own traffic.
    expect(h.seen.filter((r) => !r.url.pathname.startsWith('/auth/'))).toHaveLength(0);
  });
});

const bodyOf = (req: Seen): unknown => JSON.parse(String(req.body));

describe('status checks', () => {
  it('routes each call to its base URL with its method, headers and body', async () => {
    h = harness();
    // The parts path is answered with a list because getRows is expected to give rows; the other
    // calls get a plain object.
    h.answer.current = (req) => json(200, req.url.pathname.endsWith('/parts') ? [{ id: 'p1' }] : { ok: true });
    await expect(h.store.getRows('/transcribe/tasks/t1/parts')).resolves.toEqual([{ id: 'p1' }]);
    await expect(h.store.getJson('/storage/selectable-files?provider=supabase&limit=50')).resolves.toEqual({ ok: true });
    await h.store.push({ thread_id: 't1' });
    await h.store._request('/chat/ask', { question: '¿qué?' });
    await h.store.linkFamily('m1', 'google_drive', 'g1');
    await h.store.bridgePost('/chat/whatsapp/links', { thread_id: 't1' });
    await h.store.bridgeDelete('/chat/whatsapp/links/t1');
    // The two GETs and the DELETE send no body, hence the null content type. The order of this
    // list is the order of the calls above, which are awaited one by one to keep it fixed. Note
    // that _request sends /chat/ask to the bridge, while push goes to the product API.
    const summary = h.seen.map((r) => [r.method, r.url.href, r.headers.get('content-type')]);
    expect(summary).toEqual([
      ['GET', `${API}/transcribe/tasks/t1/parts`, null],
      ['GET', `${API}/storage/selectable-files?provider=supabase&limit=50`, null],
      ['POST', `${API}/push/chat`, 'application/json'],
      ['POST', `${BRIDGE}/chat/ask`, 'application/json'],
      ['POST', `${API}/storage/families/references`, 'application/json'],
      ['POST', `${BRIDGE}/chat/whatsapp/links`, 'application/json'],
      ['DELETE', `${BRIDGE}/chat/whatsapp/links/t1`, null],
    ]);
    expect(h.seen.every((r) => r.headers.get('authorization') === `Bearer ${TOKEN}`)).toBe(true);
    // Index 4 is the fifth request, the one linkFamily made. Its arguments map to entity_id,
    // provider and source_file_id, and the entity type is fixed to chat_message.
    expect(bodyOf(h.seen[4]!)).toEqual({ provider: 'google_drive', source_file_id: 'g1', entity_type: 'chat_message', entity_id: 'm1' });
  });

  it.each([400, 403, 404, 408, 429, 500, 503])('status %i: HTTP errors keep it, getJson and openReference have their own', async (status) => {
    h = harness();
    h.answer.current = () => json(status, { message: 'no' });
    // _bridgeResponse is handed a response directly, so the check it makes on a status is tested
    // without a request.
    const http = [
      h.store.getRows('/users/search?q=a'),
      h.store._request('/push/task', {}),
      h.store.trashReference('r1'),
      h.store.bridgeGet('/chat/whatsapp/groups'),
      h.store.bridgePost('/chat/whatsapp/send', {}),
      h.store.bridgeDelete('/chat/whatsapp/links/t1'),
      h.store._bridgeResponse(json(status, {})),
    ];
    for (const call of http) await expect(call).rejects.toEqual(new TesmaHttpException(status));
    // These two hide the status: whichever code came back, the caller gets one fixed message and
    // cannot tell 404 from 503.
    await expect(h.store.getJson('/x')).rejects.toThrow(new InvalidStateError('Servicio no disponible'));
    await expect(h.store.openReference('r1')).rejects.toThrow(new InvalidStateError('No se pudo abrir'));
  });

  it('trashReference succeeds only when the answer says "trash"', async () => {
    h = harness();
    h.answer.current = () => json(200, { id: 'r/1', status: 'trash' });
    await expect(h.store.trashReference('r/1')).resolves.toBeUndefined();
    // The slash in the id has to be encoded. Left as it is, r/1 would become two path segments and
    // address something else.
    expect(h.seen[0]!.url.pathname).toBe('/api/storage/families/references/r%2F1');
    // A success code is not enough. A different status word, a 204 without a body and a 200 with
    // an empty one all fail, and the exception carries that HTTP status, so callers can meet a
    // TesmaHttpException with status 200 or 204.
    for (const answer of [json(200, { status: 'active' }), new Response(null, { status: 204 }), new Response('', { status: 200 })]) {
      h.answer.current = () => answer;
      // Turning the rejection into a value lets the class and the status be checked separately.
      // Had the call succeeded, failure would be undefined and the instance check would fail.
      const failure = await h.store.trashReference('r1').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TesmaHttpException);
      expect((failure as TesmaHttpException).status).toBe(answer.status);
    }
  });

  it('openReference gives the answer\'s url', async () => {
    h = harness();
    h.answer.current = () => json(200, { url: 'https://files.example/x' });
    await expect(h.store.openReference('a b')).resolves.toBe('https://files.example/x');
    expect(h.seen[0]!.url.pathname).toBe('/api/storage/families/references/a%20b/open');
  });
});

describe('uploadFamily', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  // The smallest picture of a finished upload used here; the failure rows below spoil it one way
  // at a time.
  const confirmed = { id: 'f1', storage_file_id: 's1', status: 'completed', storage_path: 'p', bucket: 'b' };

  it('sends the form with the upload id and the file, for a type written in upper case', async () => {
    h = harness();
    h.answer.current = () => json(201, confirmed);
    await expect(h.store.uploadFamily('m1', 'foto.PNG', bytes, 'IMAGE/PNG', 'up-1')).resolves.toEqual(confirmed);
    const req = h.seen[0]!;
    expect([req.method, req.url.href]).toEqual(['POST', `${API}/storage/families/chat_message/m1/upload`]);
    // The content type must stay unset: fetch writes the multipart header itself, with the
    // boundary that separates the parts. A value set by hand would lack that boundary and the form
    // could not be read.
    expect(req.headers.get('content-type')).toBeNull();
    const form = req.body as FormData;
    expect(form.get('upload_id')).toBe('up-1');
    const file = form.get('file') as File;
    // The type arrives in lower case although the caller wrote IMAGE/PNG, and the bytes are
    // compared one by one to show the content is unchanged.
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(['foto.PNG', 'image/png', [1, 2, 3]]);
  });

  // Shares are sent divided by total: 0/200 gives 0, 50/200 gives 0.25 and 200/200 gives 1, then
  // the answer adds a second 1. With a total of 0 there is nothing to divide by, so those reports
  // are dropped and just the closing 1 is heard.
  it.each([
    // [what the platform reports (sent, total), the shares heard]
    ['the platform reports its bytes', [[0, 200], [50, 200], [200, 200]], [0, 0.25, 1, 1]],
    ['a size it cannot tell is not a share', [[10, 0], [30, 0]], [1]],
  ])('%s: the share of the file sent, and 1 once the answer came', async (_caso, pasos, esperado) => {
    h = harness({
      upload: async (url, init, onProgress, fetch) => {
        // All progress is reported before the request goes out, so the order of the shares heard
        // does not depend on timing.
        for (const [sent, total] of pasos as Array<[number, number]>) onProgress(sent, total);
        return fetch(url, init);
      },
    });
    h.answer.current = () => json(201, confirmed);
    const oidos: number[] = [];
    await expect(h.store.uploadFamily('m1', 'a.pdf', bytes, 'application/pdf', 'u', (s) => oidos.push(s))).resolves.toEqual(confirmed);
    expect(oidos).toEqual(esperado);
    // One recorded request shows that the platform's upload replaces the store's own fetch instead
    // of running beside it.
    expect(h.seen.map((r) => r.url.pathname)).toEqual(['/api/storage/families/chat_message/m1/upload']);
  });

  it("without the platform's upload, sends through fetch and hears only the end; a refusal still fails", async () => {
    h = harness();
    const oidos: number[] = [];
    // The body is a fully confirmed file, so the 500 alone has to cause the failure.
    h.answer.current = () => json(500, confirmed);
    await expect(h.store.uploadFamily('m1', 'a.pdf', bytes, 'application/pdf', 'u', (s) => oidos.push(s))).rejects.toThrow(new InvalidStateError('No se pudo subir'));
    // The closing 1 means that an answer arrived, not that the file was accepted. Code showing
    // progress must wait for the promise before it reports success.
    expect(oidos).toEqual([1]);
  });

  it('refuses a type outside the table before any request', async () => {
    h = harness();
    await expect(h.store.uploadFamily('m1', 'a.exe', bytes, 'application/x-msdownload', 'u')).rejects.toThrow(
      new UnsupportedOperationError('Tipo de archivo no permitido'),
    );
    expect(h.seen).toHaveLength(0);
  });

  // A bad status gives one message. With a 200, the file still counts as unconfirmed unless the
  // body is JSON with an id, a storage_file_id and the status completed.
  it.each([
    { name: 'a refusal', answer: () => json(500, confirmed), message: 'No se pudo subir' },
    { name: 'still processing', answer: () => json(200, { ...confirmed, status: 'processing' }), message: 'Archivo sin confirmar' },
    { name: 'no stored file', answer: () => json(200, { ...confirmed, storage_file_id: null }), message: 'Archivo sin confirmar' },
    { name: 'no id', answer: () => json(200, { storage_file_id: 's1', status: 'completed' }), message: 'Archivo sin confirmar' },
    { name: 'not JSON', answer: () => new Response('ok', { status: 200 }), message: 'Archivo sin confirmar' },
  ])('$name: "$message"', async ({ answer, message }) => {
    h = harness();
    h.answer.current = answer;
    await expect(h.store.uploadFamily('m1', 'a.pdf', bytes, 'application/pdf', 'u')).rejects.toThrow(new InvalidStateError(message));
  });
});

describe('openLegacyAttachment', () => {
  // Signing requests get the given relative link. Other requests get a plain HTTP link off the
  // device, which the store must turn down, forcing the second route.
  const signedFor = (url: string) => (req: Seen) =>
    req.url.pathname.startsWith('/storage/v1/object/sign/') ? json(200, { signedURL: url }) : json(200, { url: 'http://files.example/f' });

  it('uses the product link when it is secure, else the file storage link, else fails', async () => {
    h = harness();
    h.answer.current = () => json(200, { url: 'https://files.example/f1' });
    await expect(h.store.openLegacyAttachment({ attachment_storage_file_id: 'f1' })).resolves.toBe('https://files.example/f1');
    // Both routes ask for 3600 seconds, but the field is expires_in for the product API and
    // expiresIn for file storage.
    expect(bodyOf(h.seen[0]!)).toEqual({ file_id: 'f1', expires_in: 3600 });

    // An insecure product link falls through to the bucket and path.
    h.answer.current = signedFor('/object/sign/chat/a.pdf?token=t');
    // The bucket has the plain key and the path the attachment_ one, so the two spellings can be
    // mixed within one message.
    const meta = { storage_file_id: 'f1', storage_bucket: 'chat', attachment_storage_path: 'a.pdf' };
    // The signed link comes back relative and is completed with the client's URL plus /storage/v1.
    // The result is plain HTTP, yet accepted because its host is 127.0.0.1.
    await expect(h.store.openLegacyAttachment(meta)).resolves.toBe(`${BASE}/storage/v1/object/sign/chat/a.pdf?token=t`);
    const sign = h.seen.at(-1)!;
    expect([sign.url.pathname, bodyOf(sign)]).toEqual(['/storage/v1/object/sign/chat/a.pdf', { expiresIn: 3600 }]);
  });

  it('a failing product call also falls through', async () => {
    h = harness();
    // Only paths under /api/ fail, so the signing request on the same host can still succeed.
    h.answer.current = (req) => (req.url.pathname.startsWith('/api/') ? json(503, {}) : json(200, { signedURL: '/object/sign/b/p' }));
    await expect(h.store.openLegacyAttachment({ storage_file_id: 'f1', attachment_bucket: 'b', storage_path: 'p' })).resolves.toBe(
      `${BASE}/storage/v1/object/sign/b/p`,
    );
  });

  it('"Enlace no seguro" for a storage link off the device over plain HTTP, "Archivo sin ruta" without one', async () => {
    // Storage links are built on the client's URL: a backend on plain HTTP off the device gives insecure ones.
    h = harness({ url: 'http://files.example' });
    h.answer.current = signedFor('/object/sign/b/p');
    await expect(h.store.openLegacyAttachment({ storage_bucket: 'b', storage_path: 'p' })).rejects.toThrow(
      new InvalidStateError('Enlace no seguro'),
    );
    // In the last case the empty attachment_bucket wins over storage_bucket 'b' and then counts as
    // missing: an empty value does not fall back to the other key.
    for (const meta of [{}, { storage_bucket: 'b' }, { storage_path: 'p', storage_file_id: '' }, { attachment_bucket: '', storage_bucket: 'b', storage_path: 'p' }]) {
      await expect(h.store.openLegacyAttachment(meta)).rejects.toThrow(new InvalidStateError('Archivo sin ruta'));
    }
  });
});

describe('time-out', () => {
  /** Answers only when aborted, with the signal's reason, as the platform's fetch does. */
  const never = (req: Seen): Promise<Response> =>
    new Promise((_resolve, reject) => {
      // Without a signal the promise never settles, so a call that forgot its time-out would hang
      // the test instead of passing.
      if (!req.signal) return;
      req.signal.addEventListener('abort', () => reject(req.signal!.reason));
    });

  it('"/transcribe/" calls fail after 20 s; the timer goes once they answer', async () => {
    h = harness();
    await h.store._headers(); // the session is loaded before time stands still
    // Just these two functions are faked; dates and other scheduling stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.answer.current = never;
    // The catch is attached before time moves, because the rejection happens while the clock is
    // being advanced and would otherwise be reported as unhandled.
    const pending = h.store.getRows('/transcribe/tasks/t1/parts').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(19_999);
    // At 19,999 ms the timer is still waiting; the next single millisecond reaches 20,000 and
    // fires it.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect(isTimeoutError(failure)).toBe(true);

    const posting = h.store._request('/transcribe/parts/p1/complete', { note: '' }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(isTimeoutError(await posting)).toBe(true);

    h.answer.current = () => json(200, []);
    await h.store.getRows('/transcribe/tasks/t1/parts');
    // A timer left behind after a quick answer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('no other call carries a signal', async () => {
    // With a limit of 1 ms, a signal attached by mistake would also be likely to abort these
    // calls.
    h = harness({ timeoutMs: 1 });
    h.answer.current = (req) => json(200, req.method === 'GET' && req.url.pathname.endsWith('search') ? [] : {});
    await h.store.getRows('/users/search');
    // The path holds /transcribe/ but does not start with it, so no limit applies. The bridge call
    // below does start with it and has none either: the rule covers product API calls.
    await h.store.getJson('/x/transcribe/');
    await h.store._request('/chat/ask', {});
    await h.store.bridgeGet('/transcribe/x');
    expect(h.seen.map((r) => r.signal)).toEqual([null, null, null, null]);
  });

  it('a small time-out set on the store applies', async () => {
    h = harness({ timeoutMs: 5 });
    // The clock is real in this test, so the 5 ms limit has to run out by itself.
    h.answer.current = never;
    expect(isTimeoutError(await h.store.getRows('/transcribe/tasks/t1/parts').catch((e: unknown) => e))).toBe(true);
  });
});
