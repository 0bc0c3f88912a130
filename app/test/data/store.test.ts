// The store's table reads and writes as PostgREST receives them, and message search.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InvalidArgumentError, InvalidStateError } from '../../src/data/errors';
import { isPermanentRejection } from '../../src/data/chat_repository/outbox_rules';
import type { SelectOptions } from '../../src/data/store';
import { harness, json, query, sessionJson, type Harness } from './store_fakes';

/**
 * Each test assigns its own harness and the hook disposes of it afterwards. The optional call
 * covers a test that fails before the assignment.
 */
let h: Harness;
afterEach(() => h?.dispose());

describe('select', () => {
  // Expected parameters are ordered pairs, so their sequence is checked as well. before turns into
  // an lt condition on created_at. Paging by offset adds id descending as the last sort key, even
  // when the column ascends; without a unique key, rows with equal dates could be repeated or
  // skipped between pages. thenById instead follows the direction of the column. An offset of 0
  // still counts as given and is sent.
  const cases: { name: string; opts: SelectOptions; expected: [string, string][] }[] = [
    { name: 'no options', opts: {}, expected: [['select', '*']] },
    {
      name: 'every filter in its order, then a plain limit',
      opts: {
        columns: 'id,content',
        equals: { thread_id: 't1', active: true },
        contains: { transcribe_participant_user_ids: ['u1', 'a,b', 'say "hi"'], tags: 'x' },
        ids: ['m1', 'm2'],
        before: '2024-05-01T10:00:00Z',
        orderBy: 'created_at',
        ascending: false,
        limit: 50,
      },
      expected: [
        ['select', 'id,content'],
        ['thread_id', 'eq.t1'],
        ['active', 'eq.true'],
        // Elements holding separators are quoted so they stay one element.
        ['transcribe_participant_user_ids', 'cs.{u1,"a,b","say \\"hi\\""}'],
        ['tags', 'cs.x'],
        ['id', 'in.(m1,m2)'],
        ['created_at', 'lt.2024-05-01T10:00:00Z'],
        ['order', 'created_at.desc.nullslast'],
        ['limit', '50'],
      ],
    },
    {
      name: 'offset 500, limit 500: rows 500-999 ordered by the column, then id descending',
      opts: { orderBy: 'created_at', offset: 500, limit: 500 },
      expected: [
        ['select', '*'],
        ['order', 'created_at.asc.nullslast,id.desc.nullslast'],
        ['offset', '500'],
        ['limit', '500'],
      ],
    },
    {
      name: 'a logic tree after the id list, and ties broken by id in the same direction',
      opts: { equals: { thread_id: 't1' }, or: 'metadata->>storage_path.not.is.null,message_type.eq.image', before: 'c', orderBy: 'created_at', ascending: false, thenById: true, limit: 51 },
      expected: [
        ['select', '*'],
        ['thread_id', 'eq.t1'],
        ['or', '(metadata->>storage_path.not.is.null,message_type.eq.image)'],
        ['created_at', 'lt.c'],
        ['order', 'created_at.desc.nullslast,id.desc.nullslast'],
        ['limit', '51'],
      ],
    },
    {
      name: 'offset without a column to order by still orders by id',
      opts: { offset: 0, limit: 20 },
      expected: [
        ['select', '*'],
        ['order', 'id.desc.nullslast'],
        ['offset', '0'],
        ['limit', '20'],
      ],
    },
  ];

  // The fake backend returns the same row whatever is asked, so what each case really tests is the
  // request that was built.
  it.each(cases)('$name', async ({ opts, expected }) => {
    h = harness();
    h.answer.current = () => json(200, [{ id: 'm1' }]);
    const rows = await h.store.select('chat_messages', opts);
    expect(rows).toEqual([{ id: 'm1' }]);
    expect(h.seen).toHaveLength(1);
    const req = h.seen[0]!;
    expect(req.method).toBe('GET');
    expect(req.url.pathname).toBe('/rest/v1/chat_messages');
    expect(query(req)).toEqual(expected);
  });

  // An empty id list can match nothing, so the answer is known without a request. An offset
  // without a limit is rejected before sending, and the count of zero covers both calls.
  it('answers an empty id list without asking, and refuses an offset without a limit', async () => {
    h = harness();
    await expect(h.store.select('sw_users', { ids: [] })).resolves.toEqual([]);
    await expect(h.store.select('sw_users', { offset: 10 })).rejects.toThrow(InvalidArgumentError);
    expect(h.seen).toHaveLength(0);
  });

  it('hands out fresh rows and passes the backend refusal through with its code', async () => {
    h = harness();
    h.answer.current = () => json(200, [{ id: 'a', metadata: { k: 1 } }]);
    const first = await h.store.select('chat_messages');
    // Spoiling the first result must leave the second read intact, which it would not if rows were
    // kept and shared between calls.
    first[0]!.metadata = null;
    expect((await h.store.select('chat_messages'))[0]).toEqual({ id: 'a', metadata: { k: 1 } });

    // 42501 is the Postgres code for insufficient privilege. It has to survive on the error, since
    // callers can tell a refusal from a network failure by it.
    h.answer.current = () => json(403, { code: '42501', message: 'new row violates row-level security policy', details: null, hint: null });
    await expect(h.store.select('chat_messages')).rejects.toMatchObject({ code: '42501' });
  });
});

