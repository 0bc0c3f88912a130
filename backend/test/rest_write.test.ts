// Writes through the official client: inserts, upserts, updates and deletes with their answers,
// and the database refusals the outbox tells apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { accessToken, rawRest, startFixture, type Fixture } from './rest_fixture.js';

/**
 * Runs inserts, upserts, updates, deletes and malformed requests against one started backend, and
 * checks the status, the error code and the rows left behind. All tests share the fixture in `f`,
 * so what one test writes is there for those after it. The upserts depend on this: the duplicate
 * test expects the date that the merge test stored. Writes go out as a signed-in person where
 * rights matter and through `f.service` for setup, counts and cleanup. Requests the client would
 * not form itself go through `rawRest` or a plain fetch.
 */
let f: Fixture;

beforeAll(async () => {
  f = await startFixture();
});

afterAll(async () => {
  // If `startFixture` fails, `f` is still undefined here. The optional chaining keeps that first
  // error from being joined by a second one about reading `backend`.
  await f?.backend.stop();
});

describe('inserts', () => {
  it('inserts one row and answers it as the backend stored it', async () => {
    // The id is chosen here and not left to the database, so the answer can be matched to this
    // very row.
    const id = crypto.randomUUID();
    // `select()` asks for the stored row back and `single()` turns the one-row list into an
    // object, which is why `r.data.content` can be read without an index. `created_at` is not
    // sent, so a string there shows that the answer comes from the table and is no echo of the
    // payload.
    const r = await f.ana.from('chat_messages').insert({
      id, thread_id: f.ids.group, sender_id: f.ids.ana, sender_name: 'Ana', message_type: 'text', content: 'nuevo', metadata: null,
    }).select().single();
    expect(r.error).toBeNull();
    expect(r.status).toBe(201);
    expect(r.data).toMatchObject({ id, content: 'nuevo', metadata: null, message_type: 'text' });
    expect(typeof r.data?.created_at).toBe('string');
  });

  it('inserts several rows; missing keys are null unless defaults are asked for', async () => {
    // For an array the client sends the union of all the rows' keys as the column list. Here that
    // includes `message_type` from the first row, so the second row counts as having a gap in that
    // column.
    const asNull = await f.ana.from('chat_messages').insert([
      { thread_id: f.ids.group, sender_id: f.ids.ana, content: 'a', message_type: 'text' },
      { thread_id: f.ids.group, sender_id: f.ids.ana, content: 'b' },
    ]).select();
    // message_type is "not null": the second row's missing value is null, so the whole insert fails.
    expect(asNull.error?.code).toBe('23502');

    // With `defaultToNull: false` the gap is filled from the column's default. The first row uses
    // 'system' so that the 'text' in the second can only be the default and not a value carried
    // over from its neighbour.
    const withDefaults = await f.ana.from('chat_messages').insert([
      { thread_id: f.ids.group, sender_id: f.ids.ana, content: 'a', message_type: 'system' },
      { thread_id: f.ids.group, sender_id: f.ids.ana, content: 'b' },
    ], { defaultToNull: false }).select('content,message_type');
    expect(withDefaults.error).toBeNull();
    expect(withDefaults.data).toEqual([{ content: 'a', message_type: 'system' }, { content: 'b', message_type: 'text' }]);
  });

  it('answers nothing for return=minimal', async () => {
    // Without `select()` no rows are asked for, so `data` is null even though the status is 201. A
    // null here means "not requested", not "not written".
    const r = await f.ana.from('chat_messages').insert({ thread_id: f.ids.group, sender_id: f.ids.ana, content: 'sin respuesta' });
    expect(r.error).toBeNull();
    expect(r.status).toBe(201);
    expect(r.data).toBeNull();
  });

  it('a single-object insert of two rows is refused and leaves nothing behind', async () => {
    // `single()` demands exactly one object, and two rows cannot be given as one. Both rows are
    // valid in themselves, so the 406 comes from the shape of the answer, and the write has to be
    // undone with it.
    const r = await f.ana.from('chat_messages').insert([
      { thread_id: f.ids.group, sender_id: f.ids.ana, content: 'doble-1' },
      { thread_id: f.ids.group, sender_id: f.ids.ana, content: 'doble-2' },
    ]).select().single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    // The pattern matches both 'doble-1' and 'doble-2', so an empty list shows that neither row
    // stayed, not just that the second one failed.
    const left = await f.ana.from('chat_messages').select('id').like('content', 'doble-%');
    expect(left.data).toEqual([]);
  });

  it('embeds into the answer of an insert', async () => {
    // The embed follows the new row's `institution_id`. A user points to one institution, so the
    // answer holds an object and not a list.
    const r = await f.service.from('sw_users').insert({ name: 'Eva', email: 'eva@fixture.test', institution_id: f.ids.acme })
      .select('name,sw_institutions(name)').single();
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ name: 'Eva', sw_institutions: { name: 'Acme' } });
  });
});

