// The task cards of the conversation: which status actions a card offers to
// whom, running one (with its note dialog) while the card shows it is busy,
// opening a task's own chat, and creating a task from the composer.
import type { ChatRepository } from '../../../data/chat_repository';
import type { Translator } from '../../../data/chat_repository/context';
import { TaskAction, TRANSCRIBE_SOURCE } from '../../../data/chat_repository/tasks_rules';
import { TaskStatus } from '../../../data/task_status';
import { textOf, type ChatThread, type OrvanPerson, type Row } from '../../../data/models';
import { EstadoBase } from '../../../estado/estado_base';
import type { Temporizadores } from '../../../estado/disposables';

export type RepoDeTareas = Pick<
  ChatRepository,
  'taskThread' | 'changeTaskStatus' | 'createTask' | 'createTaskEmail' | 'commitmentParts' | 'completeCommitmentPart'
>;

/** The note dialog of a status change. */
export interface PedidoDeNota {
  readonly titulo: string;
  readonly etiqueta: string;
}

/** What the create-task dialog answers when saved. */
export interface NuevaTarea {
  readonly nombre: string;
  /** Invite someone outside the product by e-mail instead of choosing an assignee. */
  readonly porCorreo: boolean;
  readonly nombreExterno: string;
  readonly correo: string;
  readonly responsable: OrvanPerson;
}

export interface PuertosDeTareas {
  /** The text typed, or undefined when cancelled. */
  pedirNota(p: PedidoDeNota): Promise<string | undefined>;
  /** The create-task dialog over the assignees offered (oneself first); undefined when cancelled. */
  crearTarea(responsables: readonly OrvanPerson[]): Promise<NuevaTarea | undefined>;
  /** Pushes the task's chat as a new conversation page; resolves when that page closes. */
  abrirChat(hilo: ChatThread): Promise<void>;
}

/** What the cards are given by the conversation. */
export interface ContextoDeTareas {
  readonly repo: RepoDeTareas;
  readonly ui: PuertosDeTareas;
  readonly person: OrvanPerson;
  readonly t: Translator;
  readonly mostrada: boolean;
  chatActual(): ChatThread;
  /** The chat's members, oneself included or not. */
  miembros(): readonly OrvanPerson[];
  load(): Promise<void>;
  avisar(texto: string, error: boolean): void;
}

export interface TareasSnapshot {
  /** Task ids with a status change running. */
  readonly ocupadas: ReadonlySet<string>;
}

const ETIQUETAS: Readonly<Record<TaskAction, string>> = {
  start: 'taskStart',
  pause: 'taskPause',
  finalize: 'taskFinish',
  abandon: 'taskAbandon',
  approve: 'taskApprove',
  reject: 'taskReject',
  cancel_approval: 'taskCancelApproval',
  reactivate: 'taskReopen',
};

/** The label key (namespace `movil`) of an action. */
export function etiquetaDeAccion(accion: TaskAction): string {
  return ETIQUETAS[accion];
}

/** Actions that ask for a note first, with the field's label key. */
const CON_NOTA: Readonly<Partial<Record<TaskAction, string>>> = {
  reject: 'taskNote',
  reactivate: 'taskNote',
  finalize: 'taskComment',
  abandon: 'taskComment',
};

export function esTranscripcion(tarea: Readonly<Row>): boolean {
  return tarea['source_type'] === TRANSCRIBE_SOURCE;
}

export function statusDe(tarea: Readonly<Row>): string {
  const s = tarea['status'];
  return s === undefined || s === null ? TaskStatus.pending : textOf(s);
}

