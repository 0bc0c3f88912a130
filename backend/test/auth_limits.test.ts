// Password sign-in limits: by e-mail and by address, answered with 429 and Retry-After, refilled
// after the window, and never reached by a person who signs in normally.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../src/server.js';
import { createAuthUser } from '../src/auth.js';

let backend: RunningBackend;
let now = Date.now();
const PASSWORD = 'clave-correcta';

beforeAll(async () => {
  backend = await startBackend({
    port: 0,
    memory: true,
    seed: false,
    clock: () => now,
    signInLimits: { address: { burst: 12, windowSeconds: 120 }, email: { burst: 4, windowSeconds: 60 } },
  });
});

afterAll(async () => {
  await backend?.stop();
});

function signIn(email: string, password: string): Promise<Response> {
  return fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

async function user(name: string): Promise<string> {
  const email = `${name}@limits.test`;
  await createAuthUser(backend.ctx.db, email, PASSWORD);
  return email;
}

/** Lets the limit windows pass. */
function later(seconds: number): void {
  now += seconds * 1000;
}

describe('sign-in limits', () => {
  it('by e-mail: wrong passwords use it up, even the right one then waits, and it comes back', async () => {
    const email = await user('victima');
    for (let i = 0; i < 4; i++) expect((await signIn(email, 'mala')).status).toBe(400);
    const refused = await signIn(email, PASSWORD);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ error_code: 'over_request_rate_limit' });
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);

    // the official client sees the same refusal
    const sdk = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const viaClient = await sdk.auth.signInWithPassword({ email, password: PASSWORD });
    expect(viaClient.error?.status).toBe(429);

    later(wait);
    const back = await sdk.auth.signInWithPassword({ email, password: PASSWORD });
    expect(back.error).toBeNull();
    expect(back.data.session?.access_token).toEqual(expect.any(String));
  });

  it('by address: guesses over many e-mails run out, whatever the e-mail', async () => {
    later(600);
    const statuses: number[] = [];
    for (let i = 0; i < 14; i++) statuses.push((await signIn(`nadie${i}@limits.test`, 'mala')).status);
    expect(statuses.slice(0, 12)).toEqual(Array(12).fill(400));
    expect(statuses.slice(12)).toEqual([429, 429]);
    const fresh = await user('otra');
    const res = await signIn(fresh, PASSWORD);
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  });

  it('a burst at once is answered without running every password check', async () => {
    later(600);
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(`rafaga${i}@limits.test`, 'mala')));
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(12);
    expect(statuses.filter((s) => s === 429)).toHaveLength(28);
  });

  it('a person who signs in normally, many times, is never held back', async () => {
    later(600);
    const email = await user('habitual');
    for (let i = 0; i < 30; i++) expect((await signIn(email, PASSWORD)).status).toBe(200);
    // one typo in between costs nothing lasting
    expect((await signIn(email, 'typo')).status).toBe(400);
    expect((await signIn(email, PASSWORD)).status).toBe(200);
  });
});
