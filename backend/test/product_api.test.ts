// The product API over HTTP, against a seeded backend: every endpoint's answer, its token and
// company checks, and the access rules behind them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { COMPANIES } from '../src/seed.js';
import { seedId } from '../src/seed_model.js';
import { taskId } from '../src/seed_tasks.js';
import { call, list, obj, signIn, startSeeded, type Seeded, type Session } from './product_api_harness.js';

/**
 * One backend and four sessions serve the whole file, and nothing resets the data between cases.
 * Rows that one case writes are still there for the next, so cases use fresh random ids, compare
 * counts before and after, or clean up. The variables stay unset until beforeAll has run, so code
 * evaluated while the tests are being collected must not read them.
 */
let s: Seeded;
let ana: Session;
let bruno: Session;
let carla: Session;
let diego: Session;

beforeAll(async () => {
  s = await startSeeded();
  // The sign-ins need the running backend, so they wait for it, then go out together. Promise.all
  // keeps the order of its input whichever finishes first, so each address must stand at the same
  // position as its variable. The cast turns the array of unknown length into the four sessions
  // being unpacked.
  [ana, bruno, carla, diego] = (await Promise.all(
    ['ana@demo.test', 'bruno@demo.test', 'carla@demo.test', 'diego@otra.test'].map((e) => signIn(s.backend, e)),
  )) as [Session, Session, Session, Session];
});

afterAll(async () => {
  // If the start failed, s is still unset. The optional call then does nothing instead of adding a
  // second error on top of the real one.
  await s?.stop();
});

/**
 * Reads s when it is called, not when it is defined, so it can stand here before the backend
 * exists. A null session sends the request without a user; opts takes the same shape as the fifth
 * parameter of call.
 */
const api = (who: Session | null, method: string, path: string, opts: Parameters<typeof call>[4] = {}) =>
  call(s.backend.apiUrl, who, method, path, opts);

const NORTE = seedId('thread:norte');

/** A message of `who` in a thread, written as the app's placeholder would be. */
async function placeholder(who: Session, threadId: string, metadata: Record<string, unknown> = { uploading: true }): Promise<string> {
  // The row goes straight into the table, past the API. Its sender_id is what the ownership cases
  // turn on: a placeholder of carla answers 403 when ana tries to attach to it.
  const id = randomUUID();
  await s.backend.ctx.db.query(
    `insert into public.chat_messages (id, thread_id, sender_id, sender_name, message_type, content, metadata)
     values ($1, $2, $3, 'x', 'text', '', $4::jsonb)`,
    [id, threadId, who.personId, JSON.stringify(metadata)],
  );
  return id;
}

