// The group screen's state: the group's name, description and client, its
// members, who may change them, and the add-members sheet. Editing is for the
// group's owner and the company's administrators; everyone may leave.
import { EstadoBase } from '../../estado/estado_base';
import type { Temporizadores } from '../../estado/disposables';
import type { Translator } from '../../data/chat_repository/context';
import type { GroupPermissions } from '../../data/historial_por_filtro';
import { textOf } from '../../data/models';
import type { ChatThread, OrvanPerson, Row } from '../../data/models';
import { HojaDeMiembrosState } from './hoja_miembros_estado';
import type { BuscadorDePersonas } from './hoja_miembros_estado';

/** A closed sheet's text field is kept this long, while the sheet slides away. */
export const SOLTAR_HOJA_MS = 500;

/** What the screen needs of the repository. */
export interface RepoDeGrupo extends BuscadorDePersonas {
  members(threadId: string): Promise<OrvanPerson[]>;
  clients(institutionId: string): Promise<Row[]>;
  projectById(projectId: string): Promise<Row | null>;
  addMember(thread: ChatThread, actor: OrvanPerson, person: OrvanPerson): Promise<void>;
  removeMember(thread: ChatThread, actor: OrvanPerson, target: OrvanPerson, opts?: { leaving?: boolean }): Promise<void>;
  renameGroup(threadId: string, name: string, description: string): Promise<void>;
  updateProjectClient(projectId: string, clientId: string | null): Promise<void>;
}

export type LeerPermisos = (thread: ChatThread, person: OrvanPerson) => Promise<GroupPermissions>;

export interface DialogoDeConfirmacion {
  readonly titulo: string;
  readonly mensaje?: string;
  readonly confirmar: string;
  readonly cancelar: string;
  readonly peligro?: boolean;
}

/** The yes/no dialog: true only when confirmed. */
export type Confirmar = (dialogo: DialogoDeConfirmacion) => Promise<boolean>;
/** A brief notice at the bottom. */
export type Avisar = (texto: string, error: boolean) => void;

/** The fields the conversation lays over its thread after a save. */
export type ResultadoDeGrupo = { name: string; description: string };

export interface ClienteDeGrupo {
  readonly id: string;
  readonly nombre: string;
}

export interface GroupScreenDeps {
  readonly thread: ChatThread;
  readonly persona: OrvanPerson;
  readonly repo: RepoDeGrupo;
  readonly permisos: LeerPermisos;
  readonly t: Translator;
  readonly confirmar: Confirmar;
  readonly avisar: Avisar;
  /** Closes the screen; with the saved fields after a save, null otherwise. */
  readonly cerrar: (resultado: ResultadoDeGrupo | null) => void;
  /** Closes the conversation too (after leaving the group). */
  readonly cerrarConversacion: () => void;
  readonly temporizadores?: Temporizadores;
}

export interface GroupScreenSnapshot {
  readonly nombre: string;
  readonly descripcion: string;
  readonly miembros: readonly OrvanPerson[];
  readonly colegas: readonly OrvanPerson[];
  readonly clientes: readonly ClienteDeGrupo[];
  /** The chosen client's id; null for none. */
  readonly cliente: string | null;
  readonly cargando: boolean;
  readonly fallo: boolean;
  /** A load has succeeded at least once. */
  readonly cargado: boolean;
  readonly puedeEditar: boolean;
  readonly duenio: string | null;
  readonly errorDeNombre: string | null;
  readonly guardando: boolean;
  /** Grows each time the name field should get the focus; the view focuses it after drawing. */
  readonly focoEnNombre: number;
  /** The add-members sheet, also while it slides away after closing. */
  readonly hoja: HojaDeMiembrosState | null;
  readonly hojaAbierta: boolean;
}

function textoONulo(valor: unknown): string | null {
  const texto = textOf(valor);
  return texto === '' ? null : texto;
}