describe('writes and procedures', () => {
  // The accept header asks PostgREST for a single object, so the body is one row and not a list,
  // and the prefer header makes it return the row at all.
  it('insert asks for the one inserted row back', async () => {
    h = harness();
    h.answer.current = () => json(201, { id: 'm9', content: 'hola' });
    await expect(h.store.insert('chat_messages', { id: 'm9', content: 'hola' })).resolves.toEqual({ id: 'm9', content: 'hola' });
    const req = h.seen[0]!;
    expect(req.method).toBe('POST');
    expect(req.headers.get('accept')).toBe('application/vnd.pgrst.object+json');
    expect(req.headers.get('prefer')).toContain('return=representation');
    expect(JSON.parse(String(req.body))).toEqual({ id: 'm9', content: 'hola' });
  });

  // With that accept header, a result of no rows or several is an error in PostgREST and not an
  // empty answer, so insert cannot resolve without a row.
  it('insert with no row back raises the client error PGRST116', async () => {
    h = harness();
    h.answer.current = () => json(406, { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: null, hint: null });
    await expect(h.store.insert('chat_messages', { id: 'x' })).rejects.toMatchObject({ code: 'PGRST116' });
  });

  // Each entry of the match object becomes one eq filter, and all of them must hold, so the update
  // touches m1 only if u1 sent it. The writes are awaited one after another, which is why seen can
  // be unpacked in this order.
  it('update and delete filter by each match entry; upsert merges on the conflict columns', async () => {
    h = harness();
    h.answer.current = () => new Response(null, { status: 204 });
    await h.store.update('chat_messages', { content: 'editado' }, { id: 'm1', sender_id: 'u1' });
    await h.store.delete('chat_pinned_messages', { thread_id: 't1', message_id: 'm1' });
    await h.store.upsert('chat_read_state', { thread_id: 't1', user_id: 'u1', last_read_at: 'now' }, 'thread_id,user_id');
    const [upd, del, ups] = h.seen;
    expect([upd!.method, query(upd!)]).toEqual(['PATCH', [['id', 'eq.m1'], ['sender_id', 'eq.u1']]]);
    expect(JSON.parse(String(upd!.body))).toEqual({ content: 'editado' });
    expect([del!.method, query(del!)]).toEqual(['DELETE', [['thread_id', 'eq.t1'], ['message_id', 'eq.m1']]]);
    expect(ups!.method).toBe('POST');
    expect(ups!.url.searchParams.get('on_conflict')).toBe('thread_id,user_id');
    // Without this preference a row that already exists would make the POST fail with a conflict
    // instead of being updated.
    expect(ups!.headers.get('prefer')).toContain('resolution=merge-duplicates');
  });

  it('rpc returns the JSON as it is; rpcRows insists on a list of objects', async () => {
    h = harness();
    h.answer.current = () => json(200, { linked: true });
    await expect(h.store.rpc('sw_desktop_app_link_orvan', { p_app: 'orvan-tesma' })).resolves.toEqual({ linked: true });
    expect(h.seen[0]!.url.pathname).toBe('/rest/v1/rpc/sw_desktop_app_link_orvan');
    expect(JSON.parse(String(h.seen[0]!.body))).toEqual({ p_app: 'orvan-tesma' });
    // The backend still answers with the single object here, which rpc passed on unchanged and
    // rpcRows refuses because it is not a list.
    await expect(h.store.rpcRows('chat_get_unread_counts', {})).rejects.toThrow('Respuesta inesperada');
    h.answer.current = () => json(200, [{ thread_id: 't1', unread_count: 2 }]);
    await expect(h.store.rpcRows('chat_get_unread_counts', {})).resolves.toEqual([{ thread_id: 't1', unread_count: 2 }]);
  });
});

