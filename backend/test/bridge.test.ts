// The bridge over HTTP, against a seeded backend: the assistant question, WhatsApp groups, links,
// people and sends, with their token, company and membership checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { sendKey } from '../src/bridge_ids.js';
import { COMPANIES } from '../src/seed.js';
import { seedId } from '../src/seed_model.js';
import { taskId } from '../src/seed_tasks.js';
import { call, list, obj, signIn, startSeeded, type Seeded, type Session } from './product_api_harness.js';

/**
 * Drives the bridge's HTTP endpoints as several seeded people and compares the replies with the
 * seeded rows. The setup starts one backend and signs everybody in; `bridge` then sends each call
 * as one of them, and `db` reads or prepares rows behind the API. All cases share that data, so
 * those that link a chat or pause a link put it back, and those that add messages use fresh ids.
 * Refusals are told apart by status: 401 for the token, 403 for company or membership, and other
 * codes for the request itself.
 */
let s: Seeded;
let ana: Session;
let bruno: Session;
let carla: Session;
let diego: Session;
let federico: Session;

beforeAll(async () => {
  s = await startSeeded();
  // `Promise.all` keeps the order of the e-mails, so each session lands in the variable of the
  // same name. Adding a person means extending the names, the list and the cast together.
  [ana, bruno, carla, diego, federico] = (await Promise.all(
    ['ana@demo.test', 'bruno@demo.test', 'carla@demo.test', 'diego@otra.test', 'federico@demo.test'].map((e) => signIn(s.backend, e)),
  )) as [Session, Session, Session, Session, Session];
});

afterAll(async () => {
  await s?.stop();
});

/**
 * Takes its options type from the fifth parameter of `call`, so the two cannot drift apart. A null
 * person stands for a request without a user token.
 */
const bridge = (who: Session | null, method: string, path: string, opts: Parameters<typeof call>[4] = {}) =>
  call(s.backend.bridgeUrl, who, method, path, opts);
/**
 * A function, not a constant, because `s` is still undefined while the file loads.
 */
const db = () => s.backend.ctx.db;

/**
 * These ids are derived from the same names the seed uses, so they are known at load time and can
 * be used in the test tables before the backend starts.
 */
const NORTE = seedId('thread:norte');
const EQUIPO = seedId('thread:equipo');
const OFICINAS = seedId('thread:oficinas');
const DELTA_TEAM = seedId('thread:equipo-delta');
const NORTE_GROUP = '120363041000000001@g.us';

describe('token and company checks', () => {
  // Several bodies are empty or incomplete on purpose: 401 and 403 are still expected for them, so
  // the token and company checks have to come before the body is validated.
  const endpoints: Array<[string, string, unknown?]> = [
    ['POST', '/chat/ask', { question: 'hola' }],
    ['GET', `/chat/whatsapp/groups?thread_id=${NORTE}`],
    ['POST', '/chat/whatsapp/links', { thread_id: NORTE }],
    ['DELETE', `/chat/whatsapp/links/${NORTE}`],
    ['GET', `/chat/whatsapp/links/${NORTE}/people`],
    ['POST', `/chat/whatsapp/links/${NORTE}/people`, {}],
    ['POST', '/chat/whatsapp/send', {}],
  ];

  it.each(endpoints)('%s %s needs a user token and one of the person\'s companies', async (method, path, body) => {
    // Leaves `body` out altogether for requests that have none, instead of passing it as
    // undefined.
    const opts = body === undefined ? {} : { body };
    expect((await bridge(null, method, path, opts)).status).toBe(401);
    // Has the three-part form of a JWT but is not one, so it tests a token that is present and
    // invalid, unlike the missing one above.
    expect((await bridge(ana, method, path, { ...opts, token: 'x.y.z' })).status).toBe(401);
    // Here the token is good and only the company is wrong, which is why the answer changes from
    // 401 to 403.
    expect((await bridge(ana, method, path, { ...opts, company: COMPANIES.delta.id })).status).toBe(403);
  });

  it.each([
    ['GET', `/chat/whatsapp/groups?thread_id=${NORTE}`, undefined],
    ['POST', '/chat/whatsapp/links', { thread_id: NORTE, group_jid: NORTE_GROUP }],
    ['DELETE', `/chat/whatsapp/links/${NORTE}`, undefined],
    ['GET', `/chat/whatsapp/links/${NORTE}/people`, undefined],
    ['POST', '/chat/whatsapp/send', { thread_id: NORTE, action: 'message', source_id: randomUUID(), idempotency_key: randomUUID() }],
  ])('%s %s is for members of the chat only', async (method, path, body) => {
    // Diego is signed in but does not belong to this chat. The bodies in this table carry the
    // fields each call needs, so the 403 comes from membership and not from validation.
    expect((await bridge(diego, method, path, body === undefined ? {} : { body })).status).toBe(403);
  });
});

