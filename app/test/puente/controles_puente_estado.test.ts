/*
 * Checks the state behind linking a chat thread to a WhatsApp group: reading the link, following
 * its changes, listing groups, connecting and disconnecting. Each test builds the state over a
 * fake store and a confirmation mock, then looks at the snapshot and at the bridge calls the store
 * recorded. The fake keeps its links in memory and changes them when a POST or DELETE succeeds, so
 * a new link state becomes visible after the state object reads again. Held promises stop a call
 * midway, which is how overlapping, late and abandoned answers are produced. The state has to be
 * started with iniciar before it reads or listens.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../src/data/models';
import { Tabla } from '../../src/data/backend_names';
import { TesmaHttpException } from '../../src/data/errors';
import type { SelectOptions } from '../../src/data/store';
import { TextosTesma } from '../../src/generado/textos';
import type { Translator } from '../../src/data/chat_repository/context';
import {
  ControlGrupoWhatsappState,
  muestraBotonDeLigar,
  muestraDesligar,
  type PreguntaDeControl,
  type TiendaDeControl,
} from '../../src/puente/controles_puente_estado';

/**
 * Reads the real Spanish texts, so the sentences expected below are the ones a person would see.
 */
const t: Translator = (espacio, clave) => TextosTesma.leer('es', espacio, clave);
/**
 * The slash is deliberate: it must reach the bridge as %2F, or the id would split into two path
 * segments.
 */
const THREAD = 't-1/x';

/**
 * Hands out a promise together with its resolver, so a test decides when an answer arrives. The
 * executor runs at once, which is why resolve is already assigned when the function returns.
 */
function pendiente<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Gives pending promise callbacks twenty turns to run, without any timer. A chain that needs more
 * turns than that would still be unfinished afterwards.
 */
