/*
 * Drives the search sheet's state object against an in-memory repository, then checks the pure
 * functions that order, group and excerpt its results. Each sheet test builds its own trio with
 * crear(), scripts the repository's answers, sets a query with ponerBusqueda and calls runSearch,
 * because the search reads the query set beforehand. Answers can be held open through Pendiente,
 * which lets a test look at the snapshot mid-search or finish two searches in the wrong order.
 * Snapshots, recorded repository calls and collected notices are what the assertions read.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatThread } from '../../../src/data/models';
import type { Row } from '../../../src/data/models';
import { t } from '../../ejemplos';
import {
  SearchMessageSheetState,
  extractoDe,
  filasDeResultados,
  ordenarResultados,
  type RepoDeBusqueda,
} from '../../../src/screens/search/estado';

const YO = 'yo';

/**
 * Lets a test settle a promise from outside. The Promise executor runs synchronously inside the
 * constructor, so resolve is already assigned when the object is returned; the "!" tells the type
 * checker so.
 */
class Pendiente<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  constructor() {
    this.promise = new Promise<T>((res) => (this.resolve = res));
  }
}

/**
 * The defaults give a message with content "hola" and empty metadata, so a test spells out only
 * what it depends on. A null createdAt makes an undated message.
 */
const msg = (id: string, threadId: string, createdAt: string | null, content = 'hola', metadata: Row = {}) =>
  new ChatMessage({ id, thread_id: threadId, content, created_at: createdAt, metadata });

class RepoFalso implements RepoDeBusqueda {
  resultados: ChatMessage[] = [];
  /**
   * Held answers, used up in call order: the first search takes the first entry. Once the queue is
   * empty, searches answer at once from resultados.
   */
  esperas: Array<Pendiente<ChatMessage[]>> = [];
  falla: Error | null = null;
  filas: Row[] = [];
  listado: ChatThread[] = [];
  /**
   * Recorded before the call fails or waits, so a test can check the arguments while the answer is
   * still open.
   */
  readonly busquedas: Array<{ userId: string; query: string; limit: number; threadId: string | null }> = [];
  /** The ids of every `threadNames` call. */
  readonly nombresPedidos: string[][] = [];

  /**
   * Ids without a row are simply absent from the returned map, which is how a test produces a chat
   * with no known name. The ids are copied so that a later change to the caller's array cannot
   * alter the record.
   */
  async threadNames(ids: readonly string[]): Promise<Map<string, string>> {
    this.nombresPedidos.push([...ids]);
    return new Map(this.filas.filter((r) => ids.includes(String(r['id']))).map((r) => [String(r['id']), String(r['name'])]));
  }

  async searchMessages(userId: string, query: string, limit: number, threadId: string | null = null): Promise<ChatMessage[]> {
    this.busquedas.push({ userId, query, limit, threadId });
    // Checked before the queue, so a failing call leaves held answers in place for the next one.
    if (this.falla) throw this.falla;
    const espera = this.esperas.shift();
    if (espera) return espera.promise;
    // Honouring the limit matters: the "more" item depends on whether an answer filled the limit
    // it was asked with.
    return this.resultados.slice(0, limit);
  }

  async threads(_userId: string): Promise<ChatThread[]> {
    return this.listado;
  }
}

function crear(threadId: string | null = null) {
  const repo = new RepoFalso();
  const avisos: Array<[string, boolean]> = [];
  // The notices land in avisos as [text, isError] pairs in the order they were raised, so
  // comparing the whole array also proves that no extra notice appeared.
  const estado = new SearchMessageSheetState({ repo, usuarioId: YO, t, threadId, avisar: (texto, error) => avisos.push([texto, error]) });
  return { repo, avisos, estado };
}