describe('the assistant question', () => {
  // `extra` is spread last, so a case can replace exactly one of the default fields and leave the
  // rest valid.
  const ask = (who: Session, question: string, extra: Record<string, unknown> = {}) =>
    bridge(who, 'POST', '/chat/ask', { body: { thread_id: NORTE, institution_id: who.company, user_id: who.personId, question, ...extra } });

  it('answers from the person\'s open tasks', async () => {
    const res = await ask(bruno, '¿Qué tareas tengo pendientes?');
    expect(res.status).toBe(200);
    // The expected list comes from the database and not from fixed names, so the case keeps
    // working when the seed gains tasks. It counts active tasks the person is responsible for that
    // are pending or being worked on.
    const open = await db().query<{ name: string }>(
      `select name from public.app_tasks where user_responsability_id = $1 and active and status in ('pending', 'working')`,
      [bruno.personId],
    );
    // Without this an empty result would make the loop over names pass without checking anything.
    expect(open.rows.length).toBeGreaterThan(0);
    const answer = String(obj(res.json).answer);
    // The optional letters accept both singular and plural, so one open task and several both
    // match, but the number must agree with the query.
    expect(answer).toMatch(new RegExp(`^Tenés ${open.rows.length} tareas? pendientes?`));
    for (const t of open.rows) expect(answer).toContain(`«${t.name}»`);
    // finished and abandoned tasks are not pending
    expect(answer).not.toContain('Limpieza de obrador');
  });

  it.each([
    ['bruno', '¿Qué tengo para aprobar?', /^Tenés 1 tarea esperando tu aprobación: «Revisar planos de estructura»\.$/],
    ['ana', 'Tareas vencidas', /«Medir ventanas del 3° B»/],
    ['federico', '¿qué tareas tengo?', /^No tenés tareas pendientes\.$/],
    ['ana', '¿Qué tareas hay en este chat?', /En este chat hay \d+ tareas abiertas: .*«Hormigonar losa del 3° piso»/],
  ])('%s asks %s', async (who, question, expected) => {
    // The table holds names because the sessions do not exist yet when it is built; they are
    // looked up once the case runs.
    const session = { ana, bruno, federico }[who as 'ana' | 'bruno' | 'federico'];
    // Federico asks from another chat than the default one, while the others keep the default from
    // `ask`.
    const res = await ask(session, question, who === 'federico' ? { thread_id: EQUIPO } : {});
    expect(String(obj(res.json).answer)).toMatch(expected);
  });

  it('asks only for oneself, for one\'s company and in one\'s chats', async () => {
    // Each of these calls changes one field of an otherwise valid question: another person,
    // another company, another company's chat, then a question of only spaces. The first three are
    // a matter of rights (403), the last of content (400).
    expect((await ask(ana, 'hola', { user_id: bruno.personId })).status).toBe(403);
    expect((await ask(ana, 'hola', { institution_id: COMPANIES.delta.id })).status).toBe(403);
    expect((await ask(ana, 'hola', { thread_id: DELTA_TEAM })).status).toBe(403);
    expect((await ask(ana, '   ')).status).toBe(400);
  });

  it('answers carla about the company she acts for', async () => {
    // Calls `bridge` directly because `ask` would fill in the session's own company. The request's
    // company and the body's `institution_id` both have to name Delta.
    const res = await bridge(carla, 'POST', '/chat/ask', {
      company: COMPANIES.delta.id,
      body: { thread_id: seedId('thread:clinica'), institution_id: COMPANIES.delta.id, user_id: carla.personId, question: 'mis tareas' },
    });
    expect(obj(res.json).answer).toBe('Tenés 1 tarea pendiente: «Relevamiento de quirófanos».');
  });
});

