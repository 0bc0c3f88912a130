// Faults on demand: the rule matcher, and each kind of fault as the backend client meets it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createFaults } from '../src/faults.js';
import type { RunningBackend } from '../src/server.js';
import { startTestBackend } from './engine.js';
import { createAuthUser } from '../src/auth.js';

// The matcher cases need no server: each builds its own rule set and asks take what a request
// would meet. The later group starts one backend and puts rules on it, directly or over HTTP, then
// looks at what fetch or the Supabase client makes of the fault. That backend and its database are
// shared, so rules are cleared after each test and names are numbered.
describe('rule matching', () => {
  // Columns: test name, rule path, rule method, request method, request path, whether it matches.
  // A plain string matches as a prefix, so /rest/v1/chat also catches /rest/v1/chat_threads. With
  // a star the pattern must cover the whole path, so /rest/v1/chat_* misses
  // /rest/v1/chat_messages/extra.
  const cases: [string, string | RegExp, string | undefined, string, string, boolean][] = [
    ['prefix', '/rest/v1/chat_messages', undefined, 'POST', '/rest/v1/chat_messages?select=*', true],
    ['prefix of another path', '/rest/v1/chat', undefined, 'GET', '/rest/v1/chat_threads', true],
    ['other path', '/rest/v1/chat_messages', undefined, 'GET', '/rest/v1/chat_threads', false],
    ['method given', '/auth/v1/token', 'post', 'POST', '/auth/v1/token?grant_type=password', true],
    ['other method', '/auth/v1/token', 'GET', 'POST', '/auth/v1/token', false],
    ['glob within a segment', '/api/storage/families/*/upload', undefined, 'POST', '/api/storage/families/chat_message/upload', true],
    ['glob does not cross segments', '/api/storage/families/*/upload', undefined, 'POST', '/api/storage/families/chat_message/m1/upload', false],
    ['double star crosses segments', '/api/storage/**/upload', undefined, 'POST', '/api/storage/families/chat_message/m1/upload', true],
    ['glob is anchored', '/rest/v1/chat_*', undefined, 'GET', '/rest/v1/chat_messages/extra', false],
    ['query in the rule', '/auth/v1/token?grant_type=refresh_token', undefined, 'POST', '/auth/v1/token?grant_type=refresh_token', true],
    ['query in the rule, other grant', '/auth/v1/token?grant_type=refresh_token', undefined, 'POST', '/auth/v1/token?grant_type=password', false],
    ['regular expression', /chat_(messages|threads)$/, undefined, 'GET', '/rest/v1/chat_threads', true],
    ['dots are literal', '/a.b', undefined, 'GET', '/axb', false],
    ['stars between literals', '/a*b*c', undefined, 'GET', '/axxbyyc', true],
    ['a star may match nothing', '/rest/v1/*chat', undefined, 'GET', '/rest/v1/chat', true],
    ['a single star never takes a slash', '/a*c', undefined, 'GET', '/a/c', false],
    // Without linear matching these groups backtrack for hours on a path that almost matches.
    ['twelve double-star groups on a long near miss', '/' + '**a'.repeat(12), undefined, 'GET', '/' + 'a'.repeat(60) + 'b', false],
    ['twelve double-star groups that match', '/' + '**a'.repeat(12), undefined, 'GET', '/' + 'ba/'.repeat(12) + 'a', true],
  ];
  it.each(cases)('%s', (_name, path, method, reqMethod, reqPath, expected) => {
    const faults = createFaults();
    // A row without a method leaves the key out, which tests a rule that names none. The action is
    // arbitrary, since take returns it on a match and null otherwise.
    faults.add({ path, ...(method ? { method } : {}), action: { kind: 'drop' } });
    expect(faults.take(reqMethod, reqPath) !== null).toBe(expected);
  });

  it('uses a rule up to its times, and the first matching rule wins', () => {
    const faults = createFaults();
    // Both rules match /x. The first answers twice and is then used up, so the third call falls
    // through to the second rule, which has no times and keeps answering.
    faults.add({ path: '/x', action: { kind: 'status', status: 503 }, times: 2 });
    faults.add({ path: '/x', action: { kind: 'drop' } });
    expect(faults.take('GET', '/x')).toEqual({ kind: 'status', status: 503 });
    expect(faults.take('GET', '/x')).toEqual({ kind: 'status', status: 503 });
    expect(faults.take('GET', '/x')).toEqual({ kind: 'drop' });
    expect(faults.take('GET', '/x')).toEqual({ kind: 'drop' });
  });

  it('removes one rule by id and clears all', () => {
    const faults = createFaults();
    const a = faults.add({ path: '/a', action: { kind: 'drop' } });
    faults.add({ path: '/b', action: { kind: 'drop' } });
    faults.remove(a);
    expect(faults.take('GET', '/a')).toBeNull();
    expect(faults.take('GET', '/b')).not.toBeNull();
    faults.clear();
    expect(faults.take('GET', '/b')).toBeNull();
  });

  it.each([
    [{ kind: 'delay', ms: -1 }],
    [{ kind: 'status', status: 42 }],
    [{ kind: 'dbError', code: 'nope' }],
    [{ kind: 'explode' }],
  ])('refuses the malformed action %j', (action) => {
    // The cast lets malformed actions past the types. The error has to come from add itself,
    // before any request could meet the rule.
    expect(() => createFaults().add({ path: '/x', action: action as never })).toThrow();
  });
});