describe('writes without a valid session', () => {
  // Returns the clock to real time even when the test fails halfway, so later tests do not hang on
  // frozen timers.
  afterEach(() => void vi.useRealTimers());

  it('are not sent with the anonymous key while the refresh cannot reach the server, and go once it can', async () => {
    h = harness();
    h.auth.items.set('otesma_session', sessionJson('token-old', -60));
    let reachable = false;
    // Plays two servers in one function: the token route, which fails as fetch does when there is
    // no network until reachable is set, and the table routes, which would accept any write that
    // got through.
    h.answer.current = (req) => {
      if (req.url.pathname === '/auth/v1/token') {
        if (!reachable) throw new TypeError('fetch failed');
        return json(200, JSON.parse(sessionJson('token-new')));
      }
      return req.method === 'POST' ? json(201, { id: 'm1' }) : new Response(null, { status: 204 });
    };
    // Lists the table requests alone, leaving out the attempts to refresh the session, which are
    // expected to show up in seen.
    const rest = (): string[] => h.seen.filter((r) => r.url.pathname.startsWith('/rest/')).map((r) => r.method);

    vi.useFakeTimers();
    // Each promise is turned at once into null or its error. The handlers are in place before the
    // clock moves, so the rejections are not reported as unhandled, and Promise.all can gather all
    // four.
    const writes = [
      h.store.insert('chat_messages', { id: 'm1' }),
      h.store.update('chat_threads', { name: 'x' }, { id: 't1' }),
      h.store.upsert('chat_read_state', { thread_id: 't1' }, 'thread_id,user_id'),
      h.store.delete('chat_pinned_messages', { thread_id: 't1' }),
    ].map((p) => p.then(() => null, (e: unknown) => e));
    // A minute of fake time lets the refresh attempts run out without the test waiting for them.
    await vi.advanceTimersByTimeAsync(60_000);
    const errors = await Promise.all(writes);
    for (const error of errors) {
      expect(error).toBeInstanceOf(InvalidStateError);
      expect((error as Error).message).toBe('Sin sesión');
      // Waiting for a session is not a refusal: the outbox keeps the message.
      expect(isPermanentRejection(error)).toBe(false);
    }
    // The table routes would have answered, so an empty list shows that the store held the writes
    // back and did not fall back to the anonymous key.
    expect(rest()).toEqual([]);

    // Later, past the client's pause after a failed refresh, the server is reachable again.
    reachable = true;
    // This moves the date without firing timers, which is enough for a pause measured by the
    // clock. The next write then starts a new refresh.
    vi.setSystemTime(Date.now() + 120_000);
    const write = h.store.insert('chat_messages', { id: 'm1' });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(write).resolves.toEqual({ id: 'm1' });
    const sent = h.seen.filter((r) => r.url.pathname.startsWith('/rest/'));
    // A single request with the new token also shows that the four failed writes are not replayed
    // by the store; sending them again is left to the caller.
    expect(sent.map((r) => r.headers.get('authorization'))).toEqual(['Bearer token-new']);
  });
});

describe('paged and filtered reads', () => {
  // A full page of 500 may have more behind it, so a second read starts at offset 500. It brings
  // three rows, fewer than the page size, and that ends the loop with 503 rows after two requests.
  it('taskPositionRows pages by 500 until a short page', async () => {
    h = harness();
    h.answer.current = (req) => {
      const offset = Number(req.url.searchParams.get('offset'));
      const n = offset === 0 ? 500 : 3;
      return json(200, Array.from({ length: n }, (_, i) => ({ id: `t${offset + i}` })));
    };
    const rows = await h.store.taskPositionRows('p1', 'inst-1');
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 503 }, (_, i) => `t${i}`));
    expect(h.seen.map((r) => [r.url.searchParams.get('offset'), r.url.searchParams.get('limit')])).toEqual([
      ['0', '500'],
      ['500', '500'],
    ]);
    // The sort ends with id, so tasks created at the same moment keep their place from one page to
    // the next. The section filter uses is.null, since eq does not match null in SQL.
    expect(query(h.seen[0]!)).toEqual([
      ['select', 'id,sort_order,deadline,created_at'],
      ['project_id', 'eq.p1'],
      ['institution_id', 'eq.inst-1'],
      ['active', 'eq.true'],
      ['section_id', 'is.null'],
      ['order', 'created_at.desc,id.desc'],
      ['offset', '0'],
      ['limit', '500'],
    ]);
  });

  // The ->> operator yields text, so the flag is compared with the word true. The read is capped
  // at 100 rows.
  it('uploadingMessages reads the sender\'s unfinished uploads of the thread', async () => {
    h = harness();
    await h.store.uploadingMessages('t1', 'u1');
    expect(query(h.seen[0]!)).toEqual([
      ['select', '*'],
      ['thread_id', 'eq.t1'],
      ['sender_id', 'eq.u1'],
      ['metadata->>uploading', 'eq.true'],
      ['limit', '100'],
    ]);
  });
});