export class GroupScreenState extends EstadoBase<GroupScreenSnapshot> {
  private readonly _deps: GroupScreenDeps;
  private _generacionDeCarga = 0;
  private _soltarHoja: (() => void) | null = null;

  constructor(opciones: GroupScreenDeps) {
    const row = opciones.thread.row;
    super(
      {
        nombre: opciones.thread.name,
        descripcion: textOf(row['description']),
        miembros: [],
        colegas: [],
        clientes: [],
        cliente: null,
        cargando: true,
        fallo: false,
        cargado: false,
        puedeEditar: false,
        duenio: null,
        errorDeNombre: null,
        guardando: false,
        focoEnNombre: 0,
        hoja: null,
        hojaAbierta: false,
      },
      opciones.temporizadores,
    );
    this._deps = opciones;
  }

  /** The thread's project, or null when it has none. */
  get proyecto(): string | null {
    return textoONulo(this._deps.thread.row['project_id']);
  }

  get persona(): OrvanPerson {
    return this._deps.persona;
  }

  override iniciar(): void {
    void this.load();
  }

  /** Reads members, rights, colleagues and (for a project) clients and the chosen client. */
  async load(): Promise<void> {
    const generacion = ++this._generacionDeCarga;
    const vigente = () => !this.disposed && generacion === this._generacionDeCarga;
    const { thread, persona, repo } = this._deps;
    this.set({ cargando: true, fallo: false });
    try {
      const miembros = await repo.members(thread.id);
      if (!vigente()) return;
      this.set({ miembros });

      const permisos = await this._deps.permisos(thread, persona);
      if (!vigente()) return;
      const recienEditable = permisos.puedeEditar && !this.s.puedeEditar;
      this.set({ duenio: permisos.duenio, puedeEditar: permisos.puedeEditar });
      if (recienEditable) this.set({ focoEnNombre: this.s.focoEnNombre + 1 });

      const colegas = await repo.people(persona.institutionId);
      if (!vigente()) return;
      this.set({ colegas });

      const proyecto = this.proyecto;
      if (proyecto !== null) {
        const activos = await repo.clients(persona.institutionId);
        if (!vigente()) return;
        const fila = await repo.projectById(proyecto);
        if (!vigente()) return;
        const clientes: ClienteDeGrupo[] = activos.map((c) => ({ id: textOf(c['id']), nombre: textOf(c['name']) }));
        const elegido = textoONulo(fila?.['client_id']);
        // A client no longer active is still the project's: show it under a generic name.
        if (elegido !== null && !clientes.some((c) => c.id === elegido)) {
          clientes.push({ id: elegido, nombre: this._deps.t('movil', 'client') });
        }
        this.set({ clientes, cliente: elegido });
      }
      this.set({ cargando: false, cargado: true });
    } catch {
      if (vigente()) this.set({ cargando: false, fallo: true });
    }
  }

  cambiarNombre(nombre: string): void {
    if (!this.s.puedeEditar) return;
    this.set({ nombre, errorDeNombre: null });
  }

  cambiarDescripcion(descripcion: string): void {
    if (!this.s.puedeEditar) return;
    this.set({ descripcion });
  }

  elegirCliente(cliente: string | null): void {
    if (!this.s.puedeEditar) return;
    this.set({ cliente });
  }

  /** The save button shows with the edit right after a load that did not fail. */
  get puedeGuardar(): boolean {
    return this.s.puedeEditar && !this.s.fallo && this.s.cargado;
  }

  async save(): Promise<void> {
    if (!this.puedeGuardar || this.s.guardando) return;
    const nombre = this.s.nombre.trim();
    if (nombre === '') {
      this.set({ errorDeNombre: this._deps.t('movil', 'groupNameRequired'), focoEnNombre: this.s.focoEnNombre + 1 });
      return;
    }
    const descripcion = this.s.descripcion.trim();
    const cliente = this.s.cliente;
    this.set({ guardando: true, errorDeNombre: null });
    try {
      await this._deps.repo.renameGroup(this._deps.thread.id, nombre, descripcion);
      const proyecto = this.proyecto;
      if (proyecto !== null) await this._deps.repo.updateProjectClient(proyecto, cliente);
      if (this.disposed) return;
      this._deps.cerrar({ name: nombre, description: descripcion });
    } catch {
      if (!this.disposed) this._deps.avisar(this._deps.t('comun', 'errorUnexpected'), true);
    } finally {
      this.set({ guardando: false });
    }
  }

