// The pure parts of the history: the one order of messages, which message belongs to which
// filter, how a page is put together from its two reads, and the conditions sent to the backend;
// and the two reads of a page, over a store held in memory.
import { describe, expect, it } from 'vitest';
import { HistorialPorFiltro } from '../../src/data/historial_por_filtro';
import { filterCondition, joinPage } from '../../src/data/historial_por_filtro/filters';
import { tasksCondition, deLaEmpresa } from '../../src/data/historial_por_filtro/tasks';
import { ChatMessage, ChatThread, OrvanPerson, personalKey } from '../../src/data/models';
import type { Row } from '../../src/data/models';
import type { SelectOptions, SupabaseTesmaStore } from '../../src/data/store';

/**
 * Taken off the class and called on their own, as sort does with porFecha, so these functions
 * cannot depend on "this".
 */
const { porFecha, esDelFiltro, esArchivo } = HistorialPorFiltro;

/**
 * The extra columns are spread last, so they can add to or replace the id and the date.
 */
function m(id: string, createdAt: string | null, extra: Row = {}): ChatMessage {
  return new ChatMessage({ id, created_at: createdAt, ...extra });
}

/**
 * Sort is stable, so a comparator that always said "equal" would leave the input as it came. Each
 * case below therefore lists its messages in the reverse of the expected order.
 */
function order(...messages: ChatMessage[]): string[] {
  return [...messages].sort(porFecha).map((x) => x.id);
}

describe('porFecha', () => {
  it.each([
    ['by creation time', [m('a', '2025-01-02T00:00:00Z'), m('b', '2025-01-01T00:00:00Z')], ['b', 'a']],
    ['a message without a date first', [m('a', '2025-01-01T00:00:00Z'), m('z', null)], ['z', 'a']],
    ['an unreadable date counts as none', [m('a', '2025-01-01T00:00:00Z'), m('z', 'ayer')], ['z', 'a']],
    ['equal dates by id', [m('b2', '2025-01-01T00:00:00Z'), m('b10', '2025-01-01T00:00:00Z'), m('a', '2025-01-01T00:00:00Z')], ['a', 'b10', 'b2']],
    ['undated ones by id', [m('y', null), m('x', null)], ['x', 'y']],
    ['the same instant in two zones by id', [m('b', '2025-01-01T03:00:00+03:00'), m('a', '2025-01-01T00:00:00Z')], ['a', 'b']],
    [
      'microseconds within one millisecond',
      [m('a', '2025-01-01T00:00:00.123999+00:00'), m('b', '2025-01-01T00:00:00.123001+00:00')],
      ['b', 'a'],
    ],
  ])('orders %s', (_name, messages, expected) => {
    // Ids compare as text, which puts "b10" before "b2". A Date holds milliseconds only, so
    // .123999 and .123001 look equal as dates and the microseconds have to come from the text.
    expect(order(...messages)).toEqual(expected);
  });

  it('is zero only for the same id at the same time', () => {
    // The two texts differ but name one instant: a missing fraction counts as .000.
    expect(porFecha(m('a', '2025-01-01T00:00:00Z'), m('a', '2025-01-01T00:00:00.000Z'))).toBe(0);
  });
});

describe('esDelFiltro', () => {
  // One message for each shape the filters tell apart, with the expected filter results below.
  // None has a date, since belonging to a filter does not depend on it. The first has no
  // message_type and so reads as plain text.
  const kinds: Record<string, ChatMessage> = {
    text: m('t', null),
    system: m('s', null, { message_type: 'system' }),
    task: m('k', null, { message_type: 'task' }),
    reactivated: m('r', null, { message_type: 'taskReactivated' }),
    image: m('i', null, { message_type: 'image', metadata: { reference_id: 'x', uploading: false } }),
    legacyFile: m('l', null, { metadata: { attachment_storage_file_id: 'x' } }),
    uploading: m('u', null, { metadata: { uploading: true, file_name: 'x.pdf' } }),
    uploadingWithKey: m('w', null, { metadata: { uploading: true, storage_path: 'x' } }),
    nullKey: m('n', null, { metadata: { storage_path: null } }),
  };
  // A message still uploading appears under "all" but is neither a message nor a file, even when
  // it already has a storage path. A key holding null counts as no key. A system message belongs
  // to both "messages" and "activity", and an unknown filter name lets everything through.
  const belongs: Record<string, string[]> = {
    all: Object.keys(kinds),
    messages: ['text', 'system', 'nullKey'],
    files: ['image', 'legacyFile'],
    activity: ['system'],
    tasks: ['task', 'reactivated'],
    nada: Object.keys(kinds),
  };

  it.each(Object.entries(belongs))('%s', (filtro, expected) => {
    // The kinds keep the order they are declared in, so the expected lists must follow that order
    // too.
    expect(Object.keys(kinds).filter((k) => esDelFiltro(kinds[k]!, filtro))).toEqual(expected);
  });

  it('esArchivo is the files filter', () => {
    expect(Object.keys(kinds).filter((k) => esArchivo(kinds[k]!))).toEqual(belongs['files']);
  });
});

