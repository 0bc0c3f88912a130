// The outbox against the local backend, through the app's own client: faults of the network and
// refusals of the database decide what is sent, what waits and what is rejected.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { FaultAction } from '../../../backend/src/contract';
import { COMPANIES } from '../../../backend/src/seed';
import { ChatRepository } from '../../src/data/chat_repository';
import { SecureChatCache } from '../../src/data/chat_cache';
import { InvalidStateError } from '../../src/data/errors';
import { Tabla } from '../../src/data/backend_names';
import type { Backend, Sesion } from './backend_fixture';
import { atajos, freshThread as sharedFreshThread, usarBackend } from './fixture_chats';

/**
 * Path that fault() gives to every fault it adds. Unless a method is named as well, the fault also
 * covers reads of the table, not just inserts.
 */
const MESSAGES = '/rest/v1/chat_messages';

/**
 * Unassigned until the usarBackend callback has run, so nothing at module level may read it
 * directly.
 */
let b: Backend;
let ana: Sesion;
let bruno: Sesion;
let carla: Sesion;

usarBackend(async (nuevo) => {
  b = nuevo;
  // The three sign-ins run together, but Promise.all keeps the order of its input, so each session
  // lands in the variable with its name.
  [ana, bruno, carla] = await Promise.all([b.signIn('ana@demo.test'), b.signIn('bruno@demo.test'), b.signIn('carla@demo.test')]);
});

/**
 * Passes a getter rather than b itself: this line runs while the module loads, when b is still
 * undefined. The getter is read once a query is made.
 */
const { rows } = atajos(() => b);

/** A new group chat of the people's company with them as members. */
const freshThread = (...people: Sesion[]): Promise<string> => sharedFreshThread(b, 'Prueba', ...people);

/** The thread's messages as [id, content], oldest first. */
async function sent(threadId: string): Promise<unknown[][]> {
  // Reads by SQL, not through the app's client, so a fault on the REST path cannot change what a
  // test sees here. The id breaks ties between equal created_at values, and the cast to text lets
  // it be compared with the ids queueText returns.
  const found = await rows('select id::text, content from public.chat_messages where thread_id = $1 order by created_at, id', [threadId]);
  return found.map((r) => [r['id'], r['content']]);
}

async function rowsWithId(id: string): Promise<number> {
  // A count query gives one row even when nothing matches, so an unknown id yields 0 rather than
  // NaN.
  return Number((await rows('select count(*)::int as n from public.chat_messages where id = $1', [id]))[0]?.['n']);
}

async function pushesOf(messageId: string): Promise<number> {
  // Counts the pushes the backend recorded for the message. The ->> operator yields text, so the
  // id is compared as a string.
  const found = await rows(`select count(*)::int as n from tesma_api.pushes where body->>'message_id' = $1`, [messageId]);
  return Number(found[0]?.['n']);
}

async function outboxIds(s: Sesion): Promise<unknown[]> {
  // Looks at the stored list itself instead of asking the repository, so order and content can be
  // checked. Nothing stored under the key counts as an empty outbox.
  return ((await s.cache.loadRows(`outgoing_${s.person.id}`)) ?? []).map((e) => e['id']);
}

function fault(action: FaultAction, opts: { method?: string; times?: number } = {}): void {
  // Without `times` the fault stays until faults.clear(); with `times: 1` it is used up by the
  // first request it matches. The tests depend on that difference to hit one entry and spare the
  // next.
  b.backend.faults.add({ path: MESSAGES, action, ...opts });
}

/** Queues texts while inserts do not reach the backend, then lets them through again. */
async function queuedWhileInsertsDrop(s: Sesion, threadId: string, ...texts: string[]): Promise<string[]> {
  // Only POST is dropped, so the client's reads still work while the texts pile up.
  fault({ kind: 'drop' }, { method: 'POST' });
  const ids: string[] = [];
  // Awaited one by one, because the outbox order is the order of the calls; starting them together
  // would leave it open. queueText resolves with the id even though the insert failed.
  for (const text of texts) ids.push(await s.repo.queueText(threadId, s.person, text, []));
  // Clears every fault, not just the one added above, so a test that needs its own fault must add
  // it after calling this helper.
  b.backend.faults.clear();
  return ids;
}

