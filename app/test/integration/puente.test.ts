// The bridge client against the bridge stand-in: groups, linking and unlinking, WhatsApp people
// and their recognition, sends that go out once, and the failures users see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TesmaHttpException } from '../../src/data/errors';
import type { ChatThread } from '../../src/data/models';
import { PuenteWhatsapp, linkStatus, puenteError, sendKey } from '../../src/puente/cliente_puente';
import type { Backend, Sesion } from './backend_fixture';
import { usarBackend } from './fixture_chats';
import { freshGroup, sql } from './tasks_fixture';

/**
 * The callback below signs three people in and builds `bridge` on ana's store, so calls through it
 * are made as ana. Tests that need someone else's rights build another client over that person's
 * store.
 */
let b: Backend;
let ana: Sesion;
let bruno: Sesion;
let diego: Sesion;
let bridge: PuenteWhatsapp;

const LINKED_ELSEWHERE = '120363041000000001@g.us'; // the demo's project chat has it
const SUPPLIERS = '120363041000000002@g.us';

usarBackend(async (nuevo) => {
  b = nuevo;
  [ana, bruno, diego] = await Promise.all([b.signIn('ana@demo.test'), b.signIn('bruno@demo.test'), b.signIn('diego@otra.test')]);
  bridge = new PuenteWhatsapp(ana.store);
});

/**
 * Turns a rejection into a value so that its class and status can be checked. Work that succeeds
 * gives undefined, which then fails the instance check.
 */