describe('groups and links', () => {
  it('offers the company\'s groups that no other chat has taken', async () => {
    const forNorte = await bridge(ana, 'GET', `/chat/whatsapp/groups?thread_id=${NORTE}`);
    expect(forNorte.status).toBe(200);
    const norteGroups = list(obj(forNorte.json).groups);
    // The group is already linked to this very chat and is still offered to it; only other chats
    // lose it, as the next request shows.
    expect(norteGroups.map((g) => g.chat_id)).toContain(NORTE_GROUP);
    expect(norteGroups.every((g) => typeof g.name === 'string' && g.name !== '')).toBe(true);
    const forEquipo = list(obj((await bridge(ana, 'GET', `/chat/whatsapp/groups?thread_id=${EQUIPO}`)).json).groups);
    expect(forEquipo.map((g) => g.chat_id)).not.toContain(NORTE_GROUP);
    // Exactly one fewer, because the only difference between the two lists is the group that the
    // first chat has taken. Seeding a link for either chat's other groups would change this count.
    expect(forEquipo.length).toBe(norteGroups.length - 1);
  });

  it.each([
    ['a personal chat', () => ana, seedId('thread:ana-bruno'), 400],
    ['a company without the assistant', () => carla, DELTA_TEAM, 503],
    ['an unknown chat', () => ana, randomUUID(), 404],
  ])('refuses the groups of %s', async (_label, who, threadId, status) => {
    // The table stores functions returning the session, since the variables are filled only in the
    // setup.
    const session = who();
    // The Delta chat is requested under Delta, so the 503 reflects the company's missing assistant
    // and not a mismatch between chat and company.
    const company = threadId === DELTA_TEAM ? COMPANIES.delta.id : session.company;
    expect((await bridge(session, 'GET', `/chat/whatsapp/groups?thread_id=${threadId}`, { company })).status).toBe(status);
  });

  it('links a chat, lists the group\'s people with phones, refuses a taken group, and unlinks', async () => {
    // The two refusals come first, while the chat has no link: a known group held by another chat
    // gives 409, an unknown group 404. The steps after them build on each other, from linking to
    // unlinking, and cannot be reordered.
    expect((await bridge(bruno, 'POST', '/chat/whatsapp/links', { body: { thread_id: OFICINAS, group_jid: NORTE_GROUP } })).status).toBe(409);
    expect((await bridge(bruno, 'POST', '/chat/whatsapp/links', { body: { thread_id: OFICINAS, group_jid: 'nope@g.us' } })).status).toBe(404);

    const res = await bridge(bruno, 'POST', '/chat/whatsapp/links', {
      body: { thread_id: OFICINAS, group_jid: '120363041000000003@g.us', tasks: false, checks: false, questions: false },
    });
    expect(res.status).toBe(200);
    expect(obj(res.json)).toMatchObject({ thread_id: OFICINAS, status: 'active', group_jid: '120363041000000003@g.us' });
    // Reads the row itself, because the reply does not prove that the link was stored or who is
    // recorded as its creator.
    const row = await db().query('select status, created_by::text from public.chat_whatsapp_links where thread_id = $1', [OFICINAS]);
    expect(row.rows).toEqual([{ status: 'active', created_by: bruno.personId }]);

    const people = list(obj((await bridge(bruno, 'GET', `/chat/whatsapp/links/${OFICINAS}/people`)).json).items);
    // `sw_user_id` is null because linking lists the group's people without deciding which app
    // user each one is; that is recorded by a separate request.
    expect(people).toEqual([expect.objectContaining({ display_name: 'Ramón', phone_e164: '+5491160007777', sw_user_id: null })]);

    // linking again keeps one link and one set of people
    await bridge(bruno, 'POST', '/chat/whatsapp/links', { body: { thread_id: OFICINAS, group_jid: '120363041000000003@g.us' } });
    // The second link request was for the same chat and group, so a length of 1 shows that it
    // reused the people instead of adding them again.
    expect(list(obj((await bridge(bruno, 'GET', `/chat/whatsapp/links/${OFICINAS}/people`)).json).items)).toHaveLength(1);

    // Ana removes a link that Bruno made, so unlinking is not reserved for its creator.
    expect((await bridge(ana, 'DELETE', `/chat/whatsapp/links/${OFICINAS}`)).status).toBe(200);
    expect((await db().query('select 1 from public.chat_whatsapp_links where thread_id = $1', [OFICINAS])).rows).toEqual([]);
    // Without a link the people list is empty and not an error, whereas removing the link a second
    // time is a 404. This also leaves the chat unlinked, as it was before the case.
    expect(obj((await bridge(ana, 'GET', `/chat/whatsapp/links/${OFICINAS}/people`)).json).items).toEqual([]);
    expect((await bridge(ana, 'DELETE', `/chat/whatsapp/links/${OFICINAS}`)).status).toBe(404);
  });
});