describe('sending through the outbox', () => {
  it(
    'keeps two messages written offline and sends them in order when the network returns',
    async () => {
      const thread = await freshThread(ana, bruno);
      // No method is given, so reads of the messages are dropped as well as inserts, as with a
      // phone that has no network at all.
      fault({ kind: 'drop' });
      const first = await ana.repo.queueText(thread, ana.person, 'primero', []);
      const second = await ana.repo.queueText(thread, ana.person, 'segundo', []);
      // Both calls resolved although nothing reached the database: the entries exist in the outbox
      // alone, 2 waiting and 0 rows in the thread.
      expect(await ana.repo.pendingCount(ana.person.id)).toBe(2);
      expect(await sent(thread)).toEqual([]);

      b.backend.faults.clear();
      // The result is the number of entries that left the outbox by being sent, here both of them.
      expect(await ana.repo.flushQueue(ana.person)).toBe(2);
      expect(await sent(thread)).toEqual([
        [first, 'primero'],
        [second, 'segundo'],
      ]);
      expect(await ana.repo.pendingCount(ana.person.id)).toBe(0);
      // the thread shows the newest one
      const [threadRow] = await rows('select last_message, last_sender_name from public.chat_threads where id = $1', [thread]);
      // Had the two been sent in the wrong order, 'primero' would be left here as the last
      // message.
      expect(threadRow).toEqual({ last_message: 'segundo', last_sender_name: ana.person.name });
    },
    60_000,
  );

  // Each case pairs an answer with the fate of the entry. Database refusals and the 403 and 400
  // answers are final, so the entry is set aside; 408, 429, 503 and a dropped connection may pass,
  // so it stays queued. A 4xx status alone does not decide it, since 408 and 429 wait.
  const cases: Array<[string, 'is rejected' | 'waits', FaultAction]> = [
    ['a foreign key refusal ("23503")', 'is rejected', { kind: 'dbError', code: '23503' }],
    ['no privilege ("42501")', 'is rejected', { kind: 'dbError', code: '42501' }],
    ['a failed check ("23514")', 'is rejected', { kind: 'dbError', code: '23514' }],
    ['a 403 answer', 'is rejected', { kind: 'status', status: 403 }],
    ['a 400 answer', 'is rejected', { kind: 'status', status: 400 }],
    ['a time-out answer (408)', 'waits', { kind: 'status', status: 408 }],
    ['too many requests (429)', 'waits', { kind: 'status', status: 429 }],
    ['the service unavailable (503)', 'waits', { kind: 'status', status: 503 }],
    ['a lost connection', 'waits', { kind: 'drop' }],
  ];
  it.each(cases)('the first of two entries meets %s: it %s', async (_label, outcome, action) => {
    const thread = await freshThread(ana, bruno);
    const [first, second] = await queuedWhileInsertsDrop(ana, thread, 'uno', 'dos');
    // Snapshot of the first entry as stored before the flush; the rejected list must later hold
    // exactly this object, with no field added or lost.
    const before = (await ana.repo.cache.loadRows(`outgoing_${ana.person.id}`))?.[0];
    // One use only, so it strikes 'uno' and would let 'dos' through. In the waiting cases 'dos'
    // therefore stays unsent because the flush stopped at the first entry, not because it met a
    // fault too.
    fault(action, { method: 'POST', times: 1 });

    const count = await ana.repo.flushQueue(ana.person);
    if (outcome === 'is rejected') {
      // moved unchanged, and the next one still went in the same flush
      expect(count).toBe(1);
      expect(await sent(thread)).toEqual([[second, 'dos']]);
      expect(await ana.repo.rejectedForThread(ana.person.id, thread)).toEqual([before]);
      expect(await outboxIds(ana)).toEqual([]);
    } else {
      // nothing passes it: both wait, in their order, and go together later
      expect(count).toBe(0);
      expect(await sent(thread)).toEqual([]);
      expect(await outboxIds(ana)).toEqual([first, second]);
      // The single-use fault is spent, so the second flush meets a working backend and sends both.
      expect(await ana.repo.flushQueue(ana.person)).toBe(2);
      expect(await sent(thread)).toEqual([
        [first, 'uno'],
        [second, 'dos'],
      ]);
    }
  });

  it('retries a rejected entry with its client id once the refusal is gone', async () => {
    const thread = await freshThread(ana, bruno);
    // Added before queueText because that call already tries to send: the refusal arrives inside
    // it, and the entry is in the rejected list by the time the id comes back.
    fault({ kind: 'dbError', code: '42501' }, { method: 'POST', times: 1 });
    const id = await ana.repo.queueText(thread, ana.person, 'otra vez', []);
    // The exact figure is left open, as the person's rejected count is not limited to this thread.
    expect(await ana.repo.takeRejected(ana.person.id)).toBeGreaterThan(0);
    await ana.repo.retryRejected(ana.person, id);
    // The row carries the id queueText returned, so a retry sends the same entry again rather than
    // composing a new one.
    expect(await sent(thread)).toEqual([[id, 'otra vez']]);
    expect(await ana.repo.rejectedForThread(ana.person.id, thread)).toEqual([]);
  });

  it('a message whose insert reached the backend but whose answer was lost is there once, pushed once', async () => {
    const thread = await freshThread(ana, bruno);
    // Unlike 'drop', the row is committed and only the answer is lost, so the client sees a
    // failure for an insert that succeeded.
    fault({ kind: 'dropAfterCommit' }, { method: 'POST', times: 1 });
    const id = await ana.repo.queueText(thread, ana.person, 'llegó', []);
    // Already 0 when queueText returns: the lost answer is settled within the same call, and the
    // entry neither waits nor is left for a later flush.
    expect(await ana.repo.pendingCount(ana.person.id)).toBe(0);
    expect(await rowsWithId(id)).toBe(1);
    expect(await sent(thread)).toEqual([[id, 'llegó']]);
    expect(await pushesOf(id)).toBe(1);
    // a later flush sends nothing again
    expect(await ana.repo.flushQueue(ana.person)).toBe(0);
    expect(await sent(thread)).toHaveLength(1);
  });

  it('a restart between the insert and the removal from the outbox still sends the message once', async () => {
    const thread = await freshThread(ana, bruno);
    const [id] = await queuedWhileInsertsDrop(ana, thread, 'una vez');
    // the insert goes through; the phone dies before the outbox is written again
    ana.storage.failNext('write', new Error('apagado'));
    // The armed failure hits the first storage write of the flush. The row count of 1 that follows
    // shows that the insert comes before that write, so a crash between them leaves a message both
    // sent and still queued, never one removed but unsent.
    await expect(ana.repo.flushQueue(ana.person)).rejects.toThrow('apagado');
    expect(await rowsWithId(id!)).toBe(1);

    // A restart is modelled by a new cache and a new repository over the same storage: whatever
    // was held in memory is gone, and only what was written survives.
    const cache = new SecureChatCache(ana.storage, SecureChatCache.scopeFor(ana.person));
    const restarted = new ChatRepository(ana.store, cache, ana.t);
    expect(await restarted.pendingCount(ana.person.id)).toBe(1);
    // Counts 1 although the row was already there. An entry whose id exists on the server is
    // treated as sent and removed, which is what keeps a repeated send harmless.
    expect(await restarted.flushQueue(ana.person)).toBe(1);
    expect(await restarted.pendingCount(ana.person.id)).toBe(0);
    expect(await rowsWithId(id!)).toBe(1);
    expect(await sent(thread)).toEqual([[id, 'una vez']]);
    // One push over both runs: the first flush stopped before or after pushing, and the second did
    // not add another.
    expect(await pushesOf(id!)).toBe(1);
  });

  it('a flush started while another runs returns 0, and the running one sends what was queued meanwhile', async () => {
    const thread = await freshThread(ana, bruno);
    // Holds the first insert for 1.5 seconds. The checks up to the pending count of 2 have to fit
    // in that window.
    fault({ kind: 'delay', ms: 1500 }, { method: 'POST', times: 1 });
    // Left without await on purpose: the promise settles only when its flush ends, and the test
    // needs that flush still running.
    const first = ana.repo.queueText(thread, ana.person, 'lento', []);
    // Until the flag is set, the flushQueue call below could itself become the running flush and
    // send the message instead of returning 0.
    await vi.waitFor(() => expect(ana.repo.c.flushing).toBe(true));
    expect(await ana.repo.flushQueue(ana.person)).toBe(0);
    // queued behind the running flush: stored, and left to it
    const second = await ana.repo.queueText(thread, ana.person, 'después', []);
    // The count includes the entry being sent at this moment, since an entry leaves the outbox
    // only after its insert is answered.
    expect(await ana.repo.pendingCount(ana.person.id)).toBe(2);
    // Waiting for the first call also waits for the second message, because the running flush goes
    // on until it has taken what was queued behind it.
    const firstId = await first;
    expect(await sent(thread)).toEqual([
      [firstId, 'lento'],
      [second, 'después'],
    ]);
    expect(await ana.repo.pendingCount(ana.person.id)).toBe(0);
  });

  it('holds a message written for one company while the person acts for another', async () => {
    // Guards the premise: if the seed gave Carla another first company, the rest of the test would
    // prove nothing.
    expect(carla.person.institutionId).toBe(COMPANIES.andina.id);
    const thread = await freshThread(carla, ana);
    const [id] = await queuedWhileInsertsDrop(carla, thread, 'para Andina');
    // The outbox key holds the person's id, so for the same repository this person reads the same
    // stored list; what differs is the company the entry was written for.
    const inDelta = carla.person.withInstitutionId(COMPANIES.delta.id);

    // the same cache seen while acting for the other company: held, not sent, not lost
    expect(await carla.repo.flushQueue(inDelta)).toBe(0);
    // Still counted as pending: a company mismatch neither sends the entry nor moves it to the
    // rejected ones.
    expect(await carla.repo.pendingCount(carla.person.id)).toBe(1);
    // the other company's own cache does not even see it
    const deltaRepo = new ChatRepository(carla.store, new SecureChatCache(carla.storage, SecureChatCache.scopeFor(inDelta)), carla.t);
    // The scope is derived from the company too, so two caches over one storage keep separate
    // outboxes.
    expect(await deltaRepo.pendingCount(carla.person.id)).toBe(0);
    expect(await deltaRepo.flushQueue(inDelta)).toBe(0);
    expect(await sent(thread)).toEqual([]);

    // Back with the company of the entry, the same repository sends it without any further step.
    expect(await carla.repo.flushQueue(carla.person)).toBe(1);
    expect(await sent(thread)).toEqual([[id, 'para Andina']]);
  });
});

