/*
 * Runs the thread operations' read methods against in-memory fakes and checks what they return
 * together with which backend calls they made. Each test builds its own harness, seeds tables,
 * procedures or search paths, calls one or more operations, and then inspects the result, the
 * recorded calls or the cache map. Failures are armed just before the call they should hit,
 * because a fault is used up by the first matching call. The listing tests share one seeded store
 * layout, whose rows differ in owner, state, type and name source, so one expected list covers
 * many rules at once.
 */
import { describe, expect, it } from 'vitest';
import { personalKey } from '../../../src/data/models';
import type { Row } from '../../../src/data/models';
import { FakeStore, harness } from './threads_fake_store';

const ME = '11111111-1111-4111-8111-111111111111';
const SEEN = '22222222-2222-4222-8222-222222222222'; // in sw_users with a name
const MAIL = '33333333-3333-4333-8333-333333333333'; // in sw_users, e-mail only
const OUTSIDE = '44444444-4444-4444-8444-444444444444'; // only known to the lookup
const GHOST = '55555555-5555-4555-8555-555555555555'; // known nowhere
const BLANK = '66666666-6666-4666-8666-666666666666'; // in sw_users with neither
const STRANGER = '77777777-7777-4777-8777-777777777777';

/**
 * The name is blank, so a title seen in a listing has to come from the other person or the
 * fallback text. The extra fields are spread last and can therefore add to or replace the base
 * ones.
 */
function personalRow(id: string, other: string, extra: Row = {}): Row {
  return { id, context_type: 'personal', context_id: personalKey(ME, other), name: '', ...extra };
}

/** A person in every kind of thread the listing must tell apart. */
function listingStore(): FakeStore {
  // Seeding order differs from the expected order on purpose: g-open has the latest message but
  // stands eighth here. An active value that is null (p-mail), absent (p-seen) or true (p-blank)
  // must count as open, and only false as archived. The key of p-foreign joins two other people,
  // so it must not be listed for ME even though ME has a membership row.
  const threads: Row[] = [
    personalRow('p-seen', SEEN, { last_message_at: '2024-05-05T10:00:00Z' }),
    personalRow('p-mail', MAIL, { last_message_at: '2024-05-04T10:00:00Z', active: null }),
    personalRow('p-outside', OUTSIDE, { last_message_at: '2024-05-03T10:00:00Z' }),
    personalRow('p-ghost', GHOST),
    personalRow('p-blank', BLANK, { active: true }),
    { id: 'p-foreign', context_type: 'personal', context_id: personalKey(SEEN, STRANGER), name: 'old' },
    { id: 'p-short', context_type: 'personal', context_id: 'not-a-key', name: 'Old chat' },
    { id: 'g-open', context_type: 'project', context_id: 'group_x', name: 'Obra', last_message_at: '2024-05-06T10:00:00Z' },
    { id: 'g-closed', context_type: 'project', context_id: 'group_y', name: 'Cerrado', active: false },
    personalRow('p-closed', SEEN, { id: 'p-closed', active: false }),
    { id: 't-task', context_type: 'task', context_id: 'task-1', name: 'Tarea' },
  ];
  // Member rows are derived from the thread list, so ME belongs to every thread and anything left
  // out of a listing was dropped by its own row, not by a missing membership.
  const store = new FakeStore()
    .seed('chat_thread_members', ...threads.map((t) => ({ thread_id: t['id'], user_id: ME })))
    .seed('chat_threads', ...threads)
    .seed(
      'sw_users',
      { id: SEEN, name: 'Bruno Díaz', email: 'bruno@demo.test' },
      { id: MAIL, name: null, email: 'mail@demo.test' },
      { id: BLANK, name: '', email: null },
    );
  // Answers for OUTSIDE only, with an empty name, so the e-mail has to serve as the title. GHOST
  // gets no row from here or from sw_users and ends up with the fallback text.
  store.procedures.set('lookup_user_institutions', (p) =>
    (p['p_user_ids'] as string[]).includes(OUTSIDE)
      ? [{ user_id: OUTSIDE, institution_id: 'inst-2', name: '', email: 'diego@otra.test' }]
      : [],
  );
  return store;
}

