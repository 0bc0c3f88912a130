// Broadcast channels, the private notices channel, the notices the database sends, and tokens.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { WebSocket } from 'ws';
import { signJwt } from '../src/auth.js';
import { attachRealtime, broadcastFromServer } from '../src/realtime.js';
import type { RunningBackend } from '../src/server.js';
import { startTestBackend } from './engine.js';
import { Inbox, makeInstitution, makePerson, makeThread, newClient, settle, subscribed, type Person } from './realtime_fixture.js';

/**
 * What the client hands a broadcast callback. Some tests compare this whole object with toEqual,
 * so a further defined key beside type, event and payload would fail them.
 */
interface Broadcast {
  type: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * Assigned in beforeAll, so these are still undefined while the describe blocks are being
 * collected. Anything built at that point, such as an it.each table, has to reach them through a
 * function.
 */
let backend: RunningBackend;
let inst: string;
let ana: Person;
let beto: Person;
let carla: Person;
let thread: string;

// The steps run in order because each needs ids from the one before: institution, then people,
// then the chat. Carla is left out of the chat on purpose, which makes her the outsider in the
// tests below.
beforeAll(async () => {
  backend = await startTestBackend({ port: 0, seed: false });
  inst = await makeInstitution(backend, 'Acme');
  ana = await makePerson(backend, 'Ana', inst);
  beto = await makePerson(backend, 'Beto', inst);
  carla = await makePerson(backend, 'Carla', inst);
  thread = await makeThread(backend, inst, [ana, beto]);
});

afterAll(async () => {
  // Channels go before the backend they are connected to. The optional chaining covers a beforeAll
  // that failed halfway, when some people or the backend were never assigned.
  for (const p of [ana, beto, carla]) await p?.client.removeAllChannels();
  await backend?.stop();
});

/**
 * The callback is attached before subscribing, so nothing sent right after the join can slip past
 * the inbox. `inbox.push` is handed over detached from its object, so it has to work without a
 * `this` supplied by the caller. With the default event '*' the inbox takes every broadcast on the
 * topic.
 */
async function join(client: SupabaseClient, topic: string, config: Record<string, unknown> = {}, event = '*') {
  const inbox = new Inbox<Broadcast>();
  const channel = client.channel(topic, { config }).on('broadcast', { event }, inbox.push);
  await subscribed(client, channel);
  return { channel, inbox };
}

/** The notices channel of a person, as the app opens it. */
function notices(person: Person) {
  return join(person.client, 'chat:usuario:' + person.userId, { private: true, broadcast: { ack: false, self: false } });
}

describe('broadcast', () => {
  it('leaves the sender out by default and reaches the others', async () => {
    const topic = 'chat_typing_' + thread;
    // Both people bind to 'typing' alone and leave the config empty, so the test sees how the
    // sender is treated when `self` is not given.
    const a = await join(ana.client, topic, {}, 'typing');
    const b = await join(beto.client, topic, {}, 'typing');

    expect(await a.channel.send({ type: 'broadcast', event: 'typing', payload: { user_id: ana.userId, name: 'Ana' } })).toBe('ok');
    const got = await b.inbox.next(undefined, "Ana's typing");
    expect(got).toEqual({ type: 'broadcast', event: 'typing', payload: { user_id: ana.userId, name: 'Ana' } });

    // Beto answers only after Ana's broadcast went out, so an echo to Ana would come first.
    await b.channel.send({ type: 'broadcast', event: 'typing', payload: { user_id: beto.userId, name: 'Beto' } });
    await a.inbox.next(undefined, "Beto's typing");
    expect(a.inbox.all.map((m) => m.payload.name)).toEqual(['Beto']);
    expect(b.inbox.all.map((m) => m.payload.name)).toEqual(['Ana']);
    // The shared clients outlive this test, and a later one uses the same topic to send from a
    // channel that must not be joined. Leaving Ana's channel open here would disturb it.
    await ana.client.removeChannel(a.channel);
    await beto.client.removeChannel(b.channel);
  });

  it('echoes to the sender with self and acknowledges with ack', async () => {
    const a = await join(ana.client, 'eco_' + thread, { broadcast: { self: true, ack: true } });
    // With ack the client waits for the server's reply; without one it would time out.
    expect(await a.channel.send({ type: 'broadcast', event: 'hola', payload: { n: 1 } })).toBe('ok');
    expect(await a.inbox.next()).toEqual({ type: 'broadcast', event: 'hola', payload: { n: 1 } });
    await ana.client.removeChannel(a.channel);
  });

  it('keeps a public channel apart from the private channel of the same name', async () => {
    // Carla asks for the topic with Ana's id but without the private flag. That join is accepted,
    // so the separation has to come from delivery, not from a refusal.
    const spy = await join(carla.client, 'chat:usuario:' + ana.userId);
    const own = await notices(ana);
    broadcastFromServer('chat:usuario:' + ana.userId, 'notice', { tipo: 'chat_archivado', thread_id: thread }, { ctx: backend.ctx });
    // Ana's copy is awaited first, which shows that the notice really went out. Without that,
    // Carla's empty inbox could just mean that nothing had been sent yet.
    await own.inbox.next(undefined, 'the private notice');
    await settle(backend, carla.client);
    expect(spy.inbox.all).toEqual([]);
    await carla.client.removeChannel(spy.channel);
    await ana.client.removeChannel(own.channel);
  });
});

describe('the private notices channel', () => {
  it('admits only the person it names', async () => {
    const topic = 'chat:usuario:' + ana.userId;
    const refused = carla.client.channel(topic, { config: { private: true } }).on('broadcast', { event: '*' }, () => undefined);
    await expect(subscribed(carla.client, refused)).rejects.toThrow(/Unauthorized.*chat:usuario:/);

    // This client has the API key but no person's token, so there is no user id to match against
    // the topic.
    const anon = newClient(backend);
    const anonymous = anon.channel(topic, { config: { private: true } }).on('broadcast', { event: '*' }, () => undefined);
    await expect(subscribed(anon, anonymous)).rejects.toThrow(/Unauthorized/);

    // Being signed in is not enough either: Ana is refused a private topic that does not carry her
    // id.
    const other = ana.client.channel('otro_privado', { config: { private: true } }).on('broadcast', { event: '*' }, () => undefined);
    await expect(subscribed(ana.client, other)).rejects.toThrow(/Unauthorized/);

    // The counterpart of the refusals: the topic refused to Carla and to the anonymous client
    // opens for Ana, so it was the caller that was refused and not the topic itself.
    const own = await notices(ana);
    await ana.client.removeChannel(own.channel);
  });

  it('closes the channel when the token is changed for another person\'s', async () => {
    // A client of its own, because this test ends up holding Carla's token and Ana's shared client
    // must keep hers.
    const client = newClient(backend);
    await client.realtime.setAuth(ana.accessToken);
    const closed = new Inbox<string>();
    const channel = client.channel('chat:usuario:' + ana.userId, { config: { private: true } }).on('broadcast', { event: '*' }, () => undefined);
    // The status callback is written out here because it is needed after the join as well.
    // SUBSCRIBED settles the promise, and the later CLOSED goes to the inbox. Any other status
    // rejects, which has no effect once the promise has resolved.
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CLOSED') closed.push(status);
        else reject(new Error(status));
      });
    });
    // On a joined channel setAuth also sends the new token to the server, which can then compare
    // its person with the one the private topic names. Nothing is rejoined or sent by the test in
    // between.
    await client.realtime.setAuth(carla.accessToken);
    await closed.next(undefined, 'the channel to close');
    expect(channel.state).toBe('closed');
    await client.removeAllChannels();
  });

  it('keeps the channel when the token is renewed for the same person', async () => {
    const a = await notices(ana);
    // Same `sub` and same secret, but another lifetime (600 seconds from now) and a `jti`, so the
    // string differs from Ana's current token while the person stays the same.
    const renewed = await signJwt(backend.ctx.config.jwtSecret, {
      role: 'authenticated', sub: ana.authId, iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 600, jti: 'renewed',
    });
    await ana.client.realtime.setAuth(renewed);
    await settle(backend, ana.client);
    // Sent after the token change has been given time to take effect. An open state alone would
    // say little; receiving this notice shows that the subscription still works under the renewed
    // token.
    broadcastFromServer('chat:usuario:' + ana.userId, 'notice', { tipo: 'chat_reactivado', thread_id: thread }, { ctx: backend.ctx });
    expect((await a.inbox.next()).payload).toEqual({ tipo: 'chat_reactivado', thread_id: thread });
    expect(a.channel.state).toBe('joined');
    // Ana's client is shared with the tests that follow, so it gets its original token back
    // instead of one that expires in ten minutes.
    await ana.client.realtime.setAuth(ana.accessToken);
    await ana.client.removeChannel(a.channel);
  });

  it('closes a subscription once its token has expired, saying why', async () => {
    // A second realtime server on the same backend, with a clock the test moves.
    let now = Date.now();
    const http = createServer();
    // The clock is read through a closure over `now`, so assigning to `now` later moves the time
    // this server sees without waiting or faking timers for the whole process. The main backend
    // keeps its own clock.
    const rt = attachRealtime(http, backend.ctx, { clock: () => now });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    // Built by hand instead of with newClient, because it must connect to the second server.
    // Listening on port 0 lets the system pick a free port, which is read back here.
    const client = createClient(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
    try {
      await client.realtime.setAuth(ana.accessToken);
      // Three inboxes keep the evidence apart: the server's system message with the reason, the
      // channel's status changes, and the broadcasts that got through.
      const system = new Inbox<Record<string, unknown>>();
      const statuses = new Inbox<string>();
      const got = new Inbox<Broadcast>();
      const channel = client
        .channel('chat:usuario:' + ana.userId, { config: { private: true } })
        .on('broadcast', { event: '*' }, got.push)
        .on('system', {}, system.push);
      channel.subscribe((status) => statuses.push(status));
      await statuses.next((s) => s === 'SUBSCRIBED');

      // The payload is the middle of the token's three dot-separated parts, base64url-encoded
      // JSON. Its `exp` is read from there so that the test does not depend on how long the
      // fixture's tokens last.
      const exp = (JSON.parse(Buffer.from(ana.accessToken.split('.')[1] ?? '', 'base64url').toString()) as { exp: number }).exp;
      // `exp` counts seconds and the clock milliseconds. An `exp` of 1700000000 gives
      // 1700000000001, one millisecond past expiry. The move comes after SUBSCRIBED, since the
      // join itself needs a token that is still valid.
      now = exp * 1000 + 1;
      // Sent once the token is already out of date. `got` must still be empty at the end, so this
      // notice may not be delivered before the channel closes.
      broadcastFromServer('chat:usuario:' + ana.userId, 'notice', { tipo: 'chat_borrado', thread_id: thread }, { ctx: backend.ctx });
      expect(await system.next()).toMatchObject({ status: 'error', message: 'Token has expired' });
      await statuses.next((s) => s === 'CLOSED', 'the channel to close');
      expect(got.all).toEqual([]);
    } finally {
      // Order matters: the client leaves first, then the realtime server closes, then HTTP. The
      // callback of `http.close` waits for open connections to end, so a websocket left open would
      // hold it up.
      await client.removeAllChannels();
      await rt.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  });
});