describe('message search', () => {
  // The generator is advanced once and then spread, so the spread picks up at the second slice.
  // For 45 ids that leaves one of 20 and one of 5, and an empty list yields no slice at all.
  it('searchBatches yields slices of 20 lazily and in order', () => {
    h = harness();
    const ids = Array.from({ length: 45 }, (_, i) => `t${i}`);
    const batches = h.store.searchBatches(ids);
    expect(batches.next().value).toEqual(ids.slice(0, 20));
    expect([...batches]).toEqual([ids.slice(20, 40), ids.slice(40)]);
    expect([...h.store.searchBatches([])]).toEqual([]);
  });

  // 25 threads make two batches, and each is read once by content and once by transcript, which
  // gives four requests. The limit of 7 applies to each read, not to the search as a whole.
  it('two capped reads per batch of 20 threads, with the text matched literally', async () => {
    h = harness();
    const threads = Array.from({ length: 25 }, (_, i) => `t${i}`);
    await h.store.searchMessages(threads, '50%_off\\', 7);
    expect(h.seen).toHaveLength(4);
    // In a LIKE pattern % and _ are wildcards and the backslash escapes them, so all three get a
    // backslash in front. The outer % signs are the search's own and allow text on either side.
    const pattern = '%50\\%\\_off\\\\%';
    const shape = h.seen.map((r) => {
      const q = query(r);
      const matched = q.find(([k]) => k === 'content' || k === 'metadata->>transcript')!;
      const inThreads = r.url.searchParams.get('thread_id')!;
      return [matched[0], matched[1], inThreads.split(',').length, r.url.searchParams.get('order'), r.url.searchParams.get('limit')];
    });
    expect(shape).toEqual([
      ['content', `ilike.${pattern}`, 20, 'created_at.desc', '7'],
      ['metadata->>transcript', `ilike.${pattern}`, 20, 'created_at.desc', '7'],
      ['content', `ilike.${pattern}`, 5, 'created_at.desc', '7'],
      ['metadata->>transcript', `ilike.${pattern}`, 5, 'created_at.desc', '7'],
    ]);
  });

  // Twenty-one threads force a second batch holding just t20. Message a is found by both reads of
  // the first batch and the transcript copy replaces the earlier one. By date the order is e, a,
  // d, b, and c comes last because it has no date.
  it('merges by id (the later read wins), sorts newest first as text and keeps the first limit', async () => {
    h = harness();
    const threads = Array.from({ length: 21 }, (_, i) => `t${i}`);
    h.answer.current = (req) => {
      const byTranscript = req.url.searchParams.has('metadata->>transcript');
      // The comma matters: the second batch asks for t20, which contains neither t0 nor a comma,
      // so the test picks out the first batch.
      const firstBatch = req.url.searchParams.get('thread_id')!.includes('t0,');
      if (firstBatch && !byTranscript) return json(200, [{ id: 'a', created_at: '2024-01-03', via: 'content' }, { id: 'b', created_at: '2024-01-01' }]);
      if (firstBatch) return json(200, [{ id: 'a', created_at: '2024-01-03', via: 'transcript' }, { id: 'c' }]);
      return json(200, [{ id: 'd', created_at: '2024-01-02' }, { id: 'e', created_at: '2024-01-04' }]);
    };
    const rows = await h.store.searchMessages(threads, 'x', 4);
    expect(rows.map((r) => r.id)).toEqual(['e', 'a', 'd', 'b']);
    expect(rows[1]!.via).toBe('transcript');
    // A larger limit brings c back, which shows that the cut to four came after merging and
    // sorting.
    expect((await h.store.searchMessages(threads, 'x', 10)).map((r) => r.id)).toEqual(['e', 'a', 'd', 'b', 'c']);
  });

  // A filter over no threads could match nothing, so the search ends before asking the backend.
  it('no threads, no request', async () => {
    h = harness();
    await expect(h.store.searchMessages([], 'hola', 10)).resolves.toEqual([]);
    expect(h.seen).toHaveLength(0);
  });
});
