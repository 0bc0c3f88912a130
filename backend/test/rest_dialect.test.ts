// Answers of the REST dialect a client can observe beyond plain reads and writes: dry runs,
// ranges past the end, ambiguous embeds, and counts asked for with a HEAD.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, rawRest, startFixture, type Fixture } from './rest_fixture.js';

let f: Fixture;
let token: string;

// The token comes from Ana's signed-in session, so the fixture must be complete first.
beforeAll(async () => {
  f = await startFixture();
  token = await accessToken(f.ana);
});

afterAll(async () => {
  await f?.backend.stop();
});

/**
 * Counts in the database itself, so the number does not depend on the REST answers under test.
 * `count(*)` is a bigint, which drivers may return as a string; the cast to int gives a plain
 * number to compare.
 */
async function messageCount(): Promise<number> {
  const { rows } = await f.backend.ctx.db.query<{ n: number }>('select count(*)::int as n from chat_messages');
  return rows[0]!.n;
}

describe('Prefer: tx=rollback', () => {
  // Path and body are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `f`. Reading `f.ids` directly in it would throw.
  type Case = [string, string, () => string, () => string | undefined, number];
  const cases: Case[] = [
    ['an insert', 'POST', () => '/chat_messages', () => JSON.stringify({ thread_id: f.ids.group, sender_id: f.ids.ana, sender_name: 'Ana', content: 'ensayo' }), 201],
    ['an update', 'PATCH', () => `/chat_messages?id=eq.${f.ids.msg.hello}`, () => JSON.stringify({ content: 'cambiado' }), 200],
    ['a delete', 'DELETE', () => `/chat_messages?id=eq.${f.ids.msg.hello}`, () => undefined, 200],
  ];
  it.each(cases)('answers %s as if done, and undoes it', async (_name, method, path, body, status) => {
    const before = await messageCount();
    const text = body();
    const r = await rawRest(f.backend, path(), {
      method,
      token,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation, tx=rollback' },
      ...(text === undefined ? {} : { body: text }),
    });
    expect(r.status).toBe(status);
    expect(r.headers.get('preference-applied')).toBe('tx=rollback');
    // An answer that is not an array makes this expression false, which fails against 1 just as a
    // wrong row count does.
    expect(Array.isArray(r.json) && r.json.length).toBe(1);
    expect(await messageCount()).toBe(before);
    // The count alone would miss an update that stayed, since it adds and removes no row. The
    // fixture's original text shows that the PATCH was undone too.
    const { rows } = await f.backend.ctx.db.query<{ content: string }>('select content from chat_messages where id = $1', [f.ids.msg.hello]);
    expect(rows[0]?.content).toBe('hola equipo');
  });

  it('commits when tx=commit is asked for, or nothing', async () => {
    const before = await messageCount();
    const r = await rawRest(f.backend, '/chat_messages', {
      method: 'POST',
      token,
      headers: { 'Content-Type': 'application/json', Prefer: 'tx=commit' },
      body: JSON.stringify({ thread_id: f.ids.group, sender_id: f.ids.ana, sender_name: 'Ana', content: 'de verdad' }),
    });
    expect(r.status).toBe(201);
    // This row stays in the group for the tests below, so those match row totals with `\d+` and
    // not with a fixed number.
    expect(await messageCount()).toBe(before + 1);
  });
});

describe('ranges and counts', () => {
  // The group holds only a handful of messages, so offset 50 lies well beyond the last one.
  it('answers 416 PGRST103 for an offset past the end when the count is asked for', async () => {
    const r = await rawRest(f.backend, `/chat_messages?thread_id=eq.${f.ids.group}&offset=50&limit=10`, {
      token,
      headers: { Prefer: 'count=exact' },
    });
    expect(r.status).toBe(416);
    expect(r.json).toMatchObject({ code: 'PGRST103', message: 'Requested range not satisfiable' });
    expect(String((r.json as { details: unknown }).details)).toMatch(/offset of 50 was requested, but there are only \d+ rows/);
  });

  it.each(['exact', 'planned', 'estimated'])('answers a HEAD with count=%s in Content-Range, without a body', async (kind) => {
    const res = await fetch(`${f.backend.url}/rest/v1/chat_messages?thread_id=eq.${f.ids.group}`, {
      method: 'HEAD',
      headers: { apikey: f.backend.anonKey, Authorization: `Bearer ${token}`, Prefer: `count=${kind}` },
    });
    expect(res.status).toBe(200);
    // The total must be a number for all three kinds, never `*`. Four matching rows with an exact
    // count would read 0-3/4, as the range is zero-based and inclusive.
    expect(res.headers.get('content-range')).toMatch(/^0-\d+\/\d+$/);
    expect(await res.text()).toBe('');
  });
});

describe('an ambiguous embed', () => {
  // `app_tasks` refers to `sw_users` through more than one foreign key, so a bare `sw_users(name)`
  // does not say which person is meant.
  it('answers 300 PGRST201 with one object per relationship in details', async () => {
    const r = await rawRest(f.backend, '/app_tasks?select=id,sw_users(name)', { token });
    expect(r.status).toBe(300);
    const body = r.json as { code: string; details: { cardinality: string; embedding: string; relationship: string }[]; hint: string };
    expect(body.code).toBe('PGRST201');
    expect(body.details.length).toBeGreaterThan(1);
    for (const d of body.details) {
      expect(d.cardinality).toBe('many-to-one');
      expect(d.embedding).toBe('app_tasks with sw_users');
      expect(d.relationship).toMatch(/^app_tasks_\w+_fkey using app_tasks\(\w+\) and sw_users\(id\)$/);
    }
    // The hint offers the `table!constraint` form, which a client can put in `select` to pick one
    // relationship.
    expect(body.hint).toMatch(/^Try changing 'sw_users' to one of the following: 'sw_users!app_tasks_/);
  });
});