describe('upserts', () => {
  it('writes the read state of a chat and person once, merging a second write', async () => {
    // `onConflict` names the pair of columns that identifies a row. Both writes use the same pair
    // with different values, so the second must change the row and not add one.
    const first = await f.beto.from('chat_read_state').upsert(
      { thread_id: f.ids.group, user_id: f.ids.beto, last_read_at: '2024-01-01T10:00:30Z', manually_unread: true },
      { onConflict: 'thread_id,user_id' },
    );
    expect(first.error).toBeNull();
    const second = await f.beto.from('chat_read_state').upsert(
      { thread_id: f.ids.group, user_id: f.ids.beto, last_read_at: '2024-01-02T00:00:00Z', manually_unread: false },
      { onConflict: 'thread_id,user_id' },
    ).select('last_read_at,manually_unread');
    expect(second.error).toBeNull();
    // The time was sent with 'Z' and comes back with '+00:00'. It is the same instant, but the
    // comparison is on text, so the answer's own spelling has to be used.
    expect(second.data).toEqual([{ last_read_at: '2024-01-02T00:00:00+00:00', manually_unread: false }]);
    // The answer of the upsert shows one row even if a second had been stored, so the table itself
    // is counted for this pair.
    const rows = await f.service.from('chat_read_state').select('*').eq('thread_id', f.ids.group).eq('user_id', f.ids.beto);
    expect(rows.data).toHaveLength(1);
  });

  it('ignoring duplicates keeps the stored row', async () => {
    // Needs the row left by the merge test above. The year 2030 and `manually_unread: true` both
    // differ from it, so an overwrite would be noticed. A skipped row is not part of the answer,
    // hence the empty list without an error.
    const r = await f.beto.from('chat_read_state').upsert(
      { thread_id: f.ids.group, user_id: f.ids.beto, last_read_at: '2030-01-01T00:00:00Z', manually_unread: true },
      { onConflict: 'thread_id,user_id', ignoreDuplicates: true },
    ).select();
    expect(r.error).toBeNull();
    expect(r.data).toEqual([]);
    const kept = await f.beto.from('chat_read_state').select('last_read_at').eq('thread_id', f.ids.group).eq('user_id', f.ids.beto).single();
    expect(kept.data?.last_read_at).toBe('2024-01-02T00:00:00+00:00');
  });

  it('refuses an on_conflict column that does not exist', async () => {
    // `thread_id` exists and only `nope` does not, so one wrong name in the list is enough to
    // refuse the request.
    const r = await f.beto.from('chat_read_state').upsert({ thread_id: f.ids.group, user_id: f.ids.beto }, { onConflict: 'thread_id,nope' });
    expect(r.error?.code).toBe('42703');
    expect(r.status).toBe(400);
  });
});

describe('updates and deletes', () => {
  it('updates only the filtered rows, answering them when asked', async () => {
    // The second row is the control: it differs from the first in content and metadata, and no
    // update below may reach it.
    const made = await f.ana.from('chat_messages').insert([
      { thread_id: f.ids.group, sender_id: f.ids.ana, content: 'editar-1', metadata: { a: 1 } },
      { thread_id: f.ids.group, sender_id: f.ids.ana, content: 'editar-2', metadata: { a: 2 } },
    ]).select('id');
    // Takes the ids by position, so it counts on the answer keeping the order of the insert: `one`
    // belongs to 'editar-1' and `two` to 'editar-2'.
    const [one, two] = (made.data ?? []).map((r) => r.id);
    const minimal = await f.ana.from('chat_messages').update({ content: 'editado', metadata: { a: 1, edited: true } }).eq('id', one!);
    expect(minimal.error).toBeNull();
    expect(minimal.status).toBe(204);
    // This update sends only `content`. The metadata in the answer must still be what the update
    // before it wrote, with `edited: true`, which shows that columns left out of the payload keep
    // their value.
    const back = await f.ana.from('chat_messages').update({ content: 'editado otra vez' }).eq('id', one!).select('content,metadata');
    expect(back.data).toEqual([{ content: 'editado otra vez', metadata: { a: 1, edited: true } }]);
    const other = await f.ana.from('chat_messages').select('content').eq('id', two!).single();
    expect(other.data?.content).toBe('editar-2');
  });

  it('deletes only the filtered rows', async () => {
    const made = await f.ana.from('chat_messages').insert([
      { thread_id: f.ids.group, sender_id: f.ids.ana, content: 'borrar' },
      { thread_id: f.ids.group, sender_id: f.ids.ana, content: 'quedar' },
    ]).select('id,content');
    // Looks the row up by its content, so the order of the answer does not matter here.
    const gone = made.data?.find((r) => r.content === 'borrar')?.id;
    // With `select` a delete answers the removed row as it was, which is the last chance to read
    // it.
    const r = await f.ana.from('chat_messages').delete().eq('id', gone!).select('content');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ content: 'borrar' }]);
    // Asks for both contents at once: one query shows that 'borrar' is gone and that 'quedar' was
    // left alone.
    const left = await f.ana.from('chat_messages').select('content').in('content', ['borrar', 'quedar']);
    expect(left.data).toEqual([{ content: 'quedar' }]);
  });

  it('an empty update changes nothing', async () => {
    // The filter names a chat that exists, so the empty list does not come from a missed match.
    // With no column to set, nothing is updated and no row is reported.
    const r = await f.ana.from('chat_threads').update({}).eq('id', f.ids.group).select('name');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([]);
  });
});

