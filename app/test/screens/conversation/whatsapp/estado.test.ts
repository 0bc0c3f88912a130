/*
 * Checks three layers of the WhatsApp bridge: the pure rules that recognise a bridged message and
 * name its author, the state that holds link, people, choice and send results, and the function
 * that picks a message's share button and status line. The state depends on loadWhatsapp having
 * run, because sharing, retrying and recognising people rest on the link and people it read. Send
 * results are written through to a cache under a key made of person and chat, which is how a
 * second state finds them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Translator } from '../../../../src/data/chat_repository/context';
import { TesmaHttpException } from '../../../../src/data/errors';
import { ChatMessage, OrvanPerson, type Row } from '../../../../src/data/models';
import { TextosTesma } from '../../../../src/generado/textos';
import {
  EleccionWhatsapp,
  esDeWhatsapp,
  nombrePersonaWhatsapp,
  nombreWhatsapp,
  personaWhatsapp,
  remitenteWhatsapp,
} from '../../../../src/puente/marca_whatsapp_reglas';
import { whatsappDeMensaje, WhatsappState, type PuenteDeConversacion } from '../../../../src/screens/conversation/whatsapp/estado';

/**
 * Reads the real Spanish texts, so expected notices are compared with what the state itself looks
 * up, not with copied strings.
 */
const t: Translator = (espacio, clave) => TextosTesma.leer('es', espacio, clave);
const YO = new OrvanPerson('u-yo', 'Yo', 'yo@demo.test', 'inst-1');
const ANA = new OrvanPerson('u-ana', 'Ana Martínez', 'ana@demo.test', 'inst-1');
/**
 * The spaces around the name are deliberate input: the naming cases expect plain 'Carlos'. A null
 * sw_user_id means the person is not yet linked to a member.
 */
const PERSONA: Row = { id: 'wp-1', display_name: ' Carlos ', sw_user_id: null, phone_e164: '+5491100000000' };

/**
 * Builds a valid bridged message, whose sender id is derived from the same person id as its
 * metadata. The wa fields merge inside the whatsapp object, while extra is spread last over the
 * whole message, so passing metadata through extra would replace all of it.
 */
function deWhatsapp(extra: Row = {}, wa: Row = {}): ChatMessage {
  return new ChatMessage({
    id: 'm-wa',
    sender_id: remitenteWhatsapp('wp-1'),
    sender_name: 'wa:5491100000000',
    content: 'hola',
    metadata: { source: 'whatsapp', whatsapp: { person_id: 'wp-1', display_name: 'Carlitos', ...wa } },
    ...extra,
  });
}

describe('messages from WhatsApp', () => {
  // The source, a non-empty person id and a sender id derived from that person id must all hold.
  // The empty id case has a matching sender, which shows that agreement between the two is not
  // enough.
  it.each([
    ['a bridge message', deWhatsapp(), true],
    ['a sender that does not match its person', deWhatsapp({ sender_id: 'u-otro' }), false],
    ['no source', new ChatMessage({ sender_id: remitenteWhatsapp('wp-1'), metadata: { whatsapp: { person_id: 'wp-1' } } }), false],
    ['an empty person id', new ChatMessage({ sender_id: remitenteWhatsapp(''), metadata: { source: 'whatsapp', whatsapp: { person_id: '' } } }), false],
    ['whatsapp not an object', new ChatMessage({ metadata: { source: 'whatsapp', whatsapp: 'wp-1' } }), false],
  ])('%s: %s', (_caso, m, esperado) => {
    expect(esDeWhatsapp(m)).toBe(esperado);
  });

  it('its person is the row of its person id, and none for an ordinary message', () => {
    expect(personaWhatsapp(deWhatsapp(), [{ id: 'wp-2' }, PERSONA])).toBe(PERSONA);
    expect(personaWhatsapp(deWhatsapp(), [{ id: 'wp-2' }])).toBeNull();
    // The row for wp-1 is present here, yet the mismatched sender makes the message an ordinary
    // one, so no person is returned.
    expect(personaWhatsapp(deWhatsapp({ sender_id: 'u-otro' }), [PERSONA])).toBeNull();
  });

  // A name that is blank or starts with "wa:" counts as unusable. In the third case the blank
  // display name falls to the default sender name 'wa:5491100000000', which is refused too,
  // leaving an empty string.
  it.each([
    ['the display name', deWhatsapp(), 'Carlitos'],
    ['a "wa:" display name falls to the sender name', deWhatsapp({ sender_name: ' Carlos P ' }, { display_name: 'wa:123' }), 'Carlos P'],
    ['neither usable', deWhatsapp({}, { display_name: '  ' }), ''],
    ['an ordinary message', new ChatMessage({ sender_name: 'Ana' }), 'Ana'],
  ])('nombreWhatsapp: %s', (_caso, m, esperado) => {
    expect(nombreWhatsapp(m)).toBe(esperado);
  });

  // The order of preference is the linked member, then the trimmed row name, then the name carried
  // by the message. A linked id is only useful if that member is in the list passed in: 'u-x' is
  // not, so 'Carlos' wins.
  it.each([
    ['a recognised person is the member', { ...PERSONA, sw_user_id: ANA.id }, 'Ana Martínez'],
    ['a recognised id outside the members falls to the row name', { ...PERSONA, sw_user_id: 'u-x' }, 'Carlos'],
    ['no row name falls to the message', { ...PERSONA, display_name: '' }, 'Carlitos'],
    ['no person row', null, 'Carlitos'],
  ])('nombrePersonaWhatsapp: %s', (_caso, persona, esperado) => {
    expect(nombrePersonaWhatsapp(deWhatsapp(), persona, [YO, ANA])).toBe(esperado);
  });

  it('the phone number is the last resort', () => {
    // Each earlier source is made unusable: no members, an empty row name and two "wa:" names,
    // which leaves the row's phone number.
    const m = deWhatsapp({ sender_name: 'wa:1' }, { display_name: 'wa:1' });
    expect(nombrePersonaWhatsapp(m, { ...PERSONA, display_name: '' }, [])).toBe('+5491100000000');
    expect(nombrePersonaWhatsapp(new ChatMessage({ sender_name: 'Ana' }), PERSONA, [])).toBe('Ana');
  });

  // Taking the choice also resets it, so one tick covers one message.
  it('the choice is taken once', () => {
    const e = new EleccionWhatsapp();
    e.poner(true);
    expect(e.take()).toBe(true);
    expect(e.take()).toBe(false);
  });
});