describe('WhatsApp people', () => {
  it('lists the linked chat\'s people with phone numbers', async () => {
    const res = await bridge(carla, 'GET', `/chat/whatsapp/links/${NORTE}/people`);
    expect(res.status).toBe(200);
    const items = list(obj(res.json).items);
    expect(items.length).toBe(4);
    // A plus sign and 8 to 15 digits, the international form with no spaces or dashes.
    for (const item of items) expect(String(item.phone_e164)).toMatch(/^\+\d{8,15}$/);
    const table = await db().query<{ id: string }>(
      `select p.id::text from public.chat_whatsapp_people p join public.chat_whatsapp_links l on l.id = p.link_id where l.thread_id = $1`,
      [NORTE],
    );
    // Both sides are sorted because neither the reply nor the query promises an order; the
    // comparison is about the same set of ids.
    expect(items.map((i) => i.id).sort()).toEqual(table.rows.map((r) => r.id).sort());
  });

  it('records who a WhatsApp person is, only as a member of the chat', async () => {
    const items = list(obj((await bridge(ana, 'GET', `/chat/whatsapp/links/${NORTE}/people`)).json).items);
    const jorge = items.find((i) => i.display_name === 'Jorge (capataz)')!;
    const path = `/chat/whatsapp/links/${NORTE}/people`;
    // The two refusals differ in which id is wrong: Diego exists but is not a member of this chat
    // (400), while the random id matches no WhatsApp person (404).
    expect((await bridge(ana, 'POST', path, { body: { person_id: jorge.id, sw_user_id: diego.personId } })).status).toBe(400);
    expect((await bridge(ana, 'POST', path, { body: { person_id: randomUUID(), sw_user_id: bruno.personId } })).status).toBe(404);
    const res = await bridge(ana, 'POST', path, { body: { person_id: jorge.id, sw_user_id: bruno.personId } });
    expect(res.status).toBe(200);
    expect(obj(res.json)).toMatchObject({ id: jorge.id, sw_user_id: bruno.personId, phone_e164: '+5491140001111' });
    const row = await db().query('select sw_user_id::text, match_source, matched_by::text, verified_at is not null as verified from public.chat_whatsapp_people where id = $1', [jorge.id]);
    // Besides the match itself, the row must say that it was made by hand, by whom, and that it is
    // verified. The match stays in the shared data for the cases that follow.
    expect(row.rows).toEqual([{ sw_user_id: bruno.personId, match_source: 'manual', matched_by: ana.personId, verified: true }]);
  });
});

