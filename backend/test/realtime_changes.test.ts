// Database-change channels through the official client: who receives a change, and in what shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import { startTestBackend } from './engine.js';
import { Inbox, makeInstitution, makePerson, makeThread, newClient, one, settle, subscribed, type Person } from './realtime_fixture.js';

/** What the client hands a postgres_changes callback (its own type leaves `new` and `old` loose). */
interface Change {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  /**
   * Empty object on a DELETE.
   */
  new: Record<string, unknown>;
  /**
   * Empty object on an INSERT. On an UPDATE or DELETE it holds just the key columns, such as `id`
   * for a message, or `thread_id` and `user_id` for a membership.
   */
  old: Record<string, unknown>;
  errors: unknown;
}

let backend: RunningBackend;
let inst: string;
let ana: Person;
let beto: Person;
let carla: Person;
/** Ana and Beto's chat. */
let shared: string;
/** Carla's own chat, where her sentinels go. */
let carlas: string;

// Two chats with no member in common: a change in one must stay unseen by the people of the other.
// Several tests rest on this split.
beforeAll(async () => {
  backend = await startTestBackend({ port: 0, seed: false });
  inst = await makeInstitution(backend, 'Acme');
  ana = await makePerson(backend, 'Ana', inst);
  beto = await makePerson(backend, 'Beto', inst);
  carla = await makePerson(backend, 'Carla', inst);
  shared = await makeThread(backend, inst, [ana, beto]);
  carlas = await makeThread(backend, inst, [carla]);
});

afterAll(async () => {
  for (const p of [ana, beto, carla]) await p?.client.removeAllChannels();
  await backend?.stop();
});

/**
 * Writes straight to the database rather than through a person's client, so the tests do not
 * depend on who may insert. `metadata` is serialised here and cast to jsonb in the statement.
 */
async function insertMessage(thread: string, sender: Person, content: string, metadata: unknown = {}): Promise<string> {
  const row = await one<{ id: string }>(
    backend,
    `insert into chat_messages (thread_id, sender_id, sender_name, content, metadata)
     values ($1, $2, $3, $4, $5::jsonb) returning id`,
    [thread, sender.userId, sender.name, content, JSON.stringify(metadata)],
  );
  return row.id;
}

/** A channel on `table` filtered by thread (or all threads), with an inbox of its changes. */
async function watch(person: Person, name: string, table: string, thread: string | null, event: '*' | 'INSERT' | 'UPDATE' | 'DELETE' = '*') {
  const inbox = new Inbox<Change>();
  // With a null thread the `filter` key is left out altogether, rather than sent empty, which
  // makes the feed an unfiltered one.
  const filter = thread ? { filter: `thread_id=eq.${thread}` } : {};
  const channel = person.client
    .channel(name)
    .on('postgres_changes', { event, schema: 'public', table, ...filter } as never, inbox.push);
  // Returning only after the join is confirmed lets a test insert right away and count on the
  // change reaching the feed.
  await subscribed(person.client, channel);
  return { inbox, channel };
}

/**
 * On a DELETE `new` is an empty object, so its content is undefined and this predicate does not
 * match.
 */
const contentIs = (text: string) => (c: Change) => c.new.content === text;

