// Doubles for the conversation's state: a repository, a store with change feeds
// and a typing channel that tests drive, a history, drafts and the UI ports.
import { CountedHaptics } from '../../../src/platform/haptics';
import { vi } from 'vitest';
import { ChatMessage, ChatThread, OrvanPerson, type Row } from '../../../src/data/models';
import type { Pagina } from '../../../src/data/historial_por_filtro';
import type { ChangeKind } from '../../../src/data/store';
import { _ConversationScreenState } from '../../../src/screens/conversation/estado';
import type { ConversationScreenDeps, PuertoDeLista, PuertosDeConversacion, RepoDeConversacion } from '../../../src/screens/conversation/tipos';

/**
 * The harness's own user: `armar` passes this person to the screen, so a row counts as sent by the
 * user only when its `sender_id` is `u-ana`. `mensaje` uses BRUNO as sender unless told otherwise,
 * which makes default rows incoming ones.
 */
export const YO = new OrvanPerson('u-ana', 'Ana Martínez', 'ana@demo.test', 'emp-a');
export const BRUNO = new OrvanPerson('u-bruno', 'Bruno Díaz', 'bruno@demo.test', 'emp-a');
/**
 * Unlike the other two people, she carries `emp-b`, so the default member list spans two values of
 * that field.
 */
export const CARLA = new OrvanPerson('u-carla', 'Carla Ruiz', 'carla@demo.test', 'emp-b');
export const HILO = new ChatThread({ id: 't1', name: 'Obra', context_type: 'project', context_id: 'group_x' });

/**
 * The month is zero-based, so 5 is June and the first default message is stamped
 * 2026-06-01T12:00:01.000Z. The counter belongs to the module and is never reset, so exact
 * timestamps depend on how many messages were built before; compare order rather than absolute
 * values.
 */
let reloj = Date.UTC(2026, 5, 1, 12, 0, 0);
/** A message row; each call is a second after the previous one unless `created_at` is given. */
export function mensaje(id: string, extra: Row = {}): ChatMessage {
  // The clock advances even when `extra` brings its own `created_at`, so the next default message
  // then lands two seconds after the last default one.
  reloj += 1000;
  // `extra` is spread last and wins field by field. It is a shallow merge: passing `metadata`
  // replaces the whole object.
  return new ChatMessage({
    id,
    thread_id: 't1',
    sender_id: BRUNO.id,
    sender_name: BRUNO.name,
    content: `texto ${id}`,
    message_type: 'text',
    created_at: new Date(reloj).toISOString(),
    metadata: {},
    ...extra,
  });
}

/** `n` messages in order, ids `${prefijo}0`… */
export function mensajes(n: number, prefijo = 'm'): ChatMessage[] {
  // `mensajes(3)` gives m0, m1 and m2, oldest first. Two calls with the same prefix repeat ids, so
  // pass another prefix when both lists meet in one test.
  return Array.from({ length: n }, (_, i) => mensaje(`${prefijo}${i}`));
}

