// Changes are judged from the row as committed and the chat's members at that moment, in commit
// order; the fan-out tests each subscription's filter first, tells the chat's members apart from
// the note, asks the database once per change about the distinct people left, and bounds what
// one client may hold.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningBackend } from '../src/server.js';
import { MAX_CHANNELS_PER_SOCKET, MAX_SOCKETS_PER_PERSON } from '../src/realtime_hub.js';
import { startTestBackend } from './engine.js';
import { Inbox, makeInstitution, makePerson, makeThread, newClient, one, settle, subscribed, type Person } from './realtime_fixture.js';

/**
 * The part of a postgres_changes payload these tests read. On a delete, new has no content, which
 * is why the order test below expects a bare 'DELETE:'.
 */
interface Change {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

/**
 * One backend and three signed-in people serve the whole file. Tests make their own chats but
 * share these clients, so each test removes the channels it opened; one left behind would go on
 * receiving and count towards the limits tested at the end.
 */
let backend: RunningBackend;
let inst: string;
let ana: Person;
let beto: Person;
let carla: Person;

beforeAll(async () => {
  backend = await startTestBackend({ port: 0, seed: false });
  inst = await makeInstitution(backend, 'Acme');
  ana = await makePerson(backend, 'Ana', inst);
  beto = await makePerson(backend, 'Beto', inst);
  carla = await makePerson(backend, 'Carla', inst);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: the people or the backend may then be
  // undefined, and the clean-up must not hide the first error.
  for (const p of [ana, beto, carla]) await p?.client.removeAllChannels();
  await backend?.stop();
});

/**
 * Writes straight to the database, so the change reaches subscribers through the change feed
 * alone. The returned id lets a test update or delete the same row afterwards.
 */
async function insertMessage(thread: string, sender: Person, content: string): Promise<string> {
  return (await one<{ id: string }>(
    backend,
    `insert into chat_messages (thread_id, sender_id, sender_name, content) values ($1, $2, $3, $4) returning id`,
    [thread, sender.userId, sender.name, content],
  )).id;
}

/**
 * Resolves only once the channel is subscribed, so a change made after awaiting it is one the feed
 * should see. It doesn't require the person to be a member of the chat; several tests rely on
 * watching from outside.
 */
async function watch(person: Person, name: string, thread: string) {
  const inbox = new Inbox<Change>();
  const channel = person.client
    .channel(name)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'chat_messages', filter: `thread_id=eq.${thread}` }, inbox.push);
  await subscribed(person.client, channel);
  return { inbox, channel };
}

const contentIs = (text: string) => (c: Change) => c.new.content === text;