describe('condicionDelFiltro', () => {
  it.each([
    [
      'files',
      'metadata->>reference_id.not.is.null,metadata->>storage_file_id.not.is.null,metadata->>storage_path.not.is.null,' +
        'metadata->>attachment_storage_path.not.is.null,metadata->>attachment_storage_file_id.not.is.null',
    ],
    ['activity', 'message_type.eq.system'],
    ['tasks', 'message_type.in.(task,taskReactivated)'],
    [
      'messages',
      'and(message_type.not.in.(task,taskReactivated),metadata->>reference_id.is.null,metadata->>storage_file_id.is.null,' +
        'metadata->>storage_path.is.null,metadata->>attachment_storage_path.is.null,metadata->>attachment_storage_file_id.is.null)',
    ],
    ['all', null],
    ['Files', null],
  ])('%s', (filtro, expected) => {
    // Null means that no condition is added, which is the answer for "all" and for a name that is
    // not exact, such as "Files". The files condition is a plain list of alternatives, where one
    // key is enough; the messages one is wrapped in and(...) because every key must be missing.
    // The ->> operator turns a JSON null into SQL null, so a null key counts as missing here as it
    // does in esDelFiltro.
    expect(filterCondition(filtro)).toBe(expected);
  });
});

describe('juntarPagina', () => {
  // Rows come newest first, each a second older than the one before: with 51 rows, o000 is the
  // newest and o050 the oldest. The padding makes text order agree with number order.
  const rows = (n: number, prefix: string): Row[] =>
    Array.from({ length: n }, (_, i) => ({ id: `${prefix}${String(i).padStart(3, '0')}`, created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, 100 - i)).toISOString() }));

  it.each([
    [50, false, 50],
    [51, true, 50],
    [0, false, 0],
  ])('%i older rows: hayMas %s, %i of them kept', (n, hayMas, kept) => {
    // With a page size of 50, a 51st older row serves only to tell that there are more. Exactly 50
    // rows mean the history ends there.
    const page = joinPage([], rows(n, 'o'), 50, 'all');
    expect(page.hayMas).toBe(hayMas);
    expect(page.mensajes).toHaveLength(kept);
    // The extra row is the oldest one, and it is the one left out.
    if (n === 51) expect(page.mensajes.map((x) => x.id)).not.toContain('o050');
    // Ids grow as the rows get older, so a page sorted from oldest to newest has its ids in
    // descending order.
    expect(page.mensajes.map((x) => x.id)).toEqual([...page.mensajes.map((x) => x.id)].sort().reverse());
  });

  it('keeps one message per id, the later row winning, and drops those outside the filter', () => {
    // The first list holds the rows that share the cursor's time, the second those before it.
    const atCursor = [
      { id: 'c1', created_at: '2025-01-01T01:00:00Z', content: 'antes' },
      { id: 'c2', created_at: '2025-01-01T01:00:00Z', message_type: 'task' },
    ];
    // c1 arrives again with other content, as it could if it were edited between the two reads.
    const older = [
      { id: 'c1', created_at: '2025-01-01T01:00:00Z', content: 'después' },
      { id: 'o1', created_at: '2025-01-01T00:00:00Z' },
    ];
    // The copy of c1 in the second list replaces the first. c2 is a task, so "messages" drops it,
    // and o1 comes first because it is an hour older.
    const page = joinPage(atCursor, older, 50, 'messages');
    expect(page.mensajes.map((x) => [x.id, x.content])).toEqual([
      ['o1', ''],
      ['c1', 'después'],
    ]);
  });
});