describe('runSearch', () => {
  it.each(['', '   '])('does nothing for the query %j', async (q) => {
    const { repo, estado } = crear();
    estado.ponerBusqueda(q);
    await estado.runSearch();
    expect(repo.busquedas).toEqual([]);
    expect(estado.getSnapshot().buscado).toBe(false);
    expect(estado.getSnapshot().buscando).toBe(false);
  });

  it('asks with the trimmed query, the limit and the thread, and marks searching until the answer', async () => {
    const { repo, estado } = crear('hilo');
    const espera = new Pendiente<ChatMessage[]>();
    repo.esperas = [espera];
    estado.ponerBusqueda('  obra ');
    const corrida = estado.runSearch();
    // Nothing has been awaited since runSearch was called, so both the flag and the repository
    // call have to happen in its synchronous part.
    expect(estado.getSnapshot().buscando).toBe(true);
    expect(repo.busquedas).toEqual([{ userId: YO, query: 'obra', limit: 100, threadId: 'hilo' }]);
    espera.resolve([]);
    await corrida;
    expect(estado.getSnapshot()).toMatchObject({ buscando: false, buscado: true, resultados: [] });
    // no results: no chat names asked for
    expect(repo.nombresPedidos.flat()).toEqual([]);
  });

  it('100 results show the closing item; "more" asks for 200 and keeps the item while it runs', async () => {
    const { repo, estado } = crear();
    // 250 messages are more than both limits used here, so the answers are cut to exactly 100 and
    // then 200. The minute wraps at 60, so m0 and m60 share a timestamp.
    repo.resultados = Array.from({ length: 250 }, (_, i) => msg(`m${i}`, 'g1', `2024-01-01T00:${String(i % 60).padStart(2, '0')}:00Z`));
    estado.ponerBusqueda('hola');
    await estado.runSearch();
    expect(estado.getSnapshot().resultados).toHaveLength(100);
    expect(estado.hayMas).toBe(true);
    const espera = new Pendiente<ChatMessage[]>();
    // Queued only now, after the first search has finished, so that it holds back the "more"
    // request and not the first page.
    repo.esperas = [espera];
    const mas = estado.runSearch(true);
    expect(repo.busquedas[1]?.limit).toBe(200);
    expect(estado.getSnapshot().buscando).toBe(true);
    // There are still 100 results on show while 200 have been asked for. Comparing the shown count
    // with the new limit would give 100 < 200 and make the item vanish during the load.
    expect(estado.hayMas).toBe(true);
    espera.resolve(repo.resultados.slice(0, 200));
    await mas;
    expect(estado.getSnapshot().resultados).toHaveLength(200);
    // a new search starts again at 100
    await estado.runSearch();
    expect(repo.busquedas[2]?.limit).toBe(100);
  });

  it('fewer results than the limit: no closing item', async () => {
    const { repo, estado } = crear();
    repo.resultados = [msg('a', 'g1', null)];
    estado.ponerBusqueda('hola');
    await estado.runSearch();
    expect(estado.hayMas).toBe(false);
  });

  it('a slow first answer overtaken by a newer search is dropped', async () => {
    const { repo, estado } = crear();
    const lenta = new Pendiente<ChatMessage[]>();
    const rapida = new Pendiente<ChatMessage[]>();
    repo.esperas = [lenta, rapida];
    estado.ponerBusqueda('vie');
    const primera = estado.runSearch();
    estado.ponerBusqueda('nuevo');
    const segunda = estado.runSearch();
    // The second search is answered first. Its result must be accepted although an earlier request
    // is still open.
    rapida.resolve([msg('nuevo', 'g1', null, 'nuevo')]);
    await segunda;
    expect(estado.getSnapshot().resultados.map((m) => m.id)).toEqual(['nuevo']);
    expect(estado.getSnapshot().buscando).toBe(false);
    // The late answer arrives after the newer one has been shown; applying it would replace
    // "nuevo" with "viejo".
    lenta.resolve([msg('viejo', 'g1', null, 'viejo')]);
    await primera;
    expect(estado.getSnapshot().resultados.map((m) => m.id)).toEqual(['nuevo']);
  });

  it('the older search ending first does not clear the newer one\'s progress line', async () => {
    const { repo, estado } = crear();
    const lenta = new Pendiente<ChatMessage[]>();
    const nueva = new Pendiente<ChatMessage[]>();
    repo.esperas = [lenta, nueva];
    estado.ponerBusqueda('a');
    const primera = estado.runSearch();
    // The query is unchanged, so what makes the first search outdated is the newer call and not a
    // different text.
    const segunda = estado.runSearch();
    lenta.resolve([msg('viejo', 'g1', null, 'a')]);
    await primera;
    expect(estado.getSnapshot().buscando).toBe(true);
    // The outdated answer held one message. Still seeing an empty list shows that it was dropped,
    // not merely that the progress flag was left alone.
    expect(estado.getSnapshot().resultados).toEqual([]);
    nueva.resolve([]);
    await segunda;
    expect(estado.getSnapshot().buscando).toBe(false);
  });

  it('a failure keeps the earlier results and shows the offline notice', async () => {
    const { repo, estado, avisos } = crear();
    repo.resultados = [msg('a', 'g1', null)];
    estado.ponerBusqueda('hola');
    await estado.runSearch();
    // Set after a successful search, so there are earlier results that the failure could wrongly
    // wipe.
    repo.falla = new Error('offline');
    await estado.runSearch();
    expect(avisos).toEqual([['comun.errorOffline', true]]);
    expect(estado.getSnapshot().resultados.map((m) => m.id)).toEqual(['a']);
    expect(estado.getSnapshot().buscando).toBe(false);
  });

  it('answers after the sheet closed are dropped', async () => {
    const { repo, estado, avisos } = crear();
    const espera = new Pendiente<ChatMessage[]>();
    repo.esperas = [espera];
    estado.ponerBusqueda('hola');
    const corrida = estado.runSearch();
    const antes = estado.getSnapshot();
    estado.dispose();
    espera.resolve([msg('a', 'g1', null)]);
    await corrida;
    // toBe compares identity: after dispose, even an equal but freshly built snapshot would fail
    // here.
    expect(estado.getSnapshot()).toBe(antes);
    expect(avisos).toEqual([]);
  });

  it('names chats from their rows, then from the listed threads (personal chats get the other person)', async () => {
    const { repo, estado } = crear();
    repo.resultados = [msg('1', 'p1', '2024-01-02T00:00:00Z'), msg('2', 'g1', '2024-01-01T00:00:00Z'), msg('3', 'x', null)];
    // Chat "x" has neither a row here nor a listed thread below, so its title has to fall back to
    // its id.
    repo.filas = [
      { id: 'p1', name: 'fila personal' },
      { id: 'g1', name: 'Zeta grupo' },
    ];
    repo.listado = [new ChatThread({ id: 'p1', name: 'fila personal' }, 'Ana'), new ChatThread({ id: 'otro', name: 'Otro' })];
    estado.ponerBusqueda('hola');
    await estado.runSearch();
    // A single lookup carries the chat ids of the whole answer, in result order.
    expect(repo.nombresPedidos).toEqual([['p1', 'g1', 'x']]);
    const s = estado.getSnapshot();
    // Both sources know p1. The listed thread wins over the row, so the title is "Ana" and not
    // "fila personal".
    expect(s.nombresDeChats.get('p1')).toBe('Ana');
    expect(s.nombresDeChats.get('g1')).toBe('Zeta grupo');
    expect(s.resultados.map((m) => m.id)).toEqual(['1', '2', '3']);
    // The order follows from plain text comparison of the titles: "A" < "Z" < "x", since upper
    // case sorts before lower case.
    expect(estado.filas().map((f) => f.titulo)).toEqual(['Ana', 'Zeta grupo', 'x']);
  });
});

