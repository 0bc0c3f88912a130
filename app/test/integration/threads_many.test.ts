// A person in thousands of chats: the list is read in batches that each fit in a URL, merged in
// the order one read would give.
import { describe, expect, it } from 'vitest';
import type { Backend, Sesion } from './backend_fixture';
import { usarBackend } from './fixture_chats';

let b: Backend;
let ana: Sesion;

usarBackend(async (nuevo) => {
  b = nuevo;
  ana = await b.signIn('ana@demo.test');
});

describe('a person in 2,000 chats', () => {
  it('lists every one, newest first, with never-written chats last', async () => {
    // The person already has chats in the fixture, so the total is measured against this count and
    // not against a bare 2,000.
    const before = (await ana.repo.threads(ana.person.id)).length;
    // One statement makes the chats and the memberships together, passing the new ids along. Every
    // tenth chat has no date, so 200 are never written and 1,800 have distinct minutes: number 1
    // falls at 00:01 on the first day.
    await b.backend.ctx.db.exec(`
      with made as (
        insert into chat_threads (institution_id, context_type, context_id, name, last_message_at)
        select '${ana.person.institutionId}', 'project', 'group_' || gen_random_uuid(), 'Muchos ' || g,
               case when g % 10 = 0 then null else timestamptz '2020-01-01' + g * interval '1 minute' end
          from generate_series(1, 2000) g
        returning id)
      insert into chat_thread_members (thread_id, user_id) select id, '${ana.person.id}' from made`);
    const threads = await ana.repo.threads(ana.person.id);
    // An exact length catches a batch that was lost as well as a chat that was listed twice where
    // two batches meet.
    expect(threads).toHaveLength(before + 2000);
    const times = threads.map((t) => t.lastMessageAt?.getTime() ?? -Infinity);
    // A higher number means a later date, so batches joined without merging would break this
    // order. The undated chats compare as equal among themselves.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    expect(threads.filter((t) => t.name.startsWith('Muchos ')).length).toBe(2000);
  });
});