describe('who receives a change', () => {
  it('reaches the members of a thread-filtered feed, not a person outside the chat', async () => {
    const anaFeed = await watch(ana, 'otesma_chat_messages_' + shared, 'chat_messages', shared);
    // Carla's subscription to a chat she is not in is accepted. What keeps the rows from her is
    // the check made on each change, not a refusal at the join.
    const carlaSpy = await watch(carla, 'spy_' + shared, 'chat_messages', shared);

    await insertMessage(shared, beto, 'solo para miembros');
    // The member's copy is awaited first, so the change is known to have been sent out before
    // Carla's inbox is checked for being empty.
    await anaFeed.inbox.next(contentIs('solo para miembros'), "the member's change");
    await settle(backend, carla.client);
    expect(carlaSpy.inbox.all).toEqual([]);

    await ana.client.removeChannel(anaFeed.channel);
    await carla.client.removeChannel(carlaSpy.channel);
  });

  it('gives an unfiltered feed every thread the person belongs to, and only those', async () => {
    const all = await watch(ana, 'otesma_chat_messages_all', 'chat_messages', null);
    const carlaFeed = await watch(carla, 'otesma_chat_messages_' + carlas, 'chat_messages', carlas);
    // The foreign message goes in before Ana's own. Carla's feed then confirms that it was really
    // delivered, so its absence from Ana's list means it was withheld and not merely late.
    await insertMessage(carlas, carla, 'ajeno');
    await insertMessage(shared, beto, 'propio');
    await carlaFeed.inbox.next(contentIs('ajeno'));
    await all.inbox.next(contentIs('propio'), "the own thread's change");
    await settle(backend, ana.client);
    expect(all.inbox.all.map((c) => c.new.content)).toEqual(['propio']);
    await ana.client.removeChannel(all.channel);
    await carla.client.removeChannel(carlaFeed.channel);
  });

  it('follows membership: a person added to a chat receives from then on, until removed', async () => {
    const thread = await makeThread(backend, inst, [beto]);
    const betoFeed = await watch(beto, 'otesma_chat_messages_b', 'chat_messages', thread);
    // Opened while Carla is still outside the chat and not reopened afterwards, so any change in
    // what she receives must come from her membership and not from a new join.
    const feed = await watch(carla, 'otesma_chat_messages_join', 'chat_messages', thread);
    // Waits until Beto has the message before returning. Otherwise the next membership change
    // could overtake a message still on its way, and it would be judged under the wrong
    // membership.
    const say = async (text: string) => {
      await insertMessage(thread, beto, text);
      await betoFeed.inbox.next(contentIs(text));
    };
    await say('antes');
    await backend.ctx.db.query('insert into chat_thread_members (thread_id, user_id) values ($1, $2)', [thread, carla.userId]);
    await say('durante');
    await backend.ctx.db.query('delete from chat_thread_members where thread_id = $1 and user_id = $2', [thread, carla.userId]);
    await say('después');
    await settle(backend, carla.client);
    // 'antes' came before she was added and 'después' after she was removed, so of the three
    // messages just the middle one may be here.
    expect(feed.inbox.all.map((c) => c.new.content)).toEqual(['durante']);
    await beto.client.removeChannel(betoFeed.channel);
    await carla.client.removeChannel(feed.channel);
  });

  it('delivers a removal to the remaining members, not to the person removed', async () => {
    const member = await watch(ana, 'otesma_chat_thread_members_' + shared, 'chat_thread_members', shared);
    const extra = await makePerson(backend, 'Dario', inst);
    await backend.ctx.db.query('insert into chat_thread_members (thread_id, user_id) values ($1, $2)', [shared, extra.userId]);
    await member.inbox.next((c) => c.eventType === 'INSERT' && c.new.user_id === extra.userId, 'the addition');
    // Opened after the addition has been seen, while Dario is still a member. The removal is
    // therefore the one change this feed could receive, and an empty inbox has a clear meaning.
    const removed = await watch(extra, 'otesma_chat_thread_members_gone', 'chat_thread_members', shared);
    await backend.ctx.db.query('delete from chat_thread_members where thread_id = $1 and user_id = $2', [shared, extra.userId]);

    const del = await member.inbox.next((c) => c.eventType === 'DELETE', 'the removal');
    // The row is gone, so the key is all that is left of it. Both columns are part of it, which
    // tells the remaining members who left and from which chat.
    expect(del.old).toEqual({ thread_id: shared, user_id: extra.userId });
    // They no longer read the chat; the notice "te_sacaron" is what tells them.
    await settle(backend, extra.client);
    expect(removed.inbox.all).toEqual([]);
    await ana.client.removeChannel(member.channel);
    // Dario was made inside this test and is not in the afterAll list, so his channels are removed
    // here.
    await extra.client.removeAllChannels();
  });
});

