/*
 * Checks the app's client for the WhatsApp bridge without a network: the key that identifies a
 * sent item, the texts shown for errors, the reading of a link's state, and the requests and
 * answers of each bridge call. A fake store takes the place of both the table read and the bridge
 * transport. A test sets its rows or answers first, calls the client, and then looks at the result
 * and at the recorded calls. Answers are found by method and path together, so a wrongly built
 * path misses its answer and gets an empty object.
 */
import { describe, expect, it } from 'vitest';
import { PuenteWhatsapp, linkStatus, puenteError, sendKey } from '../../src/puente/cliente_puente';
import type { PuenteStore } from '../../src/puente/cliente_puente';
import { InvalidStateError, TesmaHttpException } from '../../src/data/errors';
import type { Row } from '../../src/data/models';
import type { SelectOptions } from '../../src/data/store';
import { TextosTesma } from '../../src/generado/textos';
import { sendKey as bridgeSendKey } from '../../../backend/src/bridge_ids';

/**
 * Fixed ids, because the expected key further down was worked out for exactly this pair.
 */
const THREAD = '8d3f0c1e-0000-4000-8000-000000000001';
const MESSAGE = '5a1b2c3d-0000-4000-8000-000000000002';

describe('sendKey', () => {
  it('is the version 5 UUID of the item in the URL namespace', () => {
    // worked out independently of both implementations
    expect(sendKey(THREAD, 'message', MESSAGE)).toBe('e8714fdf-8be6-5377-b772-96439ccbfe0a');
    // The method on the client has to agree with the free function. FakeBridgeStore is declared
    // further down, which works because test bodies run after the whole module has been loaded.
    expect(new PuenteWhatsapp(new FakeBridgeStore()).sendKey(THREAD, 'message', MESSAGE)).toBe('e8714fdf-8be6-5377-b772-96439ccbfe0a');
  });

  it('is the same for the same item and differs when any part changes', () => {
    const key = sendKey(THREAD, 'task', MESSAGE);
    expect(sendKey(THREAD, 'task', MESSAGE)).toBe(key);
    // The backend derives the key with its own code; the two must match, or one item would be
    // known by two keys.
    expect(bridgeSendKey(THREAD, 'task', MESSAGE)).toBe(key);
    // One change per entry: thread, action, source, and last the same text split differently,
    // which joins with two colons before the message id where the original has one.
    const others = [
      sendKey(MESSAGE, 'task', MESSAGE),
      sendKey(THREAD, 'file', MESSAGE),
      sendKey(THREAD, 'task', THREAD),
      // the parts are joined with ":", so shifting text between them is another item
      sendKey(`${THREAD}:task`, '', MESSAGE),
    ];
    // A Set drops duplicates, so a size of 5 proves that the key and the four variants all differ.
    expect(new Set([key, ...others]).size).toBe(others.length + 1);
  });
});

describe('puenteError', () => {
  // Bound to Spanish, so the rows can state the very sentences a person reads.
  const t = (ns: 'comun' | 'movil' | 'chat', key: string): string => TextosTesma.leer('es', ns, key);
  // Only 503 and 403 have a text of their own. Other statuses, errors that are not HTTP and even a
  // thrown string end in the general one, so no technical message reaches the screen.
  it.each([
    [new TesmaHttpException(503), 'Todavía no está disponible para esta empresa.'],
    [new TesmaHttpException(403), 'No tenés permiso para hacer esto. Pedile ayuda a quien administra el grupo.'],
    [new TesmaHttpException(500), 'No se pudo completar. Intentá de nuevo.'],
    [new TesmaHttpException(404), 'No se pudo completar. Intentá de nuevo.'],
    [new InvalidStateError('Sin sesión'), 'No se pudo completar. Intentá de nuevo.'],
    [new TypeError('fetch failed'), 'No se pudo completar. Intentá de nuevo.'],
    ['texto', 'No se pudo completar. Intentá de nuevo.'],
  ])('%s → %s', (error, text) => {
    expect(puenteError(error, t)).toBe(text);
  });

  it('speaks the app\'s language', () => {
    const en = (ns: 'comun' | 'movil' | 'chat', key: string): string => TextosTesma.leer('en', ns, key);
    // Compared with the catalogue and not with a literal, so rewording the English text does not
    // break the test.
    expect(puenteError(new TesmaHttpException(503), en)).toBe(TextosTesma.leer('en', 'chat', 'wa_unavailable'));
  });
});

