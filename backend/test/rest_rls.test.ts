// Row-level security through the REST endpoint: a person reads and writes only their chats, and
// can make a group or a personal chat from nothing the way the app does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, personalKey, rawRest, startFixture, type Fixture } from './rest_fixture.js';

/**
 * Shared by all tests of the file. Chats made by one test can remain for the later ones, so the
 * tests look rows up by id or key instead of counting them exactly.
 */
let f: Fixture;

beforeAll(async () => {
  f = await startFixture();
});

afterAll(async () => {
  // f is undefined if the start failed, and the hook runs even then.
  await f?.backend.stop();
});

describe('chats of others', () => {
  it('a non-member reads nothing of a chat', async () => {
    for (const table of ['chat_threads', 'chat_thread_members', 'chat_read_state', 'chat_pinned_messages', 'chat_message_reactions', 'chat_whatsapp_links']) {
      // A thread is found by its own id; the other tables refer to it by thread_id.
      const key = table === 'chat_threads' ? 'id' : 'thread_id';
      const r = await f.carla.from(table).select('*').eq(key, f.ids.group);
      // Row-level security filters reads silently, so a stranger gets an empty list and no error.
      // The table name is passed along so that a failure tells which round of the loop broke.
      expect(r.error, table).toBeNull();
      expect(r.data, table).toEqual([]);
    }
    // The fixture has messages in this group, so the empty list comes from the policy and not from
    // an empty chat.
    const messages = await f.carla.from('chat_messages').select('id').eq('thread_id', f.ids.group);
    expect(messages.data).toEqual([]);
  });

  it("a non-member's message is refused with 42501 and 403", async () => {
    // Carla gives her own id as sender, so the missing membership is what gets the row refused.
    // Unlike a read, a write that breaks a policy raises an error.
    const r = await f.carla.from('chat_messages').insert({
      thread_id: f.ids.group, sender_id: f.ids.carla, sender_name: 'Carla', content: 'me cuelo',
    }).select().single();
    expect(r.status).toBe(403);
    expect(r.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "chat_messages"' });
  });

  it('a non-member cannot add themselves to a group', async () => {
    // Membership is what opens a chat, so letting people add themselves would undo the rules
    // tested above.
    const r = await f.carla.from('chat_thread_members').insert({ thread_id: f.ids.group, user_id: f.ids.carla }).select().single();
    expect(r.error?.code).toBe('42501');
  });

  it('nobody writes in the name of another person', async () => {
    // Ana is a member of the group, so what is refused here is Beto's id as the sender.
    const r = await f.ana.from('chat_messages').insert({ thread_id: f.ids.group, sender_id: f.ids.beto, content: 'soy Beto' }).select();
    expect(r.error?.code).toBe('42501');
    // The upsert may end as an insert or as an update of Beto's row; it must be refused whichever
    // way it goes.
    const state = await f.ana.from('chat_read_state').upsert({ thread_id: f.ids.group, user_id: f.ids.beto, manually_unread: true }, { onConflict: 'thread_id,user_id' });
    expect(state.error?.code).toBe('42501');
  });

  it("another member's message cannot be edited or deleted", async () => {
    // An update touches just the rows that the policy lets through. Beto's message is skipped, so
    // the answer is an empty list without an error.
    const edit = await f.ana.from('chat_messages').update({ content: 'cambiado' }).eq('id', f.ids.msg.percent).select();
    expect(edit.error).toBeNull();
    expect(edit.data).toEqual([]);
    // select() returns the deleted rows, so an empty list means that nothing was deleted.
    const del = await f.ana.from('chat_messages').delete().eq('id', f.ids.msg.percent).select();
    expect(del.data).toEqual([]);
    // Read again as Beto, its author, to prove that the message is still there with its old text.
    const kept = await f.beto.from('chat_messages').select('content').eq('id', f.ids.msg.percent).single();
    expect(kept.data?.content).toBe('va 50% listo_ya');
  });

  it('the anonymous key reads nothing and is refused with 401', async () => {
    const r = await f.anon.from('chat_messages').select('id');
    // The same code 42501 gives 401 without a signed-in person and 403 with one, as the next
    // request shows.
    expect(r.status).toBe(401);
    expect(r.error?.code).toBe('42501');
    const token = await accessToken(f.ana);
    // Ana is signed in, yet this table answers her with a refusal instead of an empty list as the
    // chat tables do.
    const other = await rawRest(f.backend, '/tesma_meta?select=*', { token });
    expect(other.status).toBe(403);
  });

  it('the service role sees every row', async () => {
    const r = await f.service.from('chat_messages').select('id', { count: 'exact', head: true });
    // The group's four messages and Carla's one make five. The lower bound leaves room for
    // messages added by other tests.
    expect(r.count).toBeGreaterThanOrEqual(5);
  });
});

describe('making chats', () => {
  it('a creator makes a group, adds members and reads them back at once', async () => {
    // select() reads the new row back in the same request, when the chat has no members yet, so
    // the creator must be able to read it before joining. The random part keeps context_id from
    // meeting that of another chat.
    const thread = await f.beto.from('chat_threads').insert({
      institution_id: f.ids.acme, context_type: 'project', context_id: `group_${crypto.randomUUID()}`,
      name: 'Nuevo grupo', description: '', created_by: f.ids.beto,
    }).select().single();
    expect(thread.error).toBeNull();
    const id = thread.data?.id as string;
    // The creator joins first. external_institution_id is null for a member of the chat's own
    // company and holds Borde's id for Carla, who comes from outside.
    const me = await f.beto.from('chat_thread_members').insert({ thread_id: id, user_id: f.ids.beto, external_institution_id: null }).select().single();
    expect(me.error).toBeNull();
    const other = await f.beto.from('chat_thread_members').insert({ thread_id: id, user_id: f.ids.carla, external_institution_id: f.ids.borde }).select().single();
    expect(other.error).toBeNull();
    const members = await f.beto.from('chat_thread_members').select('user_id').eq('thread_id', id);
    expect(members.data?.map((m) => m.user_id).sort()).toEqual([f.ids.beto, f.ids.carla].sort());
    // Carla, now a member, sees the chat and writes in it.
    const seen = await f.carla.from('chat_threads').select('name').eq('id', id).single();
    expect(seen.data?.name).toBe('Nuevo grupo');
    // The same kind of insert that was refused to Carla in the fixture's group passes here,
    // because she is now a member.
    const msg = await f.carla.from('chat_messages').insert({ thread_id: id, sender_id: f.ids.carla, content: 'gracias' }).select().single();
    expect(msg.error).toBeNull();
    // The undo of a failed group: its creator deletes it.
    const undo = await f.beto.from('chat_threads').delete().eq('id', id).select('id');
    // The returned row is the proof, since a refused delete would give an empty list without an
    // error. It works although the chat already has two members and a message.
    expect(undo.data).toEqual([{ id }]);
  });

  it('a chat is made only for one of the own companies and in the own name', async () => {
    // Carla names herself as the creator, so the company is the single thing wrong.
    const otherCompany = await f.carla.from('chat_threads').insert({
      institution_id: f.ids.acme, context_type: 'project', context_id: 'group_x', name: 'ajeno', created_by: f.ids.carla,
    }).select().single();
    expect(otherCompany.error?.code).toBe('42501');
    // Here the company is Beto's own and the creator is wrong, so each insert breaks one rule.
    const otherName = await f.beto.from('chat_threads').insert({
      institution_id: f.ids.acme, context_type: 'project', context_id: 'group_y', name: 'ajeno', created_by: f.ids.ana,
    }).select().single();
    expect(otherName.error?.code).toBe('42501');
  });

  it('one of two people makes their personal chat; nobody else can', async () => {
    // The key stands for the pair of people and is stored as context_id; the lookup and the second
    // attempt below use the same value.
    const key = personalKey(f.ids.beto, f.ids.carla);
    // No created_by is sent, unlike for a group, and still Carla must be able to read the new row
    // back.
    const thread = await f.carla.from('chat_threads').insert({
      institution_id: f.ids.borde, context_type: 'personal', context_id: key, name: '',
    }).select().single();
    expect(thread.error).toBeNull();
    const id = thread.data?.id as string;
    expect((await f.carla.from('chat_thread_members').insert({ thread_id: id, user_id: f.ids.carla }).select().single()).error).toBeNull();
    // The chat belongs to Borde, so Beto is the one who joins with an outside company.
    expect((await f.carla.from('chat_thread_members').insert({ thread_id: id, user_id: f.ids.beto, external_institution_id: f.ids.acme }).select().single()).error).toBeNull();
    const found = await f.beto.from('chat_threads').select('id').eq('context_type', 'personal').eq('context_id', key).limit(1);
    expect(found.data).toEqual([{ id }]);
    // Ana is of Beto's company and has a personal chat with Carla, but neither opens this one to
    // her.
    const anaSees = await f.ana.from('chat_threads').select('id').eq('id', id);
    expect(anaSees.data).toEqual([]);
    // A personal chat of two other people cannot be made, and the same pair has one chat only.
    const foreign = await f.ana.from('chat_threads').insert({
      institution_id: f.ids.acme, context_type: 'personal', context_id: personalKey(f.ids.beto, crypto.randomUUID()), name: '',
    }).select().single();
    // The company is Ana's own, so the refusal comes from a key that does not include her.
    expect(foreign.error?.code).toBe('42501');
    // Beto gives another company than Carla did and still meets the unique constraint (23505), so
    // the pair has one chat across companies.
    const again = await f.beto.from('chat_threads').insert({ institution_id: f.ids.acme, context_type: 'personal', context_id: key, name: '' }).select().single();
    expect(again.error?.code).toBe('23505');
  });

  it("whoever sees a task makes its chat and joins it with the task's assignee", async () => {
    // context_id is the task's id, and Ana can see that task.
    const thread = await f.ana.from('chat_threads').insert({
      institution_id: f.ids.acme, context_type: 'task', context_id: f.ids.taskGroup, name: 'Informe',
    }).select().single();
    expect(thread.error).toBeNull();
    const id = thread.data?.id as string;
    expect((await f.ana.from('chat_thread_members').insert({ thread_id: id, user_id: f.ids.ana }).select().single()).error).toBeNull();
    expect((await f.ana.from('chat_thread_members').insert({ thread_id: id, user_id: f.ids.beto }).select().single()).error).toBeNull();
    // Beto finds the chat by the task alone. single() would fail if there were two chats for it.
    const betoSees = await f.beto.from('chat_threads').select('id').eq('context_type', 'task').eq('context_id', f.ids.taskGroup).single();
    expect(betoSees.data?.id).toBe(id);
  });

  it('members pin and react only on messages of their chat, reactions only in their own name', async () => {
    const pin = await f.beto.from('chat_pinned_messages').insert({ thread_id: f.ids.group, message_id: f.ids.msg.hello, pinned_by: f.ids.beto }).select().single();
    expect(pin.error).toBeNull();
    // The insert gives no pinned_at, so the database fills it in.
    expect(typeof pin.data?.pinned_at).toBe('string');
    // Pinning the same message again meets the unique constraint, not a policy, hence 23505
    // instead of 42501.
    const twice = await f.beto.from('chat_pinned_messages').insert({ thread_id: f.ids.group, message_id: f.ids.msg.hello, pinned_by: f.ids.beto });
    expect(twice.error?.code).toBe('23505');
    // Ana is in both chats, but Carla's message belongs to the personal one, so its id does not
    // fit the thread given.
    const elsewhere = await f.ana.from('chat_pinned_messages').insert({ thread_id: f.ids.group, message_id: f.ids.msg.carla, pinned_by: f.ids.ana });
    expect(elsewhere.error?.code).toBe('42501');

    const react = await f.beto.from('chat_message_reactions').insert({ message_id: f.ids.msg.hello, user_id: f.ids.beto, emoji: '👍', thread_id: f.ids.group });
    expect(react.error).toBeNull();
    // Same person, same message and same emoji as the reaction above.
    const same = await f.beto.from('chat_message_reactions').insert({ message_id: f.ids.msg.hello, user_id: f.ids.beto, emoji: '👍', thread_id: f.ids.group });
    expect(same.error?.code).toBe('23505');
    // A different emoji is used so that the refusal cannot come from a duplicate; what is wrong is
    // Ana's id in Beto's request.
    const forAna = await f.beto.from('chat_message_reactions').insert({ message_id: f.ids.msg.hello, user_id: f.ids.ana, emoji: '🎉', thread_id: f.ids.group });
    expect(forAna.error?.code).toBe('42501');
    // The filter matches Beto's reaction, but the policy hides it from Ana's delete, so nothing is
    // removed.
    const removeOthers = await f.ana.from('chat_message_reactions').delete().eq('message_id', f.ids.msg.hello).select();
    expect(removeOthers.data).toEqual([]);
    // Pins work differently from reactions: Ana removes the pin that Beto set.
    const unpin = await f.ana.from('chat_pinned_messages').delete().eq('thread_id', f.ids.group).eq('message_id', f.ids.msg.hello).select('message_id');
    expect(unpin.data).toEqual([{ message_id: f.ids.msg.hello }]);
  });
});
