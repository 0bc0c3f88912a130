// File storage through the real backend client: uploads, signed links, expiry, refused paths.
// Who may sign or write what is in storage_access.test.ts; here the service role makes the links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningBackend } from '../src/server.js';
import { startTestBackend } from './engine.js';
import { createAuthUser } from '../src/auth.js';
import { objectKey, putObject } from '../src/storage.js';

let backend: RunningBackend;
/**
 * The backend reads this through the clock given in beforeAll, so a test can move time without
 * waiting. The expiry test pushes it 61 seconds ahead and leaves it there; later links still work
 * because they are issued and checked on the same clock.
 */
let now = Date.now();
let user: SupabaseClient;
let service: SupabaseClient;

/**
 * Each client keeps its session in memory and starts no refresh timer, so a signed-in one does not
 * lend its session to another made with the same key. It reads backend.url, so the backend must be
 * running first.
 */
function client(key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free one, which is why the tests build addresses from
  // backend.url. The clock is a function over the variable, so a later change to now is seen
  // without a restart.
  backend = await startTestBackend({ port: 0, seed: false, clock: () => now });
  await createAuthUser(backend.ctx.db, 'archivos@storage.test', 'clave-1234');
  user = client(backend.anonKey);
  // Signing in changes what this client sends: it was made with the anonymous key, but from here
  // on its requests carry the person's token. The account has to exist first, hence the order.
  const { error } = await user.auth.signInWithPassword({ email: 'archivos@storage.test', password: 'clave-1234' });
  expect(error).toBeNull();
  service = client(backend.serviceRoleKey);
});

afterAll(async () => {
  await backend?.stop();
});