describe('linkStatus', () => {
  // A link that is still pending counts as none, just like a missing row or a row without a
  // status.
  it.each([
    [{ status: 'active' }, 'active'],
    [{ status: 'paused' }, 'paused'],
    [{ status: 'pending' }, 'none'],
    [{}, 'none'],
    [null, 'none'],
  ])('%j is %s', (link, status) => {
    expect(linkStatus(link as Row | null)).toBe(status);
  });
});

/** The store's table read and bridge transport, answering from what each test sets. */
class FakeBridgeStore implements PuenteStore {
  rows: Row[] = [];
  selectError: Error | null = null;
  /**
   * Keyed by method and path, as in 'GET /chat/…'. An Error stored here makes the call reject; a
   * path without an entry resolves to an empty object.
   */
  answers = new Map<string, Row | Error>();
  /**
   * Filled before any failure is raised, so failed calls are recorded as well, in the order they
   * were made.
   */
  readonly calls: Array<[string, string, unknown]> = [];

  async select(table: string, opts: SelectOptions = {}): Promise<Row[]> {
    this.calls.push(['select', table, opts]);
    if (this.selectError) throw this.selectError;
    // Copies, so a client that adds fields to what it got cannot change the rows the test has set.
    return this.rows.map((r) => ({ ...r }));
  }

  /**
   * The single way through for the three bridge methods, which keeps recording and failing alike
   * for all of them.
   */
  private answer(method: string, path: string, body?: unknown): Promise<Row> {
    this.calls.push([method, path, body]);
    const a = this.answers.get(`${method} ${path}`);
    if (a instanceof Error) return Promise.reject(a);
    return Promise.resolve(a ?? {});
  }

  bridgeGet(path: string): Promise<Row> {
    return this.answer('GET', path);
  }

  bridgePost(path: string, body: Readonly<Record<string, unknown>>): Promise<Row> {
    return this.answer('POST', path, body);
  }

  bridgeDelete(path: string): Promise<Row> {
    return this.answer('DELETE', path);
  }
}