describe('token and company checks', () => {
  // Each row is method, path and optional body. The table is built during collection, so it may
  // use seed ids and random ids but nothing from s. Most bodies are empty and many ids match
  // nothing on purpose: the token and company checks must answer first, or a row would give 400,
  // 404 or 415 instead of the expected 401 or 403.
  const endpoints: Array<[string, string, unknown?]> = [
    ['POST', '/push/chat', {}],
    ['POST', '/push/task', {}],
    ['GET', '/users/search?q=an&limit=15'],
    ['POST', '/tasks/external/resolve', { email: 'x@y.z' }],
    ['POST', `/tasks/${taskId('losa')}/external-assignee`, {}],
    ['GET', `/storage/families/references?entity_type=chat_message&entity_id=${randomUUID()}`],
    ['POST', '/storage/families/references', {}],
    ['DELETE', `/storage/families/references/${randomUUID()}`],
    ['GET', `/storage/families/references/${randomUUID()}/open`],
    ['POST', `/storage/families/chat_message/${randomUUID()}/upload`],
    ['POST', '/storage/signed-url', {}],
    ['GET', '/storage/selectable-files?provider=supabase&limit=50'],
    ['GET', `/transcribe/tasks/${taskId('minuta')}/parts`],
    ['POST', `/transcribe/parts/${randomUUID()}/complete`, { note: '' }],
  ];

  it.each(endpoints)('%s %s needs a user token and one of the person\'s companies', async (method, path, body) => {
    const opts = body === undefined ? {} : { body };
    expect((await api(null, method, path, opts)).status).toBe(401);
    expect((await api(ana, method, path, { ...opts, token: 'not-a-token' })).status).toBe(401);
    // The backend's own anonymous key is a key it knows, yet it stands for no person, so it must
    // fail just like a missing or garbled token.
    expect((await api(ana, method, path, { ...opts, token: s.backend.anonKey })).status).toBe(401);
    // Here the token is good and only the company is wrong, which is why the answer changes from
    // 401 to 403.
    const foreign = await api(ana, method, path, { ...opts, company: COMPANIES.delta.id });
    expect(foreign.status).toBe(403);
  });

  it('accepts a second company of the person and falls back to the own one without the header', async () => {
    // Both directions are checked: a file of the chosen company is present and one of carla's own
    // company is absent. The presence check alone would still pass if the endpoint mixed the files
    // of both companies.
    const delta = await api(carla, 'GET', '/storage/selectable-files?provider=supabase&limit=50', { company: COMPANIES.delta.id });
    expect(delta.status).toBe(200);
    const deltaNames = list(obj(delta.json).items).map((i) => i.file_name);
    expect(deltaNames).toContain('Honorarios 2025.pdf');
    expect(deltaNames).not.toContain('Pliego de especificaciones.pdf');
    const own = await api(carla, 'GET', '/storage/selectable-files?provider=supabase&limit=50', { company: null });
    expect(list(obj(own.json).items).map((i) => i.file_name)).toContain('Pliego de especificaciones.pdf');
  });

  it('answers 404 for an unknown path and 405 for a known path with another method', async () => {
    expect((await api(ana, 'GET', '/nothing/here')).status).toBe(404);
    // The path exists for POST only, so the answer names the method as the problem rather than the
    // path.
    expect((await api(ana, 'GET', '/push/chat')).status).toBe(405);
  });
});

