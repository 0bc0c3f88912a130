// The database wrapper and the schema runner, on embedded PGlite.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/contract.js';
import { asClaims, openDb } from '../src/db.js';
import { applySchema } from '../src/schema.js';

/**
 * One in-memory database serves the cases here, except for two that open their own. Setup applies
 * the product schema and adds a scratch table, and the cases then run against that shared state. A
 * case that writes to scratch therefore empties it before it ends, and the role and procedure
 * cases rely on the schema's tables and functions being there.
 */
let db: Db;

beforeAll(async () => {
  db = await openDb({ memory: true });
  await applySchema(db);
  // The serial id lets a test read rows back in insertion order, and the not null label gives the
  // transaction test a statement that is sure to fail.
  await db.exec('create table scratch (id serial primary key, label text not null)');
});

afterAll(async () => {
  // If openDb fails, db is still undefined; the optional call keeps this hook from adding a second
  // error.
  await db?.close();
});

describe('queries and transactions', () => {
  it('binds parameters, counts affected rows and answers times in UTC', async () => {
    // The apostrophe would end a quoted SQL literal early, so getting it back intact shows the
    // values travel as parameters.
    const ins = await db.query('insert into scratch (label) values ($1), ($2)', ['a', "it's"]);
    expect(ins.affectedRows).toBe(2);
    const { rows } = await db.query<{ label: string }>('select label from scratch where label = $1', ["it's"]);
    expect(rows).toEqual([{ label: "it's" }]);
    // 12:00 at offset +02 is 10:00 in UTC. to_json writes a timestamptz in the session's time
    // zone, so the +00:00 ending shows that the session runs in UTC. The inner quotes belong to
    // the JSON text.
    const tz = await db.query<{ t: string }>(`select to_json('2024-01-01 12:00:00+02'::timestamptz)::text as t`);
    expect(tz.rows[0]?.t).toBe('"2024-01-01T10:00:00+00:00"');
    await db.exec('delete from scratch');
  });

  it('commits a transaction that ends well and undoes one that throws', async () => {
    await db.transaction(async (tx) => {
      await tx.query(`insert into scratch (label) values ('kept')`);
    });
    // The first insert is valid and the second breaks the not null rule (23502). The rejection has
    // to reach the caller with its code and also take the 'undone' row with it.
    await expect(db.transaction(async (tx) => {
      await tx.query(`insert into scratch (label) values ('undone')`);
      await tx.query('insert into scratch (label) values (null)');
    })).rejects.toMatchObject({ code: '23502' });
    const { rows } = await db.query<{ label: string }>('select label from scratch order by id');
    expect(rows.map((r) => r.label)).toEqual(['kept']);
    await db.exec('delete from scratch');
  });

  it('keeps concurrent transactions apart: none sees another half done', async () => {
    // The writer is deliberately not awaited, and the sleep between its inserts leaves a gap in
    // which the reads below could slip in.
    const writer = db.transaction(async (tx) => {
      await tx.query(`insert into scratch (label) values ('one')`);
      await tx.query(`select pg_sleep(0.02)`);
      await tx.query(`insert into scratch (label) values ('two')`);
    });
    // One reader is a plain query and the other a transaction, so both ways into the database are
    // checked against the open writer.
    const readers = [
      db.query<{ n: number }>('select count(*)::int as n from scratch'),
      db.transaction((tx) => tx.query<{ n: number }>('select count(*)::int as n from scratch')),
    ];
    // The third argument of set_config limits the value to its transaction. If statements of these
    // three overlapping transactions were mixed, one could read back the value another had set.
    const settings = ['a', 'b', 'c'].map((v) => db.transaction(async (tx) => {
      await tx.query(`select set_config('tesma.test', $1, true)`, [v]);
      await tx.query('select 1');
      return (await tx.query<{ v: string }>(`select current_setting('tesma.test') as v`)).rows[0]?.v;
    }));
    await writer;
    // A reader may run before the writer commits (0) or after it (2). Either is fine, but a count
    // of 1 would expose the half-done state.
    for (const r of await Promise.all(readers)) expect([0, 2]).toContain(r.rows[0]?.n);
    expect(await Promise.all(settings)).toEqual(['a', 'b', 'c']);
    await db.exec('delete from scratch');
  });

  it('delivers notifications to listeners until they stop', async () => {
    const got: string[] = [];
    const stop = await db.listen('tesma_test', (p) => got.push(p));
    await db.query(`select pg_notify('tesma_test', 'hola')`);
    // The notification may arrive after the query that sent it resolves, so the check polls.
    await vi.waitFor(() => expect(got).toEqual(['hola']));
    await stop();
    // Stopping twice must be harmless.
    await stop();
    await db.query(`select pg_notify('tesma_test', 'nadie')`);
    // One more round trip gives a stray notification time to arrive before its absence is checked.
    await db.query('select 1');
    expect(got).toEqual(['hola']);
  });
});

