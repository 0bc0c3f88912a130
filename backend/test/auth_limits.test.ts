// Password sign-in limits: by e-mail from one address and by address, answered with 429 and a true Retry-After, refilled
// after the window, and never reached by a person who signs in normally.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../src/server.js';
import { createAuthUser } from '../src/auth.js';

/**
 * Runs one in-memory backend with small sign-in limits and checks when a password sign-in answers
 * 200, 400 or 429. The cases share that backend and a clock that stands still until `later` moves
 * it, so a wait can be tested to the second without sleeping. `signIn` goes out from the default
 * loopback address, while `signInFrom` picks another one, which separates the per-address count
 * from the per-e-mail count. Since the counts outlive a case, the later cases first move the clock
 * 600 seconds ahead.
 */
let backend: RunningBackend;
let now = Date.now();
const PASSWORD = 'clave-correcta';

beforeAll(async () => {
  backend = await startBackend({
    port: 0,
    memory: true,
    seed: false,
    // The backend reads `now` through this closure at each call, so assigning the variable changes
    // the time it sees. Passing the value itself would freeze it at start-up.
    clock: () => now,
    signInLimits: { address: { burst: 12, windowSeconds: 120 }, email: { burst: 4, windowSeconds: 60 } },
  });
});

afterAll(async () => {
  // The optional call matters when start-up fails: `backend` is then still undefined, and the
  // teardown would hide the real error behind its own.
  await backend?.stop();
});

function signIn(email: string, password: string): Promise<Response> {
  return fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

/**
 * Writes the account straight to the database, so creating a person spends none of the sign-in
 * allowance that the case is about to measure.
 */
async function user(name: string): Promise<string> {
  const email = `${name}@limits.test`;
  await createAuthUser(backend.ctx.db, email, PASSWORD);
  return email;
}

/** A sign-in sent from another loopback address (127.0.0.x), as another place would. */
function signInFrom(address: string, email: string, password: string): Promise<{ status: number; retryAfter: number | null }> {
  // Uses Node's own `request` because it accepts `localAddress`, which the standard `fetch`
  // options do not offer. The length is counted in bytes, as one accented letter takes more than
  // one.
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      localAddress: address,
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
    }, (res) => {
      // The body is not needed, but it has to be drained: without this the stream stays paused,
      // `end` never fires and the promise never settles.
      res.resume();
      res.on('end', () => {
        const header = res.headers['retry-after'];
        resolve({ status: res.statusCode ?? 0, retryAfter: typeof header === 'string' ? Number(header) : null });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Lets the limit windows pass. */
function later(seconds: number): void {
  now += seconds * 1000;
}

describe('sign-in limits', () => {
  it('by e-mail: wrong passwords use it up, even the right one then waits, and it comes back', async () => {
    const email = await user('victima');
    // Four failures use up the e-mail burst of 4 but only 4 of the address's 12, so the refusal
    // that follows comes from the e-mail limit.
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

    // Moves ahead by exactly the announced wait. The client call above was refused and must not
    // have lengthened it, or this sign-in would fail.
    later(wait);
    const back = await sdk.auth.signInWithPassword({ email, password: PASSWORD });
    expect(back.error).toBeNull();
    expect(back.data.session?.access_token).toEqual(expect.any(String));
  });

  it('by address: guesses over many e-mails run out, whatever the e-mail', async () => {
    // 600 seconds is longer than both windows (60 and 120), so what earlier cases spent from the
    // shared address is back.
    later(600);
    const statuses: number[] = [];
    // Each e-mail is used once, far from its limit of 4, so only the address burst of 12 can
    // refuse: attempts 0 to 11 give 400, and 12 and 13 give 429.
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
    // The 40 requests overlap and the clock stands still, so nothing refills: 12 are checked and
    // 28 refused. Counting a failure only once its check had finished would let more than 12
    // through. The statuses are counted, not compared by position, because any of the requests may
    // be the ones admitted.
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(`rafaga${i}@limits.test`, 'mala')));
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(12);
    expect(statuses.filter((s) => s === 429)).toHaveLength(28);
  });

  it('a person who signs in normally, many times, is never held back', async () => {
    later(600);
    const email = await user('habitual');
    // Thirty successes exceed both bursts, 4 and 12, with no time passing, which holds only if a
    // correct password leaves no lasting charge.
    for (let i = 0; i < 30; i++) expect((await signIn(email, PASSWORD)).status).toBe(200);
    // one typo in between costs nothing lasting
    expect((await signIn(email, 'typo')).status).toBe(400);
    expect((await signIn(email, PASSWORD)).status).toBe(200);
  });

  it('correct passwords sent together are all let in, many more than the limit', async () => {
    later(600);
    const email = await user('equipo');
    // Twelve at once is three times the e-mail burst of 4, so sign-ins still being checked must
    // not make the others fail.
    const statuses = (await Promise.all(Array.from({ length: 12 }, () => signIn(email, PASSWORD)))).map((r) => r.status);
    expect(statuses).toEqual(Array(12).fill(200));
    // and correct ones arriving among wrong ones from the same place are not turned away either
    const mixed = await Promise.all(Array.from({ length: 6 }, (_, i) => signIn(email, i % 2 === 0 ? PASSWORD : 'mala')));
    // `Promise.all` keeps request order, so even positions are the correct passwords. The three
    // wrong ones stay below the burst of 4, hence 400 and not 429.
    expect(mixed.map((r) => r.status)).toEqual([200, 400, 200, 400, 200, 400]);
  });

  it('Retry-After says when a retry succeeds: a second earlier is still refused', async () => {
    later(600);
    const email = await user('paciente');
    for (let i = 0; i < 4; i++) await signIn(email, 'mala');
    const refused = await signIn(email, PASSWORD);
    expect(refused.status).toBe(429);
    const wait = Number(refused.headers.get('retry-after'));
    // Stops one second short of the announced wait; the last second is added below. The refused
    // try in between must not push the moment back.
    later(wait - 1);
    expect((await signIn(email, PASSWORD)).status).toBe(429);
    later(1);
    expect((await signIn(email, PASSWORD)).status).toBe(200);
  });

  it('guesses from other places never lock a person out from theirs', async () => {
    later(600);
    const victims = await Promise.all(Array.from({ length: 3 }, (_, i) => user(`lejos${i}`)));
    const attackers = Array.from({ length: 6 }, (_, i) => `127.0.0.${10 + i}`);
    // every attacking address fails far past both limits, over every victim
    await Promise.all(attackers.map(async (address) => {
      // Each address sends 14 guesses in sequence over three victims: five each for the first two,
      // four for the third. That passes the address burst of 12, and all six addresses together
      // make 84 guesses.
      for (let i = 0; i < 14; i++) await signInFrom(address, victims[i % victims.length]!, 'mala');
    }));
    for (const email of victims) expect((await signInFrom('127.0.0.40', email, PASSWORD)).status).toBe(200);
    // while an attacking address is held back, with a wait that is true
    const held = await signInFrom(attackers[0]!, victims[0]!, PASSWORD);
    expect(held.status).toBe(429);
    expect(held.retryAfter).toBeGreaterThanOrEqual(1);
  });
});