describe('pushes', () => {
  it('records a chat push with the other members as recipients', async () => {
    // The pushes table is shared with other cases; the fresh id is what lets the query below find
    // exactly this push.
    const messageId = randomUUID();
    const body = {
      thread_id: NORTE,
      sender_id: ana.personId,
      sender_name: 'Ana Martínez',
      message_preview: 'Hola',
      message_id: messageId,
      message_type: 'text',
    };
    const res = await api(ana, 'POST', '/push/chat', { body });
    expect(res.status).toBe(202);
    const rows = await s.backend.ctx.db.query<{ body: Record<string, unknown>; recipients: string[]; kind: string }>(
      `select body, recipients::text[] as recipients, kind from tesma_api.pushes where body->>'message_id' = $1`,
      [messageId],
    );
    expect(rows.rows).toHaveLength(1);
    // The stored body must equal the request field for field, so adding, dropping or renaming a
    // key on the way in fails here.
    expect(rows.rows[0]!.body).toEqual(body);
    expect(rows.rows[0]!.recipients).toContain(bruno.personId);
    expect(rows.rows[0]!.recipients).not.toContain(ana.personId);
  });

  // The bodies are functions because this table is evaluated during collection, before beforeAll
  // has assigned ana and bruno. Calling body() inside the case delays the read until the sessions
  // exist.
  it.each([
    ['someone else as sender', () => ({ thread_id: NORTE, sender_id: bruno.personId }), 403],
    ['a chat the caller is not in', () => ({ thread_id: seedId('thread:equipo-delta'), sender_id: ana.personId }), 403],
    ['no thread', () => ({ sender_id: ana.personId }), 400],
  ])('refuses a chat push for %s and records nothing', async (_label, body, status) => {
    // Other cases add chat pushes too, so the check compares two counts instead of expecting zero.
    // The cast to int matters because count(*) is a bigint, which the pg driver hands back as a
    // string.
    const count = async () =>
      (await s.backend.ctx.db.query<{ n: number }>(`select count(*)::int as n from tesma_api.pushes where kind = 'chat'`)).rows[0]!.n;
    const before = await count();
    expect((await api(ana, 'POST', '/push/chat', { body: body() })).status).toBe(status);
    expect(await count()).toBe(before);
  });

  it('records a task push for its target and checks the action and the task', async () => {
    const body = { task_id: taskId('losa'), task_name: 'Hormigonar', target_user_id: bruno.personId, action_by_name: 'Ana', action: 'working' };
    expect((await api(ana, 'POST', '/push/task', { body })).status).toBe(202);
    // Counts rows for this task with bruno among the recipients. It expects exactly 1, so another
    // case that pushes the same task to bruno earlier in the file would break it.
    const rows = await s.backend.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from tesma_api.pushes where kind = 'task' and body->>'task_id' = $1 and $2::uuid = any(recipients)`,
      [taskId('losa'), bruno.personId],
    );
    expect(rows.rows[0]!.n).toBe(1);
    // Only the action differs from the accepted body, so the 400 can come from nothing else.
    expect((await api(ana, 'POST', '/push/task', { body: { ...body, action: 'exploded' } })).status).toBe(400);
    // diego is no party of the task
    expect((await api(diego, 'POST', '/push/task', { body })).status).toBe(403);
    expect((await api(ana, 'POST', '/push/task', { body: { ...body, task_id: randomUUID() } })).status).toBe(404);
  });
});

describe('people search', () => {
  // The names come in pairs that differ only where a LIKE wildcard would hide it. Taken as a
  // pattern, "100%" would also match the name with "1000", since % stands for any run of
  // characters, and "guion_bajo" would also match "GuionXBajo", since _ stands for any one
  // character. All four sit outside ana's company, or the search would exclude them.
  const fixtures = [
    { id: randomUUID(), name: 'Zoe Cien 100% Real', email: 'zoe@fixture.test' },
    { id: randomUUID(), name: 'Zoe Otra 1000 Real', email: 'zoe.otra@fixture.test' },
    { id: randomUUID(), name: 'Zoe Guion_Bajo', email: 'zoe.gb@fixture.test' },
    { id: randomUUID(), name: 'Zoe GuionXBajo', email: 'zoe.gx@fixture.test' },
  ];

  beforeAll(async () => {
    for (const f of fixtures) {
      await s.backend.ctx.db.query(
        `insert into public.sw_users (id, name, email, institution_id, enabled) values ($1, $2, $3, $4, true)`,
        [f.id, f.name, f.email, COMPANIES.sur.id],
      );
    }
  });

  afterAll(async () => {
    // The people table is shared with the rest of the file, so the fixtures are removed by id once
    // this group is done.
    await s.backend.ctx.db.query('delete from public.sw_users where id = any($1::uuid[])', [fixtures.map((f) => f.id)]);
  });

  // The query must be encoded: a raw "100%" followed by "&" would put a malformed percent escape
  // into the URL. The caller's own company is always the excluded one here.
  const search = async (q: string, limit = 15) =>
    list((await api(ana, 'GET', `/users/search?q=${encodeURIComponent(q)}&exclude_institution_id=${ana.company}&limit=${limit}`)).json);

  it('finds people of other companies by name or e-mail, never of the excluded company', async () => {
    const byName = await search('díaz');
    expect(byName).toEqual([]); // Bruno Díaz is in the excluded company
    const byEmail = await search('otra.test');
    // Sorted on both sides, so the case does not depend on the order of the answer.
    expect(byEmail.map((r) => r.email).sort()).toEqual(['diego@otra.test', 'lucia@otra.test']);
    // Compares the exact set of keys, so any further column of a person that slips into the answer
    // fails the case.
    expect(Object.keys(byEmail[0]!).sort()).toEqual(['email', 'id', 'institution_id', 'name']);
  });

  it.each([
    ['100%', ['Zoe Cien 100% Real']],
    ['guion_bajo', ['Zoe Guion_Bajo']],
  ])('matches %s literally', async (q, names) => {
    expect((await search(q)).map((r) => r.name)).toEqual(names);
  });

  it('honours the limit and answers nothing for a one-character query', async () => {
    // Four is the number of fixtures, all of which contain "zoe". A seeded person of another
    // company with those letters in the name or e-mail would change the count.
    expect(await search('zoe')).toHaveLength(4);
    expect(await search('zoe', 2)).toHaveLength(2);
    // "z" does occur in the fixtures, so the empty answer comes from the length of the query and
    // not from a lack of matches.
    expect((await api(ana, 'GET', '/users/search?q=z&limit=15')).json).toEqual([]);
  });
});

describe('outside assignees', () => {
  it('resolves an existing account by e-mail, however it is typed', async () => {
    const res = await api(ana, 'POST', '/tasks/external/resolve', { body: { email: '  Diego@OTRA.test ' } });
    expect(res.status).toBe(200);
    expect(obj(res.json).account).toEqual({ user_id: diego.personId, name: 'Diego Fernández', email: 'diego@otra.test', institution_id: COMPANIES.delta.id });
    const none = await api(ana, 'POST', '/tasks/external/resolve', { body: { email: 'nadie@nada.test' } });
    // An unknown but well-formed address gives a null account, while text that is no address at
    // all is refused with 400.
    expect(obj(none.json).account).toBeNull();
    expect((await api(ana, 'POST', '/tasks/external/resolve', { body: { email: 'not an email' } })).status).toBe(400);
  });

  it('stores the outside assignee of a task for its creator only', async () => {
    // The spaces and capitals are deliberate: the stored row below must hold the name trimmed and
    // the e-mail in lower case. An empty weekday is accepted along with the rule "none".
    const body = { name: ' Rosa Luna ', email: 'ROSA@luna.test', reminder_rule: 'none', reminder_weekday: '' };
    const path = `/tasks/${taskId('aberturas')}/external-assignee`;
    expect((await api(bruno, 'POST', path, { body })).status).toBe(403);
    const res = await api(ana, 'POST', path, { body });
    expect(res.status).toBe(200);
    const row = await s.backend.ctx.db.query('select name, email, reminder_rule from tesma_api.external_assignees where task_id = $1', [taskId('aberturas')]);
    // The query takes every row of the task, so this also proves that there is exactly one.
    expect(row.rows).toEqual([{ name: 'Rosa Luna', email: 'rosa@luna.test', reminder_rule: 'none' }]);
    expect((await api(ana, 'POST', path, { body: { ...body, email: 'bad' } })).status).toBe(400);
    expect((await api(ana, 'POST', `/tasks/${randomUUID()}/external-assignee`, { body })).status).toBe(404);
  });
});

describe('file references', () => {
  it('lists the references of a seeded attachment and opens it as a signed link to its bytes', async () => {
    const messageId = seedId('message:attachment:norte-presupuesto');
    const listed = await api(bruno, 'GET', `/storage/families/references?entity_type=chat_message&entity_id=${messageId}`);
    expect(listed.status).toBe(200);
    const items = list(obj(listed.json).items);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ id: seedId('reference:norte-presupuesto'), status: 'completed', provider: 'supabase' });
    const opened = await api(bruno, 'GET', `/storage/families/references/${String(items[0]!.id)}/open`);
    expect(opened.status).toBe(200);
    // A plain fetch with no Authorization header: the link alone must be enough to read the file.
    const file = await fetch(String(obj(opened.json).url));
    expect(file.status).toBe(200);
    // A PDF begins with these five characters, so the link is shown to serve real content and not
    // an error page with status 200.
    expect(Buffer.from(await file.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('hides the references of a chat the caller is not in', async () => {
    const messageId = seedId('message:attachment:norte-presupuesto');
    // The answer is 404 and not 403, the same as for an id that does not exist, so an outsider
    // cannot learn that the message has files.
    expect((await api(diego, 'GET', `/storage/families/references?entity_type=chat_message&entity_id=${messageId}`, { company: null })).status).toBe(404);
    expect((await api(diego, 'GET', `/storage/families/references/${seedId('reference:norte-presupuesto')}/open`)).status).toBe(404);
  });

  it('links a drive file to a placeholder, then trashes it; only the sender may', async () => {
    const messageId = await placeholder(carla, NORTE);
    const drive = list(obj((await api(carla, 'GET', '/storage/selectable-files?provider=google_drive&limit=5')).json).items)[0]!;
    const body = { provider: 'google_drive', source_file_id: drive.id, entity_type: 'chat_message', entity_id: messageId };
    // Runs before carla creates the reference, so the 403 rests on ana not being the sender and
    // not on an existing link.
    expect((await api(ana, 'POST', '/storage/families/references', { body })).status).toBe(403);
    const created = await api(carla, 'POST', '/storage/families/references', { body });
    expect(created.status).toBe(201);
    const ref = obj(created.json);
    // A drive file is linked by its source id alone; storage_file_id stays null because no stored
    // file stands behind it.
    expect(ref).toMatchObject({ status: 'completed', provider: 'google_drive', source_file_id: drive.id, storage_file_id: null });
    // linking again answers the same reference
    expect(obj((await api(carla, 'POST', '/storage/families/references', { body })).json).id).toBe(ref.id);
    const opened = await api(carla, 'GET', `/storage/families/references/${String(ref.id)}/open`);
    expect((await fetch(String(obj(opened.json).url))).status).toBe(200);

    expect((await api(ana, 'DELETE', `/storage/families/references/${String(ref.id)}`)).status).toBe(403);
    const trashed = await api(carla, 'DELETE', `/storage/families/references/${String(ref.id)}`);
    expect(trashed.status).toBe(200);
    expect(obj(trashed.json).status).toBe('trash');
    const after = await api(carla, 'GET', `/storage/families/references?entity_type=chat_message&entity_id=${messageId}`);
    // Trashing answers with the reference in its new status, but from then on it is gone from the
    // list and can no longer be opened.
    expect(obj(after.json).items).toEqual([]);
    expect((await api(carla, 'GET', `/storage/families/references/${String(ref.id)}/open`)).status).toBe(404);
  });

  // Each change is spread over a body that is otherwise valid, and the placeholder belongs to the
  // caller, so the refusal comes from the changed fields and not from ownership.
  it.each([
    ['an unknown provider', { provider: 'dropbox' }, 400],
    ['another entity type', { entity_type: 'task' }, 400],
    ['a file of another company', { provider: 'google_drive', source_file_id: 'gd_delta_relevamiento' }, 404],
    ['an unknown file', { source_file_id: randomUUID() }, 404],
  ])('refuses a reference to %s', async (_label, change, status) => {
    const messageId = await placeholder(ana, NORTE);
    const body = { provider: 'supabase', source_file_id: seedId('file:lib-pliego'), entity_type: 'chat_message', entity_id: messageId, ...change };
    expect((await api(ana, 'POST', '/storage/families/references', { body })).status).toBe(status);
  });
});

describe('uploads', () => {
  // Leaving out uploadId gives a fresh random id, while null omits the form field altogether. The
  // distinction matters because a default applies to undefined but not to null.
  const upload = (who: Session, messageId: string, bytes: Uint8Array<ArrayBuffer>, type: string, uploadId: string | null = randomUUID(), name = 'foto.png') => {
    const form = new FormData();
    if (uploadId !== null) form.append('upload_id', uploadId);
    form.append('file', new Blob([bytes], { type }), name);
    return api(who, 'POST', `/storage/families/chat_message/${messageId}/upload`, { form });
  };

  it('stores the file and answers the confirmed reference; a repeated upload id answers the same', async () => {
    const messageId = await placeholder(ana, NORTE);
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
    const uploadId = randomUUID();
    const res = await upload(ana, messageId, bytes, 'IMAGE/PNG', uploadId, 'mi "foto".png');
    expect(res.status).toBe(201);
    const answer = obj(res.json);
    expect(answer).toMatchObject({ status: 'completed', bucket: 'chat-files' });
    expect(answer.id).toEqual(expect.any(String));
    // The stored path ends in a generated 36-character id plus the extension. The user's file
    // name, quotes included, stays out of it and is kept only in the file_name column.
    expect(String(answer.storage_path)).toMatch(new RegExp(`/chat_message/${messageId}/[0-9a-f-]{36}\\.png$`));

    const stored = await s.backend.ctx.db.query('select file_name, mime_type, file_size::int as size from tesma_api.stored_files where id = $1', [answer.storage_file_id]);
    expect(stored.rows).toEqual([{ file_name: 'mi "foto".png', mime_type: 'image/png', size: bytes.length }]);
    const link = await api(ana, 'POST', '/storage/signed-url', { body: { file_id: answer.storage_file_id, expires_in: 3600 } });
    const served = await fetch(String(obj(link.json).url));
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(bytes));

    // This call sends the default name foto.png instead of the first one, yet must answer the
    // first reference: the upload id decides what counts as a repeat. The list below confirms that
    // no second reference was made.
    const again = await upload(ana, messageId, bytes, 'image/png', uploadId);
    expect(obj(again.json).id).toBe(answer.id);
    const listed = await api(ana, 'GET', `/storage/families/references?entity_type=chat_message&entity_id=${messageId}`);
    expect(list(obj(listed.json).items)).toHaveLength(1);
  });

  it('takes files up to 50 MiB and refuses one byte more', async () => {
    const messageId = await placeholder(ana, NORTE);
    // 50 × 1024 × 1024 = 52,428,800 bytes. The limit is inclusive: that size is stored and
    // 52,428,801 bytes are refused. It applies to the file itself, as the form around it adds
    // bytes of its own.
    const limit = 52_428_800;
    expect((await upload(ana, messageId, new Uint8Array(limit + 1), 'application/pdf')).status).toBe(413);
    expect((await upload(ana, messageId, new Uint8Array(limit), 'application/pdf')).status).toBe(201);
  });

  it.each([
    ['a type outside the accepted ones', 'image/bmp', randomUUID(), 415],
    ['no upload id', 'image/png', null, 400],
  ])('refuses %s', async (_label, type, uploadId, status) => {
    const messageId = await placeholder(ana, NORTE);
    expect((await upload(ana, messageId, new Uint8Array([1, 2, 3]), type, uploadId)).status).toBe(status);
  });

  it('uploads only to the caller\'s own messages', async () => {
    const messageId = await placeholder(bruno, NORTE);
    // A message that exists but belongs to someone else gives 403; an unknown message id gives
    // 404.
    expect((await upload(ana, messageId, new Uint8Array([1]), 'image/png')).status).toBe(403);
    expect((await upload(ana, randomUUID(), new Uint8Array([1]), 'image/png')).status).toBe(404);
  });

  it('answers 400 to a file part cut before its closing boundary, and goes on serving', async () => {
    const messageId = await placeholder(ana, NORTE);
    // Written by hand because FormData always adds the closing boundary. Here the text ends inside
    // the file part, with no final "--XyZ--", while the HTTP body itself arrives whole, so only
    // the form parser can notice the cut.
    const cut = [
      '--XyZ', 'Content-Disposition: form-data; name="upload_id"', '', randomUUID(),
      '--XyZ', 'Content-Disposition: form-data; name="file"; filename="a.png"', 'Content-Type: image/png', '', 'partial bytes',
    ].join('\r\n');
    const res = await fetch(`${s.backend.apiUrl}/storage/families/chat_message/${messageId}/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ana.token}`, 'x-orvan-institution-id': ana.company, 'Content-Type': 'multipart/form-data; boundary=XyZ' },
      body: cut,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ message: 'The upload was cut off' });
    // The same message then takes a good upload, which shows that the failed one neither stopped
    // the server nor used up the placeholder.
    expect((await upload(ana, messageId, new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'image/png')).status).toBe(201);
  });

  it('refuses a body that is not multipart', async () => {
    const messageId = await placeholder(ana, NORTE);
    expect((await api(ana, 'POST', `/storage/families/chat_message/${messageId}/upload`, { body: { file: 'x' } })).status).toBe(415);
  });
});

describe('signed links to stored files', () => {
  it('signs a company file, refuses strangers and bad expiries', async () => {
    const fileId = seedId('file:lib-acta');
    const res = await api(bruno, 'POST', '/storage/signed-url', { body: { file_id: fileId, expires_in: 60 } });
    expect(res.status).toBe(200);
    expect(await (await fetch(String(obj(res.json).url))).text()).toContain('Acta de inicio');
    // A file of another company and an id that does not exist give the same 404, so the answer
    // does not reveal which files exist.
    expect((await api(diego, 'POST', '/storage/signed-url', { body: { file_id: fileId, expires_in: 60 } })).status).toBe(404);
    expect((await api(bruno, 'POST', '/storage/signed-url', { body: { file_id: randomUUID(), expires_in: 60 } })).status).toBe(404);
    expect((await api(bruno, 'POST', '/storage/signed-url', { body: { file_id: fileId, expires_in: 0 } })).status).toBe(400);
  });

  it('keeps a personal chat\'s attachment to its two people, out of the company\'s files', async () => {
    const fileId = seedId('file:ana-bruno-pdf');
    expect((await api(ana, 'POST', '/storage/signed-url', { body: { file_id: fileId, expires_in: 60 } })).status).toBe(200);
    expect((await api(carla, 'POST', '/storage/signed-url', { body: { file_id: fileId, expires_in: 60 } })).status).toBe(404);
    const library = list(obj((await api(carla, 'GET', '/storage/selectable-files?provider=supabase&limit=100')).json).items);
    expect(library.map((f) => f.id)).not.toContain(fileId);
    // Shows that the listing really returned the company's files; without it, an empty answer
    // would satisfy the check above.
    expect(library.map((f) => f.file_name)).toContain('Acta de inicio.txt');
  });

  it('signs a file of another company when it reached the caller through a chat', async () => {
    // carla-diego's attachment belongs to the second company; carla sees it in her chat
    const fileId = seedId('file:carla-diego-pdf');
    expect((await api(carla, 'POST', '/storage/signed-url', { body: { file_id: fileId, expires_in: 60 } })).status).toBe(200);
    // Sharing a company with carla is not enough for bruno: her access comes from the chat, not
    // from her company.
    expect((await api(bruno, 'POST', '/storage/signed-url', { body: { file_id: fileId, expires_in: 60 } })).status).toBe(404);
  });
});

describe('selectable files', () => {
  it('pages through a provider with cursors, no row twice, to the end', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // The first request carries no cursor; each later one sends back the next_cursor of the page
      // before, encoded because its characters are the server's choice.
      const res = await api(ana, 'GET', `/storage/selectable-files?provider=google_drive&limit=50${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
      expect(res.status).toBe(200);
      const page = obj(res.json);
      const items = list(page.items);
      expect(items.length).toBeLessThanOrEqual(50);
      for (const item of items) {
        expect(Object.keys(item)).toEqual(expect.arrayContaining(['id', 'provider', 'file_name', 'mime_type', 'file_size']));
        expect(item.provider).toBe('google_drive');
        seen.push(String(item.id));
      }
      // A missing next_cursor and a null one both end the loop. The cap of 10 pages makes a cursor
      // that never runs out fail the count below instead of hanging the run.
      cursor = (page.next_cursor as string | null) ?? null;
      pages++;
    } while (cursor && pages < 10);
    // Two pages of at most 50 hold up to 100 rows, so the seeded drive files of ana's company must
    // stay within that and above one page's worth for the paging to be exercised.
    expect(pages).toBe(2);
    expect(new Set(seen).size).toBe(seen.length);
    const total = await s.backend.ctx.db.query<{ n: number }>('select count(*)::int as n from tesma_api.drive_files where institution_id = $1', [ana.company]);
    // With no id seen twice, an equal count means that no row was skipped between the pages
    // either.
    expect(seen).toHaveLength(total.rows[0]!.n);
  });

  it.each([
    ['provider=ftp&limit=50', 400],
    ['provider=supabase&limit=0', 400],
    ['provider=supabase&limit=50&cursor=nonsense', 400],
  ])('refuses %s', async (query, status) => {
    expect((await api(ana, 'GET', `/storage/selectable-files?${query}`)).status).toBe(status);
  });
});