describe('listing threads', () => {
  it('names personal chats after the other person and keeps only listable threads', async () => {
    const { ops, store } = harness(listingStore());
    const threads = await ops.threads(ME);

    // Dated threads come newest first and undated ones follow in seeded order. Titles fall from
    // name to e-mail to the fallback "Persona"; p-short keeps its stored name because its key
    // names no other person. Missing here are p-foreign, the task thread and the two closed ones.
    expect(threads.map((t) => [t.id, t.name])).toEqual([
      ['g-open', 'Obra'],
      ['p-seen', 'Bruno Díaz'],
      ['p-mail', 'mail@demo.test'],
      ['p-outside', 'diego@otra.test'],
      ['p-ghost', 'Persona'],
      ['p-blank', 'Persona'],
      ['p-short', 'Old chat'],
    ]);
    // the lookup is asked only for the ids sw_users did not answer
    const lookups = store.callsOf('rpcRows', 'lookup_user_institutions');
    // Both unanswered ids must travel in a single call. BLANK is not among them: sw_users did
    // return a row for it, although that row has neither name nor e-mail.
    expect(lookups).toHaveLength(1);
    expect(lookups[0]?.args[0]).toEqual({ p_user_ids: [OUTSIDE, GHOST] });
  });

  it('lists only archived group and personal chats in the archive', async () => {
    const { ops } = harness(listingStore());
    const archived = await ops.archivedThreads(ME);
    // Personal chats get the other person's name here too. Neither row has a message time, so they
    // keep their seeded order.
    expect(archived.map((t) => [t.id, t.name])).toEqual([
      ['g-closed', 'Cerrado'],
      ['p-closed', 'Bruno Díaz'],
    ]);
  });

  it('answers an empty list for a person in no thread without a second query', async () => {
    const { ops, store } = harness();
    expect(await ops.threads(ME)).toEqual([]);
    // With no memberships there are no thread ids to ask for, so the recorded calls must stop
    // after the first select.
    expect(store.calls.map((c) => `${c.op} ${c.target}`)).toEqual(['select chat_thread_members']);
  });

  it('asks for no names when no personal chat is listed', async () => {
    const store = new FakeStore()
      .seed('chat_thread_members', { thread_id: 'g', user_id: ME })
      .seed('chat_threads', { id: 'g', context_type: 'project', name: 'G' });
    const { ops } = harness(store);
    expect((await ops.threads(ME)).map((t) => t.name)).toEqual(['G']);
    // Both name sources are checked, since a group chat already carries its own title and needs
    // neither sw_users nor the lookup procedure.
    expect(store.callsOf('select', 'sw_users')).toHaveLength(0);
    expect(store.callsOf('rpcRows')).toHaveLength(0);
  });
});

describe('the cached thread list', () => {
  // The online call fills the cache as a side effect, so it has to run before the fault is armed.
  // The second call then fails on its first select and must answer from the saved rows.
  it('keeps the names shown online and gives them back when the backend fails', async () => {
    const h = harness(listingStore());
    const online = await h.ops.threads(ME);
    const saved = h.cache.entries.get(`threads_${ME}`);
    // The resolved title is saved beside the raw row because a personal row's own name is blank;
    // without it an offline list could not show who the chat is with.
    expect(saved?.map((r) => r['_display_title'])).toEqual(online.map((t) => t.name));

    h.store.fail('select', 'chat_thread_members');
    const offline = await h.ops.threads(ME);
    expect(offline.map((t) => [t.id, t.name])).toEqual(online.map((t) => [t.id, t.name]));
    // Index 1 is p-seen, whose stored name is empty, so its title can only have come from the
    // cached field. That helper field must be stripped before the row is handed out.
    expect(offline[1]?.row).not.toHaveProperty('_display_title');
  });

  // Comparing with toBe demands the very same error object, so a wrapped error or the cache's own
  // "unreadable" error would fail the test.
  it('raises the backend error when nothing is cached, or the copy cannot be read', async () => {
    const h = harness(listingStore());
    const offline = new Error('network down');
    h.store.fail('select', 'chat_thread_members', offline);
    await expect(h.ops.threads(ME)).rejects.toBe(offline);

    // An entry is present this time, but loading it throws. The fault has to be armed again below
    // because the first call used it up.
    h.cache.entries.set(`threads_${ME}`, [{ id: 'x', _display_title: 'X' }]);
    h.cache.failLoad = true;
    h.store.fail('select', 'chat_thread_members', offline);
    await expect(h.ops.threads(ME)).rejects.toBe(offline);
  });

  it('still lists when the cache cannot be written', async () => {
    const h = harness(listingStore());
    h.cache.failSave = true;
    // Seven is the full length of the open list in the first test, so a failed save costs no
    // thread.
    expect(await h.ops.threads(ME)).toHaveLength(7);
  });

  // The cached title is the number 7, so it is passed over and the row's own name is used.
  it('uses no cached title that is not text', async () => {
    const h = harness();
    h.cache.entries.set(`threads_${ME}`, [{ id: 'x', name: 'Row name', _display_title: 7 }]);
    h.store.fail('select', 'chat_thread_members');
    expect((await h.ops.threads(ME)).map((t) => t.name)).toEqual(['Row name']);
  });

  // The open list's key is filled by hand before the failing call, to show that the archive does
  // not fall back to it and raises the backend error instead.
  it('never reads or writes the cache for the archive', async () => {
    const h = harness(listingStore());
    await h.ops.archivedThreads(ME);
    expect(h.cache.entries.size).toBe(0);
    h.cache.entries.set(`threads_${ME}`, [{ id: 'x' }]);
    h.store.fail('select', 'chat_thread_members');
    await expect(h.ops.archivedThreads(ME)).rejects.toThrow('offline');
  });
});

