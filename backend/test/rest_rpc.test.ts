// The remote procedures through the official client, and how the REST layer answers procedures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, rawRest, startFixture, type Fixture } from './rest_fixture.js';

/**
 * The tests share this fixture and build on each other: the first unread test needs chats that
 * were never read, and the next one sets a read time.
 */
let f: Fixture;

beforeAll(async () => {
  f = await startFixture();
});

afterAll(async () => {
  // f is undefined if the start failed, and the hook runs even then.
  await f?.backend.stop();
});

type Unread = { thread_id: string; unread_count: number; manually_unread: boolean };

/**
 * Calls the procedure as the given person with that person's own company, since another company is
 * refused, and keys the rows by chat. A failed call stops the test here instead of looking like a
 * missing chat; a chat without a row gives undefined.
 */
async function unreadOf(who: 'ana' | 'beto' | 'carla'): Promise<Map<string, Unread>> {
  const company = who === 'carla' ? f.ids.borde : f.ids.acme;
  const { data, error } = await f[who].rpc('chat_get_unread_counts', { p_user_id: f.ids[who], p_institution_id: company });
  expect(error).toBeNull();
  return new Map((data as Unread[]).map((r) => [r.thread_id, r]));
}

describe('unread counts', () => {
  it('counts the messages of others, all of them while the chat was never read', async () => {
    const ana = await unreadOf('ana');
    // Beto wrote two messages in the group (one a system line); Carla one in the personal chat.
    expect(ana.get(f.ids.group)).toEqual({ thread_id: f.ids.group, unread_count: 2, manually_unread: false });
    // Beto is not in the personal chat, so this one message comes from Carla.
    expect(ana.get(f.ids.personal)?.unread_count).toBe(1);
    const beto = await unreadOf('beto');
    // The personal chat of Ana and Carla must not appear for Beto, not even with a count of zero.
    expect([...beto.keys()]).toEqual([f.ids.group]);
    // Two of the group's four messages are Beto's own and do not count for him.
    expect(beto.get(f.ids.group)?.unread_count).toBe(2);
  });

  it('counts only messages after the last read, and keeps the mark set by hand', async () => {
    // The read time lies between the first message of 10:00 and the later image, so of the two
    // unread messages one remains. onConflict makes the call work whether or not Beto already has
    // a row for this chat.
    await f.beto.from('chat_read_state').upsert(
      { thread_id: f.ids.group, user_id: f.ids.beto, last_read_at: '2024-01-01T10:00:30Z', manually_unread: false },
      { onConflict: 'thread_id,user_id' },
    );
    expect((await unreadOf('beto')).get(f.ids.group)?.unread_count).toBe(1);

    const mark = await f.beto.rpc('chat_set_manually_unread', { p_thread_id: f.ids.group, p_user_id: f.ids.beto, p_value: true });
    expect(mark.error).toBeNull();
    // The procedure returns no value, which is answered with 204 and an empty body.
    expect(mark.status).toBe(204);
    const after = (await unreadOf('beto')).get(f.ids.group);
    // The count stays at 1, so the mark set by hand is kept apart from it.
    expect(after).toEqual({ thread_id: f.ids.group, unread_count: 1, manually_unread: true });
    const state = await f.beto.from('chat_read_state').select('last_read_at').eq('thread_id', f.ids.group).eq('user_id', f.ids.beto).single();
    // Setting the mark must not move the read time. It was sent with a Z and comes back with the
    // offset +00:00.
    expect(state.data?.last_read_at).toBe('2024-01-01T10:00:30+00:00');
  });

  it('marks by hand a chat never read', async () => {
    const r = await f.carla.rpc('chat_set_manually_unread', { p_thread_id: f.ids.personal, p_user_id: f.ids.carla, p_value: true });
    expect(r.error).toBeNull();
    // The mark works without any unread message: the count is zero and the chat is still flagged.
    expect((await unreadOf('carla')).get(f.ids.personal)).toEqual({ thread_id: f.ids.personal, unread_count: 0, manually_unread: true });
  });

  // Each call is right but for one argument: the person, the company, the chat, and again the
  // person. They are wrapped in functions because f is not set yet when the list is built.
  it.each([
    ["another person's counts", () => f.carla.rpc('chat_get_unread_counts', { p_user_id: f.ids.ana, p_institution_id: f.ids.borde })],
    ['a company not of the person', () => f.carla.rpc('chat_get_unread_counts', { p_user_id: f.ids.carla, p_institution_id: f.ids.acme })],
    ['a mark on a chat of others', () => f.carla.rpc('chat_set_manually_unread', { p_thread_id: f.ids.group, p_user_id: f.ids.carla, p_value: true })],
    ["a mark in another person's name", () => f.ana.rpc('chat_set_manually_unread', { p_thread_id: f.ids.group, p_user_id: f.ids.beto, p_value: true })],
  ])('refuses %s with 42501', async (_name, call) => {
    const r = await call();
    expect(r.error?.code).toBe('42501');
    // All the callers are signed in, so the status is 403; the anonymous key gets 401 for the same
    // code further down.
    expect(r.status).toBe(403);
  });
});