async function caught(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/**
 * Counts the sends recorded under one idempotency key: 0 when nothing went out, and more than 1 if
 * a repeat was posted again.
 */
async function sends(key: string): Promise<number> {
  const [row] = await sql(b, 'select count(*)::int as n from tesma_api.wa_sends where idempotency_key = $1', [key]);
  return Number(row?.['n']);
}

describe('linking a group chat', () => {
  let chat: ChatThread;

  beforeAll(async () => {
    chat = await freshGroup(ana, [bruno], 'WhatsApp');
  });

  it('offers the free groups, links one, shows its people with phones, and unlinks', async () => {
    // A chat without a link answers null and not an error, and linkStatus turns that null into
    // `none`.
    expect(await bridge.link(chat.id)).toBeNull();
    expect(linkStatus(await bridge.link(chat.id))).toBe('none');

    const groups = await bridge.groups(chat.id);
    const ids = groups.map((g) => g['chat_id']);
    expect(ids).toContain(SUPPLIERS);
    // A group that already belongs to another chat is not offered, so the list depends on the
    // links made elsewhere as well as on this chat.
    expect(ids).not.toContain(LINKED_ELSEWHERE);
    expect(groups.every((g) => typeof g['name'] === 'string')).toBe(true);

    const answer = await bridge.connect(chat.id, SUPPLIERS);
    expect(answer).toMatchObject({ thread_id: chat.id, status: 'active' });
    const link = await bridge.link(chat.id);
    expect(link).toMatchObject({ thread_id: chat.id, status: 'active' });
    expect(linkStatus(link)).toBe('active');

    const linkId = String(link!['id']);
    const people = await bridge.people(chat.id, linkId);
    // Sorting the name and phone pairs makes the check independent of the order in which people
    // arrive.
    expect(people.map((p) => [p['display_name'], p['phone_e164']]).sort()).toEqual([
      ['Corralón San Martín', '+5491150005555'],
      ['Hierros del Sur', '+5491150006666'],
    ]);
    // Nobody is recognized yet: `sw_user_id` stays null until someone says who the person is.
    expect(people.every((p) => p['link_id'] === linkId && p['sw_user_id'] === null)).toBe(true);

    // Bruno says who one of them is
    const first = people[0]!;
    // Done through bruno's own client because the row records who made the match. He names himself
    // here, so `sw_user_id` and `matched_by` both hold his id.
    await new PuenteWhatsapp(bruno.store).recognize(chat.id, String(first['id']), bruno.person.id);
    const after = await bridge.people(chat.id, linkId);
    expect(after.find((p) => p['id'] === first['id'])).toMatchObject({ sw_user_id: bruno.person.id, match_source: 'manual', matched_by: bruno.person.id });

    // without the bridge, the stored people still show, without phones
    b.backend.faults.add({ method: 'GET', path: '/bridge/chat/whatsapp/links/*/people', action: { kind: 'drop' } });
    const offline = await bridge.people(chat.id, linkId);
    expect(offline.map((p) => p['display_name']).sort()).toEqual(['Corralón San Martín', 'Hierros del Sur']);
    // Tests for the key itself: without the bridge `phone_e164` is absent, not null, so code
    // reading it has to allow for a missing field.
    expect(offline.every((p) => !('phone_e164' in p))).toBe(true);
    b.backend.faults.clear();

    await bridge.disconnect(chat.id);
    expect(await bridge.link(chat.id)).toBeNull();
    // Unlinking frees the group, and it is offered again to the same chat.
    expect(await bridge.groups(chat.id)).toEqual(expect.arrayContaining([expect.objectContaining({ chat_id: SUPPLIERS })]));
  });
});

describe('sending to the group', () => {
  let chat: ChatThread;

  beforeAll(async () => {
    chat = await freshGroup(ana, [bruno], 'Envíos');
    // Uses a different group from the linking test above, so the two blocks never need the same
    // one.
    await bridge.connect(chat.id, '120363041000000003@g.us');
  });

  afterAll(async () => {
    // Gives the group back, since a linked group can't be offered to another chat.
    await bridge.disconnect(chat.id);
  });

  it('sends an item once, however often it is sent', async () => {
    const message = await ana.repo.send(chat.id, ana.person, 'Mañana hormigonamos');
    // The key is built from the chat, the kind and the item's id alone. Sending the same item
    // again therefore gives the same key, and the bridge can tell a repeat from a new send.
    const key = sendKey(chat.id, 'message', message.id);
    expect(await bridge.send(chat.id, 'message', message.id)).toBe('sent');
    // the answer was lost and the user tries again
    expect(await bridge.send(chat.id, 'message', message.id)).toBe('sent');
    expect(await sends(key)).toBe(1);
  });

  it('a retry after a lost answer does not post twice', async () => {
    const task = await ana.repo.createTask(chat, ana.person, bruno.person, `Tarea ${Date.now()}`);
    const id = String(task['id']);
    // The bridge records the send before the connection is lost, so the client sees a failure for
    // something that did go out.
    b.backend.faults.add({ method: 'POST', path: '/bridge/chat/whatsapp/send', action: { kind: 'dropAfterCommit' }, times: 1 });
    await expect(bridge.send(chat.id, 'task', id)).rejects.toThrow();
    // The second call reports `sent` like a first one would, and the count under the shared key
    // stays at 1.
    expect(await bridge.send(chat.id, 'task', id)).toBe('sent');
    expect(await sends(sendKey(chat.id, 'task', id))).toBe(1);
  });

  it('a refusal answered with success comes back as the status', async () => {
    // The id is well formed but belongs to no message. The refusal arrives as a return value and
    // nothing is thrown, so callers have to look at the status.
    expect(await bridge.send(chat.id, 'message', '00000000-0000-4000-8000-000000000000')).toBe('not_found');
  });

  it('an answer without a status is a failed send', async () => {
    b.backend.faults.add({ method: 'POST', path: '/bridge/chat/whatsapp/send', action: { kind: 'status', status: 200, body: { ok: true } } });
    // A 200 is not enough to count as sent: the body `{ ok: true }` names no status, so the result
    // is `failed`.
    expect(await bridge.send(chat.id, 'message', '00000000-0000-4000-8000-000000000000')).toBe('failed');
  });
});

describe('failures users see', () => {
  it('a company without the bridge is told it is not available yet', async () => {
    const delta = await freshGroup(diego, [], 'Delta');
    const error = await caught(new PuenteWhatsapp(diego.store).groups(delta.id));
    expect(error).toBeInstanceOf(TesmaHttpException);
    // The same 503 that an unavailable bridge gives, so puenteError shows both with one text.
    expect((error as TesmaHttpException).status).toBe(503);
    expect(puenteError(error, diego.t)).toBe('Todavía no está disponible para esta empresa.');
  });

  // 503 and 403 each have a text of their own, while 500 gets the general one that asks to try
  // again.
  it.each([
    [503, 'Todavía no está disponible para esta empresa.'],
    [403, 'No tenés permiso para hacer esto. Pedile ayuda a quien administra el grupo.'],
    [500, 'No se pudo completar. Intentá de nuevo.'],
  ])('a bridge answer %i shows "%s"', async (status, text) => {
    const chat = await freshGroup(ana, [], 'Fallas');
    b.backend.faults.add({ path: '/bridge/**', action: { kind: 'status', status } });
    // Functions and not promises, so each call starts only when the loop reaches it and its
    // rejection is caught there. The chat's id stands in for a person or message id, which is
    // enough because the fault answers in the bridge's place.
    const calls = [
      () => bridge.groups(chat.id),
      () => bridge.connect(chat.id, SUPPLIERS),
      () => bridge.disconnect(chat.id),
      () => bridge.recognize(chat.id, chat.id, ana.person.id),
      () => bridge.send(chat.id, 'message', chat.id),
    ];
    for (const call of calls) {
      const error = await caught(call());
      expect(error).toBeInstanceOf(TesmaHttpException);
      expect((error as TesmaHttpException).status).toBe(status);
      expect(puenteError(error, ana.t)).toBe(text);
    }
  });

  it('someone outside the chat may not change its link', async () => {
    const chat = await freshGroup(ana, [], 'Ajeno');
    // The group was made with ana alone, so bruno is not a member. No fault is set here: the 403
    // is the backend's own refusal.
    const error = await caught(new PuenteWhatsapp(bruno.store).connect(chat.id, SUPPLIERS));
    expect((error as TesmaHttpException).status).toBe(403);
    expect(puenteError(error, bruno.t)).toBe('No tenés permiso para hacer esto. Pedile ayuda a quien administra el grupo.');
  });
});