/**
 * Builds a state over doubles with an active link by default. Passing link as null is kept as
 * null, meaning no link, because defaults apply only to undefined. Calling hacer again gives a
 * second state over the same bridge and cache, as when a screen is reopened.
 */
function armar({ link = { id: 'l-1', status: 'active' } as Row | null, guardado = null as Row[] | null } = {}) {
  // Using satisfies checks the double against the bridge's type but keeps the mock types, so tests
  // can still queue one-off answers on each method.
  const puente = {
    link: vi.fn(async (_h: string) => link),
    people: vi.fn(async (_h: string, _l: string): Promise<Row[]> => [PERSONA]),
    recognize: vi.fn(async (_h: string, _p: string, _u: string) => {}),
    send: vi.fn(async (_h: string, _a: string, _s: string) => 'sent'),
  } satisfies PuenteDeConversacion;
  // Acts as the storage behind the cache double. It outlives any single state, and a key never
  // written reads back as null.
  const almacen = new Map<string, Row[]>();
  if (guardado) almacen.set('whatsapp_results_u-yo_h-1', guardado);
  const cache = {
    saveRows: vi.fn(async (k: string, filas: readonly Row[]) => void almacen.set(k, [...filas])),
    loadRows: vi.fn(async (k: string) => almacen.get(k) ?? null),
  };
  const ui = { confirmar: vi.fn(async () => true), elegirMiembro: vi.fn(async (): Promise<OrvanPerson | null> => ANA) };
  const avisar = vi.fn();
  const load = vi.fn(async () => {});
  const crearPuente = vi.fn(() => puente);
  const hacer = () =>
    new WhatsappState({
      crearPuente,
      cache,
      ui,
      person: YO,
      threadId: 'h-1',
      t,
      mostrada: true,
      miembros: () => [YO, ANA],
      load,
      avisar,
    });
  return { estado: hacer(), hacer, puente, crearPuente, cache, almacen, ui, avisar, load };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the WhatsApp state', () => {
  it('loads the link and people; a paused link clears the choice', async () => {
    const { estado, puente } = armar();
    await estado.loadWhatsapp();
    expect(estado.whatsappActive).toBe(true);
    expect(puente.people).toHaveBeenCalledWith('h-1', 'l-1');
    estado.ponerEleccion(true);
    // Only the next link read answers paused; later reads return to the default link.
    puente.link.mockResolvedValueOnce({ id: 'l-1', status: 'paused' });
    await estado.loadWhatsapp();
    expect(estado.whatsappActive).toBe(false);
    expect(estado.getSnapshot().eleccion).toBe(false);
  });

  it('the bridge client is made on first use, and only once', async () => {
    // Building the state must not create the client. Loading and sending then share the single one
    // made on demand.
    const { estado, crearPuente } = armar();
    expect(crearPuente).not.toHaveBeenCalled();
    await estado.loadWhatsapp();
    await estado.sendWhatsapp('text', 'm-1');
    expect(crearPuente).toHaveBeenCalledTimes(1);
  });

  it('a failed read keeps the last state', async () => {
    const { estado, puente } = armar();
    await estado.loadWhatsapp();
    // The failure must not escape loadWhatsapp, or the await would throw, and the people from the
    // first load must survive it.
    puente.link.mockRejectedValueOnce(new Error('red'));
    await estado.loadWhatsapp();
    expect(estado.getSnapshot().personas).toEqual([PERSONA]);
  });

  it('results are kept under the person and chat and read back by a new screen', async () => {
    const { estado, hacer, cache, almacen } = armar();
    expect(estado.whatsappResultsKey).toBe('whatsapp_results_u-yo_h-1');
    await estado.saveWhatsappResult('message', 'm-1', 'sent');
    await estado.saveWhatsappResult('task', '7', 'failed');
    // Each save writes the full set of results, not just the new one, so the second call holds
    // both rows. The row key joins kind and id: 'task' and '7' give 'task:7'.
    expect(cache.saveRows).toHaveBeenLastCalledWith('whatsapp_results_u-yo_h-1', [
      { key: 'message:m-1', status: 'sent' },
      { key: 'task:7', status: 'failed' },
    ]);
    expect(almacen.size).toBe(1);
    // This state shares no memory with the first one, so whatever it knows came from the cache.
    const otra = hacer();
    await otra.loadWhatsappResults();
    expect(otra.whatsappStatus('message', 'm-1')).toEqual({ enviado: true, reintentar: false });
    expect(otra.getSnapshot().resultados.get('task:7')).toBe('failed');
  });

  it('unreadable saved results leave the map as it was', async () => {
    const { estado, cache } = armar();
    cache.loadRows.mockRejectedValueOnce(new Error('clave'));
    await estado.loadWhatsappResults();
    expect(estado.getSnapshot().resultados.size).toBe(0);
  });

  // Only 'sent' counts as delivered. Another answer, such as 'queued', leaves the line unsent and
  // offers a retry while the link is active.
  it.each([
    ['sent', { enviado: true, reintentar: false }],
    ['queued', { enviado: false, reintentar: true }],
  ])('a send answered %s is recorded and the chat reloads', async (status, linea) => {
    const { estado, puente, load } = armar();
    await estado.loadWhatsapp();
    puente.send.mockResolvedValueOnce(status);
    await estado.sendWhatsapp('task', '7');
    expect(puente.send).toHaveBeenCalledWith('h-1', 'task', '7');
    expect(estado.whatsappStatus('task', '7')).toEqual(linea);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // 503 and 403 have notices of their own, while 500 gets the general one. The error is absorbed
  // by sendWhatsapp and stored as 'failed', so the retry is still known after reopening.
  it.each([
    [503, 'wa_unavailable'],
    [403, 'wa_no_permission'],
    [500, 'wa_failed'],
  ])('a bridge answering %i is failed, with its notice and a retry that sends again', async (codigo, clave) => {
    const { estado, puente, avisar, almacen } = armar();
    await estado.loadWhatsapp();
    puente.send.mockRejectedValueOnce(new TesmaHttpException(codigo));
    await estado.sendWhatsapp('message', 'm-1');
    expect(avisar).toHaveBeenCalledWith(t('chat', clave), true);
    expect(estado.whatsappStatus('message', 'm-1')).toEqual({ enviado: false, reintentar: true });
    expect(almacen.get('whatsapp_results_u-yo_h-1')).toEqual([{ key: 'message:m-1', status: 'failed' }]);
    // The rejection was queued for one call, so this second send gets the default 'sent' and
    // replaces the failed result under the same key.
    await estado.sendWhatsapp('message', 'm-1');
    expect(estado.whatsappStatus('message', 'm-1')?.enviado).toBe(true);
  });

  it('no retry is offered once the link is paused', async () => {
    const { estado, puente } = armar();
    // A result can be recorded before the link has been read; the link only decides whether a
    // retry is offered.
    await estado.saveWhatsappResult('message', 'm-1', 'failed');
    puente.link.mockResolvedValueOnce({ id: 'l-1', status: 'paused' });
    await estado.loadWhatsapp();
    expect(estado.whatsappStatus('message', 'm-1')).toEqual({ enviado: false, reintentar: false });
    // With no stored result there is no status line at all, unless the caller passes alreadySent,
    // which counts as sent without a stored entry.
    expect(estado.whatsappStatus('message', 'm-2')).toBeNull();
    expect(estado.whatsappStatus('message', 'm-2', { alreadySent: true })?.enviado).toBe(true);
  });

  it('sharing asks first, and sends nothing when declined or when the link is not active', async () => {
    // With no link the state returns before asking, so the user never confirms something that
    // cannot be sent.
    const { estado, puente, ui } = armar({ link: null });
    await estado.loadWhatsapp();
    await estado.shareWhatsapp('task', '7', 'Planos');
    expect(ui.confirmar).not.toHaveBeenCalled();
    const activo = armar();
    await activo.estado.loadWhatsapp();
    // Declines once; the second share below gets the default yes and is the one that reaches the
    // bridge.
    activo.ui.confirmar.mockResolvedValueOnce(false);
    await activo.estado.shareWhatsapp('task', '7', 'Planos');
    expect(activo.ui.confirmar).toHaveBeenCalledWith(expect.objectContaining({ mensaje: `${t('chat', 'wa_share_confirm')} Planos` }));
    expect(activo.puente.send).not.toHaveBeenCalled();
    await activo.estado.shareWhatsapp('task', '7', 'Planos');
    expect(activo.puente.send).toHaveBeenCalledWith('h-1', 'task', '7');
    expect(puente.send).not.toHaveBeenCalled();
  });

  it('recognising links the person to the chosen member and reloads the people', async () => {
    const { estado, puente, ui } = armar();
    await estado.loadWhatsapp();
    expect(estado.reconocible(deWhatsapp())).toBe(true);
    await estado.recognizeWhatsapp(deWhatsapp());
    expect(ui.elegirMiembro).toHaveBeenCalledWith([YO, ANA]);
    expect(puente.recognize).toHaveBeenCalledWith('h-1', 'wp-1', ANA.id);
    // One link read comes from the first load and the second from the reload after recognising,
    // which refreshes the people.
    expect(puente.link).toHaveBeenCalledTimes(2);
  });

  it('a recognised person or an ordinary message is not offered recognition', async () => {
    const { estado, puente, ui } = armar();
    // The person already has a member id, so recognition is refused even when called directly,
    // before the member picker opens.
    puente.people.mockResolvedValueOnce([{ ...PERSONA, sw_user_id: ANA.id }]);
    await estado.loadWhatsapp();
    expect(estado.reconocible(deWhatsapp())).toBe(false);
    expect(estado.reconocible(new ChatMessage({ sender_id: 'u-ana' }))).toBe(false);
    await estado.recognizeWhatsapp(deWhatsapp());
    expect(ui.elegirMiembro).not.toHaveBeenCalled();
  });
});

describe('share button and status line of a message', () => {
  // An own file in storage that meets every condition for sharing except the link, which is passed
  // separately. Each case overrides one metadata field to break a condition.
  const archivo = (md: Row) => new ChatMessage({ id: 'm-1', sender_id: YO.id, content: '📎 plano', metadata: { reference_id: 'r-1', provider: 'supabase', file_name: 'plano.pdf', ...md } });
  // Sharing needs an own file, stored with the 'supabase' provider, fully uploaded, and an active
  // link. The status line does not need the link: a file marked whatsapp_sent shows it even when
  // inactive. Files are identified by their reference id, 'r-1', and texts by their message id, so
  // 'm-2' is looked up as 'message:m-2'.
  it.each([
    ['own stored file, link active', archivo({}), true, new Map(), { accion: 'file', sourceId: 'r-1', etiqueta: 'plano.pdf' }, null],
    ['link not active', archivo({}), false, new Map(), null, null],
    ['still uploading', archivo({ uploading: true }), true, new Map(), null, null],
    ['a drive file', archivo({ provider: 'google_drive' }), true, new Map(), null, null],
    ['already sent by the server', archivo({ whatsapp_sent: true }), false, new Map(), null, { accion: 'file', sourceId: 'r-1', alreadySent: true }],
    ['a text sent with the choice', new ChatMessage({ id: 'm-2', sender_id: YO.id }), true, new Map([['message:m-2', 'sent']]), null, { accion: 'message', sourceId: 'm-2', alreadySent: false }],
    ['someone else’s file', new ChatMessage({ id: 'm-3', sender_id: ANA.id, metadata: { reference_id: 'r', provider: 'supabase' } }), true, new Map(), null, null],
  ])('%s', (_caso, m, activo, resultados, compartir, estado) => {
    expect(whatsappDeMensaje(m, YO.id, activo, resultados)).toEqual({ compartir, estado });
  });
});
