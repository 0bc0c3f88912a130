// In-memory stand-ins for the group screen's tests: a repository with only the
// calls the screen makes (each recorded, each able to fail or to wait), the
// project read, the rights, and the dialogs.
import { vi, type Mock } from 'vitest';
import { ChatThread, OrvanPerson } from '../../../src/data/models';
import type { Row } from '../../../src/data/models';
import type { GroupPermissions } from '../../../src/data/historial_por_filtro';
import { TextosTesma } from '../../../src/generado/textos';
import type { Translator } from '../../../src/data/chat_repository/context';
import {
  GroupScreenState,
  type DialogoDeConfirmacion,
  type GroupScreenDeps,
  type RepoDeGrupo,
  type ResultadoDeGrupo,
} from '../../../src/screens/group/estado';

/**
 * Reads the real Spanish texts, so a screen built here shows the same wording a test gets from
 * TextosTesma.leer('es', …).
 */
export const t: Translator = (espacio, clave) => TextosTesma.leer('es', espacio, clave);

export const ANDINA = 'c-andina';
export const ana = new OrvanPerson('p-ana', 'Ana Martínez', 'ana@demo.test', ANDINA);
export const bruno = new OrvanPerson('p-bruno', 'Bruno Díaz', 'bruno@demo.test', ANDINA);
export const carla = new OrvanPerson('p-carla', 'Carla Gómez', 'carla@demo.test', ANDINA);
export const elena = new OrvanPerson('p-elena', 'Elena Suárez', 'elena@demo.test', ANDINA);
/**
 * The only person here outside ANDINA. She is in neither default list of FakeRepo, so a test that
 * needs her in an answer puts her there itself.
 */
export const marta = new OrvanPerson('p-marta', 'Marta Ruiz', 'marta@alerces.test', 'c-alerces');