describe('visibility as committed', () => {
  it('never shows a person added right after a message that message', async () => {
    const thread = await makeThread(backend, inst, [beto]);
    const betoFeed = await watch(beto, 'b_' + thread, thread);
    // Carla subscribes before she is a member, so her subscription and filter are in place for
    // both messages and only membership can keep the first one from her.
    const carlaFeed = await watch(carla, 'c_' + thread, thread);
    await insertMessage(thread, beto, 'antes de Carla');
    await backend.ctx.db.query('insert into chat_thread_members (thread_id, user_id) values ($1, $2)', [thread, carla.userId]);
    await insertMessage(thread, beto, 'con Carla');
    await carlaFeed.inbox.next(contentIs('con Carla'), 'the message after the addition');
    await betoFeed.inbox.next(contentIs('con Carla'));
    await settle(backend, carla.client);
    // The whole list is compared, not just the last item: if members were looked up at delivery
    // instead of at commit, 'antes de Carla' could slip in, as she is added right after it.
    expect(carlaFeed.inbox.all.map((c) => c.new.content)).toEqual(['con Carla']);
    await beto.client.removeAllChannels();
    await carla.client.removeAllChannels();
  });

  it.each([
    ['an update', `update chat_messages set content = 'segunda' where id = $1`, ['INSERT:primera', 'UPDATE:segunda']],
    ['a delete', `delete from chat_messages where id = $1`, ['INSERT:primera', 'DELETE:']],
  ])('delivers an insert followed at once by %s, both, in order', async (_name, next, expected) => {
    const thread = await makeThread(backend, inst, [ana, beto]);
    const feed = await watch(ana, 'a_' + thread, thread);
    const id = await insertMessage(thread, beto, 'primera');
    // Runs without waiting for the insert to be delivered. By then the row may be changed or gone,
    // so the first event must carry 'primera' from its own commit and not from a later read of the
    // table.
    await backend.ctx.db.query(next, [id]);
    await feed.inbox.next((c) => c.eventType !== 'INSERT', 'the second change');
    await settle(backend, ana.client);
    expect(feed.inbox.all.map((c) => `${c.eventType}:${String(c.new.content ?? '')}`)).toEqual(expected);
    await ana.client.removeAllChannels();
  });

  it('keeps changes of one transaction in the order they were made, with the members at commit', async () => {
    const thread = await makeThread(backend, inst, [ana]);
    // Beto isn't a member yet when he subscribes; the transaction below adds him and then writes
    // three messages. All three must reach him, because the members that count are those at
    // commit.
    const betoFeed = await watch(beto, 'tx_' + thread, thread);
    await backend.ctx.db.transaction(async (tx) => {
      await tx.query('insert into chat_thread_members (thread_id, user_id) values ($1, $2)', [thread, beto.userId]);
      for (const text of ['uno', 'dos', 'tres']) {
        await tx.query(`insert into chat_messages (thread_id, sender_id, sender_name, content) values ($1, $2, 'Ana', $3)`, [thread, ana.userId, text]);
      }
    });
    await betoFeed.inbox.next(contentIs('tres'));
    expect(betoFeed.inbox.all.map((c) => c.new.content)).toEqual(['uno', 'dos', 'tres']);
    await beto.client.removeAllChannels();
  });

  it('writes the members of a large chat once for many members added together, and each addition reaches the chat', async () => {
    const thread = await makeThread(backend, inst, [ana]);
    const inbox = new Inbox<Change>();
    const channel = ana.client
      .channel(`members_${thread}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_thread_members', filter: `thread_id=eq.${thread}` }, inbox.push);
    await subscribed(ana.client, channel);
    // Bytes of the notes held in the change log. This and the list count are taken before and
    // after, since earlier tests may have left rows behind; only the differences are judged.
    const size = async () => one<{ bytes: string }>(backend, 'select coalesce(sum(octet_length(note::text)), 0)::text as bytes from tesma_realtime.change_log');
    const lists = async () => one<{ n: string }>(backend, 'select count(*)::text as n from tesma_realtime.member_lists');
    const [bytesBefore, listsBefore] = [Number((await size()).bytes), Number((await lists()).n)];
    const ADDED = 300;
    // One statement creates 300 people and adds them all to the chat. The timestamp in the
    // addresses keeps them distinct from those of another run.
    await backend.ctx.db.query(
      `with people as (
         insert into sw_users (name, email, institution_id)
         select 'Socio ' || g, 'socio' || g || '.' || $3 || '@commit.test', $2 from generate_series(1, ${ADDED}) g returning id)
       insert into chat_thread_members (thread_id, user_id) select $1, id from people`,
      [thread, inst, Date.now()],
    );
    // Ana must get one event per added member, 300 in all, even though the member list is written
    // just once.
    await vi.waitFor(() => expect(inbox.all).toHaveLength(ADDED), { timeout: 20_000 });
    // one list for the whole statement, and no note too large to be sent as it is
    expect(Number((await lists()).n) - listsBefore).toBe(1);
    expect(Number((await size()).bytes) - bytesBefore).toBe(0);
    await ana.client.removeChannel(channel);
  });

  it('carries a row too large for one notification', async () => {
    const thread = await makeThread(backend, inst, [ana]);
    const feed = await watch(ana, 'big_' + thread, thread);
    // PostgreSQL limits a NOTIFY payload to under 8000 bytes by default, so 20,000 characters
    // can't travel in one.
    const big = 'x'.repeat(20_000);
    await insertMessage(thread, ana, big);
    const got = await feed.inbox.next((c) => c.eventType === 'INSERT');
    expect(String(got.new.content).length).toBe(20_000);
    await ana.client.removeAllChannels();
  });
});

describe('fan-out', () => {
  it('tests filters first, tells members apart from the note, and asks once per change about the others', async () => {
    const thread = await makeThread(backend, inst, [ana, beto]);
    const other = await makeThread(backend, inst, [carla]);
    // Ana on two sockets with two tokens, Beto once, Carla on ten channels of another chat.
    const anaTwo = newClient(backend);
    // This client never signed in; setting Ana's token gives her a second socket under the same
    // identity.
    anaTwo.realtime.setAuth(ana.accessToken);
    const feeds = [await watch(ana, 'f1_' + thread, thread), await watch(beto, 'f2_' + thread, thread)];
    const anaSecond = { ...ana, client: anaTwo };
    feeds.push(await watch(anaSecond, 'f3_' + thread, thread));
    // These ten channels filter on another chat, so the message must drop out at the filter,
    // before anyone asks what Carla may see.
    for (let i = 0; i < 10; i++) await watch(carla, `f4_${i}_${other}`, other);
    // and Carla, who is not in the chat, on its feed
    const outsider = await watch(carla, 'f5_' + thread, thread);

    const calls: unknown[][] = [];
    const db = backend.ctx.db;
    const query = db.query.bind(db);
    // Records the parameters of each statement that mentions visible_to and passes everything on.
    // It is put in place after all the subscriptions, so nothing asked while joining is counted.
    db.query = ((sql: string, params?: unknown[]) => {
      if (sql.includes('visible_to')) calls.push(params ?? []);
      return query(sql, params);
    }) as typeof db.query;
    try {
      await insertMessage(thread, beto, 'una vez');
      for (const f of feeds) await f.inbox.next(contentIs('una vez'));
      await settle(backend, carla.client);
      expect(calls).toHaveLength(1);
      // The fifth parameter is the JSON list of people asked about. Ana and Beto are members and
      // need no question, so just Carla is left, once, for the one channel of hers whose filter
      // matched.
      const people = JSON.parse(String(calls[0]![4])) as string[];
      expect(people).toEqual([carla.authId]);
      expect(outsider.inbox.all).toEqual([]);
    } finally {
      // The backend is shared, so the real query goes back even when an expectation fails.
      db.query = query;
    }
    await anaTwo.removeAllChannels();
    for (const p of [ana, beto, carla]) await p.client.removeAllChannels();
  });

  it('refuses a channel past the bound of one socket', async () => {
    const client = newClient(backend);
    client.realtime.setAuth(carla.accessToken);
    // Each join is awaited before the next, so the one after the loop is exactly one past the
    // bound.
    for (let i = 0; i < MAX_CHANNELS_PER_SOCKET; i++) await subscribed(client, client.channel(`many_${i}`));
    await expect(subscribed(client, client.channel('one_too_many'))).rejects.toThrow(/Too many channels/);
    await client.removeAllChannels();
  });

  it('answers every join of a burst past the bound: the first ones joined, each one after refused', async () => {
    // A bare socket lets all joins go out without waiting for replies, which the burst needs.
    const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const replies = new Map<string, string>();
    ws.on('message', (data: Buffer) => {
      // Frames are arrays of join ref, ref, topic, event and payload. Replies are kept by ref, so
      // a repeated reply can't raise the count.
      const [, ref, , event, payload] = JSON.parse(data.toString()) as [string, string, string, string, { status: string }];
      if (event === 'phx_reply') replies.set(ref, payload.status);
    });
    // Three times the bound: one third must be accepted and two thirds refused, with no join left
    // unanswered.
    const joins = MAX_CHANNELS_PER_SOCKET * 3;
    for (let i = 0; i < joins; i++) {
      ws.send(JSON.stringify([String(i), String(i), `realtime:burst_${i}`, 'phx_join', { config: { broadcast: { self: false } }, access_token: carla.accessToken }]));
    }
    try {
      await vi.waitFor(() => expect(replies.size).toBe(joins), { timeout: 20_000 });
      const statuses = [...replies.values()];
      expect(statuses.filter((s) => s === 'ok')).toHaveLength(MAX_CHANNELS_PER_SOCKET);
      expect(statuses.filter((s) => s === 'error')).toHaveLength(joins - MAX_CHANNELS_PER_SOCKET);
    } finally {
      ws.close();
    }
  });

  it('refuses a socket past the bound of one person, and lets them in again once one closes', async () => {
    // A new person starts with no open sockets, so the count begins at zero.
    const person = await makePerson(backend, 'Eva', inst);
    const clients = Array.from({ length: MAX_SOCKETS_PER_PERSON + 1 }, () => {
      const c = newClient(backend);
      c.realtime.setAuth(person.accessToken);
      return c;
    });
    await Promise.all(clients.slice(0, MAX_SOCKETS_PER_PERSON).map((c) => subscribed(c, c.channel('sock'))));
    const last = clients[MAX_SOCKETS_PER_PERSON]!;
    await expect(subscribed(last, last.channel('sock'))).rejects.toThrow(/Too many connections/);
    // Dropping the first client's only channel gives up its connection, which frees one place for
    // the client refused above.
    await clients[0]!.removeAllChannels();
    await subscribed(last, last.channel('sock_again'));
    for (const c of clients) await c.removeAllChannels();
  });
});
