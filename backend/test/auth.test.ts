// Auth through the real backend client: sign-in, refresh rotation, the user, sign-out, expiry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';
import type { RunningBackend } from '../src/server.js';
import { startTestBackend } from './engine.js';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAuthUser, loadJwtSecret } from '../src/auth.js';

let backend: RunningBackend;
let now = Date.now();
const clock = (): number => now;
let counter = 0;

function client(): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A fresh user for one test. */
async function newUser(password = 'secreto-123'): Promise<{ id: string; email: string; password: string }> {
  const email = `persona${++counter}@auth.test`;
  return { id: await createAuthUser(backend.ctx.db, email, password), email, password };
}

async function signedIn() {
  const user = await newUser();
  const supabase = client();
  const { data, error } = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(error).toBeNull();
  if (!data.session) throw new Error('no session');
  return { user, supabase, session: data.session };
}

beforeAll(async () => {
  backend = await startTestBackend({ port: 0, seed: false, clock });
});

afterAll(async () => {
  await backend?.stop();
});

describe('password sign-in', () => {
  it('answers a session whose access token carries the user, role, audience and session', async () => {
    const { user, session } = await signedIn();
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    expect(session.user.id).toBe(user.id);
    expect(session.user.email).toBe(user.email);
    expect(session.refresh_token.length).toBeGreaterThan(20);
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({ sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email });
    expect(typeof claims.session_id).toBe('string');
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
    expect(await backend.ctx.verifyToken(session.access_token)).toMatchObject({ sub: user.id, role: 'authenticated' });
  });

  it('works with the PKCE flow the app uses', async () => {
    const user = await newUser();
    const supabase = createClient(backend.url, backend.anonKey, {
      auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await supabase.auth.signInWithPassword({ email: user.email.toUpperCase(), password: user.password });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
  });

  it.each([
    ['a wrong password', (u: { email: string }) => ({ email: u.email, password: 'otra-clave' })],
    ['an unknown e-mail', () => ({ email: 'nadie@auth.test', password: 'secreto-123' })],
    ['an empty password', (u: { email: string }) => ({ email: u.email, password: '' })],
  ])('refuses %s as invalid credentials', async (_name, creds) => {
    const user = await newUser();
    const { data, error } = await client().auth.signInWithPassword(creds(user));
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthApiError', status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('keeps only a salted scrypt hash of the password', async () => {
    const a = await newUser('misma-clave');
    const b = await newUser('misma-clave');
    const { rows } = await backend.ctx.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = any(array[$1, $2]::uuid[])',
      [a.id, b.id],
    );
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.encrypted_password.startsWith('scrypt$')).toBe(true);
      expect(r.encrypted_password).not.toContain('misma-clave');
    }
    expect(rows[0]?.encrypted_password).not.toBe(rows[1]?.encrypted_password);
  });

  it('does not let the request roles read the auth tables', async () => {
    await expect(
      backend.ctx.asClaims({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000000' }, (tx) =>
        tx.query('select encrypted_password from auth.users'),
      ),
    ).rejects.toThrow(/permission denied/);
  });
});

