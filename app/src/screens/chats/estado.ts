// The chats list's state: the person's chats with unread counts, the archived
// switch, the local filter, the long-press actions and the search across all
// chats. It keeps itself current through four change feeds and raises a local
// notification for new messages from others.
import { EstadoBase } from '../../estado/estado_base';
import type { Temporizadores } from '../../estado/disposables';
import { ChatThread, MessageType, MetaKey, ThreadKind, otroIntegrante, textOf } from '../../data/models';
import type { ChatMessage, OrvanPerson, Row, UnreadState } from '../../data/models';
import type { ChatRepository } from '../../data/chat_repository';
import type { Translator } from '../../data/chat_repository/context';
import type { ChangesOptions } from '../../data/store';
import type { HistorialPorFiltro } from '../../data/historial_por_filtro';
import type { HapticFeedback } from '../../platform/haptics';
import { InvalidStateError } from '../../data/errors';
import { horaDeLista, type FormatContext } from '../../data/formats';
import { sinTildes } from '../../data/texto';
import { readableContent } from '../../data/chat_repository/attachments_rules';
import { Tabla } from '../../data/backend_names';
import { NO_SESSION } from '../../data/store/api';
import { UnaALaVez } from '../../estado/una_a_la_vez';
import { ACompas } from '../../estado/a_compas';
import { leerChats, type LecturaDeChats } from './lectura';
import { conLoRecibido, podar, recibirHilo, recibirMensaje, type ListaDeHilos, type Recibido } from './recibido';

/** What the list asks of the repository. */
export type RepoDeChats = Pick<
  ChatRepository,
  | 'flushQueue'
  | 'takeRejected'
  | 'threads'
  | 'archivedThreads'
  | 'unreadCounts'
  | 'unread'
  | 'archiveThread'
  | 'reopenThread'
  | 'threadById'
  | 'whatsappLinks'
>;

/** What the list asks of the store: the change feeds. */
export interface TiendaDeChats {
  changes(table: Tabla, onRow: (row: Row) => void, opts?: ChangesOptions): { cancel(): Promise<void> };
}

/** The part of the notifications service the list uses. */
export interface NotificacionesDeChats {
  showMessage(threadId: string, chatName: string, text: string): Promise<void>;
}

/** Who is signed in (the session service answers this). */
export interface SesionDeChats {
  readonly person: OrvanPerson | null;
}

/** The answers of the long-press sheet. */
export type AccionDeChat = 'unread' | 'archive' | 'reopen' | 'delete_project';

/** One option of the long-press sheet. */
export interface OpcionDeChat {
  readonly accion: AccionDeChat;
  readonly etiqueta: string;
  readonly peligro: boolean;
}

export interface ConfirmacionDeChats {
  readonly titulo: string;
  readonly mensaje: string;
  readonly confirmar: string;
  readonly cancelar: string;
  readonly peligro: boolean;
}

/** What the list needs from the screen around it: notices, dialogs, sheets and navigation. */
export interface PuertosDeChats {
  avisar(texto: string, error: boolean): void;
  confirmar(dialogo: ConfirmacionDeChats): Promise<boolean>;
  /** Shows the long-press sheet; the chosen answer, or null when it was closed without one. */
  elegirAccion(titulo: string, opciones: readonly OpcionDeChat[]): Promise<AccionDeChat | null>;
  /** Opens the message search sheet over all chats; the picked message or null. */
  buscarMensaje(): Promise<ChatMessage | null>;
  abrirChatEnMensaje(thread: ChatThread, messageId: string): void;
  /** The light tap under the finger when the long-press sheet opens. */
  readonly haptica?: HapticFeedback;
}

export interface ChatsScreenDeps {
  readonly session: SesionDeChats;
  readonly repo: RepoDeChats;
  readonly store: TiendaDeChats;
  readonly notifications: NotificacionesDeChats;
  /** Names a chat found outside the list (personal chats get the other person's name). */
  readonly historial: Pick<HistorialPorFiltro, 'conNombre'>;
  readonly t: Translator;
  readonly puertos: PuertosDeChats;
  /** Hears when the network may be back (online, the app resumed); returns the way to stop. */
  readonly alVolverLaRed?: (alVolver: () => void) => () => void;
  /** The first load, when the app's root already started it; used by the first `refresh` only. */
  readonly primeraCarga?: Promise<LecturaDeChats> | null;
  readonly temporizadores?: Temporizadores;
}