describe('lookup_user_institutions', () => {
  it("answers the company of people whose rows the caller cannot read", async () => {
    // Sets the ground for the test: Beto cannot read Carla's row, so the answer below cannot come
    // from his own rights on the table.
    const hidden = await f.beto.from('sw_users').select('id').eq('id', f.ids.carla);
    expect(hidden.data).toEqual([]);
    // The random id belongs to nobody. It is left out of the answer without an error, so three ids
    // give two rows.
    const r = await f.beto.rpc('lookup_user_institutions', { p_user_ids: [f.ids.carla, f.ids.ana, crypto.randomUUID()] });
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { user_id: f.ids.carla, institution_id: f.ids.borde, name: 'Carla', email: 'carla@fixture.test' },
      { user_id: f.ids.ana, institution_id: f.ids.acme, name: 'Ana', email: 'ana@fixture.test' },
    ]);
  });

  it('takes its list from a GET call too, and refuses a list that is not of ids', async () => {
    // With get the arguments travel in the query string, so the list has to be read from text
    // instead of a JSON body.
    const r = await f.beto.rpc('lookup_user_institutions', { p_user_ids: [f.ids.carla] }, { get: true });
    expect(r.error).toBeNull();
    expect(r.data).toHaveLength(1);
    const bad = await f.beto.rpc('lookup_user_institutions', { p_user_ids: ['no-es-un-id'] });
    // 22P02 is the Postgres code for text that does not fit the type; it is answered as a bad
    // request.
    expect(bad.error?.code).toBe('22P02');
    expect(bad.status).toBe(400);
  });

  it('is not open to the anonymous key', async () => {
    const r = await f.anon.rpc('lookup_user_institutions', { p_user_ids: [f.ids.carla] });
    expect(r.status).toBe(401);
    expect(r.error?.code).toBe('42501');
  });
});

describe('assistant_notify_user', () => {
  // Builds the arguments for one notice. senderId goes just into the metadata, which lets a test
  // name a sender who is not the caller.
  const args = (recipient: string, senderId: string) => ({
    p_institution_id: f.ids.acme,
    p_recipient_id: recipient,
    p_type: 'chat_message',
    p_title: 'Ana te mencionó en Equipo',
    p_body: 'hola @Beto',
    p_metadata: { entity_type: 'chat_message', entity_id: f.ids.group, mention: true, sender: { user_id: senderId, name: 'Ana' }, preview: 'hola @Beto' },
  });

  it('records a notice for a person who shares a chat, with the caller as its sender', async () => {
    // Ana calls but gives Carla's id as the sender in the metadata. The stored sender_user_id must
    // still be Ana's.
    const r = await f.ana.rpc('assistant_notify_user', args(f.ids.beto, f.ids.carla));
    expect(r.error).toBeNull();
    // Reads the table directly in the database, past the row policies, to see what was really
    // stored.
    const { rows } = await f.backend.ctx.db.query<{ recipient_id: string; sender_user_id: string; title: string; metadata: { mention: boolean } }>(
      'select recipient_id, sender_user_id, title, metadata from assistant_notifications',
    );
    // The list is exact, so a second notice would fail the test; of the metadata just the mention
    // flag is compared.
    expect(rows).toEqual([{ recipient_id: f.ids.beto, sender_user_id: f.ids.ana, title: 'Ana te mencionó en Equipo', metadata: expect.objectContaining({ mention: true }) }]);
    const seen = await f.beto.from('assistant_notifications').select('title');
    expect(seen.data).toEqual([{ title: 'Ana te mencionó en Equipo' }]);
    // The notice is readable for its recipient, but not for Ana, who sent it.
    const notSeen = await f.ana.from('assistant_notifications').select('title');
    expect(notSeen.data).toEqual([]);
  });

  it('refuses a notice to someone the caller shares no chat with', async () => {
    // Beto and Carla each share a chat with Ana, but none with each other.
    const r = await f.beto.rpc('assistant_notify_user', args(f.ids.carla, f.ids.beto));
    expect(r.error?.code).toBe('42501');
  });
});