describe('refresh tokens', () => {
  it('rotate: each refresh issues a new token, and an old one is refused once the reuse interval has passed', async () => {
    const { supabase, session } = await signedIn();
    const first = await supabase.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(first.error).toBeNull();
    const second = first.data.session;
    if (!second) throw new Error('no session');
    expect(second.refresh_token).not.toBe(session.refresh_token);
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(session.access_token).session_id);

    now += 11_000;
    const replay = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(replay.data.session).toBeNull();
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });

    // A replayed token ends the session: even the newest token no longer works.
    const after = await client().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('answer a retry of a just-rotated token with the session\'s current token', async () => {
    const { session } = await signedIn();
    const rotated = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    now += 2_000;
    const retried = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(retried.error).toBeNull();
    expect(retried.data.session?.refresh_token).toBe(rotated.data.session?.refresh_token);
    // and the current token still rotates normally
    const next = await client().auth.refreshSession({ refresh_token: rotated.data.session?.refresh_token ?? '' });
    expect(next.error).toBeNull();
    expect(next.data.session?.refresh_token).not.toBe(rotated.data.session?.refresh_token);
  });

  it('refuse a token that was never issued', async () => {
    const { error } = await client().auth.refreshSession({ refresh_token: 'no-es-un-token-valido-de-nadie' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('the user and sign-out', () => {
  it('getUser answers the signed-in user', async () => {
    const { user, supabase } = await signedIn();
    const { data, error } = await supabase.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: user.id, email: user.email, role: 'authenticated', aud: 'authenticated' });
  });

  it('refuses an expired access token, and the REST key check answers 401 for it', async () => {
    const { supabase, session } = await signedIn();
    now += 3601_000;
    const { data, error } = await supabase.auth.getUser(session.access_token);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
    await expect(backend.ctx.verifyToken(session.access_token)).rejects.toMatchObject({ status: 401, body: { message: 'JWT expired' } });
    const rest = await supabase.from('sw_institutions').select('id');
    expect(rest.status).toBe(401);
    expect(rest.error?.message).toBe('JWT expired');
  });

  it.each([
    ['no token at all', undefined, 401, 'no_authorization'],
    ['a token signed with another secret', 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.c2lnbmF0dXJh', 403, 'bad_jwt'],
    ['the anon key', 'anon', 403, 'bad_jwt'],
  ])('GET /user refuses %s', async (_name, token, status, code) => {
    const bearer = token === 'anon' ? backend.anonKey : token;
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  it('sign-out revokes the refresh token and ends the session', async () => {
    const { supabase, session } = await signedIn();
    expect((await supabase.auth.signOut()).error).toBeNull();
    const refresh = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token is still within its hour, but its session is gone.
    const { error } = await client().auth.getUser(session.access_token);
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  it('local sign-out ends this session only; global ends them all', async () => {
    const user = await newUser();
    const sign = async () => {
      const supabase = client();
      const { data } = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
      if (!data.session) throw new Error('no session');
      return { supabase, session: data.session };
    };
    const [a, b, c] = [await sign(), await sign(), await sign()];
    expect((await a.supabase.auth.signOut({ scope: 'local' })).error).toBeNull();
    const refresh = (s: { refresh_token: string }) => client().auth.refreshSession({ refresh_token: s.refresh_token });
    expect((await refresh(a.session)).error?.code).toBe('refresh_token_not_found');
    const bRefreshed = await refresh(b.session);
    expect(bRefreshed.error).toBeNull();

    expect((await c.supabase.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect((await refresh({ refresh_token: bRefreshed.data.session?.refresh_token ?? '' })).error?.code).toBe('refresh_token_not_found');
    expect((await refresh(c.session)).error?.code).toBe('refresh_token_not_found');
  });
});

describe('keys', () => {
  it('the JWT secret is kept in the data folder, owner-only, unless the environment gives one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tesma-secret-'));
    try {
      const a = await loadJwtSecret(dir, {});
      expect(Buffer.from(await loadJwtSecret(dir, {}))).toEqual(Buffer.from(a));
      expect((await stat(join(dir, 'jwt-secret'))).mode & 0o777).toBe(0o600);
      const given = 'x'.repeat(40);
      expect(Buffer.from(await loadJwtSecret(dir, { TESMA_JWT_SECRET: given })).toString()).toBe(given);
      await expect(loadJwtSecret(dir, { TESMA_JWT_SECRET: 'corto' })).rejects.toThrow();
      // in memory, a new one each time
      expect(Buffer.from(await loadJwtSecret(null, {}))).not.toEqual(Buffer.from(await loadJwtSecret(null, {})));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });


  it('the anon and service-role keys are long-lived JWTs of those roles', async () => {
    expect(await backend.ctx.verifyToken(backend.anonKey)).toMatchObject({ role: 'anon' });
    expect(await backend.ctx.verifyToken(backend.serviceRoleKey)).toMatchObject({ role: 'service_role' });
    expect((decodeJwt(backend.anonKey).exp ?? 0) * 1000).toBeGreaterThan(now + 50 * 365 * 24 * 3600 * 1000);
  });
});