describe('signed links', () => {
  it('serve the stored bytes with their type, whole or by range', async () => {
    const bytes = Buffer.from('RIFF....WAVEfmt una nota de voz');
    // Stored directly, without the upload endpoint, so this test does not depend on uploads. The
    // space and the ñ make the path go through URL escaping and back.
    await putObject(backend.ctx, 'chat-files', 'hilo 1/nota ñ.wav', bytes, 'audio/wav');
    const { data, error } = await service.storage.from('chat-files').createSignedUrl('hilo 1/nota ñ.wav', 3600);
    expect(error).toBeNull();
    const link = data?.signedUrl ?? '';
    expect(link.startsWith(`${backend.url}/storage/v1/object/sign/chat-files/`)).toBe(true);

    const whole = await fetch(link);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);

    // Both ends of a range count: 4-7 is four bytes, just after RIFF at 0-3, so the dots come
    // back. The text is 31 ASCII bytes, giving bytes 4-7/31.
    const part = await fetch(link, { headers: { Range: 'bytes=4-7' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-7/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).toString()).toBe('....');
  });

  it('stop working once expired', async () => {
    await putObject(backend.ctx, 'chat-files', 'breve.txt', Buffer.from('hola'), 'text/plain');
    const { data } = await service.storage.from('chat-files').createSignedUrl('breve.txt', 60);
    const link = data?.signedUrl ?? '';
    expect((await fetch(link)).status).toBe(200);
    // The link lasts 60 seconds, so 61,000 ms puts the clock one second past its end. The fetch
    // before this shows that the same link worked, leaving time as the one difference.
    now += 61_000;
    const res = await fetch(link);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' });
  });

  it('are refused for another object, a forged token or no token', async () => {
    await putObject(backend.ctx, 'chat-files', 'a.txt', Buffer.from('a'), 'text/plain');
    await putObject(backend.ctx, 'chat-files', 'b.txt', Buffer.from('b'), 'text/plain');
    const { data } = await service.storage.from('chat-files').createSignedUrl('a.txt', 60);
    const link = new URL(data?.signedUrl ?? '');
    const token = link.searchParams.get('token') ?? '';
    const base = `${backend.url}/storage/v1/object/sign/chat-files`;
    // Both objects exist, so a refusal comes from the token and not from a missing file. The
    // forged token keeps its length but ends in four other characters; the service role key is
    // genuine, yet was not made for a link.
    const cases: [string, string][] = [
      ['other object', `${base}/b.txt?token=${token}`],
      ['forged', `${base}/a.txt?token=${token.slice(0, -4)}AAAA`],
      ['an access token', `${base}/a.txt?token=${backend.serviceRoleKey}`],
      ['none', `${base}/a.txt`],
    ];
    for (const [name, url] of cases) {
      const res = await fetch(url);
      expect(res.status, name).toBe(400);
      const body = (await res.json()) as { statusCode?: string };
      expect(body.statusCode, name).toBe('400');
    }
  });

  it('are refused to the anonymous key and for objects that do not exist', async () => {
    await putObject(backend.ctx, 'chat-files', 'privado.txt', Buffer.from('x'), 'text/plain');
    // The object was just stored, so 403 is about the key. The next request comes from a signed-in
    // person and names nothing stored, which gives 404 instead.
    const anon = await client(backend.anonKey).storage.from('chat-files').createSignedUrl('privado.txt', 60);
    expect(anon.error).toMatchObject({ status: 403 });
    const missing = await user.storage.from('chat-files').createSignedUrl('no-existe.txt', 60);
    expect(missing.error).toMatchObject({ status: 404 });
  });

  it('are served with headers that keep stored markup from running as a page', async () => {
    await putObject(backend.ctx, 'chat-files', 'pagina.html', Buffer.from('<script>alert(1)</script>'), 'text/html');
    const { data } = await service.storage.from('chat-files').createSignedUrl('pagina.html', 60);
    const res = await fetch(data?.signedUrl ?? '');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('uploads', () => {
  it('store bytes for the service role, refusing to overwrite unless asked', async () => {
    const first = await service.storage.from('chat-files').upload('subidas/uno.bin', Buffer.from([1, 2, 3]), {
      contentType: 'application/octet-stream',
    });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path: 'subidas/uno.bin', fullPath: 'chat-files/subidas/uno.bin' });

    const again = await service.storage.from('chat-files').upload('subidas/uno.bin', Buffer.from([9]));
    expect(again.error).toMatchObject({ status: 409 });
    // The new content is shorter than the first and has another type, so the checks below would
    // catch a leftover third byte or a type kept from the first upload.
    const upsert = await service.storage.from('chat-files').upload('subidas/uno.bin', Buffer.from([4, 5]), { upsert: true, contentType: 'image/png' });
    expect(upsert.error).toBeNull();

    const { data } = await service.storage.from('chat-files').createSignedUrl('subidas/uno.bin', 60);
    const res = await fetch(data?.signedUrl ?? '');
    expect(res.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([4, 5]);
  });

  it('are refused to the anonymous key, and to a person at a path that belongs to nothing of theirs', async () => {
    const { error } = await client(backend.anonKey).storage.from('chat-files').upload('anon.txt', Buffer.from('x'));
    expect(error).toMatchObject({ status: 403 });
    const mine = await user.storage.from('chat-files').upload('subidas/mio.bin', Buffer.from('x'));
    expect(mine.error).toMatchObject({ status: 403 });
  });
});

describe('paths from requests', () => {
  it.each([
    ['a parent segment', '..', 'x'],
    ['a parent segment after a folder', 'hilo', '..', '..', 'x'],
    ['an escaped slash', 'hilo%2F..%2F..%2Fx'],
    ['an escaped parent', '%2e%2e%2fx'],
    ['a NUL byte', 'x%00.txt'],
    ['a backslash', '..%5C..%5Cx'],
    ['an empty segment', 'a', '', 'b'],
    ['an absolute path', '%2Fetc%2Fpasswd'],
  ])('refuses %s', async (_name, ...segments) => {
    // Segments are joined as written and the escapes are left encoded, so decoding is up to the
    // server; 'a', '', 'b' becomes a//b.
    const path = segments.join('/');
    const upload = await fetch(`${backend.url}/storage/v1/object/chat-files/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.serviceRoleKey}` },
      body: 'x',
    });
    // Any 4xx will do, but a 5xx fails: a bad path has to be turned down, not break the handler.
    // The service role sends it, so missing permission is not the reason.
    expect(upload.status).toBeGreaterThanOrEqual(400);
    expect(upload.status).toBeLessThan(500);
    const sign = await fetch(`${backend.url}/storage/v1/object/sign/chat-files/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.serviceRoleKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    expect(sign.status).toBeGreaterThanOrEqual(400);
    expect(sign.status).toBeLessThan(500);
  });

  it.each([
    ['chat-files', '../fuera.txt'],
    ['chat-files', 'a/../../fuera.txt'],
    ['chat-files', '/etc/passwd'],
    ['chat-files', 'a\\..\\b'],
    ['chat-files', 'nul\0.txt'],
    ['..', 'fuera.txt'],
    ['a/b', 'c.txt'],
  ])('objectKey refuses bucket %j with path %j', (bucket, path) => {
    // Here the strings are already decoded, and the bucket is checked as well as the path: '..'
    // and 'a/b' throw too. The call sits in a function so that expect can catch the error.
    expect(() => objectKey(bucket, path)).toThrow();
  });

  it('objectKey accepts ordinary names, spaces and accents included', () => {
    expect(objectKey('chat-files', 'hilo 1/año/nota.wav')).toEqual({ bucket: 'chat-files', path: 'hilo 1/año/nota.wav' });
  });
});