export interface ChatsScreenSnapshot {
  readonly hilos: readonly ChatThread[];
  /** Ids of threads with a WhatsApp group link that is active or paused. */
  readonly hilosEnlazados: ReadonlySet<string>;
  readonly modoArchivado: boolean;
  readonly noLeidos: ReadonlyMap<string, UnreadState>;
  readonly cargando: boolean;
  readonly sinConexion: boolean;
  readonly rechazadosVistos: number;
  readonly filtro: string;
}

/** What the body shows, in order of precedence. */
export type CuerpoDeChats =
  | { readonly tipo: 'cargando' }
  | { readonly tipo: 'sinConexion' }
  | { readonly tipo: 'lista'; readonly hilos: readonly ChatThread[] }
  | { readonly tipo: 'vacio'; readonly motivo: 'sinCoincidencias' | 'sinArchivados' | 'sinChats' };

/** The data one row of the list draws. */
export interface FilaDeChat {
  readonly hilo: ChatThread;
  readonly nombre: string;
  readonly grupo: boolean;
  /** The other person of a personal chat, else the thread id: the avatar's colour seed. */
  readonly semilla: string;
  /** The other person of a personal chat (their photo), else null. */
  readonly personaDeFoto: string | null;
  readonly hora: string | null;
  readonly ultimoMensaje: string;
  readonly noLeidos: number;
  readonly resaltada: boolean;
  /** Only marked unread by hand: a dot instead of the count. */
  readonly punto: boolean;
  readonly enlazada: boolean;
}

/** While change events keep coming, at most one reload starts per this many milliseconds. */
export const PAUSA_ENTRE_RECARGAS_MS = 500;
/** Covered by a conversation, what an event brings is drawn this much later, once for a burst. */
export const DIBUJO_BAJO_LA_CONVERSACION_MS = 100;

export const TABLAS_DE_LA_LISTA = [Tabla.chatThreads, Tabla.chatThreadMembers, Tabla.chatWhatsappLinks] as const;

/** Threads whose name holds the filter, letter case and accents aside ("diaz" finds "Díaz"). */
export function filtrarChats(threads: readonly ChatThread[], filter: string): ChatThread[] {
  const buscado = sinTildes(filter);
  return threads.filter((t) => sinTildes(t.name).includes(buscado));
}

/** The body for a state. */
export function cuerpoDeChats(s: ChatsScreenSnapshot): CuerpoDeChats {
  if (s.cargando) return { tipo: 'cargando' };
  if (s.sinConexion && s.hilos.length === 0) return { tipo: 'sinConexion' };
  const visibles = filtrarChats(s.hilos, s.filtro);
  if (visibles.length > 0) return { tipo: 'lista', hilos: visibles };
  if (s.filtro !== '') return { tipo: 'vacio', motivo: 'sinCoincidencias' };
  return { tipo: 'vacio', motivo: s.modoArchivado ? 'sinArchivados' : 'sinChats' };
}

/** The stale-list strip: offline with threads shown and not loading. */
export function muestraFranja(s: ChatsScreenSnapshot): boolean {
  return s.sinConexion && s.hilos.length > 0 && !s.cargando;
}

/** Every kind but "personal" is a group. */
export function esGrupo(thread: ChatThread): boolean {
  return thread.contextType !== ThreadKind.personal;
}

function tieneProyecto(thread: ChatThread): boolean {
  return textOf(thread.row['project_id']) !== '';
}

