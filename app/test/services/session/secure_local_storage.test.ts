// The auth session's encrypted store, and the gateway's reads of it and of the profile tables.
import { describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { MemorySecureStorage, SecureStorageError } from '../../../src/platform/secure_storage';
import { SupabaseSessionGateway, TesmaSecureLocalStorage, accesoDeCliente } from '../../../src/services/session_service';

describe('TesmaSecureLocalStorage', () => {
  it('keeps the session under "otesma_session" and knows whether it holds one', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set('otesma_session', '{"access_token":"t"}');
    const local = new TesmaSecureLocalStorage(storage);
    // holdsSession is a flag kept in memory, so it is false here although the storage already has
    // a value; initialize reads the storage and raises it. From then on, persisting and removing
    // the session keep it in step.
    expect(local.holdsSession).toBe(false);
    await local.initialize();
    expect(local.holdsSession).toBe(true);
    expect(await local.hasAccessToken()).toBe(true);
    expect(await local.accessToken()).toBe('{"access_token":"t"}');
    await local.removePersistedSession();
    expect(local.holdsSession).toBe(false);
    expect(await local.hasAccessToken()).toBe(false);
    await local.persistSession('{"access_token":"u"}');
    expect(storage.values.get('otesma_session')).toBe('{"access_token":"u"}');
    expect(local.holdsSession).toBe(true);
    // Other keys of the client pass through and do not count as the session.
    await local.setItem('otesma_session-code-verifier', 'v');
    // Removing the session key through the general removeItem has to lower the flag just as
    // removePersistedSession does. The verifier survives because keys are compared whole: sharing
    // the session key as a prefix is not enough.
    await local.removeItem('otesma_session');
    expect(await local.getItem('otesma_session-code-verifier')).toBe('v');
    expect(local.holdsSession).toBe(false);
  });

  it('treats an undecryptable session as none and removes it; other failures are raised', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set('otesma_session', 'sealed');
    const local = new TesmaSecureLocalStorage(storage);
    // failNext arms a single failing read, and the error's class decides the outcome. A
    // SecureStorageError reads as null and deletes the entry, while a plain Error, armed further
    // down, reaches the caller, so a passing I/O fault is not mistaken for a lost session.
    storage.failNext('read', new SecureStorageError('bad', 'otesma_session'));
    expect(await local.getItem('otesma_session')).toBeNull();
    expect(storage.values.has('otesma_session')).toBe(false);
    storage.failNext('read', new Error('io'));
    await expect(local.getItem('otesma_session')).rejects.toThrow('io');
  });
});

describe('SupabaseSessionGateway', () => {
  /** A client over a recording fetch; the stored session names auth user `authUser`. */
  async function recorded(answers: unknown[] = []) {
    const urls: string[] = [];
    const fetch = async (input: RequestInfo | URL): Promise<Response> => {
      // Decoded so that the expected URLs can be written with plain commas and parentheses.
      urls.push(decodeURIComponent(String(input instanceof Request ? input.url : input)));
      // Answers are used up in request order; after the last one, each request gets an empty row
      // list.
      return new Response(JSON.stringify(answers.shift() ?? []), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    };
    const storage = new MemorySecureStorage();
    const local = new TesmaSecureLocalStorage(storage);
    // expires_at counts seconds, hence the division by 1000. An expiry one hour ahead keeps the
    // client from refreshing the session, which would add a request of its own to `urls`.
    const session = {
      access_token: 'a.b.c',
      refresh_token: 'r',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: { id: 'auth-1', aud: 'authenticated' },
    };
    // Stored before the client exists and under the key the client gets as storageKey, so the
    // client finds a signed-in session when it first reads its storage.
    await local.persistSession(JSON.stringify(session));
    const client = createClient('http://127.0.0.1:9', 'anon', {
      auth: { storage: local, storageKey: 'otesma_session', autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
    return { urls, gateway: new SupabaseSessionGateway(accesoDeCliente(client), local), local };
  }

  it('asks for exactly the profile and company columns, filters and orders', async () => {
    // The first answer goes to profiles and the second to companies. authUserId takes neither,
    // since it gets 'auth-1' from the stored session, so `urls` ends with two entries.
    const { urls, gateway } = await recorded([[{ id: 'p1' }], [{ institution_id: 'c1' }]]);
    expect(await gateway.authUserId()).toBe('auth-1');
    expect(await gateway.profiles()).toEqual([{ id: 'p1' }]);
    expect(await gateway.companies(['p1', 'p2'])).toEqual([{ institution_id: 'c1' }]);
    expect(urls).toEqual([
      'http://127.0.0.1:9/rest/v1/sw_users?select=id,name,email,institution_id,created_at,enabled,sw_institutions!inner(name)&auth_id=eq.auth-1&enabled=eq.true&order=created_at.asc',
      'http://127.0.0.1:9/rest/v1/sw_user_institutions?select=institution_id,sw_institutions(name)&user_id=in.(p1,p2)&enabled=eq.true&order=is_primary.desc.nullslast',
    ]);
  });

  it('makes no query without profile ids or without an auth user', async () => {
    const { urls, gateway, local } = await recorded();
    // The session is still stored at this point, so the empty id list alone stops the request. An
    // empty list would otherwise produce a pointless in.() filter.
    expect(await gateway.companies([])).toEqual([]);
    await local.removePersistedSession();
    expect(await gateway.hasSession()).toBe(false);
    expect(await gateway.authUserId()).toBeNull();
    expect(await gateway.profiles()).toEqual([]);
    expect(urls).toEqual([]);
  });
});