describe('what the callback is handed', () => {
  it('gives insert, update and delete as the hosted service does: new row, then key only', async () => {
    const feed = await watch(ana, 'otesma_shapes', 'chat_messages', shared);
    const id = await insertMessage(shared, beto, 'hola', { reply_to: { message_id: 'm1' }, edited: false });
    const ins = await feed.inbox.next((c) => c.eventType === 'INSERT' && c.new.id === id, 'the insert');
    expect(ins).toMatchObject({ schema: 'public', table: 'chat_messages', eventType: 'INSERT', old: {}, errors: null });
    expect(ins.new).toMatchObject({
      id,
      thread_id: shared,
      sender_id: beto.userId,
      sender_name: 'Beto',
      message_type: 'text',
      content: 'hola',
      metadata: { reply_to: { message_id: 'm1' }, edited: false },
    });
    // Compared as instants in milliseconds, because the text the client receives and the Date read
    // from the database need not be written the same way.
    const stored = await one<{ c: Date }>(backend, 'select created_at as c from chat_messages where id = $1', [id]);
    expect(Date.parse(String(ins.new.created_at))).toBe(stored.c.getTime());
    expect(Number.isNaN(Date.parse(ins.commit_timestamp))).toBe(false);

    await backend.ctx.db.query(`update chat_messages set content = 'editado', metadata = '{"edited": true}' where id = $1`, [id]);
    const upd = await feed.inbox.next((c) => c.eventType === 'UPDATE', 'the update');
    expect(upd.new).toMatchObject({ id, content: 'editado', metadata: { edited: true } });
    // toEqual, not toMatchObject: the previous content must not appear in `old`, so a reader
    // cannot learn from it what the text was before the edit.
    expect(upd.old).toEqual({ id });

    await backend.ctx.db.query('delete from chat_messages where id = $1', [id]);
    const del = await feed.inbox.next((c) => c.eventType === 'DELETE', 'the delete');
    expect(del.new).toEqual({});
    expect(del.old).toEqual({ id });
    await ana.client.removeChannel(feed.channel);
  });

  it('hands each binding only its own event kinds', async () => {
    const inserts = new Inbox<Change>();
    const deletes = new Inbox<Change>();
    // Two bindings on one channel with the same table and filter, differing just in the event. The
    // client has to sort each change to the right callback.
    const channel = ana.client
      .channel('otesma_kinds')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: `thread_id=eq.${shared}` }, inserts.push)
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'chat_messages', filter: `thread_id=eq.${shared}` }, deletes.push);
    await subscribed(ana.client, channel);
    const id = await insertMessage(shared, ana, 'uno');
    // Matches neither binding, so it must show up in neither inbox.
    await backend.ctx.db.query(`update chat_messages set content = 'dos' where id = $1`, [id]);
    await backend.ctx.db.query('delete from chat_messages where id = $1', [id]);
    // The delete is the last of the three changes, so once it is in, the insert and any stray
    // update should have come before it.
    await deletes.next((c) => c.old.id === id, 'the delete');
    expect(inserts.all.map((c) => c.eventType)).toEqual(['INSERT']);
    expect(deletes.all.map((c) => c.eventType)).toEqual(['DELETE']);
    await ana.client.removeChannel(channel);
  });

  it('converts columns of other types as the client reads them (booleans, arrays, dates)', async () => {
    const feed = await watch(ana, 'otesma_app_tasks_' + shared, 'app_tasks', shared);
    // `$2` serves as owner, responsible person and sole participant. `active`, `finalized` and
    // `deadline` are not given, so the values expected below come from the database.
    await backend.ctx.db.query(
      `insert into app_tasks (institution_id, user_id, user_responsability_id, name, thread_id, transcribe_participant_user_ids, sort_order, start_date)
       values ($1, $2, $2, 'Tarea', $3, array[$2::uuid], 3, '2024-02-03')`,
      [inst, ana.userId, shared],
    );
    const ins = await feed.inbox.next((c) => c.eventType === 'INSERT', 'the task insert');
    // Booleans, the number and the uuid array arrive as JavaScript values, while the date stays
    // the text '2024-02-03'. An unset column is present as null rather than left out.
    expect(ins.new).toMatchObject({
      name: 'Tarea',
      active: true,
      finalized: false,
      sort_order: 3,
      start_date: '2024-02-03',
      transcribe_participant_user_ids: [ana.userId],
      deadline: null,
    });
    await ana.client.removeChannel(feed.channel);
  });
});

describe('bindings the server cannot serve', () => {
  // Each row overrides part of a valid binding. It is spread after `schema: 'public'`, so the
  // schema in the last row wins over the default.
  it.each([
    ['a table outside the change feed', { table: 'sw_users' }, /not in the change feed/],
    ['an unknown column in the filter', { table: 'chat_messages', filter: 'nope=eq.1' }, /unknown column/],
    ['an unsupported operator', { table: 'chat_messages', filter: 'thread_id=like.x' }, /unsupported filter operator/],
    ['another schema', { table: 'chat_messages', schema: 'auth' }, /schema/],
  ])('refuses %s, which the client reports as CHANNEL_ERROR', async (_label, binding, message) => {
    const client = ana.client;
    // The random suffix gives each case its own topic on Ana's shared client, so a refused channel
    // does not get in the way of the next.
    const channel = client.channel('bad_' + Math.random()).on(
      'postgres_changes',
      { event: '*', schema: 'public', ...binding } as never,
      () => undefined,
    );
    await expect(subscribed(client, channel)).rejects.toThrow(message);
  });

  it('lets the anonymous key subscribe but shows it no rows', async () => {
    const anon = newClient(backend);
    const inbox = new Inbox<Change>();
    const channel = anon.channel('anon_feed').on('postgres_changes', { event: '*', schema: 'public', table: 'chat_messages' }, inbox.push);
    // The join must succeed: the anonymous key is not turned away here, it just gets no rows.
    await subscribed(anon, channel);
    const feed = await watch(ana, 'otesma_anon_sentinel', 'chat_messages', shared);
    await insertMessage(shared, ana, 'no para anónimos');
    // Ana's feed acts as the sentinel. Once she has the message, the change has gone through the
    // server, and the anonymous inbox can be checked.
    await feed.inbox.next(contentIs('no para anónimos'));
    await settle(backend, anon);
    expect(inbox.all).toEqual([]);
    await anon.removeAllChannels();
    await ana.client.removeChannel(feed.channel);
  });
});
