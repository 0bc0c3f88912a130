// What the sign-in limits cost a person who signs in normally: a password sign-in with the
// hosted service's limits beside one with limits too high to matter, and the limiter's own
// bookkeeping per attempt; then how fast a flood of wrong passwords is turned away. Prints figures only.
import { performance } from 'node:perf_hooks';
import { createAuthUser } from '../backend/src/auth.js';
import { SignInLimiter, DEFAULT_SIGN_IN_LIMITS } from '../backend/src/auth_limits.js';
import { startBackend, type StartOptions } from '../backend/src/server.js';
import { median, percentile, ms } from './figures';

const SIGN_INS = 40;

/**
 * Starts a backend of its own for each call and stops it in the finally, so the limited and the
 * open runs share no server. The 40 good sign-ins go first and the 100 bad ones after them, so the
 * flood cannot slow or block the sign-ins being timed.
 */
async function signIns(opts: Partial<StartOptions>): Promise<{ times: number[]; flood: number[]; refused: number }> {
  // Port 0 asks the system for a free port, which is why the requests read backend.url. opts is
  // spread last, so its limits win over the defaults here.
  const backend = await startBackend({ port: 0, memory: true, seed: false, ...opts });
  try {
    await createAuthUser(backend.ctx.db, 'medida@bench.test', 'clave-de-medida');
    const post = (email: string, password: string) =>
      fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
    const times: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) {
      const t0 = performance.now();
      const res = await post('medida@bench.test', 'clave-de-medida');
      // Reading the body to its end keeps the whole answer inside the measured time.
      await res.arrayBuffer();
      // A refused sign-in stops the bench here, so the printed "none refused" holds whenever the
      // figures appear.
      if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
      times.push(performance.now() - t0);
    }
    const flood: number[] = [];
    let refused = 0;
    for (let i = 0; i < 100; i++) {
      const t0 = performance.now();
      // Each pass uses a different email, so no email repeats in the flood; what repeats is the
      // sender.
      const res = await post(`nadie${i}@bench.test`, 'mala');
      await res.arrayBuffer();
      flood.push(performance.now() - t0);
      if (res.status === 429) refused++;
    }
    return { times, flood, refused };
  } finally {
    await backend.stop();
  }
}

const limited = await signIns({});
const open = await signIns({ signInLimits: { address: { burst: 1e9, windowSeconds: 1 }, email: { burst: 1e9, windowSeconds: 1 } } });

const limiter = new SignInLimiter(DEFAULT_SIGN_IN_LIMITS, Date.now);
const N = 100_000;
const t0 = performance.now();
for (let i = 0; i < N; i++) {
  // 250 and 7 share no factor, so the loop goes through 1,750 addresses; combined with 1,000
  // emails, the same pair comes back after 7,000 passes.
  const a = await limiter.admit(`10.0.${i % 250}.${i % 7}`, `p${i % 1000}@x.test`);
  if (a.ok) a.done(true);
}
/**
 * Milliseconds per attempt times 1,000 gives microseconds: 500 ms over 100,000 attempts is 5 µs.
 */
const perAdmit = ((performance.now() - t0) / N) * 1000;

console.log(`normal sign-in, hosted limits:    median ${ms(median(limited.times))}, p95 ${ms(percentile(limited.times, 95))} (${SIGN_INS} in a row, none refused)`);
console.log(`normal sign-in, limits off:       median ${ms(median(open.times))}, p95 ${ms(percentile(open.times, 95))}`);
console.log(`limiter bookkeeping per attempt:  ${perAdmit.toFixed(2)} µs`);
console.log(`100 wrong passwords, hosted limits: ${limited.refused} refused with 429, median answer ${ms(median(limited.flood))}`);
console.log(`100 wrong passwords, limits off:    ${open.refused} refused, median answer ${ms(median(open.flood))}`);