describe('unread state', () => {
  // Counts are cut down to whole numbers, 3.9 giving 3, while null and the text "many" give 0. The
  // string "true" is not the boolean true, so thread c stays unmarked.
  it('maps every row and reads a mark by hand only when it is exactly true', async () => {
    const h = harness();
    h.store.procedures.set('chat_get_unread_counts', () => [
      { thread_id: 'a', unread_count: 3.9, manually_unread: false },
      { thread_id: 'b', unread_count: null, manually_unread: true },
      { thread_id: 'c', unread_count: 'many', manually_unread: 'true' },
    ]);
    const map = await h.ops.unreadCounts(ME, 'inst');
    expect([...map].map(([id, s]) => [id, s.unreadCount, s.manuallyUnread])).toEqual([
      ['a', 3, false],
      ['b', 0, true],
      ['c', 0, false],
    ]);
    expect(h.store.callsOf('rpcRows')[0]?.args[0]).toEqual({ p_user_id: ME, p_institution_id: 'inst' });
  });

  // Unlike the thread list, a failure here does not reach the caller; it gets a map of size 0.
  it('degrades to an empty map on any failure', async () => {
    const h = harness();
    h.store.fail('rpcRows', 'chat_get_unread_counts');
    expect((await h.ops.unreadCounts(ME, 'inst')).size).toBe(0);
  });

  // In thread t the latest time, 6 May, belongs to ME and is left out, and SEEN's null is skipped,
  // which leaves MAIL's 1 May. A thread with only null times and one with no rows both give null.
  it('gives the latest read time of someone else, or none', async () => {
    const h = harness();
    h.store.seed(
      'chat_read_state',
      { thread_id: 't', user_id: ME, last_read_at: '2024-05-06T00:00:00Z' },
      { thread_id: 't', user_id: SEEN, last_read_at: null },
      { thread_id: 't', user_id: MAIL, last_read_at: '2024-05-01T00:00:00Z' },
      { thread_id: 'u', user_id: SEEN, last_read_at: null },
    );
    expect(await h.ops.othersLastRead('t', ME)).toBe('2024-05-01T00:00:00Z');
    expect(await h.ops.othersLastRead('u', ME)).toBeNull();
    expect(await h.ops.othersLastRead('none', ME)).toBeNull();
  });
});