describe('a session that cannot be refreshed', () => {
  /** Makes the stored session's access token due, so the next request must refresh it first. */
  function expireAccessToken(s: Sesion): void {
    // Changes the session where the auth client stores it, so the client finds the old time on its
    // next read.
    const stored = JSON.parse(String(s.authStorage.getItem('otesma_session'))) as Record<string, unknown>;
    // The field is in seconds while Date.now() gives milliseconds. At 1,700,000,000,000 ms the
    // stored value becomes 1,699,999,940, one minute in the past.
    stored['expires_at'] = Math.floor(Date.now() / 1000) - 60;
    s.authStorage.setItem('otesma_session', JSON.stringify(stored));
  }

  it(
    'keeps a queued message pending while the refresh cannot reach the server, and sends it once there is a session',
    async () => {
      // A session of its own, because expiring the shared one would break the other tests that use
      // Ana.
      const own = await b.signIn('ana@demo.test');
      const thread = await freshThread(own, bruno);
      expireAccessToken(own);
      // The refresh uses this path, and so does a password sign-in, which is why the fault has to
      // be cleared before signing in again.
      b.backend.faults.add({ path: '/auth/v1/token', action: { kind: 'drop' } });

      const id = await own.repo.queueText(thread, own.person, 'sin sesión todavía', []);
      expect(await own.repo.pendingCount(own.person.id)).toBe(1);
      // A failed refresh says nothing about the message itself, so it must not count as a refusal.
      expect(await own.repo.takeRejected(own.person.id)).toBe(0);
      expect(await sent(thread)).toEqual([]);
      // a read without the person's token is not an empty answer
      await expect(own.store.select(Tabla.chatMessages, { equals: { id }, limit: 1 })).rejects.toThrow(InvalidStateError);

      // signed in again (the client holds off refreshing for a while after a failure): sent once
      b.backend.faults.clear();
      const again = await b.signIn('ana@demo.test');
      // Joins the new session's store with the old session's storage, as on a phone where the
      // person signs in again: the entry queued before is found under the same scope.
      const repo = new ChatRepository(again.store, new SecureChatCache(own.storage, SecureChatCache.scopeFor(own.person)), own.t);
      expect(await repo.flushQueue(own.person)).toBe(1);
      expect(await sent(thread)).toEqual([[id, 'sin sesión todavía']]);
      expect(await repo.pendingCount(own.person.id)).toBe(0);
    },
    120_000,
  );
});