describe('condicionDeTareas', () => {
  const A = '11111111-1111-4111-8111-111111111111';
  const B = '22222222-2222-4222-8222-222222222222';
  const P = '33333333-3333-4333-8333-333333333333';
  // The id is "t" unless the row brings its own, so each expected condition starts with the same
  // thread.
  const thread = (row: Row): ChatThread => new ChatThread({ id: 't', ...row });

  it.each([
    ['a project chat', { context_type: 'project', context_id: P }, `thread_id.eq."t",project_id.eq."${P}"`],
    ['a group made in the app', { context_type: 'project', context_id: `group_${P}` }, 'thread_id.eq."t"'],
    [
      'a personal chat',
      { context_type: 'personal', context_id: personalKey(B, A) },
      `thread_id.eq."t",and(user_id.eq."${A}",user_responsability_id.eq."${B}"),and(user_id.eq."${B}",user_responsability_id.eq."${A}")`,
    ],
    ['a personal chat with a broken key', { context_type: 'personal', context_id: `${A}-${B}x` }, 'thread_id.eq."t"'],
    ['a task chat', { context_type: 'task', context_id: P }, 'thread_id.eq."t"'],
  ])('%s', (_name, row, expected) => {
    // Tasks tied to the thread itself are always asked for. A bare project id adds the tasks of
    // the project, while the group_ prefix adds nothing. A personal chat adds the tasks either
    // person gave the other, A first although the key was built from (B, A), because personalKey
    // sorts them. A key one character too long adds nothing.
    expect(tasksCondition(thread(row))).toBe(expected);
  });

  it('keeps a value that looks like more conditions inside its quotes', () => {
    // The id contains a quote, a comma and a backslash. Unescaped, its quote would end the value
    // and the rest would be read as another condition; with \" and \\ it all stays one value.
    const hostile = 'x",user_id.neq.(y)\\';
    expect(tasksCondition(new ChatThread({ id: hostile, context_type: 'task' }))).toBe('thread_id.eq."x\\",user_id.neq.(y)\\\\"');
  });
});

describe('deLaEmpresa', () => {
  const ana = new OrvanPerson('ana', 'Ana', '', 'andina');
  it.each([
    ['of the company', { institution_id: 'andina', user_id: 'bruno' }, true],
    ['of the company but inactive', { institution_id: 'andina', active: false }, false],
    ['of another company', { institution_id: 'delta', user_id: 'bruno' }, false],
    ['created by the person for another company', { institution_id: 'delta', creator_institution_id: 'andina', user_id: 'ana' }, true],
    ['created by someone else for another company', { institution_id: 'delta', creator_institution_id: 'andina', user_id: 'bruno' }, false],
    ['created by the person from a third company', { institution_id: 'delta', creator_institution_id: 'sur', user_id: 'ana' }, false],
  ])('a task %s: %s', (_name, task, expected) => {
    // A task without an "active" column counts as active; an explicit false rules it out even
    // within the company. A task of another company belongs only when both things hold: the person
    // created it, and did so from the company she is in now. The last two cases each break one of
    // them.
    expect(deLaEmpresa(task, ana)).toBe(expected);
  });

  it('never matches a person without a company with a task without one', () => {
    // Both companies are empty, so a bare comparison would find them equal; the person's own id on
    // the task does not help either.
    expect(deLaEmpresa({ user_id: 'ana' }, new OrvanPerson('ana', 'Ana', '', ''))).toBe(false);
  });
});

/**
 * The chat's rows as the backend reads them (`created_at` texts of one form compare as times),
 * each read answered only when the test lets it go, in the order it chooses.
 */
class StoreEnMemoria {
  /**
   * Reads that have been asked for and not yet answered, in the order they were asked.
   */
  readonly enEspera: Array<{ opts: SelectOptions; soltar: () => void }> = [];
  constructor(private readonly filas: readonly Row[]) {}