async function asentar(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * One subscription as the state asked for it. Tests call onRow to play a change arriving and read
 * cancelled to see whether the state let go.
 */
interface Feed {
  table: string;
  threadId: string | null | undefined;
  onRow: (row: Row) => void;
  cancelled: boolean;
}

/** The table of links, the bridge's three verbs and the change feed, each call recorded. */
class FakeStore implements TiendaDeControl {
  links: Row[] = [];
  groupsAnswer: Row = { groups: [] };
  readonly bridge: Array<{ verb: string; path: string; body?: unknown }> = [];
  readonly feeds: Feed[] = [];
  selects = 0;
  /**
   * Both errors stay in force until a test clears them, unlike the two waits below, each of which
   * holds a single call.
   */
  selectError: unknown = null;
  bridgeError: unknown = null;
  selectWait: Promise<void> | null = null;
  bridgeWait: Promise<void> | null = null;

  async select(table: string, opts: SelectOptions = {}): Promise<Row[]> {
    this.selects++;
    const wait = this.selectWait;
    // Cleared before waiting, so a second select made while the first is held goes straight
    // through. The late-answer test depends on that.
    this.selectWait = null;
    if (wait) await wait;
    if (this.selectError !== null) throw this.selectError;
    expect(table).toBe(Tabla.chatWhatsappLinks);
    // The links are filtered after the wait, so a held select answers with what the table contains
    // when it is released. Rows are copied, so changes to an answer's fields don't reach the
    // table.
    return this.links.filter((l) => l['thread_id'] === opts.equals?.['thread_id']).map((l) => ({ ...l }));
  }

  private async call(verb: string, path: string, body?: unknown): Promise<void> {
    // Recorded before the wait and the failure, so an attempt that is still held or ends in an
    // error counts as well.
    this.bridge.push({ verb, path, ...(body === undefined ? {} : { body }) });
    const wait = this.bridgeWait;
    this.bridgeWait = null;
    if (wait) await wait;
    if (this.bridgeError !== null) throw this.bridgeError;
  }

  async bridgeGet(path: string): Promise<Row> {
    await this.call('GET', path);
    return this.groupsAnswer;
  }

  async bridgePost(path: string, body: Readonly<Record<string, unknown>>): Promise<Row> {
    // A failing call throws here, before the link is created, so after an error the next read
    // still finds the old state.
    await this.call('POST', path, body);
    this.links = [{ id: 'l-1', thread_id: THREAD, status: 'active' }];
    return {};
  }

  async bridgeDelete(path: string): Promise<Row> {
    await this.call('DELETE', path);
    this.links = [];
    return {};
  }

  /**
   * Subscribing makes no read and sends no row. Cancelling just marks the feed.
   */
  changes(table: string, onRow: (row: Row) => void, opts: { threadId?: string | null } = {}) {
    const feed: Feed = { table, threadId: opts.threadId, onRow, cancelled: false };
    this.feeds.push(feed);
    return {
      cancel: async () => {
        feed.cancelled = true;
      },
    };
  }
}

function armar(store = new FakeStore()) {
  // Answers yes unless a test overrides it, so most actions go through without arranging the
  // question.
  const confirmar = vi.fn(async (_p: PreguntaDeControl) => true);
  const estado = new ControlGrupoWhatsappState(THREAD, store, t, confirmar);
  return { estado, store, confirmar };
}

/**
 * The links go in before iniciar, because starting triggers the first read. On return that read
 * has been answered and the feed is open.
 */
async function iniciado(links: Row[] = []) {
  const a = armar();
  a.store.links = links;
  a.estado.iniciar();
  await asentar();
  return a;
}

const GRUPO = { name: 'Obra Edificio Norte 🏗️', chat_id: '120363041000000001@g.us' };

describe('link state', () => {
  // A paused link offers both buttons, while a pending one counts as no link: it can be linked but
  // not unlinked.
  it.each([
    { status: 'active', estado: 'active', ligar: false, desligar: true },
    { status: 'paused', estado: 'paused', ligar: true, desligar: true },
    { status: 'pending', estado: 'none', ligar: true, desligar: false },
    { status: null, estado: 'none', ligar: true, desligar: false },
  ])('a link "$status" shows as $estado', async ({ status, estado: esperado, ligar, desligar }) => {
    const { estado } = await iniciado(status === null ? [] : [{ id: 'l-1', thread_id: THREAD, status }]);
    expect(estado.getSnapshot().cargandoVinculo).toBe(false);
    expect(estado.estado).toBe(esperado);
    expect(muestraBotonDeLigar(estado.estado)).toBe(ligar);
    expect(muestraDesligar(estado.estado)).toBe(desligar);
  });

  it('is loading until the first read answers', async () => {
    const { estado, store } = armar();
    const lectura = pendiente();
    store.selectWait = lectura.promise;
    estado.iniciar();
    expect(estado.getSnapshot().cargandoVinculo).toBe(true);
    lectura.resolve();
    await asentar();
    expect(estado.getSnapshot().cargandoVinculo).toBe(false);
  });

  it('a failed first read shows not linked with the error text', async () => {
    const { estado, store } = armar();
    store.selectError = new Error('offline');
    estado.iniciar();
    await asentar();
    // The raw "offline" message is not shown; an error that is no HTTP exception gets the general
    // sentence.
    expect(estado.getSnapshot()).toMatchObject({ cargandoVinculo: false, vinculo: null, error: 'No se pudo completar. Intentá de nuevo.' });
    expect(estado.estado).toBe('none');
  });
});

describe('the change feed', () => {
  it('follows the thread\'s links: another member unlinking and linking again shows without a refresh', async () => {
    const { estado, store } = await iniciado([{ id: 'l-1', thread_id: THREAD, status: 'active' }]);
    expect(store.feeds).toHaveLength(1);
    expect(store.feeds[0]).toMatchObject({ table: 'chat_whatsapp_links', threadId: THREAD, cancelled: false });
    store.links = [];
    // The row carries an id and no status. The state takes it as a signal to read the table again,
    // so the result comes from store.links.
    store.feeds[0]?.onRow({ id: 'l-1' });
    await asentar();
    expect(estado.estado).toBe('none');
    store.links = [{ id: 'l-2', thread_id: THREAD, status: 'paused' }];
    store.feeds[0]?.onRow({ id: 'l-2', thread_id: THREAD });
    await asentar();
    expect(estado.estado).toBe('paused');
  });

  it('a newer read wins over an older one that answers late', async () => {
    const { estado, store } = await iniciado([{ id: 'l-1', thread_id: THREAD, status: 'active' }]);
    const vieja = pendiente();
    store.selectWait = vieja.promise;
    // This refresh takes the held select and the one two lines down passes it. Order of answers:
    // the second read says paused, then the first, released last, finds an empty table. Without a
    // check on which read is newest, the state would end at none.
    const primera = estado.refresh();
    store.links = [{ id: 'l-1', thread_id: THREAD, status: 'paused' }];
    await estado.refresh();
    store.links = [];
    vieja.resolve();
    await primera;
    // The late answer read the links before they changed; it must not win.
    expect(estado.estado).toBe('paused');
  });

  it('closing the section cancels the feed and drops answers still on their way', async () => {
    const { estado, store } = await iniciado();
    const lectura = pendiente();
    store.selectWait = lectura.promise;
    store.links = [{ id: 'l-1', thread_id: THREAD, status: 'active' }];
    void estado.refresh();
    // Disposed with a read still out. That read later answers with an active link, and the
    // snapshot must keep the null it had.
    estado.dispose();
    await asentar();
    expect(store.feeds[0]?.cancelled).toBe(true);
    lectura.resolve();
    await asentar();
    expect(estado.getSnapshot().vinculo).toBeNull();
  });
});

describe('listGroups', () => {
  it('an empty answer lists nothing and says nothing; the button stays available', async () => {
    const { estado, store } = await iniciado();
    // No groups key at all, which must be treated like an empty list and not as an error.
    store.groupsAnswer = {};
    await estado.listGroups();
    expect(store.bridge).toEqual([{ verb: 'GET', path: '/chat/whatsapp/groups?thread_id=t-1%2Fx' }]);
    expect(estado.getSnapshot()).toMatchObject({ grupos: [], error: null, listando: false });
    expect(muestraBotonDeLigar(estado.estado)).toBe(true);
  });

  it('two quick presses start one request', async () => {
    const { estado, store } = await iniciado();
    const respuesta = pendiente();
    store.bridgeWait = respuesta.promise;
    store.groupsAnswer = { groups: [GRUPO, 'not an object'] };
    const primera = estado.listGroups();
    expect(estado.getSnapshot().listando).toBe(true);
    // Returns while the first request is still held. Had it started its own, a second GET would be
    // recorded below.
    await estado.listGroups();
    respuesta.resolve();
    await primera;
    expect(store.bridge).toHaveLength(1);
    // The entry that is not an object is dropped and the valid one beside it is kept.
    expect(estado.getSnapshot().grupos).toEqual([GRUPO]);
  });

  // 503 and 403 have sentences of their own; 500 falls back to the general one.
  it.each([
    { status: 503, texto: 'Todavía no está disponible para esta empresa.' },
    { status: 403, texto: 'No tenés permiso para hacer esto. Pedile ayuda a quien administra el grupo.' },
    { status: 500, texto: 'No se pudo completar. Intentá de nuevo.' },
  ])('a $status shows "$texto"; the next attempt clears it', async ({ status, texto }) => {
    const { estado, store } = await iniciado();
    store.bridgeError = new TesmaHttpException(status);
    await estado.listGroups();
    expect(estado.getSnapshot()).toMatchObject({ error: texto, listando: false });
    store.bridgeError = null;
    store.groupsAnswer = { groups: [GRUPO] };
    const otra = estado.listGroups();
    // Checked before awaiting: the old error goes when the attempt starts, not when it succeeds.
    expect(estado.getSnapshot().error).toBeNull();
    await otra;
  });
});

describe('connect', () => {
  it('asks with the notice the assistant will post, links, reads the link again and clears the list', async () => {
    const { estado, store, confirmar } = await iniciado();
    store.groupsAnswer = { groups: [GRUPO] };
    await estado.listGroups();
    await estado.connect(GRUPO);
    expect(confirmar).toHaveBeenCalledWith({
      titulo: 'Grupo de WhatsApp',
      mensaje: `Se enviará este aviso al grupo: Obra Edificio Norte 🏗️\n\n${t('chat', 'wa_notice')}`,
      confirmar: 'Ligar un grupo de WhatsApp',
      cancelar: 'Cancelar',
      peligro: false,
    });
    // The group's chat_id travels as group_jid, and the three options start switched off.
    expect(store.bridge.at(-1)).toEqual({
      verb: 'POST',
      path: '/chat/whatsapp/links',
      body: { thread_id: THREAD, group_jid: GRUPO.chat_id, tasks: false, checks: false, questions: false },
    });
    expect(estado.getSnapshot()).toMatchObject({ grupos: [], ocupado: false, error: null });
    // The state is active because the link was read again; the POST itself answers with an empty
    // object.
    expect(estado.estado).toBe('active');
  });

  it('a group without chat_id is ignored, and a cancelled question links nothing', async () => {
    const { estado, store, confirmar } = await iniciado();
    // An empty id is turned away before the question, so the person is never asked about a group
    // that could not be linked.
    await estado.connect({ name: 'Sin id', chat_id: '' });
    expect(confirmar).not.toHaveBeenCalled();
    confirmar.mockResolvedValueOnce(false);
    await estado.connect(GRUPO);
    expect(store.bridge).toEqual([]);
    expect(estado.getSnapshot().ocupado).toBe(false);
  });

  it('busy while linking; a 403 shows the permission sentence and keeps the groups', async () => {
    const { estado, store } = await iniciado();
    store.groupsAnswer = { groups: [GRUPO] };
    await estado.listGroups();
    const respuesta = pendiente();
    store.bridgeWait = respuesta.promise;
    // With both set, the POST waits first and fails once released, so the busy state can be
    // observed before the error.
    store.bridgeError = new TesmaHttpException(403);
    const ligando = estado.connect(GRUPO);
    // connect awaits the confirmation before it posts, so the call needs a few turns to reach the
    // bridge.
    await asentar();
    expect(estado.getSnapshot().ocupado).toBe(true);
    // While busy, neither another link nor listing starts.
    await estado.connect(GRUPO);
    await estado.listGroups();
    respuesta.resolve();
    await ligando;
    expect(store.bridge.filter((c) => c.verb === 'POST')).toHaveLength(1);
    expect(estado.getSnapshot()).toMatchObject({
      ocupado: false,
      error: 'No tenés permiso para hacer esto. Pedile ayuda a quien administra el grupo.',
      grupos: [GRUPO],
    });
    expect(estado.estado).toBe('none');
  });
});

describe('disconnect', () => {
  it('asks in the danger style, unlinks and reads the link again', async () => {
    const { estado, store, confirmar } = await iniciado([{ id: 'l-1', thread_id: THREAD, status: 'paused' }]);
    await estado.disconnect();
    expect(confirmar).toHaveBeenCalledWith({
      titulo: 'Desligar',
      mensaje: '¿Desligar este grupo? Los mensajes anteriores quedarán en Tesma.',
      confirmar: 'Desligar',
      cancelar: 'Cancelar',
      peligro: true,
    });
    // The thread id is a path segment here, where listing sends it as a query parameter; both need
    // the encoding.
    expect(store.bridge).toEqual([{ verb: 'DELETE', path: '/chat/whatsapp/links/t-1%2Fx' }]);
    expect(estado.estado).toBe('none');
  });

  it('a failure sets the error text; a confirmation answered after closing does nothing', async () => {
    const { estado, store, confirmar } = await iniciado([{ id: 'l-1', thread_id: THREAD, status: 'active' }]);
    store.bridgeError = new TesmaHttpException(503);
    await estado.disconnect();
    expect(estado.getSnapshot()).toMatchObject({ error: 'Todavía no está disponible para esta empresa.', ocupado: false });
    // The failed DELETE left the link in place, so the chat still shows as linked.
    expect(estado.estado).toBe('active');

    const respuesta = pendiente<boolean>();
    confirmar.mockReturnValueOnce(respuesta.promise);
    const desligando = estado.disconnect();
    estado.dispose();
    respuesta.resolve(true);
    await desligando;
    // The one DELETE is the failed attempt from the first half. The yes that came after dispose
    // added none.
    expect(store.bridge.filter((c) => c.verb === 'DELETE')).toHaveLength(1);
  });
});