  /** Removes a member at once (no confirmation); the list reloads only after it worked. */
  async removeMember(miembro: OrvanPerson): Promise<void> {
    if (!this.s.puedeEditar) return;
    await this._cambiarMiembros(() => this._deps.repo.removeMember(this._deps.thread, this._deps.persona, miembro));
  }

  /** A change of the members, then the list read again; a failure is told and changes nothing. */
  private async _cambiarMiembros(cambiar: () => Promise<unknown>): Promise<void> {
    try {
      await cambiar();
    } catch {
      if (!this.disposed) this._deps.avisar(this._deps.t('comun', 'errorUnexpected'), true);
      return;
    }
    if (!this.disposed) await this.load();
  }

  /** Asks, then leaves the group and closes both this screen and the conversation. */
  async leave(): Promise<void> {
    const { t } = this._deps;
    const si = await this._deps.confirmar({
      titulo: t('chat', 'actionLeaveGroup'),
      mensaje: t('chat', 'edit_chat_leave_confirm'),
      confirmar: t('chat', 'edit_chat_leave_yes'),
      cancelar: t('chat', 'cancel'),
      peligro: true,
    });
    if (!si || this.disposed) return;
    try {
      await this._deps.repo.removeMember(this._deps.thread, this._deps.persona, this._deps.persona, { leaving: true });
    } catch {
      if (!this.disposed) this._deps.avisar(t('comun', 'errorUnexpected'), true);
      return;
    }
    if (this.disposed) return;
    this._deps.cerrar(null);
    this._deps.cerrarConversacion();
  }

  /** Opens the add-members sheet (only with the edit right); the view shows it and reports its end to `cerrarHoja`. */
  addMembers(): HojaDeMiembrosState | null {
    if (!this.s.puedeEditar || this.s.hojaAbierta || this.disposed) return null;
    // A sheet still sliding away is released now.
    this._soltarHoja?.();
    const hoja = new HojaDeMiembrosState(this._deps.repo, this._deps.persona.institutionId, this._deps.temporizadores);
    this._soltarHoja = this.d.add(() => hoja.dispose());
    this.set({ hoja, hojaAbierta: true });
    return hoja;
  }

  /** The sheet closed, with the chosen candidate or none. */
  async cerrarHoja(elegido: OrvanPerson | null): Promise<void> {
    const hoja = this.s.hoja;
    if (hoja === null || !this.s.hojaAbierta) return;
    hoja.cerrar();
    if (this.disposed) return;
    this.set({ hojaAbierta: false });
    const soltar = this._soltarHoja;
    this.d.timeout(() => {
      soltar?.();
      if (this._soltarHoja === soltar) this._soltarHoja = null;
      if (this.s.hoja === hoja) this.set({ hoja: null });
    }, SOLTAR_HOJA_MS);
    if (elegido === null) return;
    await this._cambiarMiembros(() => this._deps.repo.addMember(this._deps.thread, this._deps.persona, elegido));
  }
}

/** What a member row shows at its end. */
export type FinDeFila = 'vos' | 'propietario' | 'quitar' | 'nada';

/** "Vos" for oneself (also the owner), else "Propietario" for the owner, else a remove button with the edit right. */
export function finDeFila(miembro: OrvanPerson, persona: OrvanPerson, duenio: string | null, puedeEditar: boolean): FinDeFila {
  if (miembro.id === persona.id) return 'vos';
  if (duenio !== null && miembro.id === duenio) return 'propietario';
  return puedeEditar ? 'quitar' : 'nada';
}
