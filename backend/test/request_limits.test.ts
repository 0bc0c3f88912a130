// What one read may cost: embedding depth, the planner's estimate, the answer's size and its time,
// each refused with a clear error while reads inside the bounds are answered as before.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_REQUEST_LIMITS } from '../src/request_limits.js';
import { accessToken, rawRest, startFixture, type Fixture } from './rest_fixture.js';

let f: Fixture;
let token: string;

/** Messages added to the group chat, so that a thread's embedded list is long. */
const EXTRA = 3000;

// One backend serves the whole suite, so rows added here are seen by each test, and a limit
// changed in one test would reach the next if it were not put back.
beforeAll(async () => {
  f = await startFixture();
  token = await accessToken(f.ana);
  const db = f.backend.ctx.db;
  // Each content is 200 characters plus its number, so 3000 rows hold over 600,000 bytes, well
  // past the 100,000-byte cap set below. Times run one second apart, which gives these rows a
  // definite order by created_at.
  await db.query(
    `insert into public.chat_messages (thread_id, sender_id, sender_name, content, created_at)
     select $1, $2, 'Ana', repeat('x', 200) || g, timestamp '2024-02-01' + g * interval '1 second' from generate_series(1, ${EXTRA}) g`,
    [f.ids.group, f.ids.ana],
  );
  // Refreshes the planner's statistics after the bulk insert; without it the cost estimates could
  // still rest on the table as it was before.
  await db.exec('analyze');
});

afterEach(() => {
  // Writes into the same object the running backend holds, as the tests do when they lower a
  // bound.
  Object.assign(f.backend.ctx.config.requestLimits, DEFAULT_REQUEST_LIMITS);
});

afterAll(async () => {
  // `f` is still undefined if the fixture failed to start.
  await f?.backend.stop();
});

const read = (path: string) => rawRest(f.backend, path, { token });

/** A select embedding messages and their chat, `levels` deep. */
function nested(levels: number): string {
  let inner = 'id';
  // Built from the innermost level outwards, with odd levels as chats and even ones as messages,
  // so the result suits a read of chat_messages: nested(2) gives
  // `id,chat_threads(id,chat_messages(id))`.
  for (let i = levels; i > 0; i--) inner = `id,${i % 2 === 1 ? 'chat_threads' : 'chat_messages'}(${inner})`;
  return inner;
}

describe('bounds of one read', () => {
  it('refuses embedding past its depth before running, and takes it up to the limit', async () => {
    const deep = await read(`/chat_messages?select=${nested(5)}&limit=2`);
    expect(deep.status).toBe(400);
    expect(deep.json).toMatchObject({ message: 'Embedding is limited to 3 levels' });
    // Carla's message is the only one in its chat, so even three levels bring back a single short
    // chain.
    const limit = await read(`/chat_messages?select=${nested(3)}&limit=1&id=eq.${f.ids.msg.carla}`);
    expect(limit.status).toBe(200);
    expect(limit.json).toMatchObject([{ id: f.ids.msg.carla, chat_threads: { chat_messages: [{ chat_threads: { id: f.ids.personal } }] } }]);
  });

  it('refuses a read with embeddings estimated past the ceiling, before it runs', async () => {
    Object.assign(f.backend.ctx.config.requestLimits, { maxReadCost: 50 });
    const heavy = await read('/chat_threads?select=id,chat_messages(id,content)');
    expect(heavy.status).toBe(400);
    expect(heavy.json).toMatchObject({ message: 'The read is estimated to be too large to run' });
    // a read without embeddings is bounded by its number of rows, and is not estimated
    expect((await read('/chat_messages?select=id,content&limit=5')).status).toBe(200);
  });

  it.each([
    ['a long list of rows each with an embedded one', `/chat_messages?select=id,content,chat_threads(id)&thread_id=eq.__group__`],
    ['one row with a long embedded list', `/chat_threads?select=id,chat_messages(id,content)&id=eq.__group__`],
  ])('stops %s as soon as the answer passes its cap', async (_label, path) => {
    Object.assign(f.backend.ctx.config.requestLimits, { maxAnswerBytes: 100_000 });
    // The table of cases is built before `beforeAll` has run, so the group's id can only be put in
    // here.
    const res = await read(path.replace('__group__', f.ids.group));
    expect(res.status).toBe(413);
    expect(res.json).toMatchObject({ code: '54000', message: 'The answer would be larger than 100000 bytes' });
    // the same read under the cap is whole
    const small = await read(`/chat_threads?select=id,chat_messages(id)&id=eq.${f.ids.personal}`);
    expect(small.status).toBe(200);
    expect(small.json).toEqual([{ id: f.ids.personal, chat_messages: [{ id: f.ids.msg.carla }] }]);
  });

  it('stops a signed-in read that passes its time', async () => {
    // The size cap is raised out of the way so that time is the bound reached: 300 rows, each
    // embedding a chat of 3000 or more messages, come to at least 180 MB of content, still under
    // 1e9.
    Object.assign(f.backend.ctx.config.requestLimits, { authenticatedTimeoutMs: 1, maxAnswerBytes: 1e9 });
    const slow = await read(`/chat_messages?select=id,chat_threads(id,chat_messages(id,content))&thread_id=eq.${f.ids.group}&limit=300`);
    expect(slow.json).toMatchObject({ code: '57014' });
    expect(slow.status).toBe(500);
  });

  it('answers the reads inside every bound as before', async () => {
    const page = await read(`/chat_messages?select=id,content&thread_id=eq.${f.ids.group}&order=created_at.desc&limit=1000`);
    expect(page.status).toBe(200);
    expect(page.json).toHaveLength(1000);
    // With this Accept header the answer is the bare object, not a list of one.
    const one = await rawRest(f.backend, `/chat_messages?select=id,content&id=eq.${f.ids.msg.hello}`, {
      token, headers: { Accept: 'application/vnd.pgrst.object+json' },
    });
    expect(one.json).toEqual({ id: f.ids.msg.hello, content: 'hola equipo' });
  });
});