describe('sending to WhatsApp', () => {
  // The key is computed from the same three values that the body carries, so repeating a send
  // gives the same key and changing any of the values calls for a new one.
  const sendBody = (threadId: string, action: string, sourceId: string) => ({
    thread_id: threadId,
    action,
    source_id: sourceId,
    idempotency_key: sendKey(threadId, action, sourceId),
  });

  // Inserts the message directly, with a random id and the given person as sender. Each call
  // therefore yields a message that was never sent, which keeps the keys of different cases apart.
  async function ownMessage(who: Session, threadId: string): Promise<string> {
    const id = randomUUID();
    await db().query(
      `insert into public.chat_messages (id, thread_id, sender_id, sender_name, content) values ($1, $2, $3, 'x', 'Para el grupo')`,
      [id, threadId, who.personId],
    );
    return id;
  }

  it('sends a message once however often the same key comes, and marks the message', async () => {
    const messageId = await ownMessage(ana, NORTE);
    const body = sendBody(NORTE, 'message', messageId);
    const first = await bridge(ana, 'POST', '/chat/whatsapp/send', { body });
    // An exact match, so the first reply must not carry the `duplicate` flag that the second one
    // has.
    expect(obj(first.json)).toEqual({ status: 'sent' });
    const second = await bridge(ana, 'POST', '/chat/whatsapp/send', { body });
    expect(second.status).toBe(200);
    expect(obj(second.json)).toMatchObject({ status: 'sent', duplicate: true });
    const sends = await db().query<{ n: number }>('select count(*)::int as n from tesma_api.wa_sends where source_id = $1', [messageId]);
    // Counted by source message in the table of sends, which shows that the second request was
    // answered without recording another send.
    expect(sends.rows[0]!.n).toBe(1);
    const meta = await db().query<{ sent: string | null }>(`select metadata->>'whatsapp_sent' as sent from public.chat_messages where id = $1`, [messageId]);
    // A missing mark becomes an empty string, which parses to NaN and fails, so this checks both
    // that the mark exists and that it is a date.
    expect(Number.isNaN(Date.parse(meta.rows[0]!.sent ?? ''))).toBe(false);
    // the key of one send cannot carry another
    const other = await ownMessage(ana, NORTE);
    // Keeps the first message's key but names another message. Answering this as a duplicate would
    // report a message as sent that never was, hence the 409.
    expect((await bridge(ana, 'POST', '/chat/whatsapp/send', { body: { ...body, source_id: other } })).status).toBe(409);
  });

  it('sends a task and a stored file of the chat', async () => {
    const task = await bridge(bruno, 'POST', '/chat/whatsapp/send', { body: sendBody(NORTE, 'task', taskId('losa')) });
    expect(obj(task.json)).toEqual({ status: 'sent' });
    // A file is named by the id of its reference in the chat, where a message or a task uses its
    // own id.
    const file = await bridge(ana, 'POST', '/chat/whatsapp/send', { body: sendBody(NORTE, 'file', seedId('reference:norte-presupuesto')) });
    expect(obj(file.json)).toEqual({ status: 'sent' });
  });

  it.each([
    ['a chat without a link', () => sendBody(EQUIPO, 'task', taskId('planos')), { status: 'not_linked' }],
    ['a task of another chat', () => sendBody(NORTE, 'task', taskId('planos')), { status: 'not_found' }],
  ])('answers a refusal for %s as a status', async (_label, body, expected) => {
    // Both rows use the same task: the first goes through a chat with no link, the second through
    // a linked chat the task is not part of. Such refusals arrive as 200 with a status, so a
    // caller has to read the body.
    const res = await bridge(ana, 'POST', '/chat/whatsapp/send', { body: body() });
    expect(res.status).toBe(200);
    expect(obj(res.json)).toEqual(expected);
  });

  it('refuses someone else\'s message and an unknown action', async () => {
    const messageId = await ownMessage(bruno, NORTE);
    // Ana belongs to the chat, so membership alone is not enough: a message can be sent on only by
    // its sender.
    expect((await bridge(ana, 'POST', '/chat/whatsapp/send', { body: sendBody(NORTE, 'message', messageId) })).status).toBe(403);
    // This uses the same message of Bruno's that just gave 403, so a 400 means the action is
    // checked before the ownership.
    expect((await bridge(ana, 'POST', '/chat/whatsapp/send', { body: sendBody(NORTE, 'sticker', messageId) })).status).toBe(400);
  });

  it('answers "paused" while the link is paused, and sends after it is active again', async () => {
    const messageId = await ownMessage(federico, NORTE);
    const body = sendBody(NORTE, 'message', messageId);
    // Pauses the link in the database directly. The seeded link is shared, so it is set back in
    // `finally`, even when the assertion fails.
    await db().query(`update public.chat_whatsapp_links set status = 'paused' where thread_id = $1`, [NORTE]);
    try {
      expect(obj((await bridge(federico, 'POST', '/chat/whatsapp/send', { body })).json)).toEqual({ status: 'paused' });
    } finally {
      await db().query(`update public.chat_whatsapp_links set status = 'active' where thread_id = $1`, [NORTE]);
    }
    // The same body with the same key now goes through, and without a `duplicate` flag: an attempt
    // answered with "paused" must not use up the key, or the message could never be sent later.
    expect(obj((await bridge(federico, 'POST', '/chat/whatsapp/send', { body })).json)).toEqual({ status: 'sent' });
  });
});