describe('people', () => {
  function peopleHarness() {
    const h = harness();
    h.store.seed(
      'sw_users',
      { id: 'u1', name: 'José Pérez', email: 'jose@demo.test', institution_id: 'inst' },
      { id: 'u2', name: 'Ana', email: 'ana@demo.test', institution_id: 'inst' },
      { id: 'u3', name: 'Otro', email: 'otro@x.test', institution_id: 'other' },
    );
    // Ignores the path and gives the same four rows for any search, so dropping the known u1, the
    // repeated x1 and the company-less x2 has to happen in the operation under test.
    h.store.paths = () => [
      { id: 'u1', name: 'José Pérez', institution_id: 'inst' },
      { id: 'x1', name: 'Josefina', email: 'jo@otra.test', institution_id: 'other' },
      { id: 'x1', name: 'Josefina', email: 'jo@otra.test', institution_id: 'other' },
      { id: 'x2', name: 'Sin empresa', institution_id: null },
    ];
    return h;
  }

  it('searches the own company with accents folded; the platform only from two characters', async () => {
    const h = peopleHarness();
    // One character still searches the own company but must not reach the platform, which the
    // empty getRows record confirms.
    expect((await h.ops.people('inst', { query: 'J' })).map((p) => p.id)).toEqual(['u1']);
    expect(h.store.callsOf('getRows')).toHaveLength(0);

    // a platform row already listed, repeated, or of no company is not added
    const found = await h.ops.people('inst', { query: 'jose ' });
    expect(found.map((p) => p.id)).toEqual(['u1', 'x1']);
    expect(h.store.callsOf('getRows')[0]?.target).toBe('/users/search?q=jose&exclude_institution_id=inst&limit=15');

    // Upper case and accents are folded for the local match. x1 appears although "Josefina" does
    // not contain the text, so platform rows are taken as answered and not matched again locally.
    expect((await h.ops.people('inst', { query: 'PÉREZ' })).map((p) => p.id)).toEqual(['u1', 'x1']);
    expect((await h.ops.people('inst')).map((p) => p.id)).toEqual(['u1', 'u2']);
  });

  it('encodes the query and company in the search path', async () => {
    const h = peopleHarness();
    await h.ops.people('a&b', { query: 'x y&z' });
    // Without encoding, the ampersand in either value would end the parameter early and start
    // another one.
    expect(h.store.callsOf('getRows')[0]?.target).toBe('/users/search?q=x%20y%26z&exclude_institution_id=a%26b&limit=15');
  });

  it('keeps the local matches and records the error when the platform search fails', async () => {
    const h = peopleHarness();
    const down = new Error('api down');
    // The target is only the start of the path, which is enough because faults match by prefix and
    // the real path carries the query.
    h.store.fail('getRows', '/users/search', down);
    const fallas: unknown[] = [];
    expect((await h.ops.people('inst', { query: 'ana', fallas })).map((p) => p.id)).toEqual(['u2']);
    // The error is handed over through the caller's list instead of being thrown, so the local
    // matches can still be returned.
    expect(fallas).toEqual([down]);
  });
});

describe('reads the screens make through the repository', () => {
  function readsStore(): FakeStore {
    return new FakeStore()
      .seed(
        'chat_threads',
        { id: 'g1', context_type: 'project', context_id: 'group_g1', name: 'Obra' },
        { id: 'g2', context_type: 'project', context_id: 'group_g2', name: 'Cerrado', active: false },
        personalRow('p1', SEEN),
      )
      .seed('app_projects', { id: 'pr-1', client_id: 'cl-1' })
      .seed('chat_whatsapp_links', { thread_id: 'g1', status: 'active' }, { thread_id: 'g2', status: 'revoked' });
  }

  it('threadById gives the stored thread, archived ones too, and null for an unknown id', async () => {
    const { ops, store } = harness(readsStore());
    expect((await ops.threadById('g2'))?.row).toMatchObject({ id: 'g2', name: 'Cerrado', active: false });
    expect(await ops.threadById('nadie')).toBeNull();
    // Pins the query itself: equality on the id with a limit of 1, and no filter on active, which
    // is why the archived g2 is found.
    expect(store.callsOf('select', 'chat_threads')[0]?.args).toEqual([{ equals: { id: 'g2' }, limit: 1 }]);
  });

  it('threadNames gives the stored names by id and asks nothing for no ids', async () => {
    const { ops, store } = harness(readsStore());
    expect(await ops.threadNames([])).toEqual(new Map());
    expect(store.callsOf('select')).toHaveLength(0);
    // An unknown id is simply absent from the map, while a personal chat is present with its blank
    // stored name; no person's name is looked up here.
    expect(await ops.threadNames(['g1', 'p1', 'x'])).toEqual(
      new Map([
        ['g1', 'Obra'],
        ['p1', ''],
      ]),
    );
  });

  it('projectById gives the row or null; whatsappLinks every visible link', async () => {
    const { ops } = harness(readsStore());
    expect(await ops.projectById('pr-1')).toEqual({ id: 'pr-1', client_id: 'cl-1' });
    expect(await ops.projectById('pr-2')).toBeNull();
    // The revoked link of g2 is returned as well, so a caller that wants only active links has to
    // look at the status itself.
    expect((await ops.whatsappLinks()).map((l) => l['thread_id'])).toEqual(['g1', 'g2']);
  });
});
