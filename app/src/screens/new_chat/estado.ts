// The new chat screen's state: the searchable list of people, the mode
// (personal chat or group), the chosen people in the order chosen, the group's
// fields and the create request.
import type { ChatRepository } from '../../data/chat_repository';
import type { Translator } from '../../data/chat_repository/context';
import type { ChatThread, OrvanPerson } from '../../data/models';
import { textOf } from '../../data/models';
import { sinTildes } from '../../data/texto';
import { EstadoBase } from '../../estado/estado_base';
import type { Temporizadores } from '../../estado/disposables';
import { rellenar } from '../../generado/textos';
import type { ClienteDeGrupo } from '../group/estado';

/** Quiet time after the last keystroke before the people are searched. */
export const ESPERA_DE_BUSQUEDA_MS = 350;
/** How long the notice naming the people a new group could not add stays. */
export const DURACION_AVISO_FALTANTES_MS = 8000;

/** The repository operations the screen calls. */
export type RepoNuevoChat = Pick<ChatRepository, 'people' | 'personal' | 'group' | 'projectsHubEnabled' | 'clients' | 'ownProfileIds'>;

export interface NewChatScreenDeps {
  readonly repo: RepoNuevoChat;
  readonly persona: OrvanPerson;
  readonly t: Translator;
  /** Hands the new chat to the chats list. */
  readonly abrirChat: (thread: ChatThread) => void;
  readonly cerrar: () => void;
  /** A brief notice; `duracionMs` when it must stay longer than usual. */
  readonly avisar: (texto: string, error: boolean, duracionMs?: number) => void;
  readonly temporizadores?: Temporizadores;
}

export interface NewChatScreenSnapshot {
  readonly grupo: boolean;
  readonly personas: readonly OrvanPerson[];
  readonly busquedaCargada: string;
  readonly cargando: boolean;
  readonly busquedaFallida: boolean;
  /** The chosen people in the order chosen. */
  readonly elegidas: readonly OrvanPerson[];
  readonly clientes: readonly ClienteDeGrupo[];
  readonly clienteElegido: string | null;
  readonly creando: boolean;
  readonly textoDeBusqueda: string;
  readonly nombreDelGrupo: string;
  readonly descripcion: string;
  /** The signed-in account's profiles: never listed, whichever company they belong to. */
  readonly idsPropios: ReadonlySet<string>;
}

/** Whether a person matches a typed text: accent-folded name, a space and the e-mail. */
export function coincide(persona: OrvanPerson, texto: string): boolean {
  const buscado = sinTildes(texto.trim());
  if (buscado === '') return true;
  return sinTildes(`${persona.name} ${persona.email}`).includes(buscado);
}

export class NewChatScreenState extends EstadoBase<NewChatScreenSnapshot> {
  private readonly _deps: NewChatScreenDeps;
  private _generacion = 0;
  private _cancelarEspera: () => void = () => {};

  constructor(o: NewChatScreenDeps) {
    super(
      {
        grupo: false,
        personas: [],
        busquedaCargada: '',
        cargando: true,
        busquedaFallida: false,
        elegidas: [],
        clientes: [],
        clienteElegido: null,
        creando: false,
        textoDeBusqueda: '',
        nombreDelGrupo: '',
        descripcion: '',
        idsPropios: new Set([o.persona.id]),
      },
      o.temporizadores,
    );
    this._deps = o;
  }

  override iniciar(): void {
    void this.load();
    void this.loadClients();
    void this.cargarPerfilesPropios();
  }

  /** One's other profiles (another company's) are oneself too; without the answer only this one is left out. */
  async cargarPerfilesPropios(): Promise<void> {
    try {
      const ids = await this._deps.repo.ownProfileIds(this._deps.persona);
      if (this.disposed) return;
      this.set({ idsPropios: new Set([this._deps.persona.id, ...ids]), elegidas: this.s.elegidas.filter((p) => !ids.has(p.id)) });
    } catch {
      // the personal chat itself refuses one's own profile
    }
  }

  // ------------------------------------------------------------------ people

  /** Searches the people for the text as it is now; only the newest search's answer counts. */
  async load(): Promise<void> {
    const texto = this.s.textoDeBusqueda;
    const generacion = ++this._generacion;
    this.set({ cargando: true, busquedaFallida: false });
    const fallas: unknown[] = [];
    const vigente = () => !this.disposed && generacion === this._generacion && this.s.textoDeBusqueda === texto;
    try {
      const people = await this._deps.repo.people(this._deps.persona.institutionId, { query: texto, fallas });
      if (vigente()) this.set({ personas: people, busquedaCargada: texto, busquedaFallida: fallas.length > 0 });
    } catch {
      if (vigente()) this.set({ busquedaFallida: true });
    } finally {
      if (!this.disposed && generacion === this._generacion) this.set({ cargando: false });
    }
  }