describe('installations', () => {
  // Everything but the installation id is fixed, so two calls with the same id describe the same
  // installation.
  const install = (id: string) => ({
    p_app: 'orvan-tesma', p_installation_id: id, p_name: 'Ana', p_email: 'ana@fixture.test',
    p_platform: 'android', p_app_version: '0.1.2+3', p_source: 'app',
  });

  it('registers, links and unlinks an installation of the account', async () => {
    const id = crypto.randomUUID();
    const reg = await f.ana.rpc('sw_register_desktop_app', install(id));
    expect(reg.error).toBeNull();
    // Registering the same id again is no error and updates the row; the new version is checked
    // below.
    const again = await f.ana.rpc('sw_register_desktop_app', { ...install(id), p_app_version: '0.1.3' });
    expect(again.error).toBeNull();
    const link = await f.ana.rpc('sw_desktop_app_link_orvan', { p_app: 'orvan-tesma', p_installation_id: id });
    expect(link.error).toBeNull();
    expect(link.data).toMatchObject({ linked: true });
    // single() would fail on two rows, so this also shows that the second registration added none.
    const row = await f.ana.from('sw_desktop_app_installations').select('app_version,linked,user_id').eq('installation_id', id).single();
    expect(row.data).toEqual({ app_version: '0.1.3', linked: true, user_id: f.ids.ana });

    const unlink = await f.ana.rpc('sw_desktop_app_unlink_orvan', { p_app: 'orvan-tesma', p_installation_id: id });
    expect(unlink.error).toBeNull();
    const after = await f.ana.from('sw_desktop_app_installations').select('linked').eq('installation_id', id).single();
    // Unlinking clears the flag but keeps the row, which single() still finds.
    expect(after.data?.linked).toBe(false);
  });

  it("does not let another account take or link someone's installation", async () => {
    const id = crypto.randomUUID();
    // Ana takes the id first, so Beto's call below meets an installation that already has an
    // owner.
    await f.ana.rpc('sw_register_desktop_app', install(id));
    const take = await f.beto.rpc('sw_register_desktop_app', install(id));
    expect(take.error?.code).toBe('42501');
    const link = await f.beto.rpc('sw_desktop_app_link_orvan', { p_app: 'orvan-tesma', p_installation_id: id });
    // Linking another account's installation is no error but answers linked: false. The unknown id
    // below gets the same answer, so Beto cannot tell the two cases apart.
    expect(link.data).toEqual({ linked: false });
    const unknown = await f.beto.rpc('sw_desktop_app_link_orvan', { p_app: 'orvan-tesma', p_installation_id: crypto.randomUUID() });
    expect(unknown.data).toEqual({ linked: false });
  });
});

describe('calling procedures', () => {
  it('refuses a procedure that does not exist, or arguments it does not take', async () => {
    const missing = await f.ana.rpc('no_such_procedure', {});
    expect(missing.status).toBe(404);
    // The message says 'without parameters' because the argument object is empty.
    expect(missing.error).toMatchObject({ code: 'PGRST202', message: 'Could not find the function public.no_such_procedure without parameters in the schema cache' });
    // The procedure exists but has no parameter named p_ids. Names and arguments are matched
    // together, so the code is the same as for an unknown procedure.
    const wrongArgs = await f.ana.rpc('lookup_user_institutions', { p_ids: [] });
    expect(wrongArgs.error?.code).toBe('PGRST202');
  });

  it('filters and orders the rows of a set-returning procedure, and answers one as an object', async () => {
    // The returned rows are treated like those of a table: one column is picked, and the
    // descending order puts Carla before Ana.
    const r = await f.beto.rpc('lookup_user_institutions', { p_user_ids: [f.ids.carla, f.ids.ana] }).select('name').order('name', { ascending: false });
    expect(r.data).toEqual([{ name: 'Carla' }, { name: 'Ana' }]);
    const one = await f.beto.rpc('lookup_user_institutions', { p_user_ids: [f.ids.carla] }).single();
    expect(one.data).toMatchObject({ user_id: f.ids.carla });
    // An empty list gives no rows, and single() then fails as it does on a table.
    const none = await f.beto.rpc('lookup_user_institutions', { p_user_ids: [] }).single();
    expect(none.error?.code).toBe('PGRST116');
  });

  it('runs a procedure called by GET read-only', async () => {
    const token = await accessToken(f.ana);
    // The procedure writes, and the arguments are ones Ana may use, so what stops it is the
    // read-only transaction of a GET call: Postgres raises 25006, answered as 405.
    const r = await rawRest(f.backend, `/rpc/chat_set_manually_unread?p_thread_id=${f.ids.group}&p_user_id=${f.ids.ana}&p_value=true`, { token });
    expect(r.status).toBe(405);
    expect(r.json).toMatchObject({ code: '25006' });
  });

  it('refuses arguments that are not a JSON object', async () => {
    const token = await accessToken(f.ana);
    // The body is valid JSON, but an array gives no parameter names to match, so it is refused
    // with 400.
    const r = await rawRest(f.backend, '/rpc/lookup_user_institutions', { method: 'POST', token, body: '[1,2]' });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'PGRST102' });
  });
});