/** A promise whose ending the test decides. */
export function pendiente<T = void>() {
  // Promise runs its executor inside the constructor, so both functions are set before the return;
  // the `!` states that to the type checker.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The keys shared by the call record, the failures and the waits, so one kind of call can be
 * failed or held while the others answer normally.
 */
type Paso = 'projectById' | 'members' | 'people' | 'clients' | 'addMember' | 'removeMember' | 'renameGroup' | 'updateProjectClient';

export class FakeRepo implements RepoDeGrupo {
  miembros: OrvanPerson[] = [ana, bruno];
  colegas: OrvanPerson[] = [ana, bruno, carla, elena];
  clientes: Row[] = [];
  /** What a search answers, by query; defaults to the colleagues. */
  busqueda: (query: string) => OrvanPerson[] = () => this.colegas;
  /**
   * A call enters this list before it waits or fails, so attempts that never succeeded are counted
   * too.
   */
  readonly llamadas: Array<{ paso: Paso; args: unknown[] }> = [];
  private readonly fallas = new Map<Paso, unknown>();
  /**
   * One queue per kind of call: two waits registered for 'people' hold the next two searches,
   * first in, first out, and the third answers straight away.
   */
  private readonly esperas = new Map<Paso, Array<Promise<unknown>>>();
  /** Failures a search reports in its `fallas` list (the product API was down). */
  fallaDeBusqueda: unknown = null;

  /**
   * The failure holds for every later call of `paso` until `curar` removes it, which lets a test
   * fail an action and then retry it.
   */
  fallar(paso: Paso, error: unknown = new Error('offline')): this {
    this.fallas.set(paso, error);
    return this;
  }

  curar(paso: Paso): this {
    this.fallas.delete(paso);
    return this;
  }

  /** The next call of `paso` waits for `hasta` before answering. */
  esperar(paso: Paso, hasta: Promise<unknown>): this {
    const lista = this.esperas.get(paso) ?? [];
    lista.push(hasta);
    this.esperas.set(paso, lista);
    return this;
  }

  /**
   * One argument list per call, oldest first: a single rename of t-1 to 'Obra' with no description
   * gives [['t-1', 'Obra', '']].
   */
  de(paso: Paso): unknown[][] {
    return this.llamadas.filter((l) => l.paso === paso).map((l) => l.args);
  }

  /**
   * The order matters: record, wait, then look for a failure. Since `fallas` is read after the
   * wait, a test can decide how a call ends while it is still held. A wait that rejects makes the
   * call fail with its own error.
   */
  private async paso(paso: Paso, args: unknown[]): Promise<void> {
    this.llamadas.push({ paso, args });
    const espera = this.esperas.get(paso)?.shift();
    if (espera) await espera;
    if (this.fallas.has(paso)) throw this.fallas.get(paso);
  }

  async members(threadId: string): Promise<OrvanPerson[]> {
    await this.paso('members', [threadId]);
    // A copy, so a list the screen already holds does not change when `addMember` pushes into
    // `miembros`.
    return [...this.miembros];
  }

  async people(institutionId: string, opts: { query?: string; fallas?: unknown[] } = {}): Promise<OrvanPerson[]> {
    await this.paso('people', [institutionId, opts.query ?? '']);
    // An empty query is the plain colleague list, so `fallaDeBusqueda` affects real searches only.
    if (opts.query === undefined || opts.query === '') return [...this.colegas];
    // The failure is added to the caller's own list and the search still answers, which models a
    // partial result; use `fallar('people')` for a search that rejects.
    if (this.fallaDeBusqueda !== null) opts.fallas?.push(this.fallaDeBusqueda);
    return this.busqueda(opts.query);
  }

  async clients(institutionId: string): Promise<Row[]> {
    await this.paso('clients', [institutionId]);
    return this.clientes.map((c) => ({ ...c }));
  }

  /** The projects' rows, by id. */
  proyectos: Row[] = [];

  async projectById(projectId: string): Promise<Row | null> {
    await this.paso('projectById', [projectId]);
    const fila = this.proyectos.find((p) => p['id'] === projectId);
    return fila ? { ...fila } : null;
  }

  async addMember(thread: ChatThread, actor: OrvanPerson, person: OrvanPerson): Promise<void> {
    await this.paso('addMember', [thread.id, actor.id, person.id]);
    // Reached only when the step did not throw, so a failed add leaves the membership as it was
    // and a later `members` shows that.
    this.miembros.push(person);
  }

  async removeMember(thread: ChatThread, actor: OrvanPerson, target: OrvanPerson, opts: { leaving?: boolean } = {}): Promise<void> {
    // `leaving` is recorded as false when omitted, so expectations always list four arguments.
    await this.paso('removeMember', [thread.id, actor.id, target.id, opts.leaving ?? false]);
    this.miembros = this.miembros.filter((m) => m.id !== target.id);
  }

  async renameGroup(threadId: string, name: string, description: string): Promise<void> {
    await this.paso('renameGroup', [threadId, name, description]);
  }

  async updateProjectClient(projectId: string, clientId: string | null): Promise<void> {
    await this.paso('updateProjectClient', [projectId, clientId]);
  }
}

/**
 * `extra` is spread last and wins over the defaults: hilo({ name: 'Otro' }) changes the name and
 * keeps id 't-1' and the rest.
 */
export function hilo(extra: Row = {}): ChatThread {
  return new ChatThread({
    id: 't-1',
    context_type: 'project',
    context_id: 'group_1',
    name: 'Equipo de obra',
    description: 'Coordinación diaria',
    institution_id: ANDINA,
    created_by: ana.id,
    ...extra,
  });
}

export interface Armado {
  estado: GroupScreenState;
  repo: FakeRepo;
  proyectos: Row[];
  permisos: { actual: GroupPermissions; falla: unknown };
  confirmar: Mock<(d: DialogoDeConfirmacion) => Promise<boolean>>;
  avisar: Mock<(texto: string, error: boolean) => void>;
  cerrar: Mock<(r: ResultadoDeGrupo | null) => void>;
  cerrarConversacion: Mock<() => void>;
}

export function armar(
  opts: { persona?: OrvanPerson; thread?: ChatThread; permisos?: GroupPermissions; repo?: FakeRepo; proyectos?: Row[] } = {},
): Armado {
  const repo = opts.repo ?? new FakeRepo();
  const proyectos = opts.proyectos ?? [];
  // The repository and the returned Armado share this one array, so a row pushed later is found by
  // `projectById`. It also replaces any projects set on a repository passed in.
  repo.proyectos = proyectos;
  const permisos = { actual: opts.permisos ?? { duenio: ana.id, puedeEditar: true }, falla: null as unknown };
  const confirmar = vi.fn(async (_d: DialogoDeConfirmacion) => true);
  const avisar = vi.fn((_texto: string, _error: boolean) => {});
  const cerrar = vi.fn((_r: ResultadoDeGrupo | null) => {});
  const cerrarConversacion = vi.fn(() => {});
  const opciones: GroupScreenDeps = {
    thread: opts.thread ?? hilo(),
    persona: opts.persona ?? ana,
    repo,
    // Reads the holder on each call, so changing `permisos.actual` or `permisos.falla` after
    // `armar` affects the screen's next read of the rights; null means no failure.
    permisos: async () => {
      if (permisos.falla !== null) throw permisos.falla;
      return permisos.actual;
    },
    t,
    confirmar,
    avisar,
    cerrar,
    cerrarConversacion,
  };
  return { estado: new GroupScreenState(opciones), repo, proyectos, permisos, confirmar, avisar, cerrar, cerrarConversacion };
}

/** Lets every pending promise settle (no timers involved). */
export async function asentar(): Promise<void> {
  // Each round lets the promise steps already queued run, which may queue more; twenty rounds
  // cover a chain of about that many awaits. A promise from `pendiente` stays open until the test
  // ends it.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