  /** Typing restarts the quiet-time timer; clearing the field searches at once. */
  escribirBusqueda(texto: string): void {
    this._cancelarEspera();
    this.set({ textoDeBusqueda: texto });
    if (texto === '') {
      void this.load();
      return;
    }
    this._cancelarEspera = this.d.timeout(() => void this.load(), ESPERA_DE_BUSQUEDA_MS);
  }

  limpiarBusqueda(): void {
    this.escribirBusqueda('');
  }

  /** The people to list: everyone loaded but oneself (every profile), filtered here only when a newer search failed. */
  get listadas(): readonly OrvanPerson[] {
    const { personas, busquedaFallida, busquedaCargada, textoDeBusqueda, idsPropios } = this.s;
    const otros = personas.filter((p) => !idsPropios.has(p.id));
    if (!(busquedaFallida && busquedaCargada !== textoDeBusqueda)) return otros;
    return otros.filter((p) => coincide(p, textoDeBusqueda));
  }

  esExterna(persona: OrvanPerson): boolean {
    return persona.institutionId !== this._deps.persona.institutionId;
  }

  estaElegida(id: string): boolean {
    return this.s.elegidas.some((p) => p.id === id);
  }

  /** Toggles a person; outside group mode choosing one replaces any other choice. */
  alternar(persona: OrvanPerson): void {
    const { elegidas: selected, grupo } = this.s;
    if (this.estaElegida(persona.id)) {
      this.set({ elegidas: selected.filter((p) => p.id !== persona.id) });
    } else {
      this.set({ elegidas: grupo ? [...selected, persona] : [persona] });
    }
  }

  /** Switches between personal chat and group; the choice is cleared. */
  elegirModo(grupo: boolean): void {
    if (grupo === this.s.grupo) return;
    this.set({ grupo, elegidas: [] });
  }

  // ------------------------------------------------------------------ group fields

  escribirNombre(groupName: string): void {
    this.set({ nombreDelGrupo: groupName });
  }

  escribirDescripcion(description: string): void {
    this.set({ descripcion: description });
  }

  elegirCliente(id: string | null): void {
    this.set({ clienteElegido: id === '' ? null : id });
  }

  /** The company's clients, offered only when its projects hub is on; any failure offers none. */
  async loadClients(): Promise<void> {
    const empresa = this._deps.persona.institutionId;
    try {
      if (!(await this._deps.repo.projectsHubEnabled(empresa))) return;
      const filas = await this._deps.repo.clients(empresa);
      if (this.disposed) return;
      this.set({ clientes: filas.map((f) => ({ id: textOf(f['id']), nombre: textOf(f['name']) })) });
    } catch {
      // no client choice is offered
    }
  }

  // ------------------------------------------------------------------ create

  get puedeCrear(): boolean {
    const { creando: creating, elegidas: selected, grupo, nombreDelGrupo: groupName } = this.s;
    if (creating || selected.length === 0) return false;
    return !grupo || groupName.trim() !== '';
  }

  async create(): Promise<void> {
    if (this.s.creando) return;
    const { grupo, elegidas: selected, clienteElegido: chosenClient, descripcion: description, nombreDelGrupo: groupName } = this.s;
    const otra = selected[0];
    if (!otra) return;
    if (grupo && groupName.trim() === '') return;
    this.set({ creando: true });
    const fallas: OrvanPerson[] = [];
    try {
      const yo = this._deps.persona;
      const thread = grupo
        ? await this._deps.repo.group(chosenClient, description, yo, selected, groupName, fallas)
        : await this._deps.repo.personal(yo, otra);
      if (this.disposed) return;
      this._deps.cerrar();
      this._deps.abrirChat(thread);
      if (fallas.length > 0) {
        const texto = rellenar(this._deps.t('movil', 'groupMissing'), { names: fallas.map((p) => p.name).join(', ') });
        this._deps.avisar(texto, false, DURACION_AVISO_FALTANTES_MS);
      }
    } catch {
      if (!this.disposed) this._deps.avisar(this._deps.t('comun', 'errorUnexpected'), true);
    } finally {
      this.set({ creando: false });
    }
  }
}