describe('asClaims', () => {
  const sub = '6f1d0d4c-8b0a-4c36-9d67-1f0d8f3b2a11';

  it('runs as the role of the claims, with the claims readable by SQL, and leaves nothing set after', async () => {
    const inside = await asClaims(db, { role: 'authenticated', sub }, async (tx) =>
      (await tx.query<{ who: string; uid: string; role: string }>('select current_user as who, auth.uid()::text as uid, auth.role() as role')).rows[0]);
    expect(inside).toEqual({ who: 'authenticated', uid: sub, role: 'authenticated' });
    // Runs outside asClaims to see what is left behind. The second argument of current_setting
    // gives null for a setting that does not exist, where the default would raise an error.
    const after = await db.query<{ who: string; claims: string | null; uid: string | null }>(
      `select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims, auth.uid()::text as uid`,
    );
    expect(after.rows[0]).toEqual({ who: 'postgres', claims: null, uid: null });
  });

  it('keeps row-level security in force and refuses unknown roles', async () => {
    // 42501 is insufficient privilege: the select is rejected outright, not answered with zero
    // rows.
    await expect(asClaims(db, { role: 'authenticated', sub }, (tx) => tx.query('select * from tesma_meta'))).rejects.toMatchObject({ code: '42501' });
    await expect(asClaims(db, { role: 'anon' }, (tx) => tx.query('select * from chat_messages'))).rejects.toMatchObject({ code: '42501' });
    const service = await asClaims(db, { role: 'service_role' }, (tx) => tx.query('select count(*)::int as n from chat_messages'));
    expect(service.rows).toEqual([{ n: 0 }]);
    // The cast gets a real database role past the type check, so the refusal has to come at run
    // time. Matching the message tells it apart from a database error.
    await expect(asClaims(db, { role: 'postgres' as never }, (tx) => tx.query('select 1'))).rejects.toThrow(/unknown request role/);
  });
});

describe('procedures', () => {
  it('trust the server running as itself, never a request role without claims', async () => {
    const someone = '6f1d0d4c-8b0a-4c36-9d67-1f0d8f3b2a11';
    const server = await db.query('select * from chat_get_unread_counts($1, null)', [someone]);
    expect(server.rows).toEqual([]);
    await expect(db.transaction(async (tx) => {
      // Changes the role for this transaction only and sets no claims, which is the combination
      // the procedure must not take for the server.
      await tx.query('set local role authenticated');
      await tx.query('select * from chat_get_unread_counts($1, null)', [someone]);
    })).rejects.toMatchObject({ code: '42501' });
    // Claims do not open this call either: sub equals the id asked for, and the answer is still
    // 42501.
    await expect(asClaims(db, { role: 'authenticated', sub: someone }, (tx) =>
      tx.query('select * from chat_get_unread_counts($1, null)', [someone]))).rejects.toMatchObject({ code: '42501' });
  });
});

describe('applySchema', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tesma-schema-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('runs once: a second start finds the recorded version', async () => {
    // The setup at the top already applied the schema to this database, so nothing is left to run.
    const again = await applySchema(db);
    expect(again.applied).toBe(false);
    expect(again.current).toBe(true);
    const { rows } = await db.query<{ value: string }>(`select value from tesma_meta where key = 'schema_version'`);
    expect(rows[0]?.value).toBe(again.version);
  });

  it('runs the files in name order, all or nothing, and notices when they changed', async () => {
    const fresh = await openDb({ memory: true });
    try {
      // Written before 05_a.sql although its foreign key needs table a. Only running by name, not
      // by creation order, makes this pass.
      await writeFile(join(dir, '10_b.sql'), 'create table b (a_id int references a (id));');
      await writeFile(join(dir, '05_a.sql'), 'create table a (id int primary key);');
      await writeFile(join(dir, '20_bad.sql'), 'create table c (id int primary key); select no_such_function();');
      await expect(applySchema(fresh, { dir })).rejects.toThrow(/schema file 20_bad\.sql failed/);
      // to_regclass gives null for a missing table instead of failing. Table a came from a file
      // that had succeeded, so its absence shows that one bad file undoes the whole run.
      const none = await fresh.query(`select to_regclass('public.a') as a, to_regclass('public.tesma_meta') as m`);
      expect(none.rows).toEqual([{ a: null, m: null }]);

      await writeFile(join(dir, '20_bad.sql'), 'create table c (id int primary key);');
      const first = await applySchema(fresh, { dir });
      expect(first).toMatchObject({ applied: true, current: true });
      // A file added after the version was recorded is reported through current: false, but it is
      // not run: the version stays the same and table d does not appear.
      await writeFile(join(dir, '30_new.sql'), 'create table d (id int);');
      const changed = await applySchema(fresh, { dir });
      expect(changed).toEqual({ applied: false, version: first.version, current: false });
      expect((await fresh.query(`select to_regclass('public.d') as d`)).rows).toEqual([{ d: null }]);
    } finally {
      await fresh.close();
    }
  });

  it('keeps a data folder between openings', async () => {
    const dataDir = join(dir, 'data');
    const first = await openDb({ dataDir });
    await first.exec(`create table kept (v text); insert into kept values ('sigue')`);
    // The first handle is closed before the same folder is opened again, so the row can only come
    // from disk.
    await first.close();
    const second = await openDb({ dataDir });
    try {
      expect((await second.query('select v from kept')).rows).toEqual([{ v: 'sigue' }]);
    } finally {
      await second.close();
    }
  });
});