describe('notices sent by the database', () => {
  it('tells the removed person "te_sacaron" and the others "miembro_sacado"', async () => {
    const group = await makeThread(backend, inst, [ana, beto, carla]);
    // All three are listening before the delete, because a broadcast is not kept for someone who
    // joins later.
    const [a, b, c] = await Promise.all([notices(ana), notices(beto), notices(carla)]);
    await backend.ctx.db.query('delete from chat_thread_members where thread_id = $1 and user_id = $2', [group, carla.userId]);

    // The app reads the notice from the broadcast's payload.
    expect((await c.inbox.next()).payload).toEqual({ tipo: 'te_sacaron', thread_id: group });
    expect(await a.inbox.next()).toEqual({ type: 'broadcast', event: 'notice', payload: { tipo: 'miembro_sacado', thread_id: group } });
    expect((await b.inbox.next()).payload).toEqual({ tipo: 'miembro_sacado', thread_id: group });
    await Promise.all([ana, beto, carla].map((p) => settle(backend, p.client)));
    // Exactly one notice each. Carla must not also get "miembro_sacado" about herself, and the
    // others must not get her "te_sacaron".
    expect([a, b, c].map((x) => x.inbox.all.length)).toEqual([1, 1, 1]);
    await ana.client.removeChannel(a.channel);
    await beto.client.removeChannel(b.channel);
    await carla.client.removeChannel(c.channel);
  });

  it('tells the members of an archived, reactivated or deleted chat, with no removal notices', async () => {
    const group = await makeThread(backend, inst, [ana, beto]);
    const [a, b, c] = await Promise.all([notices(ana), notices(beto), notices(carla)]);
    await backend.ctx.db.query('update chat_threads set active = false where id = $1', [group]);
    // A rename leaves `active` as it was and must send nothing. It has no entry in `expected`, so
    // a notice fired by any update would break the comparison.
    await backend.ctx.db.query(`update chat_threads set name = 'otro' where id = $1`, [group]);
    await backend.ctx.db.query('update chat_threads set active = true where id = $1', [group]);
    await backend.ctx.db.query('delete from chat_threads where id = $1', [group]);
    // A last notice in its own transaction: once it is in, the earlier ones have all arrived.
    const last = await makeThread(backend, inst, [ana, beto]);
    await backend.ctx.db.query('update chat_threads set active = false where id = $1', [last]);
    for (const x of [a, b]) await x.inbox.next((m) => m.payload.thread_id === last, 'the last notice');
    await settle(backend, carla.client);

    // Order counts as well as content. The deletion yields a single "chat_borrado", with no
    // "miembro_sacado" or "te_sacaron" for the memberships of the deleted chat.
    const expected = [
      { tipo: 'chat_archivado', thread_id: group },
      { tipo: 'chat_reactivado', thread_id: group },
      { tipo: 'chat_borrado', thread_id: group },
      { tipo: 'chat_archivado', thread_id: last },
    ];
    expect(a.inbox.all.map((m) => m.payload)).toEqual(expected);
    expect(b.inbox.all.map((m) => m.payload)).toEqual(expected);
    expect(c.inbox.all).toEqual([]);
    await ana.client.removeChannel(a.channel);
    await beto.client.removeChannel(b.channel);
    await carla.client.removeChannel(c.channel);
  });

  it('refuses a forged notice: nobody but the triggers may send one', async () => {
    // Carla's claims are used to call the notice function directly in SQL, aimed at Ana. 42501 is
    // PostgreSQL's code for insufficient privilege, so the call must fail on permission and not on
    // a bad argument.
    await expect(
      backend.ctx.asClaims({ role: 'authenticated', sub: carla.authId }, (tx) =>
        tx.query(`select tesma_realtime.notice($1, 'te_sacaron', $2)`, [ana.userId, thread]),
      ),
    ).rejects.toMatchObject({ code: '42501' });
  });
});