/** Lets started work finish (promises only; timers stay fake). */
export async function asentar(): Promise<void> {
  // Each await yields one microtask turn, so promise chains of up to about 200 steps can settle.
  // Work waiting on a timer does not move until the test advances that timer.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

export class StoreDoble {
  readonly oyentes = new Map<string, Array<(fila: Row, kind?: ChangeKind) => void>>();
  readonly cancelados: string[] = [];
  readonly enviados: Row[] = [];
  alEscribir: ((p: Row) => void) | null = null;
  canalCerrado = false;
  /**
   * One pool for all tables: `select` records the table name but does not filter by it, so rows
   * for different tables need distinct ids.
   */
  filas: Row[] = [];

  /** The tables read, in order; shared with the repository double by `armar`. */
  readonly lecturas: string[] = [];

  /**
   * `ids` takes precedence over `equals`, and an empty `ids` list is still truthy, so it yields no
   * rows. Otherwise only `equals.id` is looked at and other conditions are ignored. The two paths
   * compare differently: a row with id 7 matches `ids: ['7']` through `String`, but `equals: { id:
   * '7' }` misses it because that comparison is strict.
   */
  select = vi.fn(async (tabla: string, opts?: { equals?: Record<string, unknown>; ids?: readonly string[] | null }) => {
    this.lecturas.push(tabla);
    if (opts?.ids) return this.filas.filter((f) => opts.ids?.includes(String(f['id'])));
    const id = opts?.equals?.['id'];
    return this.filas.filter((f) => f['id'] === id);
  });

  readonly vueltas = new Map<string, Array<() => void>>();

  changes(tabla: string, alCambiar: (fila: Row, kind?: ChangeKind) => void, opts: { onRejoin?: () => void } = {}) {
    const lista = this.oyentes.get(tabla) ?? [];
    lista.push(alCambiar);
    this.oyentes.set(tabla, lista);
    // Kept in a constant so that `cancel` can filter out the very same function reference.
    const alVolver = opts.onRejoin;
    if (alVolver) this.vueltas.set(tabla, [...(this.vueltas.get(tabla) ?? []), alVolver]);
    return {
      // There is no await inside, so the listeners are gone as soon as `cancel()` is called, even
      // before its promise settles. Every call adds to `cancelados`, so a double cancel shows up
      // there as a repeated table.
      cancel: async () => {
        this.cancelados.push(tabla);
        this.vueltas.set(
          tabla,
          (this.vueltas.get(tabla) ?? []).filter((f) => f !== alVolver),
        );
        // A new list is stored instead of editing the old one, so an `emitir` already looping over
        // the old list still reaches the remaining listeners without skipping any.
        this.oyentes.set(
          tabla,
          (this.oyentes.get(tabla) ?? []).filter((f) => f !== alCambiar),
        );
      },
    };
  }

  typing(_threadId: string, alEscribir: (p: Row) => void) {
    // There is one slot: a later `typing` call replaces the callback. Tests invoke it to play
    // another person typing; `leave` sets `canalCerrado` but keeps the callback in place.
    this.alEscribir = alEscribir;
    return {
      send: async (p: Readonly<Row>) => {
        // Stored as a copy, so a caller that reuses and changes its payload object does not alter
        // what was recorded.
        this.enviados.push({ ...p });
        return true;
      },
      leave: async () => {
        this.canalCerrado = true;
      },
    };
  }

  openReference = vi.fn(async (_referenceId: string) => 'https://archivos.test/nota');

  /** The feed's channel joined again after a gap. */
  volver(tabla: string): void {
    for (const f of this.vueltas.get(tabla) ?? []) f();
  }

  /** A change of `tabla`; without a kind, as a feed that cannot tell would give it. */
  emitir(tabla: string, fila: Row, kind?: ChangeKind): void {
    for (const f of this.oyentes.get(tabla) ?? []) f(fila, kind);
  }
}

/**
 * A repository over in-memory rows; every method is a spy that tests may replace. `lecturas`
 * names the backend table behind each read made, in order (as the real one reads them).
 */
export function repoDoble(inicial: { mensajes?: ChatMessage[] } = {}, lecturas: string[] = []) {
  // Pushes into the caller's array, which is how repository and store reads end up in one ordered
  // list. `void` drops the length that `push` returns.
  const lee = (...tablas: string[]) => void lecturas.push(...tablas);
  // The spies read these fields when called, not when built, so a test can reassign `estado.pins`
  // midway and the next read returns the new value.
  const estado = {
    mensajes: inicial.mensajes ?? [],
    pins: [] as Row[],
    miembros: [YO, BRUNO, CARLA] as OrvanPerson[],
    reacciones: [] as Row[],
    rechazados: [] as Row[],
    pendientes: [] as Row[],
    ultimaLectura: null as string | null,
    tarjetas: [] as Row[],
    tareasDelContexto: [] as Row[],
  };
  // The reads use a comma expression: log the table, then return the data. The log entry is made
  // synchronously at the call, so it reflects call order, not completion order. `members` logs the
  // same two tables as `memberRows` followed by `membersOf`. `messages` returns the last 100 rows:
  // of 120, indexes 20 to 119. A test that replaces a spy's implementation also replaces its
  // logging.
  const repo = {
    recoverUploading: vi.fn(async () => 0),
    resumeUploads: vi.fn(async (_threadId: string, _p: OrvanPerson) => ({ finished: 0, removed: 0 })),
    messages: vi.fn(async () => (lee('chat_messages'), estado.mensajes.slice(-100))),
    pins: vi.fn(async () => (lee('chat_pinned_messages'), estado.pins)),
    members: vi.fn(async () => (lee('chat_thread_members', 'sw_users'), estado.miembros)),
    memberIds: vi.fn(async () => (lee('chat_thread_members'), new Set(estado.miembros.map((m) => m.id)))),
    memberRows: vi.fn(async (_threadId: string) => (lee('chat_thread_members'), estado.miembros.map((m) => ({ thread_id: 't1', user_id: m.id }) as Row))),
    membersOf: vi.fn(async (filas: readonly Row[]) => (lee('sw_users'), estado.miembros.filter((m) => filas.some((f) => f['user_id'] === m.id)))),
    taskCards: vi.fn(async () => (lee('app_tasks'), estado.tarjetas)),
    chatTasks: vi.fn(async (_hilo: ChatThread, _p: OrvanPerson) => (lee('app_tasks'), { cards: estado.tarjetas, context: estado.tareasDelContexto as Row[] | null })),
    reactions: vi.fn(async () => (lee('chat_message_reactions'), estado.reacciones)),
    rejectedForThread: vi.fn(async () => estado.rechazados),
    pendingForThread: vi.fn(async () => estado.pendientes),
    othersLastRead: vi.fn(async () => (lee('chat_read_state'), estado.ultimaLectura)),
    read: vi.fn(async () => undefined),
    flushQueue: vi.fn(async () => 0),
    takeRejected: vi.fn(async () => estado.rechazados.length),
    retryRejected: vi.fn(async () => undefined),
    discardQueued: vi.fn(async () => undefined),
    toggleReaction: vi.fn(async (_m: ChatMessage, _p: OrvanPerson, _emoji: string) => undefined),
    pin: vi.fn(async () => true),
    unpin: vi.fn(async () => undefined),
    canEdit: vi.fn(() => true),
    edit: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
    forward: vi.fn(async (_m: ChatMessage, _p: OrvanPerson, _ids: readonly string[], _clave: string) => [] as ChatMessage[]),
    isAttachment: vi.fn(() => false),
    threads: vi.fn(async () => [HILO]),
    ask: vi.fn(async () => 'respuesta'),
    queueNudge: vi.fn(async () => 'q'),
    queueCelebrate: vi.fn(async () => 'q'),
    queueMessage: vi.fn(async () => 'q'),
    queueText: vi.fn(async (_t: string, _p: OrvanPerson, _c: string, _m?: readonly string[] | null, _o?: { id?: string; onStored?: () => void }) => 'q'),
    queueReply: vi.fn(async () => 'q'),
    send: vi.fn(async () => mensaje('enviado')),
    pendingCount: vi.fn(async () => 0),
    waitsForConnection: vi.fn(async (_personId: string, _id: string) => false),
    attachmentUrl: vi.fn(async () => 'https://archivos.test/a'),
    attach: vi.fn(async (_threadId: string, _p: OrvanPerson, _nombre: string, _bytes: Uint8Array, _tipo: string, _o?: { extraMetadata?: Row; onProgress?: (share: number, messageId: string) => void }) =>
      mensaje('nota', { sender_id: YO.id, sender_name: YO.name, metadata: { voice_note: true, reference_id: 'ref-1' } }),
    ),
    saveTranscript: vi.fn(async (_m: ChatMessage, _p: OrvanPerson, _texto: string) => undefined),
  };
  // `repo` and `comoRepo` are the same object, one typed as spies and the other as the port, so
  // changing a spy through `repo` affects the screen. The cast through `unknown` means the
  // compiler will not report a method added to the port and absent here.
  return { repo, estado, comoRepo: repo as unknown as RepoDeConversacion };
}

export function uiDoble() {
  const ui = {
    avisos: [] as Array<{ texto: string; error: boolean }>,
    amistosos: [] as string[],
    avisar: vi.fn((texto: string, error: boolean) => void ui.avisos.push({ texto, error })),
    showFriendly: vi.fn((texto: string) => void ui.amistosos.push(texto)),
    confirmar: vi.fn(async () => true),
    elegirAccion: vi.fn(async (): Promise<string | undefined> => undefined),
    pedirTexto: vi.fn(async (): Promise<string | undefined> => undefined),
    elegirChats: vi.fn(async (): Promise<ReadonlySet<string> | undefined> => undefined),
    mostrarRespuesta: vi.fn(),
    avisoConAccion: vi.fn(),
    ocultarAviso: vi.fn(),
    copiar: vi.fn(async () => undefined),
    abrirEnlace: vi.fn(async () => undefined),
    reducirAnimaciones: vi.fn(() => false),
    reconectar: null as (() => void) | null,
    alReconectar: vi.fn((fn: () => void) => {
      // Holds the latest callback so a test can trigger a reconnection by calling `ui.reconectar`;
      // it returns to null once the subscription is released.
      ui.reconectar = fn;
      return () => {
        ui.reconectar = null;
      };
    }),
    abrirGrupo: vi.fn(async (): Promise<Row | null> => null),
    buscar: vi.fn(async (): Promise<ChatMessage | null> => null),
    haptica: new CountedHaptics(),
    /** A file's link answers these bytes, in two parts, with their size told. */
    archivoBajado: new Uint8Array([37, 80, 68, 70, 1, 2, 3, 4]),
    descargar: vi.fn(async (_url: string, _init: { signal: AbortSignal }) => {
      // Read at call time, so a test may swap `archivoBajado` before the download starts.
      const bytes = ui.archivoBajado;
      const cuerpo = new ReadableStream<Uint8Array>({
        start(c) {
          // With the default 8 bytes the parts are 4 and 4 against a `content-length` of 8, so a
          // progress reader sees one half and then the whole.
          c.enqueue(bytes.subarray(0, 4));
          c.enqueue(bytes.subarray(4));
          c.close();
        },
      });
      return new Response(cuerpo, { status: 200, headers: { 'content-length': String(bytes.length) } });
    }),
    guardarArchivo: vi.fn(async (_a: { nombre: string; tipo: string; bytes: Uint8Array }) => 'compartido' as const),
  };
  return ui;
}

/** The catalogue lookup as "espacio.clave", so tests read which text was used. */
export const t = (espacio: string, clave: string) => `${espacio}.${clave}`;

export function puertoDoble(): PuertoDeLista & { finales: number; inicios: number } {
  // The closures count on this same object, so tests read `finales` and `inicios` directly from
  // the port they handed over.
  const p = {
    finales: 0,
    inicios: 0,
    medida: () => ({ offset: 0, extension: 0 }),
    saltarA: () => undefined,
    alFinal: () => void p.finales++,
    alInicio: () => void p.inicios++,
    enfocarComposer: () => undefined,
  };
  return p;
}

export function armar(
  opciones: { mensajes?: ChatMessage[]; focusMessageId?: string | null; hilo?: ChatThread; historial?: Partial<ConversationScreenDeps['historial']>; partes?: ConversationScreenDeps['partes']; voz?: ConversationScreenDeps['voz'] } = {},
) {
  const store = new StoreDoble();
  // Passing `store.lecturas` makes both doubles write to one array, so a test can assert the order
  // of reads across them.
  const r = repoDoble({ ...(opciones.mensajes ? { mensajes: opciones.mensajes } : {}) }, store.lecturas);
  const ui = uiDoble();
  // `loadDraft` reads `draft` when called, so set it before the screen loads. `guardados` keeps
  // the saved texts in order, without the id they were saved under.
  const borradores = { guardados: [] as string[], draft: null as string | null, loadDraft: vi.fn(async () => borradores.draft), saveDraft: vi.fn(async (_id: string, texto: string) => void borradores.guardados.push(texto)) };
  const historial = {
    hayAnteriores: vi.fn(async () => (store.lecturas.push('chat_messages'), true)),
    anteriores: vi.fn(async (): Promise<Pagina> => ({ hayMas: false, mensajes: [] })),
    pagina: vi.fn(async (_threadId: string, _filtro: string, _cursor: string | null): Promise<Pagina> => ({ hayMas: false, mensajes: [] })),
    tareasDelContexto: vi.fn(async () => (store.lecturas.push('app_tasks'), r.estado.tareasDelContexto)),
    quitarSubidaPendiente: vi.fn(async () => undefined),
  };
  // Overrides replace the default functions, including those that log to `lecturas`; an overriding
  // `hayAnteriores` or `tareasDelContexto` must push its table itself if the test checks reads.
  Object.assign(historial, opciones.historial ?? {});
  let n = 0;
  const estado = new _ConversationScreenState({
    thread: opciones.hilo ?? HILO,
    focusMessageId: opciones.focusMessageId ?? null,
    person: YO,
    repo: r.comoRepo,
    store,
    historial: historial as unknown as ConversationScreenDeps['historial'],
    borradores,
    t,
    back: vi.fn(),
    ui: ui as unknown as PuertosDeConversacion,
    // Follows the fake timers when a test installs them, and is independent of the clock that
    // stamps messages in `mensaje`.
    now: () => new Date(),
    // The counter starts again with each `armar`, so the first id a screen asks for is `uuid-1`.
    uuid: () => `uuid-${++n}`,
    ...(opciones.partes ? { partes: opciones.partes } : {}),
    ...(opciones.voz ? { voz: opciones.voz } : {}),
  });
  // Here `estado` is the screen state under test, while the repository's editable rows come back
  // as `datos`.
  return { estado, store, repo: r.repo, datos: r.estado, ui, borradores, historial, lecturas: store.lecturas };
}