describe('database refusals', () => {
  // Each case carries its request as a function, because the table is built before `beforeAll` has
  // filled `f`. A missing chat is answered differently by table: a message gets 42501 with 403, a
  // member row gets 23503 with 409.
  it.each([
    ['a duplicate key', '23505', 409, () => f.ana.from('chat_thread_members').insert({ thread_id: f.ids.group, user_id: f.ids.beto }).select().single()],
    ['a check violation', '23514', 400, () => f.service.from('chat_threads').insert({ institution_id: f.ids.acme, context_type: 'otro' }).select().single()],
    ['a message in a chat that does not exist', '42501', 403, () => f.ana.from('chat_messages').insert({ thread_id: crypto.randomUUID(), sender_id: f.ids.ana, content: 'x' }).select().single()],
    // senders are not tied to product people (WhatsApp messages), yet a person still writes only as themselves
    ['a message in the name of someone who is no product person', '42501', 403, () => f.ana.from('chat_messages').insert({ thread_id: f.ids.group, sender_id: crypto.randomUUID(), content: 'x' }).select().single()],
    ['a member of a chat that does not exist', '23503', 409, () => f.ana.from('chat_thread_members').insert({ thread_id: crypto.randomUUID(), user_id: f.ids.ana }).select().single()],
    ['a member row of a person that does not exist', '23503', 409, () => f.ana.from('chat_thread_members').insert({ thread_id: f.ids.group, user_id: crypto.randomUUID() }).select().single()],
    ['a value that is not a uuid', '22P02', 400, () => f.ana.from('chat_messages').select('id').eq('id', 'synthetic_task_1')],
  ])('%s is refused with %s (%i)', async (_name, code, status, run) => {
    const r = await run();
    expect(r.error).toMatchObject({ code });
    expect(r.status).toBe(status);
    // `toHaveProperty` with only a name accepts a null value, so these three checks ask that the
    // fields are present, not that they say something.
    expect(r.error).toHaveProperty('message');
    expect(r.error).toHaveProperty('details');
    expect(r.error).toHaveProperty('hint');
  });

  it('a refused write in one request does not affect the next one', async () => {
    // The same client sends both requests. If a failed transaction lingered after the first, the
    // plain read that follows would fail too.
    const bad = await f.ana.from('chat_messages').insert({ thread_id: crypto.randomUUID(), sender_id: f.ids.ana }).select();
    expect(bad.error).not.toBeNull();
    const good = await f.ana.from('chat_messages').select('id').eq('id', f.ids.msg.hello);
    expect(good.data).toHaveLength(1);
  });
});

