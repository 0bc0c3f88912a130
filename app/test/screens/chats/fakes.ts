// In-memory doubles for the chats list: a repository whose answers can be held
// back, a store with change feeds the test fires by hand, a notifications
// recorder and the screen's ports.
import { CountedHaptics } from '../../../src/platform/haptics';
import { ChatThread, OrvanPerson, UnreadState } from '../../../src/data/models';
import type { ChatMessage, Row } from '../../../src/data/models';
import { t } from '../../ejemplos';
import type {
  AccionDeChat,
  ConfirmacionDeChats,
  ChatsScreenDeps,
  OpcionDeChat,
  RepoDeChats,
  TiendaDeChats,
} from '../../../src/screens/chats/estado';

/**
 * The two fixed user ids. `persona` below is signed in as YO, and personal threads join both ids
 * in their `context_id`.
 */
export const YO = '11111111-1111-4111-8111-111111111111';
export const OTRA = '22222222-2222-4222-8222-222222222222';
export const EMPRESA = 'empresa-1';
export const persona = new OrvanPerson(YO, 'Ana', 'ana@demo.test', EMPRESA);

export { t };

/**
 * The row's own name is always 'fila' unless `extra` changes it, while `nombre` goes in as the
 * second constructor argument, so a test can tell which of the two was used. `extra` is spread
 * last and may override any default, even the id.
 */
export function personal(id: string, nombre: string, extra: Row = {}): ChatThread {
  return new ChatThread({ id, context_type: 'personal', context_id: `${YO}-${OTRA}`, name: 'fila', ...extra }, nombre);
}

/**
 * Here the name lives in the row and no second argument is passed. The id also shapes the context:
 * 'g1' gives the `context_id` 'group_g1'.
 */
export function grupo(id: string, nombre: string, extra: Row = {}): ChatThread {
  return new ChatThread({ id, context_type: 'project', context_id: `group_${id}`, name: nombre, ...extra });
}

/** A promise whose settling the test decides. */
export class Pendiente<T> {
  readonly promise: Promise<T>;
  /**
   * The `!` holds because a Promise runs its executor synchronously, so both functions are set
   * before the constructor returns.
   */
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

export class RepoFalso implements RepoDeChats {
  listado: ChatThread[] = [];
  archivados: ChatThread[] = [];
  noLeidos = new Map<string, UnreadState>();
  /**
   * Returned unchanged by each `takeRejected` call; reading it does not reset it to zero.
   */
  rechazados = 0;
  /** When set, the next `threads` calls wait for these, in order. */
  esperas: Array<Pendiente<ChatThread[]>> = [];
  /**
   * Makes only `flushQueue` fail. To make `threads` fail, put a `Pendiente` in `esperas` and
   * reject it; `fallaAccion` covers `unread`, `archiveThread` and `reopenThread`.
   */
  falla: Error | null = null;
  fallaAccion: Error | null = null;
  /**
   * Call log in order of arrival, with arguments after colons where they matter. `whatsappLinks`
   * leaves no entry.
   */
  readonly llamadas: string[] = [];

  async flushQueue(_person: OrvanPerson): Promise<number> {
    // Logged before the throw, so a failed call still shows up in `llamadas`; the actions further
    // down keep the same order.
    this.llamadas.push('flushQueue');
    if (this.falla) throw this.falla;
    return 0;
  }

  async takeRejected(_personId: string): Promise<number> {
    this.llamadas.push('takeRejected');
    return this.rechazados;
  }

  /** When set, `threads` answers from "the phone's copy" as the repository does offline. */
  desdeLaCopia = false;

  async threads(_userId: string, opts: { onCacheFallback?: (error: unknown) => void } = {}): Promise<ChatThread[]> {
    this.llamadas.push('threads');
    // The fallback notice fires during the call itself, before any held answer settles.
    if (this.desdeLaCopia) opts.onCacheFallback?.(new Error('offline'));
    // Each held answer serves one call. With two queued, the first call gets the first and the
    // second call the second, so a test can settle the second one earlier and make the replies
    // arrive out of order. Once the queue is empty, calls answer from `listado` again.
    const espera = this.esperas.shift();
    if (espera) return espera.promise;
    // A fresh array, so later changes to `listado` do not reach a list already handed out. The
    // threads inside are the same objects.
    return [...this.listado];
  }