describe('informing the others', () => {
  it('notifies the picked person mentioned, pushes, and still sends when the push is refused', async () => {
    const thread = await freshThread(ana, bruno, carla);
    const [threadRow] = await rows('select name from public.chat_threads where id = $1', [thread]);
    // Refuses one push only, so the second message of this test shows that pushing works again.
    b.backend.faults.add({ path: '/api/push/chat', action: { kind: 'status', status: 403 }, times: 1 });
    const content = `hola @${bruno.person.name} y @${carla.person.name}`;
    // The text names two people but only Bruno's id is passed. The mention follows the ids, not
    // the names found in the text.
    const id = await ana.repo.queueText(thread, ana.person, content, [bruno.person.id]);
    expect(await sent(thread)).toEqual([[id, content]]);
    // The refused push is dropped, not queued: the message is in the thread and its push count
    // stays 0.
    expect(await pushesOf(id)).toBe(0);

    const notices = await rows(
      `select recipient_id::text, title, body, metadata from public.assistant_notifications
        where metadata->>'entity_id' = $1 order by created_at`,
      [thread],
    );
    // Comparing the whole list also proves that Carla, named only in the text, got no notice.
    expect(notices).toEqual([
      {
        recipient_id: bruno.person.id,
        title: `${ana.person.name} te mencionó en ${String(threadRow?.['name'])}`,
        body: content,
        metadata: {
          entity_type: 'chat_message',
          entity_id: thread,
          mention: true,
          sender: { user_id: ana.person.id, name: ana.person.name },
          preview: content,
        },
      },
    ]);

    const next = await ana.repo.queueText(thread, ana.person, 'sin mención', []);
    expect(await pushesOf(next)).toBe(1);
  });

  it('a celebration is a system message without a push', async () => {
    const thread = await freshThread(ana, bruno);
    const id = await ana.repo.queueCelebrate(thread, ana.person);
    const [row] = await rows('select message_type, content, metadata from public.chat_messages where id = $1', [id]);
    expect(row).toEqual({ message_type: 'system', content: `${ana.person.name} celebró 🎉`, metadata: { action: 'celebrate' } });
    expect(await pushesOf(id)).toBe(0);
  });
});