describe('connection and tokens', () => {
  it('answers heartbeats', async () => {
    const client = newClient(backend);
    const statuses = new Inbox<string>();
    client.realtime.onHeartbeat((status) => statuses.push(status));
    // A joined channel means an open socket.
    await join(client, 'latido');
    await client.realtime.sendHeartbeat();
    // The callback first reports 'sent' for the outgoing heartbeat, so that status is skipped. The
    // next one tells how it ended: 'ok' if the server replied.
    expect(await statuses.next((s) => s !== 'sent', 'the heartbeat reply')).toBe('ok');
    await client.removeAllChannels();
  });

  // Tokens are made by functions because the table is built before beforeAll has set the backend
  // and Ana. The first two carry Ana's own id and the topic is hers, so the refusal can only rest
  // on the expiry or the signature.
  it.each([
    ['an expired token', async () => signJwt(backend.ctx.config.jwtSecret, { role: 'authenticated', sub: ana.authId, exp: Math.floor(Date.now() / 1000) - 60 }), /expired/i],
    ['a token signed with another secret', async () => signJwt(new TextEncoder().encode('x'.repeat(40)), { role: 'authenticated', sub: ana.authId }), /Invalid token/],
    ['something that is not a token', async () => 'not-a-jwt', /Invalid token/],
  ])('refuses a join with %s', async (_label, token, message) => {
    const client = newClient(backend);
    await client.realtime.setAuth(await token());
    const channel = client.channel('chat:usuario:' + ana.userId, { config: { private: true } }).on('broadcast', { event: '*' }, () => undefined);
    await expect(subscribed(client, channel)).rejects.toThrow(message);
    await client.removeAllChannels();
  });

  it('refuses the connection itself with a bad API key', async () => {
    // A raw handshake, because the HTTP status is what is being tested and the client library does
    // not expose it. The promise settles on whichever comes first: a plain response, an upgrade or
    // an error.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${backend.url}/realtime/v1/websocket?apikey=bogus&vsn=2.0.0`, {
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
      });
      req.on('response', (res) => {
        // The body is not needed, but Node holds the response open until it is consumed.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An accepted handshake arrives as 'upgrade' and not as 'response'. Resolving with 101 makes
      // the test fail on the status at once instead of hanging until the timeout.
      req.on('upgrade', (_res, socket) => {
        socket.destroy();
        resolve(101);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(401);

    const client = newClient(backend, 'bogus');
    const channel = client.channel('cualquiera').on('broadcast', { event: '*' }, () => undefined);
    await expect(subscribed(client, channel)).rejects.toThrow();
    await client.removeAllChannels();
  });
  it('lets a fault drop the websocket connection, which the client then retries', async () => {
    // Set before the client connects and limited to one use, so the first websocket attempt is cut
    // and the retry goes through.
    backend.faults.add({ path: '/realtime/v1/websocket', action: { kind: 'drop' }, times: 1 });
    const client = newClient(backend);
    const statuses = new Inbox<string>();
    client.channel('tras_el_corte').on('broadcast', { event: '*' }, () => undefined).subscribe((s) => statuses.push(s));
    await statuses.next((s) => s === 'SUBSCRIBED', 'the join after the retry');
    // Proves that the fault was really hit. Without this check the test would also pass if the
    // first connection had simply succeeded.
    expect(statuses.all[0]).toBe('CHANNEL_ERROR');
    await client.removeAllChannels();
  });
});

describe('broadcast over HTTP', () => {
  // A function, since `backend` has no value yet when this describe block is collected.
  const base = () => `${backend.url}/realtime/v1/api`;

  const post = (path: string, token: string, body: unknown) =>
    fetch(base() + path, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('delivers what the client sends on a channel it has not joined', async () => {
    const b = await join(beto.client, 'chat_typing_' + thread, {}, 'typing');
    // This channel is created but not subscribed, which makes the client's send go over HTTP
    // instead of the socket.
    const unjoined = ana.client.channel('chat_typing_' + thread);
    const warn = console.warn;
    console.warn = () => undefined; // the client warns that it falls back to HTTP
    try {
      expect(await unjoined.send({ type: 'broadcast', event: 'typing', payload: { user_id: ana.userId, name: 'Ana' } })).toBe('ok');
    } finally {
      console.warn = warn;
    }
    expect((await b.inbox.next()).payload).toEqual({ user_id: ana.userId, name: 'Ana' });
    await ana.client.removeChannel(unjoined);
    await beto.client.removeChannel(b.channel);
  });

  it('delivers one event to its topic with httpSend', async () => {
    const a = await notices(ana);
    // The channel was opened with `self: false`, yet Ana gets this event: a post over HTTP is not
    // held back as an echo of her own socket.
    expect(await a.channel.httpSend('notice', { tipo: 'x', thread_id: thread })).toEqual({ success: true });
    expect(await a.inbox.next()).toEqual({ type: 'broadcast', event: 'notice', payload: { tipo: 'x', thread_id: thread } });
    await ana.client.removeChannel(a.channel);
  });

  it.each([
    ['another person\'s private topic', () => carla.accessToken, { messages: [{ topic: 'chat:usuario:' + 'ANA', event: 'notice', payload: {}, private: true }] }, 403],
    ['a bad token', () => 'not-a-jwt', { messages: [] }, 401],
    ['a body without messages', () => ana.accessToken, { topic: 'x' }, 400],
    ['a message without a topic', () => ana.accessToken, { messages: [{ event: 'e' }] }, 400],
  ])('refuses %s', async (_label, token, body, status) => {
    // Ana's id is unknown when the table is built, so the first row holds the marker ANA, swapped
    // in here through the JSON text. The other bodies do not contain it and pass through
    // unchanged.
    const fixed = JSON.parse(JSON.stringify(body).replace('ANA', ana.userId)) as unknown;
    expect((await post('/broadcast', token(), fixed)).status).toBe(status);
  });
});