describe('the pin limit', () => {
  // `who` is the client that sends the request and `by` the id written to `pinned_by`. They are
  // separate arguments, so a caller has to pass a matching pair.
  const pin = (who: SupabaseClient, threadId: string, messageId: string, by: string) =>
    who.from('chat_pinned_messages').insert({ thread_id: threadId, message_id: messageId, pinned_by: by }).select('message_id');
  // `head: true` brings back only the count and no rows. It goes through the service client, so
  // the number does not hang on what Ana or Beto may see.
  const pinCount = async (threadId: string) =>
    (await f.service.from('chat_pinned_messages').select('id', { count: 'exact', head: true }).eq('thread_id', threadId)).count;

  it('refuses a fourth pin in a chat, also when two people pin at once, and counts each chat apart', async () => {
    // Five messages cover the whole course: the first two are pinned in turn, the next two compete
    // for the last place, and the fifth is used after the unpin.
    const made = await f.ana.from('chat_messages').insert(
      ['fijar-1', 'fijar-2', 'fijar-3', 'fijar-4', 'fijar-5'].map((content) => ({ thread_id: f.ids.group, sender_id: f.ids.ana, content })),
    ).select('id,content');
    expect(made.error).toBeNull();
    // Sorting by content ties `ids[0]` to 'fijar-1' and so on, whatever the order of the answer.
    // Text order equals number order here because the numbers have one digit.
    const ids = [...(made.data ?? [])].sort((a, b) => String(a.content).localeCompare(String(b.content))).map((r) => String(r.id));
    try {
      // Pinned one after the other, which leaves exactly one place free for the two requests that
      // follow.
      for (const id of ids.slice(0, 2)) expect((await pin(f.ana, f.ids.group, id, f.ids.ana)).error).toBeNull();

      // two people pin the third and a fourth at the same moment: one of them is refused
      const both = await Promise.all([pin(f.ana, f.ids.group, ids[2]!, f.ids.ana), pin(f.beto, f.ids.group, ids[3]!, f.ids.beto)]);
      // Either person may win, so the statuses are sorted before they are compared. The refused
      // one is then found by its status and not by its position.
      expect(both.map((r) => r.status).sort()).toEqual([201, 400]);
      expect(both.find((r) => r.status === 400)?.error).toMatchObject({ code: '23514' });
      expect(await pinCount(f.ids.group)).toBe(3);

      // pinning one that is pinned already is the duplicate it is, not the limit
      const again = await pin(f.ana, f.ids.group, ids[0]!, f.ids.ana);
      // The chat is full at this point, so both refusals could apply. Callers that tell them apart
      // need 23505 here, not the 23514 of the limit.
      expect(again.error).toMatchObject({ code: '23505' });

      // another chat has its own three
      expect((await pin(f.ana, f.ids.personal, f.ids.msg.carla, f.ids.ana)).error).toBeNull();

      // after an unpin there is room for one, and a request for two is refused as a whole
      const unpinned = await f.ana.from('chat_pinned_messages').delete().eq('thread_id', f.ids.group).eq('message_id', ids[0]!);
      expect(unpinned.error).toBeNull();
      // Two pins are left, so two more would make four. `ids[0]` alone would still fit, and the
      // count of 2 below shows that it was not kept when its companion broke the limit.
      const two = await f.ana.from('chat_pinned_messages').insert([
        { thread_id: f.ids.group, message_id: ids[0]!, pinned_by: f.ids.ana },
        { thread_id: f.ids.group, message_id: ids[4]!, pinned_by: f.ids.ana },
      ]);
      expect(two.error).toMatchObject({ code: '23514' });
      expect(await pinCount(f.ids.group)).toBe(2);
      // The refused pair used up nothing: a single pin still fits and brings the chat back to
      // three.
      expect((await pin(f.ana, f.ids.group, ids[4]!, f.ids.ana)).error).toBeNull();
      expect(await pinCount(f.ids.group)).toBe(3);
    } finally {
      // Runs even when an expectation above fails, so no later test starts with a chat that is
      // already full.
      await f.service.from('chat_pinned_messages').delete().in('thread_id', [f.ids.group, f.ids.personal]);
    }
  });
});

