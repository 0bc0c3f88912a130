// The HTTP shell: CORS, body limits, unknown paths, error bodies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { RunningBackend } from '../src/server.js';
import { startTestBackend } from './engine.js';
import { createAuthUser } from '../src/auth.js';

let backend: RunningBackend;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so tests must build addresses from backend.url.
  // Without the demo data, a test that needs an account creates it.
  backend = await startTestBackend({ port: 0, seed: false });
});

afterAll(async () => {
  await backend?.stop();
});

/** A raw request, so that the body can be streamed without a length. */
function rawPost(path: string, chunks: Buffer[], headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // A promise settles once, so a connection error that arrives after the full answer has been read
  // no longer matters; one that comes earlier rejects.
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}${path}`, { method: 'POST', headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // Sends one chunk at a time: the next goes out only from the callback of the previous one.
    // That leaves room for the server to answer in the middle of the body, which is what the size
    // test needs.
    const write = (i: number): void => {
      if (i === chunks.length) {
        req.end();
        return;
      }
      // stop writing once the server has answered
      if (req.destroyed) return;
      req.write(chunks[i], () => write(i + 1));
    };
    write(0);
  });
}

describe('CORS', () => {
  it('answers a preflight with 204 and the headers and methods the clients send', async () => {
    const res = await fetch(`${backend.url}/rest/v1/chat_messages`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type, prefer, x-orvan-institution-id',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Split into names so that toContain compares whole entries; on the plain string, 'range'
    // could match inside a longer name.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    for (const h of ['apikey', 'authorization', 'x-client-info', 'content-type', 'prefer', 'accept-profile', 'content-profile', 'range', 'x-orvan-institution-id']) {
      expect(allowed).toContain(h);
    }
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('marks ordinary and error answers readable by any origin, exposing content-range', async () => {
    const res = await fetch(`${backend.url}/nowhere`, { headers: { Origin: 'http://localhost:5173' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Browsers hide this header from scripts of another origin unless the server lists it as
    // exposed.
    expect(res.headers.get('access-control-expose-headers')).toContain('content-range');
  });
});

describe('body limits', () => {
  // Ten bytes over 1,048,576. The content is not JSON either, so a body that got past the limit
  // would not produce the expected 413.
  const big = Buffer.alloc(1024 * 1024 + 10, 0x61);

  it.each([
    ['/rest/v1/chat_messages', { code: '54000', message: 'Payload Too Large', details: expect.any(String), hint: null }],
    ['/auth/v1/token?grant_type=password', { code: 'request_too_large', msg: 'Payload Too Large' }],
    ['/storage/v1/object/sign/files/a.txt', { statusCode: '413', error: 'Payload too large' }],
  ])('refuses a declared body over 1 MB on %s with 413 and that service\'s error body', async (path, body) => {
    // The body is a buffer of known size, so fetch sends its length ahead and the server can
    // refuse by the header.
    const res = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: big });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject(body);
  });

  it('refuses a streamed body without a length as soon as it passes 1 MB', async () => {
    // Sixteen chunks of 64 KB make exactly 1 MB, so the limit is passed with the seventeenth, well
    // before the last of the forty.
    const chunks = Array.from({ length: 40 }, () => Buffer.alloc(64 * 1024, 0x61)); // 2.5 MB
    const res = await rawPost('/auth/v1/token?grant_type=password', chunks, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' });
    expect(res.status).toBe(413);
  });

  it('lets uploads through up to the upload limit', async () => {
    // Three times the limit for JSON bodies, sent with the service role key so that the upload is
    // not turned down for lack of rights.
    const res = await fetch(`${backend.url}/storage/v1/object/chat-files/big.bin`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.serviceRoleKey}`, 'Content-Type': 'application/octet-stream' },
      body: Buffer.alloc(3 * 1024 * 1024, 1),
    });
    expect(res.status).toBe(200);
  });

  it('lets a product-API file upload past 1 MB on to its handler', async () => {
    // The body is not valid multipart data and does not need to be, because the request is refused
    // before its content counts.
    const res = await fetch(`${backend.url}/api/storage/families/chat_message/m1/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
      body: Buffer.alloc(2 * 1024 * 1024, 0x61),
    });
    // no token: the product API's refusal, not the size limit
    expect(res.status).toBe(401);
  });

  it('refuses an upload over 60 MB', async () => {
    // One byte more than 60 MB, the smallest size that must be refused.
    const res = await fetch(`${backend.url}/storage/v1/object/chat-files/huge.bin`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.serviceRoleKey}`, 'Content-Type': 'application/octet-stream' },
      body: Buffer.alloc(60 * 1024 * 1024 + 1, 1),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ statusCode: '413' });
  });
});

describe('errors', () => {
  it.each([
    ['/nowhere', 404],
    ['/auth/v1/nothing-here', 404],
    ['/storage/v1/bucket', 404],
    ['/faults', 404], // the control endpoint exists only when asked for
  ])('GET %s answers %i with a JSON body', async (path, status) => {
    const res = await fetch(`${backend.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    // Reading the body as JSON is the main check here: an empty or HTML body would make json()
    // throw.
    expect(await res.json()).toEqual(expect.any(Object));
  });

  it('answers malformed JSON with 400 and keeps serving', async () => {
    const email = 'json@server.test';
    // The account must exist for the last step: only a successful sign-in shows that the server
    // still works after the bad request.
    await createAuthUser(backend.ctx.db, email, 'clave-1234');
    // The JSON breaks off after the key. No content type is given, so fetch labels the string as
    // plain text, and the server must parse it all the same.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, { method: 'POST', body: '{"email": ' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_json' });
    const ok = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      body: JSON.stringify({ email, password: 'clave-1234' }),
    });
    expect(ok.status).toBe(200);
  });

  it('answers an unsupported grant with the auth error body', async () => {
    // The body is valid JSON, so the 400 comes from the grant type and not from the parser.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=magic`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code: 'unsupported_grant_type' });
  });

  it('reports its addresses', () => {
    // The pattern ends right after the port, so the address has no trailing slash. The tests rely
    // on that when they append paths that start with one.
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(backend.apiUrl).toBe(backend.url + '/api');
    expect(backend.bridgeUrl).toBe(backend.url + '/bridge');
  });
});