  async archivedThreads(_userId: string): Promise<ChatThread[]> {
    this.llamadas.push('archivedThreads');
    return [...this.archivados];
  }

  /** When set, the counts come from the phone's copy (the last ones read), as the repository gives them offline. */
  contadoresDeLaCopia = false;

  async unreadCounts(
    _userId: string,
    institutionId: string,
    opts: { onCacheFallback?: (error: unknown) => void } = {},
  ): Promise<Map<string, UnreadState>> {
    this.llamadas.push(`unreadCounts:${institutionId}`);
    if (this.contadoresDeLaCopia) opts.onCacheFallback?.(new Error('offline'));
    // Copies the map but not its `UnreadState` values.
    return new Map(this.noLeidos);
  }

  async unread(threadId: string, _userId: string): Promise<void> {
    this.llamadas.push(`unread:${threadId}`);
    if (this.fallaAccion) throw this.fallaAccion;
  }

  async archiveThread(thread: ChatThread, _person: OrvanPerson, deleteProject: boolean): Promise<void> {
    // Archiving 'g1' without deleting its project logs 'archive:g1:false'.
    this.llamadas.push(`archive:${thread.id}:${deleteProject}`);
    if (this.fallaAccion) throw this.fallaAccion;
  }

  async reopenThread(thread: ChatThread, _person: OrvanPerson): Promise<void> {
    this.llamadas.push(`reopen:${thread.id}`);
    if (this.fallaAccion) throw this.fallaAccion;
  }

  /** Threads read one by one (outside the list). */
  hilos: ChatThread[] = [];

  async threadById(threadId: string): Promise<ChatThread | null> {
    this.llamadas.push(`threadById:${threadId}`);
    // Searches `hilos` alone, so a thread present only in `listado` comes back as null.
    return this.hilos.find((h) => h.id === threadId) ?? null;
  }

  enlaces: Row[] = [];
  fallaEnlaces = false;

  async whatsappLinks(): Promise<Row[]> {
    if (this.fallaEnlaces) throw new Error('offline');
    return this.enlaces.map((r) => ({ ...r }));
  }
}

export class TiendaFalsa implements TiendaDeChats {
  readonly feeds = new Map<string, Array<(row: Row) => void>>();
  readonly opcionesDeFeeds: Array<{ table: string; threadId: unknown }> = [];
  cancelados = 0;

  /**
   * The `onRejoin` callbacks, for a test to call by hand; `emitir` does not run them.
   */
  readonly vueltas: Array<() => void> = [];

  changes(table: string, onRow: (row: Row) => void, opts: { threadId?: string | null; onRejoin?: () => void } = {}): { cancel(): Promise<void> } {
    // The thread id is only recorded, not used as a filter: `emitir` reaches the table's listeners
    // whatever thread they asked for.
    this.opcionesDeFeeds.push({ table, threadId: opts.threadId });
    if (opts.onRejoin) this.vueltas.push(opts.onRejoin);
    const list = this.feeds.get(table) ?? [];
    list.push(onRow);
    // The map and the `cancel` closure hold the same array, which is why a splice there lowers the
    // count from `oyentes`.
    this.feeds.set(table, list);
    return {
      cancel: async () => {
        const i = list.indexOf(onRow);
        if (i >= 0) list.splice(i, 1);
        // Counts calls to `cancel`, not listeners removed: cancelling twice adds two though the
        // second finds nothing to splice.
        this.cancelados += 1;
      },
    };
  }

  /** Fires a change on every listener of the table. */
  emitir(table: string, row: Row): void {
    // Loops over a copy because a listener may cancel itself while running. With [a, b] live, a's
    // removal would shift b into the visited slot and b would be skipped.
    for (const fn of [...(this.feeds.get(table) ?? [])]) fn(row);
  }

