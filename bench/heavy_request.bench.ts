// One person's heavy read beside another person's one-row read: how long that small read takes
// while the heavy one is answered (as a ratio to its normal time, the floor), what the heavy one
// is answered, and the process's memory before and after. Prints figures only.
import { performance } from 'node:perf_hooks';
import { DEMO_PASSWORD, conBackend } from '../app/test/integration/backend_fixture';
import { ENGINE } from '../backend/test/engine';
import { median, ms } from './figures';

const MESSAGES = 20_000;
/**
 * Enough reads for a steady median, which is the divisor of each ratio printed below.
 */
const FLOOR_READS = 40;

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const b = await conBackend();
try {
  const ana = await b.signIn('ana@demo.test');
  const db = b.backend.ctx.db;
  // The requests below are built by hand, so they need the bare access token of each person.
  const token = async (email: string): Promise<string> => {
    const res = await fetch(`${b.backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: b.backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: DEMO_PASSWORD }),
    });
    return ((await res.json()) as { access_token: string }).access_token;
  };
  const anaToken = await token('ana@demo.test');
  const brunoToken = await token('bruno@demo.test');
  // A long chat of Ana's, so that each embedded level is long.
  const { rows } = await db.query<{ thread_id: string }>(
    `select m.thread_id from public.chat_thread_members m where m.user_id = $1 limit 1`, [ana.person.id]);
  // Any chat of hers will do, but she must be a member of at least one.
  const thread = rows[0]!.thread_id;
  await db.query(
    `insert into public.chat_messages (thread_id, sender_id, sender_name, content, created_at)
     select $1, $2, $3, 'mensaje ' || g, now() - g * interval '1 second' from generate_series(1, ${MESSAGES}) g`,
    [thread, ana.person.id, ana.person.name],
  );
  await db.exec('analyze');

  // The time runs until the whole body has arrived. The status is returned, not checked, because a
  // refusal is also a result worth printing.
  const get = async (path: string, tok: string): Promise<{ status: number; bytes: number; ms: number }> => {
    const t0 = performance.now();
    const res = await fetch(`${b.backend.url}/rest/v1/${path}`, { headers: { apikey: b.backend.anonKey, Authorization: `Bearer ${tok}` } });
    const body = await res.arrayBuffer();
    return { status: res.status, bytes: body.byteLength, ms: performance.now() - t0 };
  };
  // Uses Bruno's token, so the small read belongs to someone other than the person asking for the
  // heavy one.
  const small = () => get('chat_messages?select=id&limit=1', brunoToken);

  const floor: number[] = [];
  // Taken one by one before any heavy read starts, so `normal` is the undisturbed time.
  for (let i = 0; i < FLOOR_READS; i++) floor.push((await small()).ms);
  const normal = median(floor);
  console.log(`engine ${ENGINE}; a chat of ${MESSAGES} messages`);
  console.log(`another person's one-row read, alone (floor): median ${ms(normal)}`);

  // Pairs of label and path. In the second, up to 1,000 messages each embed their chat with its
  // 20,000 or more messages: some 20 million nested rows if answered in full.
  const heavy: [string, string][] = [
    ['five levels (the reported read)', 'chat_messages?select=id,chat_threads(id,chat_messages(id,chat_threads(id,chat_messages(id))))&limit=2'],
    ['three levels, every message of the chat under each message', `chat_messages?select=id,chat_threads(id,chat_messages(id,content))&thread_id=eq.${thread}&limit=1000`],
    ['one level, every chat with all its messages', 'chat_threads?select=id,chat_messages(*)'],
  ];
  for (const [label, path] of heavy) {
    global.gc?.();
    // Measured anew for each read, after a collection where `gc` is exposed, so that one read's
    // garbage weighs less on the next figure.
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples about every 20 ms. The timer fires only while the event loop is free, so the peak is
    // the highest value seen, not an exact maximum.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const during: number[] = [];
    let done = false;
    // Not awaited yet, so that the small reads overlap it. `finally` sets `done` on failure too,
    // which ends the loop below.
    const answer = get(path, anaToken).finally(() => (done = true));
    while (!done) during.push((await small()).ms);
    // Already settled here; awaiting it yields the answer, or throws if the request failed.
    const a = await answer;
    clearInterval(sampler);
    // A median of 30 ms during the heavy read against a normal 2 ms gives 15.0x.
    const ratio = during.length === 0 ? Number.NaN : median(during) / normal;
    console.log(`${label}: answered ${a.status} (${mb(a.bytes)}) in ${ms(a.ms)}; the other read meanwhile: median ${ms(median(during))} = ${ratio.toFixed(1)}x its floor (${during.length} reads); process ${mb(before)} -> peak ${mb(peak)}`);
  }
} finally {
  await b.stop();
}
