// Two people doing the same thing at the same moment, and a message the database cannot store:
// the backend answers with a constraint or a data error, and the repository turns that into
// the answer the person expects.
import { describe, expect, it } from 'vitest';
import { personalKey } from '../../src/data/models';
import type { ChatMessage } from '../../src/data/models';
import type { Backend, Sesion } from './backend_fixture';
import { atajos, freshThread, usarBackend } from './fixture_chats';

/**
 * Each person has a separate session, so two calls in one Promise.all are two clients competing on
 * one backend. The races are made repeatable by delaying the inserts, not by hoping for good
 * timing.
 */
let b: Backend;
let ana: Sesion;
let bruno: Sesion;
let elena: Sesion;
let federico: Sesion;

usarBackend(async (nuevo) => {
  b = nuevo;
  [ana, bruno, elena, federico] = await Promise.all([
    b.signIn('ana@demo.test'),
    b.signIn('bruno@demo.test'),
    b.signIn('elena@demo.test'),
    b.signIn('federico@demo.test'),
  ]);
});

const { rows, fault } = atajos(() => b);

describe('at the same moment', () => {
  it('both people opening their new personal chat get the one chat', async () => {
    const key = personalKey(elena.person.id, federico.person.id);
    // The race needs a chat that doesn't exist yet; with one already stored, both calls would just
    // find it and no insert would collide.
    expect(await rows(`select id from public.chat_threads where context_type = 'personal' and context_id = $1`, [key])).toEqual([]);
    // Both read "no chat yet" before either insert lands.
    fault('/rest/v1/chat_threads', { kind: 'delay', ms: 150 }, { method: 'POST', times: 2 });

    // The arguments are mirrored, yet both calls have to reach the same key. One insert loses to
    // the other, and its caller must still get the stored chat and not an error.
    const [forElena, forFederico] = await Promise.all([
      elena.repo.personal(elena.person, federico.person),
      federico.repo.personal(federico.person, elena.person),
    ]);

    expect(forElena.id).toBe(forFederico.id);
    const stored = await rows(`select id::text from public.chat_threads where context_type = 'personal' and context_id = $1`, [key]);
    expect(stored.map((r) => r['id'])).toEqual([forElena.id]);
    // Both calls may try to add members, so the check is for exactly two rows, one for each
    // person.
    const members = await rows('select user_id::text from public.chat_thread_members where thread_id = $1 order by user_id', [forElena.id]);
    expect(members.map((r) => r['user_id'])).toEqual([elena.person.id, federico.person.id].sort());
  });

  it('two people pinning past the three-pin limit: one gets true, the other false, three pins stay', async () => {
    const thread = await freshThread(b, 'Fijados', ana, bruno);
    const messages: ChatMessage[] = [];
    for (const text of ['uno', 'dos', 'tres', 'cuatro']) messages.push(await ana.repo.send(thread, ana.person, text));
    // Two pins are placed first, which leaves a single free place for the two calls below to
    // compete for.
    expect(await ana.repo.pin(thread, messages[0]!, ana.person)).toBe(true);
    expect(await ana.repo.pin(thread, messages[1]!, ana.person)).toBe(true);
    // Both inserts are held back, so each person starts pinning while two pins are stored and
    // neither sees the other's.
    fault('/rest/v1/chat_pinned_messages', { kind: 'delay', ms: 150 }, { method: 'POST', times: 2 });

    const answers = await Promise.all([
      ana.repo.pin(thread, messages[2]!, ana.person),
      bruno.repo.pin(thread, messages[3]!, bruno.person),
    ]);

    // Either person may win, so the answers are sorted before comparing; `false` comes before
    // `true`.
    expect([...answers].sort()).toEqual([false, true]);
    expect(await ana.repo.pins(thread)).toHaveLength(3);
  });
});

describe('a message the database can never store', () => {
  it('a NUL character is rejected for good and the next message still goes', async () => {
    const thread = await freshThread(b, 'Datos', ana, bruno);
    // Two hits cover the one attempt made in each queueText call. The second call stops at `roto`,
    // which is still first in line, so the fault is used up before the flush.
    fault('/rest/v1/chat_messages', { kind: 'drop' }, { method: 'POST', times: 2 });
    // PostgreSQL text can't hold the character U+0000, so sending this again would fail every
    // time.
    await ana.repo.queueText(thread, ana.person, 'roto\u0000');
    await ana.repo.queueText(thread, ana.person, 'sano');
    expect(await ana.repo.pendingCount(ana.person.id)).toBe(2);

    // Only `sano` counts. `roto` leaves the queue as rejected in the same run and no longer blocks
    // what is behind it.
    expect(await ana.repo.flushQueue(ana.person)).toBe(1);

    const stored = await rows('select content from public.chat_messages where thread_id = $1', [thread]);
    expect(stored.map((r) => r['content'])).toEqual(['sano']);
    // The rejected entry keeps its text exactly, NUL included.
    expect((await ana.repo.rejectedForThread(ana.person.id, thread)).map((e) => e['content'])).toEqual(['roto\u0000']);
    expect(await ana.repo.pendingCount(ana.person.id)).toBe(0);
  });
});