/** The status actions a card offers the person, in the card menu's order. */
export function accionesDeTarea(tarea: Readonly<Row>, personaId: string): TaskAction[] {
  if (esTranscripcion(tarea)) return [];
  const creador = textOf(tarea['user_id']) === personaId;
  const responsable = textOf(tarea['user_responsability_id']) === personaId;
  const involucrada = creador || responsable;
  const status = statusDe(tarea);
  const acciones: TaskAction[] = [];
  const abierta = status === TaskStatus.pending || status === TaskStatus.working;
  if (involucrada && status === TaskStatus.pending) acciones.push(TaskAction.start);
  if (involucrada && status === TaskStatus.working) acciones.push(TaskAction.pause);
  if (involucrada && abierta) acciones.push(TaskAction.finalize, TaskAction.abandon);
  if (status === TaskStatus.waitingApproval) {
    if (creador) acciones.push(TaskAction.approve, TaskAction.reject);
    if (responsable) acciones.push(TaskAction.cancelApproval);
  }
  if (involucrada && (status === TaskStatus.finalized || status === TaskStatus.abandoned)) acciones.push(TaskAction.reactivate);
  return acciones;
}

export class TareasState extends EstadoBase<TareasSnapshot> {
  constructor(
    private readonly c: ContextoDeTareas,
    temporizadores?: Temporizadores,
  ) {
    super({ ocupadas: new Set<string>() }, temporizadores);
  }

  /** What a transcription task's parts read and write. */
  get repoDeLasPartes(): RepoDeTareas {
    return this.c.repo;
  }

  private get _mostrada(): boolean {
    return !this.disposed && this.c.mostrada;
  }

  private _ocupar(id: string, si: boolean): void {
    const ocupadas = new Set(this.s.ocupadas);
    if (si) ocupadas.add(id);
    else ocupadas.delete(id);
    this.set({ ocupadas });
  }

  /** Runs a status action; one at a time per task. Never raises. */
  async actOnTask(tarea: Readonly<Row>, accion: TaskAction): Promise<void> {
    const id = textOf(tarea['id']);
    if (this.s.ocupadas.has(id)) return;
    this._ocupar(id, true);
    const { repo, ui, person, t } = this.c;
    try {
      let nota = '';
      const etiqueta = CON_NOTA[accion];
      if (etiqueta !== undefined) {
        const texto = await ui.pedirNota({ titulo: t('movil', etiquetaDeAccion(accion)), etiqueta: t('movil', etiqueta) });
        if (texto === undefined || !this._mostrada) return;
        nota = texto.trim();
        if (accion === TaskAction.reject && nota === '') return;
      }
      try {
        await repo.changeTaskStatus(tarea, person, accion, this.c.chatActual().id, nota);
        if (this._mostrada) await this.c.load();
      } catch {
        if (this._mostrada) this.c.avisar(t('comun', 'errorUnexpected'), true);
      }
    } finally {
      this._ocupar(id, false);
    }
  }

  /** Opens the task's own chat above this one and waits for it to close. Never raises. */
  async openTask(tarea: Readonly<Row>): Promise<void> {
    let hilo: ChatThread;
    try {
      hilo = await this.c.repo.taskThread(tarea, this.c.person);
    } catch {
      if (this._mostrada) this.c.avisar(this.c.t('comun', 'errorUnexpected'), true);
      return;
    }
    if (!this._mostrada) return;
    await this.c.ui.abrirChat(hilo).catch(() => undefined);
  }

  /** Who can be chosen as assignee: oneself, then the other members. */
  responsables(): OrvanPerson[] {
    const yo = this.c.person;
    return [yo, ...this.c.miembros().filter((m) => m.id !== yo.id)];
  }

  /** The create-task dialog from the composer. Never raises. */
  async createTask(): Promise<void> {
    const { repo, ui, person, t } = this.c;
    const datos = await ui.crearTarea(this.responsables()).catch(() => undefined);
    if (datos === undefined || !this._mostrada) return;
    try {
      const hilo = this.c.chatActual();
      if (datos.porCorreo) {
        const confirmada = await repo.createTaskEmail(hilo, person, datos.nombre, datos.nombreExterno, datos.correo);
        if (!confirmada && this._mostrada) this.c.avisar(t('comun', 'errorUnexpected'), true);
      } else {
        await repo.createTask(hilo, person, datos.responsable, datos.nombre);
      }
      if (this._mostrada) await this.c.load();
    } catch {
      if (this._mostrada) this.c.avisar(t('comun', 'errorUnexpected'), true);
    }
  }
}