function esMapa(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a changed message row may raise a notification for this person. */
export function notificaFila(row: Row, personId: string | null): boolean {
  if (textOf(row['sender_id']) === (personId ?? '')) return false;
  if (row['message_type'] === MessageType.system) return false;
  const meta = row['metadata'];
  return !(esMapa(meta) && meta[MetaKey.uploading] === true);
}

export class ChatsScreenState extends EstadoBase<ChatsScreenSnapshot> {
  private readonly _deps: ChatsScreenDeps;
  private readonly _recargas = new UnaALaVez<boolean>(() => this._refrescar());
  /** What an event says is shown at once; the reloads after a burst of events are paced. */
  private readonly _trasEventos = new ACompas(() => this.refresh(), PAUSA_ENTRE_RECARGAS_MS, this.d);
  private _primeraCarga: Promise<LecturaDeChats> | null;
  /** The list as the last reload read it; the snapshot shows it with what events brought since. */
  private _cargada: ListaDeHilos = { threads: [], unread: new Map() };
  private _recibido: Recibido = new Map();
  /** Reloads begun so far: an event's mark, so a reload knows whether it began after the event. */
  private _empezadas = 0;
  /**
   * A conversation covers the list: what events bring is kept at once and drawn a moment later
   * (the conversation draws the same event first), their reload waits until it is uncovered.
   */
  private _cubierta = false;
  private _recargaDebida = false;
  /** Cancels the covered list's drawing that is due; null when none is. */
  private _dibujoDebido: (() => void) | null = null;

  constructor(deps: ChatsScreenDeps) {
    super(
      {
        hilos: [],
        hilosEnlazados: new Set(),
        modoArchivado: false,
        noLeidos: new Map(),
        cargando: true,
        sinConexion: false,
        rechazadosVistos: 0,
        filtro: '',
      },
      deps.temporizadores,
    );
    this._deps = deps;
    this._primeraCarga = deps.primeraCarga ?? null;
  }

  private get _persona(): OrvanPerson | null {
    return this._deps.session.person;
  }

  override iniciar(): void {
    if (this.disposed) return;
    void this.refresh();
    const { store } = this._deps;
    // A feed back after a gap missed what changed meanwhile: the list is read again.
    const opciones = { threadId: null, onRejoin: () => void this.refresh() };
    for (const table of TABLAS_DE_LA_LISTA) {
      const alCambiar = table === Tabla.chatThreads ? (row: Row) => this._alHilo(row) : () => this._trasEvento();
      const sub = store.changes(table, alCambiar, opciones);
      this.d.add(() => sub.cancel());
    }
    const messages = store.changes(Tabla.chatMessages, (row) => this._alMensaje(row), opciones);
    this.d.add(() => messages.cancel());
    // After the current event: an open conversation hears the same return and starts its own
    // flush first, so the list does not take the outbox from under it.
    const dejar = this._deps.alVolverLaRed?.(() => {
      if (!this.disposed) this.d.timeout(() => void this.refresh(), 0);
    });
    if (dejar) this.d.add(dejar);
  }

  private _alMensaje(row: Row): void {
    if (this.disposed) return;
    if (notificaFila(row, this._persona?.id ?? null)) {
      const threadId = textOf(row['thread_id']);
      const thread = this.s.hilos.find((t) => t.id === threadId);
      if (thread) {
        const content = typeof row['content'] === 'string' ? row['content'] : '';
        // A notification that cannot be shown is only a missed nicety.
        this._deps.notifications.showMessage(threadId, thread.name, content).catch(() => undefined);
      }
    }
    this._recibir(recibirMensaje(this._cargada, this._recibido, row, this._persona?.id ?? null, this._empezadas));
    this._trasEvento();
  }

  private _alHilo(row: Row): void {
    if (this.disposed) return;
    this._recibir(recibirHilo(this._cargada, this._recibido, row, this._empezadas));
    this._trasEvento();
  }

  /** The reload an event asks for: paced, and held while a conversation covers the list. */
  private _trasEvento(): void {
    if (this._cubierta) this._recargaDebida = true;
    else this._trasEventos.pedir();
  }

  /** A conversation opened over the list, or closed: what events asked meanwhile is reloaded once. */
  ponerCubierta(cubierta: boolean): void {
    if (this.disposed || this._cubierta === cubierta) return;
    this._cubierta = cubierta;
    if (!cubierta) this._dibujarLoDebido();
    if (cubierta || !this._recargaDebida) return;
    this._recargaDebida = false;
    void this.refresh();
  }

  /** What an event brought, shown at once over the loaded list. */
  private _recibir(recibido: Recibido | null): void {
    if (recibido === null) return;
    this._recibido = recibido;
    if (!this._cubierta) {
      this._mostrarCargada();
      return;
    }
    this._dibujoDebido ??= this.d.timeout(() => {
      this._dibujoDebido = null;
      this._mostrarCargada();
    }, DIBUJO_BAJO_LA_CONVERSACION_MS);
  }

  private _dibujarLoDebido(): void {
    if (this._dibujoDebido !== null) this._mostrarCargada();
  }

  private _mostrarCargada(): void {
    this._dibujoDebido?.();
    this._dibujoDebido = null;
    const { threads, unread } = conLoRecibido(this._cargada, this._recibido, this.s.modoArchivado);
    this.set({ hilos: threads, noLeidos: unread });
  }

  // ------------------------------------------------------------------ loading

  /**
   * Reloads everything. One runs at a time per mode: a call meanwhile (a burst of change events)
   * shares one more run after it, so an older list can never land over a newer one.
   */
  refresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this._recargas.run(this.s.modoArchivado);
  }

  private async _refrescar(): Promise<void> {
    if (this.disposed) return;
    const { repo, t } = this._deps;
    const archived = this.s.modoArchivado;
    const numero = ++this._empezadas;
    // The first load may have been started by the app's root before this screen was drawn.
    const primera = this._primeraCarga;
    this._primeraCarga = null;
    const person = this._persona;
    const lectura: LecturaDeChats = !person
      ? { rechazados: null, lista: null }
      : await (primera !== null && !archived ? primera : leerChats(repo, person, archived));
    if (this.disposed) return;
    if (lectura.rechazados !== null) {
      if (lectura.rechazados > this.s.rechazadosVistos) {
        // After the current frame, so the notice is not lost in the redraw that follows.
        this.d.timeout(() => this._deps.puertos.avisar(t('movil', 'messageRejected'), true), 0);
      }
      this.set({ rechazadosVistos: lectura.rechazados });
    }
    const lista = lectura.lista;
    if (lista === null) {
      this.set({ cargando: false, sinConexion: true });
      return;
    }
    // A list loaded for the other mode would show normal chats as archived (or the reverse).
    if (this.s.modoArchivado !== archived) return;
    this._cargada = { threads: lista.hilos, unread: lista.noLeidos };
    this._recibido = podar(this._recibido, numero);
    const { threads, unread } = conLoRecibido(this._cargada, this._recibido, archived);
    this.set({
      hilos: threads,
      noLeidos: unread,
      hilosEnlazados: lista.enlazados ?? this.s.hilosEnlazados,
      cargando: false,
      sinConexion: lista.desactualizada,
    });
  }

  /** The retry button of the offline state: shows the loading piece again. */
  reintentar(): Promise<void> {
    this.set({ cargando: true });
    return this.refresh();
  }

  /**
   * Flips archived mode and reloads. The chats of the other mode are let go at once: a load that
   * fails must not leave normal chats listed as archived (or the reverse).
   */
  cambiarArchivados(): Promise<void> {
    this._cargada = { threads: [], unread: new Map() };
    this._recibido = new Map();
    this.set({ modoArchivado: !this.s.modoArchivado, cargando: true, hilos: [], noLeidos: new Map(), hilosEnlazados: new Set() });
    return this.refresh();
  }

  ponerFiltro(filter: string): void {
    this.set({ filtro: filter });
  }

  // ------------------------------------------------------------------ rows

  /** The other person of a personal chat; "" for any other chat or with nobody signed in. */
  otherOf(thread: ChatThread): string {
    const person = this._persona;
    if (!person) return '';
    return otroIntegrante(thread, person.id) ?? '';
  }

  /** One row's data; `formato` gives the locale and the clock of the times, `de` the unread and linked state (the current one unless given). */
  threadTile(thread: ChatThread, formato: FormatContext, de: Pick<ChatsScreenSnapshot, 'noLeidos' | 'hilosEnlazados'> = this.s): FilaDeChat {
    const state = de.noLeidos.get(thread.id);
    const noLeidos = state?.unreadCount ?? 0;
    const manual = state?.manuallyUnread ?? false;
    const otro = this.otherOf(thread);
    const when = thread.lastMessageAt;
    return {
      hilo: thread,
      nombre: thread.name,
      grupo: esGrupo(thread),
      semilla: otro !== '' ? otro : thread.id,
      personaDeFoto: otro !== '' ? otro : null,
      hora: when ? horaDeLista(when, this._deps.t('movil', 'yesterday'), formato) : null,
      ultimoMensaje: readableContent(thread.lastMessage),
      noLeidos,
      resaltada: noLeidos >= 1 || manual,
      punto: noLeidos <= 0 && manual,
      enlazada: de.hilosEnlazados.has(thread.id),
    };
  }

  /** The options of the long-press sheet for a thread in the current mode. */
  opcionesDe(thread: ChatThread): OpcionDeChat[] {
    const { t } = this._deps;
    const archived = this.s.modoArchivado;
    const opciones: OpcionDeChat[] = [];
    if (!archived) opciones.push({ accion: 'unread', etiqueta: t('chat', 'actionMarkUnread'), peligro: false });
    opciones.push(
      archived
        ? { accion: 'reopen', etiqueta: t('movil', 'reopenChat'), peligro: false }
        : { accion: 'archive', etiqueta: t('movil', 'archiveChat'), peligro: false },
    );
    if (!archived && tieneProyecto(thread)) {
      opciones.push({ accion: 'delete_project', etiqueta: t('movil', 'deleteChat'), peligro: true });
    }
    return opciones;
  }

  /** The long-press sheet and what its answer does. */
  async threadActions(thread: ChatThread): Promise<void> {
    if (this.disposed) return;
    const { puertos, repo, t } = this._deps;
    puertos.haptica?.tap();
    const accion = await puertos.elegirAccion(thread.name, this.opcionesDe(thread));
    if (accion === null || this.disposed) return;
    try {
      const person = this._persona;
      if (!person) throw new InvalidStateError(NO_SESSION);
      switch (accion) {
        case 'unread':
          await repo.unread(thread.id, person.id);
          break;
        case 'reopen':
          await repo.reopenThread(thread, person);
          break;
        case 'archive':
          await repo.archiveThread(thread, person, false);
          break;
        case 'delete_project': {
          const si = await puertos.confirmar({
            titulo: t('movil', 'deleteChat'),
            mensaje: t('chat', 'delete_project_confirm'),
            confirmar: t('movil', 'deleteChat'),
            cancelar: t('chat', 'cancel'),
            peligro: true,
          });
          if (!si || this.disposed) return;
          await repo.archiveThread(thread, person, true);
          break;
        }
      }
    } catch {
      if (!this.disposed) puertos.avisar(t('comun', 'errorUnexpected'), true);
      return;
    }
    await this.refresh();
  }

  // ------------------------------------------------------------------ search all chats

  /** Opens the search sheet and, when a message is picked, its chat at that message. */
  async buscarEnTodos(): Promise<void> {
    if (this.disposed) return;
    const { puertos, repo, historial, t } = this._deps;
    const message = await puertos.buscarMensaje();
    if (!message || this.disposed) return;
    const listed = this.s.hilos.find((th) => th.id === message.threadId);
    if (listed) {
      puertos.abrirChatEnMensaje(listed, message.id);
      return;
    }
    try {
      const thread = await repo.threadById(message.threadId);
      if (!thread || this.disposed) return;
      const named = await historial.conNombre(thread, this._persona?.id ?? '', t('movil', 'personFallback'));
      if (this.disposed) return;
      puertos.abrirChatEnMensaje(named, message.id);
    } catch {
      if (!this.disposed) puertos.avisar(t('comun', 'errorOffline'), true);
    }
  }
}