describe('PuenteWhatsapp over the transport', () => {
  // The slash, space, question mark and ampersand would each break a path or query if left raw.
  // Encoded, the id reads 'chat%2F%20con%3Fraro%26'.
  const odd = 'chat/ con?raro&';
  const encoded = encodeURIComponent(odd);

  it('builds every path with the chat id encoded', async () => {
    const store = new FakeBridgeStore();
    const bridge = new PuenteWhatsapp(store);
    await bridge.groups(odd);
    await bridge.recognize(odd, 'wa-1', 'u-1');
    await bridge.disconnect(odd);
    await bridge.people(odd, 'link-1');
    await bridge.connect(odd, '120@g.us');
    // people also reads the table, so those calls are left out here. In the last entry the id goes
    // in the body, where it stays as it is, and the three options not given are sent as false.
    expect(store.calls.filter((c) => c[0] !== 'select')).toEqual([
      ['GET', `/chat/whatsapp/groups?thread_id=${encoded}`, undefined],
      ['POST', `/chat/whatsapp/links/${encoded}/people`, { person_id: 'wa-1', sw_user_id: 'u-1' }],
      ['DELETE', `/chat/whatsapp/links/${encoded}`, undefined],
      ['GET', `/chat/whatsapp/links/${encoded}/people`, undefined],
      ['POST', '/chat/whatsapp/links', { thread_id: odd, group_jid: '120@g.us', tasks: false, checks: false, questions: false }],
    ]);
  });

  it('keeps only the objects of a groups answer', async () => {
    const store = new FakeBridgeStore();
    // null and arrays are objects to typeof, so the filter has to exclude them expressly; the text
    // is dropped as well.
    store.answers.set(`GET /chat/whatsapp/groups?thread_id=${encoded}`, { groups: [{ name: 'A', chat_id: '1@g.us' }, 'x', null, [1], { name: 'B', chat_id: '2@g.us' }] });
    expect(await new PuenteWhatsapp(store).groups(odd)).toEqual([
      { name: 'A', chat_id: '1@g.us' },
      { name: 'B', chat_id: '2@g.us' },
    ]);
    // An answer whose groups field is not a list counts as no groups and raises nothing.
    store.answers.set(`GET /chat/whatsapp/groups?thread_id=${encoded}`, { groups: 'none' });
    expect(await new PuenteWhatsapp(store).groups(odd)).toEqual([]);
  });

  it('adds the bridge\'s phone numbers to the stored people', async () => {
    const store = new FakeBridgeStore();
    // The stored rows decide who is listed and in which order; the bridge's answer just adds
    // numbers to them.
    store.rows = [
      { id: 'p1', display_name: 'Jorge' },
      { id: 'p2', display_name: 'Silvia' },
      { id: 'p3', display_name: 'Ramón' },
    ];
    // One usable entry, one that is no object, one whose id is a number and one without a phone.
    store.answers.set(`GET /chat/whatsapp/links/${encoded}/people`, {
      items: [{ id: 'p1', phone_e164: '+5491140001111' }, 'basura', { id: 7, phone_e164: '+1' }, { id: 'p3', phone_e164: null }],
    });
    const people = await new PuenteWhatsapp(store).people(odd, 'link-1');
    // p2 is missing from the answer and p3 has null there; both get an empty text, so the field is
    // present for everyone once the bridge has answered.
    expect(people).toEqual([
      { id: 'p1', display_name: 'Jorge', phone_e164: '+5491140001111' },
      { id: 'p2', display_name: 'Silvia', phone_e164: '' },
      { id: 'p3', display_name: 'Ramón', phone_e164: '' },
    ]);
    // The table read is the first call made, with its columns named and limited to this link.
    expect(store.calls[0]).toEqual([
      'select',
      'chat_whatsapp_people',
      {
        columns: 'id,link_id,display_name,sw_user_id,match_source,matched_by,verified_at,created_at,updated_at',
        equals: { link_id: 'link-1' },
      },
    ]);
  });

  it('answers the stored people unchanged when the bridge fails, and raises when the table does', async () => {
    const store = new FakeBridgeStore();
    store.rows = [{ id: 'p1', display_name: 'Jorge' }];
    store.answers.set(`GET /chat/whatsapp/links/${encoded}/people`, new TesmaHttpException(502));
    // The rows come back without a phone_e164 field at all, which differs from the empty text
    // given when the bridge answered but knew no number.
    expect(await new PuenteWhatsapp(store).people(odd, 'link-1')).toEqual([{ id: 'p1', display_name: 'Jorge' }]);

    const failure = new Error('offline');
    store.selectError = failure;
    // toBe asks for the very same error object, so the failure is passed on unwrapped. Without the
    // stored people there is nothing to list.
    await expect(new PuenteWhatsapp(store).people(odd, 'link-1')).rejects.toBe(failure);
  });

  // The status is passed on as text, so 3 becomes '3'. A missing or null status counts as
  // 'failed', so an unclear answer is never shown as sent.
  it.each([
    [{ status: 'sent' }, 'sent'],
    [{ status: 'paused' }, 'paused'],
    [{}, 'failed'],
    [{ status: null }, 'failed'],
    [{ status: 3 }, '3'],
  ])('a send answered %j is %s', async (answer, status) => {
    const store = new FakeBridgeStore();
    store.answers.set('POST /chat/whatsapp/send', answer);
    expect(await new PuenteWhatsapp(store).send(THREAD, 'message', MESSAGE)).toBe(status);
    // The key is derived from the same three parts as the rest of the body, so sending this item
    // again carries the same key.
    expect(store.calls[0]).toEqual([
      'POST',
      '/chat/whatsapp/send',
      { thread_id: THREAD, action: 'message', source_id: MESSAGE, idempotency_key: 'e8714fdf-8be6-5377-b772-96439ccbfe0a' },
    ]);
  });
});