describe('faults on the running backend', () => {
  let backend: RunningBackend;
  // Numbers the emails and institution names, so tests sharing one database do not collide.
  let counter = 0;

  function client(): SupabaseClient {
    // Sessions are neither stored nor refreshed in the background, so clients stay independent and
    // no timer sends a token request that could use up a rule.
    return createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  }

  async function signedIn() {
    const email = `fallas${++counter}@faults.test`;
    // The account is written straight to the database, but the sign-in below goes over HTTP. A
    // rule on /auth/v1/token must therefore be added after this helper has run.
    await createAuthUser(backend.ctx.db, email, 'clave-1234');
    const supabase = client();
    const { data } = await supabase.auth.signInWithPassword({ email, password: 'clave-1234' });
    if (!data.session) throw new Error('no session');
    return { supabase, session: data.session, email };
  }

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so tests take the address from backend.url. The
    // faultsEndpoint option is set for the last test, which manages rules over HTTP.
    backend = await startTestBackend({ port: 0, seed: false, faultsEndpoint: true });
  });
  // Rules without times never run out. The 503 rule on /rest/v1/chat_messages, for one, would
  // otherwise win over the dbError rules added later for the same path.
  afterEach(() => backend.faults.clear());
  afterAll(async () => {
    await backend?.stop();
  });

  it('delay holds a request back and then lets it through', async () => {
    backend.faults.add({ path: '/auth/v1/settings', action: { kind: 'delay', ms: 300 }, times: 1 });
    const order: string[] = [];
    // The delayed request starts first and must finish last. The second one, an unknown path that
    // gets a 404, overtakes it, which shows that the delay holds only the matching request and not
    // the server.
    const slow = fetch(`${backend.url}/auth/v1/settings`).then((r) => {
      order.push('slow');
      return r.status;
    });
    const fast = fetch(`${backend.url}/auth/v1/nothing`).then((r) => {
      order.push('fast');
      return r.status;
    });
    expect(await Promise.all([slow, fast])).toEqual([200, 404]);
    expect(order).toEqual(['fast', 'slow']);
  });

  it('drop cuts the connection without an answer', async () => {
    backend.faults.add({ method: 'POST', path: '/auth/v1/token', action: { kind: 'drop' }, times: 1 });
    const { error } = await client().auth.signInWithPassword({ email: 'x@faults.test', password: 'y' });
    // Status 0 means that no response arrived. The auth client reports this as a retryable fetch
    // error, unlike the API error it builds from a real answer.
    expect(error).toMatchObject({ name: 'AuthRetryableFetchError', status: 0 });
  });

  it.each([
    ['the REST layer', '/rest/v1/chat_messages', 503],
    ['the product API', '/api/push/chat', 429],
  ])('status answers %s with that status and an error body', async (_name, path, status) => {
    backend.faults.add({ path, action: { kind: 'status', status } });
    // The request carries no key and an empty object, so the status comes from the rule and not
    // from handling a valid call.
    const res = await fetch(`${backend.url}${path}`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ message: expect.any(String) });
  });

  it('status reaches the auth client as an API error with that status', async () => {
    backend.faults.add({ path: '/auth/v1/token', action: { kind: 'status', status: 429 } });
    const { error } = await client().auth.signInWithPassword({ email: 'x@faults.test', password: 'y' });
    // The code shows that the error body has a form the auth client can read, beyond the bare HTTP
    // status.
    expect(error).toMatchObject({ name: 'AuthApiError', status: 429, code: 'over_request_rate_limit' });
  });

  // The first three are PostgreSQL codes for a foreign key violation, a missing privilege and a
  // failed check. PGRST116 is PostgREST's own code, so dbError has to accept both kinds.
  it.each([
    ['23503', 409],
    ['42501', 403],
    ['23514', 400],
    ['PGRST116', 406],
  ])('dbError %s reaches the REST client as that code with status %i', async (code, status) => {
    backend.faults.add({ method: 'POST', path: '/rest/v1/chat_messages', action: { kind: 'dbError', code } });
    // Signing in is safe with the rule already in place, because it uses another path.
    const { supabase } = await signedIn();
    const result = await supabase.from('chat_messages').insert({ content: 'hola' });
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code, details: null, hint: null, message: expect.any(String) });
  });

  it('dropAfterCommit commits a REST insert while the client sees a network error', async () => {
    const service = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    // Only POST is matched, so the select that checks the result passes untouched.
    backend.faults.add({ method: 'POST', path: '/rest/v1/sw_institutions', action: { kind: 'dropAfterCommit' }, times: 1 });
    const name = `Perdida ${++counter}`;
    const insert = await service.from('sw_institutions').insert({ name }).select('id');
    expect(insert.data).toBeNull();
    // This is the message of Node's fetch when the connection fails, so the client cannot tell
    // whether the insert took place.
    expect(insert.error?.message).toMatch(/fetch failed/);
    const { data } = await service.from('sw_institutions').select('name').eq('name', name);
    // Exactly one row with this unique name shows that the lost insert was committed, and
    // committed once.
    expect(data).toEqual([{ name }]);
  });

  it('dropAfterCommit on sign-out: the sign-out holds while the client sees a lost connection', async () => {
    // The session is kept aside because its refresh token is tried after the sign-out, from a
    // fresh client. The rule is added only after signing in and covers just the logout path, so
    // that refresh reaches the server.
    const { supabase, session } = await signedIn();
    backend.faults.add({ method: 'POST', path: '/auth/v1/logout', action: { kind: 'dropAfterCommit' }, times: 1 });
    const { error } = await supabase.auth.signOut();
    expect(error).toMatchObject({ name: 'AuthRetryableFetchError' });
    // the sign-out was committed: the session's refresh token is gone
    const refresh = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('the /faults endpoint adds rules over HTTP and DELETE clears them', async () => {
    // The rule travels as JSON, so its path can only be a string here, not a regular expression.
    const add = await fetch(`${backend.url}/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ method: 'GET', path: '/auth/v1/settings', action: { kind: 'status', status: 502 } }),
    });
    expect(add.status).toBe(201);
    // The rule has no times, so it would go on answering 502. The 200 after the DELETE is
    // therefore the work of the clearing.
    expect((await fetch(`${backend.url}/auth/v1/settings`)).status).toBe(502);
    expect((await fetch(`${backend.url}/faults`, { method: 'DELETE' })).status).toBe(204);
    expect((await fetch(`${backend.url}/auth/v1/settings`)).status).toBe(200);

    // An unknown kind makes add throw when called directly; over HTTP the caller gets a 400.
    const bad = await fetch(`${backend.url}/faults`, { method: 'POST', body: JSON.stringify({ path: '/x', action: { kind: 'nope' } }) });
    expect(bad.status).toBe(400);
  });
});