describe('uploads and the assistant', () => {
  it('completes an attachment whose file reached storage while its message still says uploading', async () => {
    const thread = await freshThread(ana, bruno);
    // Leaves the message as an interrupted upload would: the metadata says uploading and carries
    // no reference to a file.
    const message = await ana.repo.send(thread, ana.person, 'plano.pdf', { metadata: { uploading: true, file_name: 'plano.pdf' } });
    const stored = await ana.store.uploadFamily(message.id, 'plano.pdf', new TextEncoder().encode('%PDF-1.4'), 'application/pdf', randomUUID());

    // Returns how many messages were completed. The second call below gives 0, because the first
    // one set uploading to false and there is nothing left to recover.
    expect(await ana.repo.recoverUploading(thread, ana.person)).toBe(1);
    const [row] = await rows('select metadata from public.chat_messages where id = $1', [message.id]);
    expect(row?.['metadata']).toMatchObject({
      uploading: false,
      file_name: 'plano.pdf',
      reference_id: stored['id'],
      storage_file_id: stored['storage_file_id'],
    });
    expect(await ana.repo.recoverUploading(thread, ana.person)).toBe(0);
  });

  it('answers the assistant question as plain text', async () => {
    const thread = await freshThread(ana, bruno);
    const answer = await ana.repo.ask(thread, ana.person, '¿qué tareas tengo?');
    expect(answer).not.toBe('');
    // Rejects any tag and the two entities &amp; and &nbsp;, so an answer written as HTML must
    // have been converted before it is returned.
    expect(answer).not.toMatch(/<[^>]*>|&amp;|&nbsp;/);
    expect(answer).toBe(answer.trim());
    // The question and the answer stay out of the thread; ask only returns text.
    expect(await sent(thread)).toEqual([]);
  });
});
