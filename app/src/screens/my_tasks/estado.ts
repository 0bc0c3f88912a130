// The person's tasks: one request to the repository at a time (a refresh
// replaces it), the list of the newest answer, and the way from a task to its
// chat — or, for a task made from a transcription, to its own page.
import type { Translator } from '../../data/chat_repository/context';
import { TRANSCRIBE_SOURCE } from '../../data/chat_repository/tasks_rules';
import { EstadoDeTarea, TaskStatus, type StatusVariables } from '../../data/task_status';
import type { ChatThread, OrvanPerson, Row } from '../../data/models';
import { textOf } from '../../data/models';
import { EstadoBase } from '../../estado/estado_base';
import type { Temporizadores } from '../../estado/disposables';

/** The repository operations the screen calls. */
export interface RepoMisTareas {
  myTasks(personId: string): Promise<Row[]>;
  taskThread(task: Readonly<Row>, person: OrvanPerson): Promise<ChatThread>;
}

export interface MyTasksScreenDeps {
  readonly repo: RepoMisTareas;
  readonly persona: OrvanPerson;
  readonly t: Translator;
  /** Opens a chat (the chats list closes this screen first). */
  readonly abrirChat: (thread: ChatThread) => void;
  readonly avisar: (texto: string, error: boolean) => void;
  /** The chat whose task report a task's export button opens; no button without it. */
  readonly chatDelReporte?: (task: Readonly<Row>) => Promise<ChatThread>;
  readonly temporizadores?: Temporizadores;
}

export type FaseDeTareas = 'esperando' | 'fallo' | 'lista';

/** One row as drawn: the task row and what its look needs. */
export interface FilaDeTarea {
  readonly id: string;
  readonly nombre: string;
  readonly transcripcion: boolean;
  /** The status look (icon and palette variables); a missing status reads as pending. */
  readonly aspecto: StatusVariables;
  readonly etiqueta: string;
  readonly fila: Readonly<Row>;
}

export interface MyTasksScreenSnapshot {
  readonly fase: FaseDeTareas;
  readonly tareas: readonly FilaDeTarea[];
  /** A transcription task whose own page is open. */
  readonly pagina: FilaDeTarea | null;
  /** A refresh runs while the list (or the empty state) stays on screen. */
  readonly refrescando: boolean;
  /** Task ids whose chat is being looked up. */
  readonly abriendo: ReadonlySet<string>;
  /** The chat whose task report screen is open. */
  readonly reporte: ChatThread | null;
}

export function esTranscripcion(task: Readonly<Row>): boolean {
  return task['source_type'] === TRANSCRIBE_SOURCE;
}

export function filaDeTarea(task: Readonly<Row>, t: Translator): FilaDeTarea {
  const status = task['status'] ?? TaskStatus.pending;
  return Object.freeze({
    id: textOf(task['id']),
    nombre: typeof task['name'] === 'string' ? task['name'] : '',
    transcripcion: esTranscripcion(task),
    aspecto: EstadoDeTarea.variables(status),
    etiqueta: EstadoDeTarea.nombre(t, status),
    fila: task,
  });
}

export class MyTasksScreenState extends EstadoBase<MyTasksScreenSnapshot> {
  private readonly _deps: MyTasksScreenDeps;
  private _generacion = 0;

  constructor(o: MyTasksScreenDeps) {
    super({ fase: 'esperando', tareas: [], pagina: null, refrescando: false, abriendo: new Set(), reporte: null }, o.temporizadores);
    this._deps = o;
  }

  override iniciar(): void {
    void this.refresh();
  }

  /** A new request; the list shows the newest answer. Resolves when this request is over. */
  async refresh(): Promise<void> {
    const generacion = ++this._generacion;
    // The list stays on screen while a pull-down refresh runs; the first load and a retry show the spinner.
    if (this.s.fase === 'lista') this.set({ refrescando: true });
    else this.set({ fase: 'esperando' });
    try {
      const filas = await this._deps.repo.myTasks(this._deps.persona.id);
      if (this.disposed || generacion !== this._generacion) return;
      this.set({ fase: 'lista', tareas: filas.map((f) => filaDeTarea(f, this._deps.t)), refrescando: false });
    } catch {
      if (this.disposed || generacion !== this._generacion) return;
      this.set({ fase: 'fallo', tareas: [], refrescando: false });
    }
  }

  /** A transcription task opens its own page; any other task opens its chat. */
  async openTask(tarea: FilaDeTarea): Promise<void> {
    if (tarea.transcripcion) {
      this.set({ pagina: tarea });
      return;
    }
    const thread = await this._chatDe(tarea);
    if (thread && !this.disposed) this._deps.abrirChat(thread);
  }

  /** The task page's "task chat" button: the page closes with the chat, or stays on failure. */
  async chatDePagina(): Promise<void> {
    const tarea = this.s.pagina;
    if (!tarea) return;
    const thread = await this._chatDe(tarea);
    if (!thread || this.disposed || this.s.pagina !== tarea) return;
    this.set({ pagina: null });
    this._deps.abrirChat(thread);
  }

  /** A task's export button: the report screen of the chat the task belongs to. */
  async abrirReporte(tarea: FilaDeTarea): Promise<void> {
    const buscar = this._deps.chatDelReporte;
    if (!buscar) return;
    const thread = await this._chatDe(tarea, () => buscar(tarea.fila));
    if (thread && !this.disposed) this.set({ reporte: thread });
  }

  cerrarReporte(): void {
    this.set({ reporte: null });
  }

  cerrarPagina(): void {
    this.set({ pagina: null });
  }

  /** A part of the open transcription task changed: the list behind the page is asked again. */
  parteCambio(): void {
    void this.refresh();
  }

  private async _chatDe(tarea: FilaDeTarea, buscar = () => this._deps.repo.taskThread(tarea.fila, this._deps.persona)): Promise<ChatThread | null> {
    if (this.s.abriendo.has(tarea.id)) return null;
    this.set({ abriendo: new Set([...this.s.abriendo, tarea.id]) });
    try {
      return await buscar();
    } catch {
      if (!this.disposed) this._deps.avisar(this._deps.t('comun', 'errorUnexpected'), true);
      return null;
    } finally {
      const resto = new Set(this.s.abriendo);
      resto.delete(tarea.id);
      this.set({ abriendo: resto });
    }
  }
}