describe('bad requests', () => {
  // Each path has one mistake. A column unknown to the table gives the database's 42703, while
  // text that cannot be parsed gives PGRST100. In the logic tree case two parentheses are opened
  // and one is closed.
  it.each([
    ['an unknown table', '/no_such_table?select=*', 404, 'PGRST205'],
    ['an unknown column in select', '/chat_messages?select=nope', 400, '42703'],
    ['an unknown column in a filter', '/chat_messages?nope=eq.1', 400, '42703'],
    ['an unknown column in order', '/chat_messages?order=nope.desc', 400, '42703'],
    ['an unknown operator', '/chat_messages?content=equals.x', 400, 'PGRST100'],
    ['a filter without a value', '/chat_messages?content=eq', 400, 'PGRST100'],
    ['in without parentheses', '/chat_messages?id=in.1,2', 400, 'PGRST100'],
    ['a bad is value', '/chat_messages?metadata=is.maybe', 400, 'PGRST100'],
    ['an unbalanced logic tree', '/chat_messages?or=(content.eq.a,and(content.eq.b)', 400, 'PGRST100'],
    ['a logic tree item without an operator', '/chat_messages?or=(content,content.eq.b)', 400, 'PGRST100'],
    ['a bad limit', '/chat_messages?limit=-1', 400, 'PGRST100'],
    ['an unbalanced select', '/chat_messages?select=id,chat_threads(name', 400, 'PGRST100'],
    ['an embed without a relationship', '/chat_messages?select=id,crm_clients(name)', 400, 'PGRST200'],
    ['a filter on a resource not embedded', '/chat_messages?select=id&chat_threads.name=eq.x', 400, 'PGRST108'],
  ])('%s', async (_name, path, status, code) => {
    // The token is valid, so the refusal is about the query and not about who asks.
    const r = await rawRest(f.backend, path, { token: await accessToken(f.ana) });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ code });
    // Compares the exact set of keys: an error found while parsing has the same four fields as one
    // from the database, with none added and none left out.
    expect(Object.keys(r.json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('refuses a body that is not JSON, and a payload column that does not exist', async () => {
    const token = await accessToken(f.ana);
    // The body breaks off after the colon, so it cannot be parsed at all.
    const notJson = await rawRest(f.backend, '/chat_messages', {
      method: 'POST', token, headers: { 'Content-Type': 'application/json' }, body: '{"content": ',
    });
    expect(notJson.status).toBe(400);
    expect(notJson.json).toMatchObject({ code: 'PGRST102' });
    // 42 is valid JSON, but it is neither a row nor a list of rows, and so it shares the code of
    // the broken body.
    const scalar = await rawRest(f.backend, '/chat_messages', { method: 'POST', token, body: '42' });
    expect(scalar.status).toBe(400);
    expect(scalar.json).toMatchObject({ code: 'PGRST102' });
    // An unknown key in the payload gives PGRST204, whereas an unknown column in a filter or in
    // `on_conflict` gives 42703.
    const unknown = await f.ana.from('chat_messages').insert({ thread_id: f.ids.group, sender_id: f.ids.ana, nope: 1 });
    expect(unknown.status).toBe(400);
    expect(unknown.error?.code).toBe('PGRST204');
  });

  it('refuses another schema, an unknown answer type and a missing key', async () => {
    const token = await accessToken(f.ana);
    // `Accept-Profile` chooses the schema for a read. The table name exists in the default schema,
    // so the 406 is about the schema asked for.
    const schema = await rawRest(f.backend, '/chat_messages', { token, headers: { 'Accept-Profile': 'auth' } });
    expect(schema.status).toBe(406);
    expect(schema.json).toMatchObject({ code: 'PGRST106' });
    const csv = await rawRest(f.backend, '/chat_messages', { token, headers: { Accept: 'text/csv' } });
    expect(csv.status).toBe(406);
    expect(csv.json).toMatchObject({ code: 'PGRST107' });
    // A plain fetch, so that no key or token header goes along.
    const res = await fetch(`${f.backend.url}/rest/v1/chat_messages`);
    expect(res.status).toBe(401);
    const bad = await rawRest(f.backend, '/chat_messages', { token: 'not-a-token' });
    expect(bad.status).toBe(401);
  });

  it('identifiers are quoted, not run: a hostile column name is just unknown', async () => {
    const token = await accessToken(f.ana);
    // Encoding keeps the semicolons and spaces inside the `select` value. The expected message
    // repeats the whole text as one column name.
    const r = await rawRest(f.backend, `/chat_messages?select=${encodeURIComponent('id;drop table chat_messages;--')}`, { token });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: '42703', message: 'column chat_messages.id;drop table chat_messages;-- does not exist' });
    // Inside a quoted name two double quotes stand for one, so this tries to end the name early.
    // It must still be read as one unknown name.
    const quoted = await rawRest(f.backend, `/chat_messages?select=${encodeURIComponent('"id"";drop table chat_messages;--"')}`, { token });
    expect(quoted.status).toBe(400);
    // `metadata` is a real column and what follows `->>` is a key looked up in it, so there is no
    // error. No row has that key, hence the empty list; had `or true` become part of the
    // condition, rows would have come back.
    const key = await rawRest(f.backend, `/chat_messages?select=id&${encodeURIComponent("metadata->>x') or true--")}=eq.1`, { token });
    expect(key.status).toBe(200);
    expect(key.json).toEqual([]);
    // The table can still be counted and still has rows, so neither of the drop texts above took
    // effect.
    const still = await f.service.from('chat_messages').select('id', { count: 'exact', head: true });
    expect(still.count).toBeGreaterThan(0);
  });
});