  oyentes(): number {
    let n = 0;
    for (const list of this.feeds.values()) n += list.length;
    return n;
  }
}

export interface Registro {
  avisos: Array<{ texto: string; error: boolean }>;
  /**
   * Thread id, chat name, text.
   */
  notificaciones: Array<[string, string, string]>;
  hojas: Array<{ titulo: string; opciones: readonly OpcionDeChat[] }>;
  dialogos: ConfirmacionDeChats[];
  /**
   * Thread id, thread name, message id.
   */
  abiertos: Array<[string, string, string]>;
}

export interface Montaje {
  deps: ChatsScreenDeps;
  /** Fires "the network may be back" as the browser's online event or the app's resume would. */
  volvioLaRed: () => void;
  /** How many listeners of the network's return are still attached. */
  oyentesDeRed: () => number;
  repo: RepoFalso;
  store: TiendaFalsa;
  registro: Registro;
  /** The sheet's next answer. */
  respuesta: { accion: AccionDeChat | null; confirma: boolean; mensaje: ChatMessage | null };
  /**
   * One 'threadId:ownId:fallback' entry for each name lookup through `historial`.
   */
  nombrados: string[];
  /** Counts the light taps of long presses. */
  haptica: CountedHaptics;
}

/**
 * Builds a separate set of doubles on each call, so nothing carries over between tests.
 * `sinPersona` leaves the session without a person.
 */
export function montar(opts: { sinPersona?: boolean } = {}): Montaje {
  const repo = new RepoFalso();
  const store = new TiendaFalsa();
  const registro: Registro = { avisos: [], notificaciones: [], hojas: [], dialogos: [], abiertos: [] };
  const haptica = new CountedHaptics();
  // The defaults act as a user who dismisses everything. The ports read this object when they are
  // called, so a test changes its fields after mounting; swapping in a new object on the returned
  // `Montaje` would have no effect.
  const respuesta: Montaje['respuesta'] = { accion: null, confirma: false, mensaje: null };
  const nombrados: string[] = [];
  const alVolver = new Set<() => void>();
  const deps: ChatsScreenDeps = {
    // Returns the unsubscribe function, and `oyentesDeRed` shows whether the screen called it.
    // Being a set, it holds a function registered twice only once.
    alVolverLaRed: (fn) => {
      alVolver.add(fn);
      return () => alVolver.delete(fn);
    },
    session: { person: opts.sinPersona ? null : persona },
    repo,
    store,
    notifications: {
      showMessage: async (threadId, chatName, text) => {
        registro.notificaciones.push([threadId, chatName, text]);
      },
    },
    historial: {
      conNombre: async (thread, ownId, fallback) => {
        nombrados.push(`${thread.id}:${ownId}:${fallback}`);
        // Keeps the row and replaces just the name, in a new object, so the thread passed in stays
        // as it was.
        return new ChatThread(thread.row, 'Nombrado');
      },
    },
    t,
    puertos: {
      avisar: (texto, error) => registro.avisos.push({ texto, error }),
      confirmar: async (d) => {
        registro.dialogos.push(d);
        return respuesta.confirma;
      },
      elegirAccion: async (titulo, opciones) => {
        registro.hojas.push({ titulo, opciones });
        return respuesta.accion;
      },
      buscarMensaje: async () => respuesta.mensaje,
      abrirChatEnMensaje: (thread, messageId) => registro.abiertos.push([thread.id, thread.name, messageId]),
      haptica,
    },
  };
  return {
    deps,
    repo,
    store,
    registro,
    haptica,
    respuesta,
    nombrados,
    volvioLaRed: () => {
      // Copied first because a live set also visits entries added during the loop: a callback that
      // unsubscribes and subscribes again would run a second time.
      for (const fn of [...alVolver]) fn();
    },
    oyentesDeRed: () => alVolver.size,
  };
}

/** Lets every queued promise callback run. */
export async function vaciar(): Promise<void> {
  // Each await gives the microtask queue one turn, so chains where one callback queues the next
  // advance up to twenty steps. Timers do not fire here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