describe('transcription parts', () => {
  const path = `/transcribe/tasks/${taskId('minuta')}/parts`;

  it('lists the parts with can_complete only on the caller\'s own open part', async () => {
    const res = await api(ana, 'GET', path);
    expect(res.status).toBe(200);
    const parts = list(res.json);
    // The order counts: the next case takes ana's part from index 0 and carla's from index 2.
    expect(parts.map((p) => p.name)).toEqual(['Ana Martínez', 'Bruno Díaz', 'Carla Gómez']);
    // False has two reasons here: bruno's part is already completed, and carla's is open but not
    // ana's to complete.
    expect(parts.map((p) => p.can_complete)).toEqual([true, false, false]);
    expect(parts[1]!.completed_at).toEqual(expect.any(String));
    expect(parts[1]!.completion_note).toBe('Reservados con Volquetes Benítez.');
    expect(parts[2]).toMatchObject({ due_date: null, deadline: expect.any(String), timezone: 'America/Argentina/Buenos_Aires' });
    expect((await api(diego, 'GET', path, { company: null })).status).toBe(403);
    expect((await api(ana, 'GET', `/transcribe/tasks/${randomUUID()}/parts`)).status).toBe(404);
  });

  // Finalizes the seeded task for good, so it must stay after the listing case, which needs ana's
  // part still open.
  it('completes one\'s own part once, refuses others\' and long notes, and closes the task with the last part', async () => {
    const parts = list((await api(ana, 'GET', path)).json);
    const anaPart = String(parts[0]!.id);
    const carlaPart = String(parts[2]!.id);
    expect((await api(ana, 'POST', `/transcribe/parts/${carlaPart}/complete`, { body: { note: '' } })).status).toBe(403);
    // One character over the limit is refused and must leave the part open, since the call with
    // 4096 characters is the one that completes it.
    expect((await api(ana, 'POST', `/transcribe/parts/${anaPart}/complete`, { body: { note: 'x'.repeat(4097) } })).status).toBe(400);

    const first = await api(ana, 'POST', `/transcribe/parts/${anaPart}/complete`, { body: { note: 'x'.repeat(4096) } });
    expect(first.status).toBe(200);
    // Bruno's part was done from the start and ana's is done now, but carla's is still open, so
    // the task stays pending.
    expect(obj(first.json).task_status).toBe('pending');
    // A repeat is answered with 200 like the first call, but changes nothing: the note read back
    // below is still the first one.
    const repeat = await api(ana, 'POST', `/transcribe/parts/${anaPart}/complete`, { body: { note: 'otra nota' } });
    expect(repeat.status).toBe(200);
    const mine = list((await api(ana, 'GET', path)).json)[0]!;
    expect(mine.completion_note).toBe('x'.repeat(4096));
    expect(mine.can_complete).toBe(false);

    const last = await api(carla, 'POST', `/transcribe/parts/${carlaPart}/complete`, { body: { note: ' Listo ' } });
    expect(obj(last.json).task_status).toBe('finalized');
    const task = await s.backend.ctx.db.query('select status, finalized from public.app_tasks where id = $1', [taskId('minuta')]);
    // The closing shows in two columns, the status text and the finalized flag, and both must
    // change together.
    expect(task.rows).toEqual([{ status: 'finalized', finalized: true }]);
  });
});