describe('grouping and order', () => {
  it('two chats make two sections ordered by name, newest first inside each, undated last', () => {
    const names = new Map([
      ['b', 'Bravo'],
      ['a', 'Alfa'],
    ]);
    // The input mixes chats and dates on purpose, so neither the grouping nor the date order can
    // come from the starting order.
    const results = [
      msg('b-old', 'b', '2024-01-01T10:00:00Z'),
      msg('a-none', 'a', null),
      msg('a-new', 'a', '2024-03-01T10:00:00Z'),
      msg('b-new', 'b', '2024-02-01T10:00:00Z'),
      msg('a-old', 'a', '2024-01-01T10:00:00Z'),
    ];
    const ordenados = ordenarResultados(results, names);
    expect(ordenados.map((m) => m.id)).toEqual(['a-new', 'a-old', 'a-none', 'b-new', 'b-old']);
    // Only the first row of a chat's run carries the title; the rows after it get null. This
    // relies on the messages already being sorted, because a chat split in two would get its title
    // twice.
    expect(filasDeResultados(ordenados, names).map((f) => f.titulo)).toEqual(['Alfa', null, null, 'Bravo', null]);
  });

  it('names compare as text; an unknown chat sorts by its id', () => {
    const names = new Map([['t2', 'obra']]);
    const ordenados = ordenarResultados([msg('1', 't2', null), msg('2', 'Z-id', null)], names);
    // "Z-id" < "obra" as text (upper case first)
    expect(ordenados.map((m) => m.threadId)).toEqual(['Z-id', 't2']);
  });
});

describe('excerpt', () => {
  // Each row gives the case name, the message, the query, the expected text and the part to be
  // highlighted. An empty highlight means that the query was not found. The " CALOR " row also
  // shows that surrounding spaces and case in the query do not matter.
  it.each([
    ['the content when it holds the query', msg('1', 't', null, 'Mañana hay OBRA temprano'), 'obra', 'Mañana hay OBRA temprano', 'OBRA'],
    [
      'the transcript when only it holds the query',
      msg('2', 't', null, '📎 [Nota de voz](#)', { transcript: 'Arrancamos media hora antes por el calor.' }),
      ' CALOR ',
      'Arrancamos media hora antes por el calor.',
      'calor',
    ],
    ['a voice note whose transcript does not hold it either still shows the transcript', msg('3', 't', null, '📎 Nota', { transcript: 'hola' }), 'zzz', 'hola', ''],
    ['a text message that does not hold it keeps its content, unmarked', msg('5', 't', null, 'texto', {}), 'zzz', 'texto', ''],
    ['a lower-casing that changes length before the match', msg('4', 't', null, 'İstanbul obra'), 'obra', 'İstanbul obra', 'obra'],
    ['a file\'s stored label, drawn as its text', msg('6', 't', null, '📎 [planilla_de_horas.pdf](#)'), 'horas', '📎 planilla_de_horas.pdf', 'horas'],
    ['a typed link with a real target stays as typed', msg('7', 't', null, 'ver [acta](https://x.test)'), 'acta', 'ver [acta](https://x.test)', 'acta'],
  ])('%s', (_caso, message, query, texto, resaltado) => {
    const e = extractoDe(message, query);
    expect(e.texto).toBe(texto);
    // The offsets must index the text as shown, not a lower-cased copy. Lower-casing "İ" yields
    // two code units, so in "İstanbul obra" the match moves from 9 to 10, and slicing the original
    // there would give "bra".
    expect(e.texto.slice(e.inicio, e.fin)).toBe(resaltado);
  });
});