  /**
   * The rows are worked out when the read is asked, and only the answer waits. "before" is strict,
   * so rows at exactly the cursor's time come only through "equals".
   */
  select(_tabla: string, opts: SelectOptions = {}): Promise<Row[]> {
    const igual = Object.entries(opts.equals ?? {});
    let filas = this.filas.filter((f) => igual.every(([k, v]) => f[k] === v) && (opts.before == null || String(f['created_at']) < opts.before));
    if (opts.orderBy === 'created_at') {
      // Equal times are settled by id, as in porFecha. A descending read negates the whole
      // comparison, so the ids are reversed as well.
      const mas = (a: Row, b: Row) => (String(a['created_at']) < String(b['created_at']) ? -1 : String(a['created_at']) > String(b['created_at']) ? 1 : String(a['id']) < String(b['id']) ? -1 : 1);
      filas = [...filas].sort((a, b) => (opts.ascending === false ? -mas(a, b) : mas(a, b)));
    }
    // Cut after sorting, so a descending read keeps the rows nearest to the cursor.
    if (opts.limit != null) filas = filas.slice(0, opts.limit);
    // The promise's function runs at once, so the read is already in the queue when select
    // returns. Rows go out as copies, so a caller cannot change the store.
    return new Promise((listo) => this.enEspera.push({ opts, soltar: () => listo(filas.map((f) => ({ ...f }))) }));
  }

  /** Lets every read asked so far answer, the newest asked first. */
  soltarAlReves(): void {
    // The queue is emptied before any answer goes out, so a read asked afterwards waits for the
    // next release.
    for (const r of this.enEspera.splice(0).reverse()) r.soltar();
  }
}

const esperarLecturas = async (store: StoreEnMemoria, n: number) => {
  // Gives pending promise steps a chance to run until n reads are waiting. The limit of 20 turns
  // matters: if the second read waited for the first, the test would go on and fail at its check
  // instead of hanging.
  for (let i = 0; i < 20 && store.enEspera.length < n; i++) await Promise.resolve();
};

describe('the two reads of a page', () => {
  // Seven messages a second, so pages of 100 cut through messages that share their time.
  const filas: Row[] = Array.from({ length: 250 }, (_, i) => ({
    id: `m${String((i * 37) % 250).padStart(3, '0')}`,
    thread_id: 'h1',
    created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, Math.floor(i / 7))).toISOString(),
  }));
  // Multiplying by 37 modulo 250 gives each row a different id in scrambled order: row 1 is m037
  // and row 7 is m009. Order by id therefore cannot pass for order by time.
  const enOrden = filas.map((f) => new ChatMessage(f)).sort(porFecha).map((x) => x.id);

  it.each([
    { que: 'older page', leer: (h: HistorialPorFiltro, cursor: string) => h.anteriores('h1', cursor), tamano: 100 },
    { que: 'filter page', leer: (h: HistorialPorFiltro, cursor: string) => h.pagina('h1', 'all', cursor), tamano: 50 },
  ])('an $que asks both at once, and climbing by its pages brings every message once, in order', async ({ leer, tamano }) => {
    const store = new StoreEnMemoria(filas);
    const historial = new HistorialPorFiltro(store as unknown as SupabaseTesmaStore);
    // The newest page as the conversation holds it; then pages before its oldest message.
    const porId = new Map(enOrden.slice(-tamano).map((id) => [id, id]));
    // The cursor falls inside a group of equal times. With pages of 100 it is at position 150, in
    // second 21, which covers positions 147 to 153; three messages of that second are not held
    // yet, and a read strictly before the cursor would miss them.
    let cursor = filas.find((f) => f['id'] === enOrden[enOrden.length - tamano])!['created_at'] as string;
    // A cursor that stopped moving would end after 20 pages and fail the last check, not loop
    // forever.
    for (let paginas = 0; paginas < 20; paginas++) {
      const pedida = leer(historial, cursor);
      // Both reads are out before either answers; the older rows answer first.
      await esperarLecturas(store, 2);
      // The read at the cursor has no "before" and is asked first.
      expect(store.enEspera.map((r) => (r.opts.before == null ? 'en el cursor' : 'antes'))).toEqual(['en el cursor', 'antes']);
      store.soltarAlReves();
      const pagina = await pedida;
      const ids = pagina.mensajes.map((x) => x.id);
      // Filtering the full order by the page's ids gives each one once, so this catches a wrong
      // order, a repeated id and an unknown one.
      expect(ids).toEqual(enOrden.filter((id) => ids.includes(id)));
      // The next page can bring back messages that share the cursor's time; keyed by id, they
      // merge with those already held.
      for (const id of ids) porId.set(id, id);
      if (!pagina.hayMas) break;
      // The first message is the oldest. Its date is passed on as the original text because the
      // store compares texts, and a Date would drop any microseconds.
      cursor = pagina.mensajes[0]!.createdAtText;
    }
    // The map fills up page by page from the newest, so both sides are sorted before comparing.
    expect([...porId.keys()].sort()).toEqual([...enOrden].sort());
  });
});
