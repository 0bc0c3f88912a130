// `_ConversationScreenState`: one open chat. It opens the chat (draft, first
// load, change feeds, typing channel, outbox cycle), loads, and owns its parts
// (list, composer, tasks, attachments, voice, WhatsApp), each with its own
// snapshot. Everything it starts is released by dispose(); answers that arrive
// later are dropped.
import type { ArchivoParaCompartir } from '../../platform/file_share';
import { v4 as uuidv4 } from 'uuid';
import { EstadoBase } from '../../estado/estado_base';
import { ChatMessage, ChatThread, MetaKey, textOf, ThreadKind, type Row } from '../../data/models';
import { Tabla } from '../../data/backend_names';
import { ComposerState } from './composer/estado';
import { enviar } from './composer/envio';
import { forwardMessage, messageActions, type OpcionesDeAcciones } from './acciones/message_actions';
import { CERCA_DEL_FINAL, ListaState, type FiltroDeConversacion } from './lista/estado';
import { PAGINA_FRESCA, type Cargado } from './lista/mezcla';
import type { ConversacionInterna } from './interno';
import type { ConversationScreenDeps, PuertoDeLista } from './tipos';
import { EnEscritura, mensajePendiente, parseDate, pendientesAMostrar } from './lista/pendientes';
import { VozState } from './voz/estado';
import { SIN_PARTES } from './partes_tipos';
import { TareasState } from './tareas/estado';
import { AdjuntosState } from './adjuntos/estado';
import { ProgresoDeSubidasState } from './adjuntos/progreso';
import { WhatsappState } from './whatsapp/estado';
import { Turnos } from './turnos';
import { Escritura } from './composer/escritura';
import { ACompas } from '../../estado/a_compas';
import type { ChangeKind } from '../../data/store';

export const CICLO_DEL_BUZON_MS = 6_000;
export { PAUSA_DE_ESCRITURA_MS, BORRAR_ESCRITURA_MS } from './composer/escritura';
export const DURACION_DE_EFECTO_MS = 700;
/** While change events keep coming, at most one reload starts per this many milliseconds. */
export const PAUSA_ENTRE_RECARGAS_MS = 500;

export interface Efecto {
  readonly accion: string;
  readonly id: number;
}

export interface ConversationScreenSnapshot {
  /** The current thread (`chatActual`). */
  readonly hilo: ChatThread;
  readonly tipeando: string | null;
  readonly efecto: Efecto | null;
  readonly mostrarBajar: boolean;
}

const EFECTOS: ReadonlySet<string> = new Set(['celebrate', 'up', 'nudge']);

export class _ConversationScreenState extends EstadoBase<ConversationScreenSnapshot> {
  readonly lista: ListaState;
  readonly composer: ComposerState;
  /** Voice notes; null when the device gives no recorder. */
  readonly voz: VozState | null;
  readonly tareas: TareasState;
  readonly adjuntos: AdjuntosState;
  /** How far each upload has got (photos, files, voice notes), by message id. */
  readonly subidas = new ProgresoDeSubidasState();
  /** How far each file being brought to the phone has got, by message id. */
  readonly bajadas = new ProgresoDeSubidasState();
  readonly whatsapp: WhatsappState;
  private readonly _deps: ConversationScreenDeps;
  private _cambiosDelHilo: Row | null = null;
  private readonly _escritura: Escritura;
  private _quitarEfecto: () => void = () => {};
  private _cuentaDeRechazados = 0;
  private _puerto: PuertoDeLista | null = null;
  private _efectos = 0;
  private readonly _enEscritura = new EnEscritura();
  private readonly _interno: ConversacionInterna;
  private readonly _cargas = new Turnos();
  /** Loads begun so far; what an event brings is marked with it (see `ListaState.aplicarCarga`). */
  private _cargasEmpezadas = 0;
  // What an event carries is shown at once; the reloads that reconcile the rest are paced, since
  // a busy group sends events faster than a reload answers.
  private readonly _recargas = new ACompas(() => this.load(), PAUSA_ENTRE_RECARGAS_MS, this.d);
  private readonly _lecturasDeReacciones = new Turnos();
  private readonly _lecturasDeOtros = new Turnos();

  constructor(deps: ConversationScreenDeps) {
    super({ hilo: deps.thread, tipeando: null, efecto: null, mostrarBajar: false }, deps.temporizadores);
    this._deps = deps;
    this._escritura = new Escritura({
      store: deps.store,
      thread: deps.thread,
      person: deps.person,
      d: this.d,
      now: () => this._ahora(),
      alCambiar: (tipeando) => this.set({ tipeando }),
      cerrada: () => this.disposed,
    });
    this.lista = new ListaState(
      {
        thread: deps.thread,
        person: deps.person,
        historial: deps.historial,
        t: deps.t,
        avisar: (texto, error) => deps.ui.avisar(texto, error),
        puerto: () => this._puerto,
      },
      deps.focusMessageId,
      deps.temporizadores,
    );
    this.composer = new ComposerState(deps.person.id, deps.temporizadores);
    this.d.add(() => this.lista.dispose());
    this.d.add(() => this.composer.dispose());
    const disposed = () => this.disposed;
    const wa = () => this.whatsapp;
    const partes = deps.partes ?? SIN_PARTES;
    this.tareas = new TareasState(
      {
        repo: partes.repo,
        ui: partes.tareas,
        person: deps.person,
        t: deps.t,
        get mostrada() {
          return !disposed();
        },
        chatActual: () => this.chatActual(),
        miembros: () => this.lista.estado.miembros,
        load: () => this.load(),
        avisar: (texto, error) => deps.ui.avisar(texto, error),
      },
      deps.temporizadores,
    );
    this.d.add(() => this.tareas.dispose());
    this.adjuntos = new AdjuntosState(
      {
        repo: partes.repo,
        historial: partes.historial,
        selector: partes.selector,
        ui: partes.adjuntos,
        person: deps.person,
        threadId: deps.thread.id,
        t: deps.t,
        get mostrada() {
          return !disposed();
        },
        load: () => this.load(),
        avisar: (texto, error) => deps.ui.avisar(texto, error),
        ponerEnviando: (si) => this.composer.ponerEnviando(si),
        mostrarPendiente: (contenido, metadata, tipo) => this._mostrarPendiente(contenido, metadata, tipo),
        subidas: this.subidas,
        bajadas: this.bajadas,
        archivos: {
          repo: deps.repo,
          historial: deps.historial,
          abrirEnlace: (url) => deps.ui.abrirEnlace(url),
          ...(deps.ui.descargar ? { descargar: deps.ui.descargar } : {}),
          ...(deps.ui.guardarArchivo ? { guardar: (a: ArchivoParaCompartir) => deps.ui.guardarArchivo!(a) } : {}),
          confirmar: (p) => deps.ui.confirmar(p),
          mensajes: () => this.lista.estado.mensajes,
          quitarDeLaPantalla: (id) => this.quitarDeLaPantalla(id),
        },
      },
      deps.temporizadores,
    );
    this.d.add(() => this.adjuntos.dispose());
    this.d.add(() => this.subidas.dispose());
    this.d.add(() => this.bajadas.dispose());
    this.whatsapp = new WhatsappState(
      {
        crearPuente: () => partes.puente(),
        cache: partes.cache,
        ui: partes.whatsapp,
        person: deps.person,
        threadId: deps.thread.id,
        t: deps.t,
        get mostrada() {
          return !disposed();
        },
        miembros: () => this.lista.estado.miembros,
        load: () => this.load(),
        avisar: (texto, error) => deps.ui.avisar(texto, error),
      },
      deps.temporizadores,
    );
    this.d.add(() => this.whatsapp.dispose());
    this._interno = {
      deps,
      lista: this.lista,
      composer: this.composer,
      get mostrada() {
        return !disposed();
      },
      chatActual: () => this.chatActual(),
      load: (o) => this.load(o),
      recargar: () => this._recargas.pedir(),
      showEffect: (a) => this.showEffect(a),
      puertoDeLista: () => this._puerto,
      mostrarPendiente: (contenido, metadata, tipo, id) => this._mostrarPendiente(contenido, metadata, tipo, id),
      subidas: this.subidas,
      now: () => this._ahora(),
      uuid: () => (deps.uuid ?? uuidv4)(),
      whatsapp: {
        get activo() {
          return wa().whatsappActive;
        },
        get eleccion() {
          return wa().eleccion;
        },
        take: () => wa().take(),
        sendWhatsapp: (accion, id) => wa().sendWhatsapp(accion, id),
      },
    };
    this.voz = deps.voz ? new VozState(this._interno, deps.voz()) : null;
    const voz = this.voz;
    if (voz) this.d.add(() => voz.dispose());
  }

  get deps(): ConversationScreenDeps {
    return this._deps;
  }

  private _ahora(): Date {
    return this._deps.now?.() ?? new Date();
  }

  // ------------------------------------------------------------------ opening and closing

  override iniciar(): void {
    const { thread, person, store, borradores } = this._deps;
    void Promise.all([borradores.loadDraft(thread.id), this._deps.repo.pendingForThread(person.id, thread.id).catch(() => [] as Row[])])
      .then(([draft, pendientes]) => {
        if (this.disposed || draft === null || this.composer.estado.texto !== '') return;
        // A send cut short between storing its message and clearing the draft leaves both: the
        // message is on its way, so the draft is not offered again.
        const ultimo = pendientes.at(-1);
        if (ultimo && textOf(ultimo['content']) === draft.trim()) {
          void borradores.saveDraft(thread.id, '').catch(() => undefined);
          return;
        }
        this.composer.ponerTexto(draft);
      })
      .catch(() => undefined);
    void this.load({ recover: true });
    // A feed that joins again after a gap (the socket was lost, or it first joined with no
    // network) missed what changed meanwhile: the chat is read again.
    const recargar = () => this._recargas.pedir();
    const suscribir = (tabla: Tabla, alCambiar: (fila: Row, kind: ChangeKind) => void, porHilo = true, alVolver: () => void = recargar) => {
      const sub = store.changes(
        tabla,
        (fila, kind?: ChangeKind) => {
          if (!this.disposed) alCambiar(fila, kind ?? 'update');
        },
        {
          ...(porHilo ? { threadId: thread.id } : {}),
          onRejoin: () => {
            if (!this.disposed) alVolver();
          },
        },
      );
      this.d.add(() => sub.cancel());
    };
    suscribir(Tabla.chatThreadMembers, (fila, kind) => {
      this.lista.recibirMiembro(fila, kind);
      this.composer.ponerMiembros(this.lista.estado.miembros);
      this._recargas.pedir();
    });
    suscribir(Tabla.chatMessages, (fila, kind) => this._alCambiarMensaje(fila, kind));
    suscribir(Tabla.chatReadState, (fila) => {
      this.lista.recibirLectura(fila, person.id);
      // One's own mark (every load writes it) cannot move anyone else's last read.
      if (textOf(fila['user_id']) === person.id) return;
      const turno = this._lecturasDeOtros.pedir();
      this._deps.repo
        .othersLastRead(thread.id, person.id)
        .then((iso) => {
          if (this.disposed || !this._lecturasDeOtros.aplicar(turno)) return;
          this.lista.ponerUltimaLecturaDeOtros(iso === null ? null : parseDate(iso));
        })
        .catch(() => undefined);
    });
    suscribir(Tabla.chatMessageReactions, (fila, kind) => {
      this.lista.recibirReaccion(fila, kind);
      void this.loadReactions();
    }, false);
    if (thread.contextType === ThreadKind.project) {
      void this.whatsapp.loadWhatsapp();
      void this.whatsapp.loadWhatsappResults();
      const whatsapp = () => void this.whatsapp.loadWhatsapp();
      suscribir(Tabla.chatWhatsappLinks, whatsapp, true, whatsapp);
      suscribir(Tabla.chatWhatsappPeople, whatsapp, false, whatsapp);
    }
    this._escritura.abrir();
    this.d.interval(() => void this._cicloDelBuzon(), CICLO_DEL_BUZON_MS);
    // Back online or back to the front: what waited in the outbox goes at once instead of at the
    // next cycle, and the chat is read again (a chat opened without network shows itself).
    const soltar = this._deps.ui.alReconectar?.(() => {
      if (this.disposed) return;
      void this._cicloDelBuzon();
      recargar();
      // An upload the network cut short goes up now, from this phone, instead of spinning for everyone.
      void this._recuperarSubidas().then((hubo) => {
        if (hubo) recargar();
      });
    });
    if (soltar) this.d.add(soltar);
  }

  private _alCambiarMensaje(fila: Row, kind: ChangeKind): void {
    this.lista.recibirMensaje(fila, kind, this._cargasEmpezadas);
    const md = fila['metadata'];
    if (typeof md === 'object' && md !== null && !Array.isArray(md)) {
      const accion = (md as Row)[MetaKey.action];
      if (typeof accion === 'string' && EFECTOS.has(accion)) this.showEffect(accion);
      const wa = (md as Row)['whatsapp'];
      if (typeof wa === 'object' && wa !== null && !Array.isArray(wa) && this._deps.thread.contextType === ThreadKind.project) void this.whatsapp.loadWhatsapp();
    }
    this._recargas.pedir();
  }

  /** The view hands over the list's scroll position once it is laid out (null when it goes). */
  conectarLista(puerto: PuertoDeLista | null): void {
    this._puerto = puerto;
  }

  // ------------------------------------------------------------------ the current thread

  chatActual(): ChatThread {
    return this.s.hilo;
  }

  private _ponerCambiosDelHilo(cambios: Row): void {
    this._cambiosDelHilo = { ...(this._cambiosDelHilo ?? {}), ...cambios };
    const nombre = this._cambiosDelHilo['name'];
    const hilo = new ChatThread({ ...this._deps.thread.row, ...this._cambiosDelHilo }, nombre === undefined || nombre === null ? null : textOf(nombre));
    this.set({ hilo });
  }

  // ------------------------------------------------------------------ loading

  async load({ recover = false }: { recover?: boolean } = {}): Promise<void> {
    const { repo, person, thread, store, historial, t, ui } = this._deps;
    const lista = this.lista;
    const turno = this._cargas.pedir();
    const numero = ++this._cargasEmpezadas;
    try {
      if (recover) await this._recuperarSubidas();
      const pagina = await repo.messages(thread.id);
      const copia = [...pagina];
      const s0 = lista.estado;
      const enfocado = s0.focusedMessageId;
      if (enfocado !== null && !pagina.some((m) => m.id === enfocado) && !s0.mensajes.some((m) => m.id === enfocado)) {
        const filas = await store.select(Tabla.chatMessages, { equals: { id: enfocado }, limit: 1 }).catch(() => [] as Row[]);
        const fila = filas[0];
        if (fila && textOf(fila['thread_id']) === thread.id) pagina.push(new ChatMessage(fila));
      }
      // The reads after the page do not depend on each other: they run side by side, so a reload
      // costs about one round trip more than the page instead of a dozen.
      const conocidos = new Set([...pagina.map((m) => m.id), ...lista.estado.mensajes.map((m) => m.id)]);
      const fijadas = repo
        .pins(thread.id)
        .catch(() => lista.estado.pins)
        .then(async (pins) => {
          const faltan = pins.map((p) => textOf(p['message_id'])).filter((id) => id !== '' && !conocidos.has(id));
          const filas = faltan.length === 0 ? [] : await store.select(Tabla.chatMessages, { ids: faltan }).catch(() => [] as Row[]);
          return { pins, filas };
        });
      const preguntarAnteriores = async (): Promise<boolean | null> => {
        if (lista.estado.anterioresPreguntado || copia.length === 0) return null;
        if (copia.length < PAGINA_FRESCA) return false;
        const primero = textOf(copia[0]?.row['created_at']);
        if (primero === '') return null;
        return historial.hayAnteriores(thread.id, primero, new Set(copia.map((m) => m.id))).catch(() => null);
      };
      const turnoDeReacciones = this._lecturasDeReacciones.pedir();
      const turnoDeLectura = this._lecturasDeOtros.pedir();
      const [
        { pins, filas: filasFijadas },
        miembros,
        idsDeMiembros,
        tarjetas,
        tareasDelContexto,
        reaccionesLeidas,
        rechazados,
        pendientes,
        ultimaLecturaLeida,
        hayAnteriores,
      ] = await Promise.all([
        fijadas,
        repo.members(thread.id).catch(() => []),
        repo.memberIds(thread.id).catch(() => new Set<string>()),
        repo.taskCards(thread.id).catch(() => lista.estado.tarjetas),
        historial.tareasDelContexto(thread, person).catch(() => lista.estado.tareasDelContexto),
        repo.reactions(thread.id).catch(() => lista.estado.reacciones),
        repo.rejectedForThread(person.id, thread.id),
        repo.pendingForThread(person.id, thread.id).catch(() => null),
        repo.othersLastRead(thread.id, person.id).catch(() => null),
        preguntarAnteriores(),
        repo.read(thread.id, person.id).catch(() => undefined),
      ]);
      if (this.disposed || !this._cargas.aplicar(turno)) return;
      // Where the list is now, not where it was when the reads began: the person may have
      // scrolled up meanwhile.
      const medida = this._puerto?.medida() ?? null;
      const alFinal = medida === null || medida.extension - medida.offset < CERCA_DEL_FINAL;
      const reacciones = this._lecturasDeReacciones.aplicar(turnoDeReacciones) ? reaccionesLeidas : lista.estado.reacciones;
      const ultimaLecturaDeOtros = this._lecturasDeOtros.aplicar(turnoDeLectura) ? ultimaLecturaLeida : (lista.estado.ultimaLecturaDeOtros?.toISOString() ?? null);
      const cargado: Cargado = {
        pagina,
        copia,
        hayAnteriores,
        pins,
        filasFijadas,
        miembros,
        idsDeMiembros,
        tarjetas,
        tareasDelContexto,
        reacciones,
        rechazados,
        ultimaLecturaDeOtros,
      };
      lista.aplicarCarga(cargado, numero);
      if (pendientes !== null) this._ponerPendientes(pendientes.map(mensajePendiente));
      this.composer.ponerMiembros(miembros);
      const puerto = this._puerto;
      if (lista.estado.focusedMessageId !== null && puerto?.medida()) puerto.alInicio();
      else if (alFinal) puerto?.alFinal();
    } catch {
      if (this.disposed) return;
      lista.marcarFalloInicial();
      ui.avisar(t('comun', 'errorOffline'), true);
    }
  }

  /**
   * This person's uploads in the chat left half-done: those the server finished are completed,
   * those this phone still holds the bytes of are sent again, and one the server refuses for
   * good is removed, with a notice. True when any of them changed. Never raises.
   */
  private async _recuperarSubidas(): Promise<boolean> {
    const { repo, thread, person, ui, t } = this._deps;
    const completadas = await repo.recoverUploading(thread.id, person).catch(() => 0);
    const { finished, removed } = await repo.resumeUploads(thread.id, person).catch(() => ({ finished: 0, removed: 0 }));
    if (this.disposed) return false;
    if (removed > 0) ui.avisar(t('chat', 'errorUpload'), true);
    return completadas + finished + removed > 0;
  }

  async loadReactions(): Promise<void> {
    try {
      const turno = this._lecturasDeReacciones.pedir();
      const reacciones = await this._deps.repo.reactions(this._deps.thread.id);
      if (!this.disposed && this._lecturasDeReacciones.aplicar(turno)) this.lista.ponerReacciones(reacciones);
    } catch {
      // The next load brings them.
    }
  }

  quitarDeLaPantalla(messageId: string): void {
    if (!this.disposed) this.lista.quitar(messageId);
  }

  /** The outbox's entries of this chat, with the ones still being queued, less those the server has. */
  private _ponerPendientes(delBuzon: readonly ChatMessage[]): void {
    this.lista.ponerPendientes(pendientesAMostrar(delBuzon, this._enEscritura.mensajes, this.lista.estado.mensajes));
  }

  /** Gives up on one's own message still waiting in the outbox, after asking. Never raises. */
  async descartarPendiente(m: ChatMessage): Promise<void> {
    const { ui, t, repo, person } = this._deps;
    if (m.senderId !== person.id) return;
    // Pressed the moment it was sent: asked once it is in the outbox, if it is still waiting then.
    await this._enEscritura.esperar(m.id);
    if (this.disposed || !this.lista.estado.pendientes.some((x) => x.id === m.id)) return;
    const si = await ui.confirmar({ titulo: t('chat', 'delete'), mensaje: t('movil', 'deleteMessageConfirm'), cancelar: t('chat', 'cancel'), confirmar: t('chat', 'delete') });
    if (!si || this.disposed) return;
    try {
      await repo.discardQueued(person.id, m.id);
    } catch {
      if (!this.disposed) ui.avisar(t('comun', 'errorUnexpected'), true);
      return;
    }
    if (this.disposed) return;
    this.lista.quitarPendiente(m.id);
    // A flush already sending it lets it through: the reload then shows it sent.
    this._recargas.pedir();
  }

  private _mostrarPendiente(contenido: string, metadata: Readonly<Row> | null, tipo: string, idDado?: string): { readonly id: string; listo(): void } {
    const { person, thread } = this._deps;
    const id = idDado ?? this._interno.uuid();
    const m = mensajePendiente({
      id,
      thread_id: thread.id,
      sender_id: person.id,
      sender_name: person.name,
      content: contenido,
      type: tipo,
      metadata: metadata ?? null,
    });
    // Drawn until its queueing ends: a reload that reads the outbox before the entry is written keeps it.
    const listo = this._enEscritura.empezar(m);
    this.lista.mostrarPendiente(m);
    this._puerto?.alFinal();
    return { id, listo };
  }

  // ------------------------------------------------------------------ the outbox cycle

  private async _cicloDelBuzon(): Promise<void> {
    const { repo, person, t, ui } = this._deps;
    try {
      const enviados = await repo.flushQueue(person);
      const rechazados = await repo.takeRejected(person.id);
      if (this.disposed) return;
      if (this._cuentaDeRechazados < rechazados) ui.avisar(t('movil', 'messageRejected'), true);
      if (rechazados !== this._cuentaDeRechazados || enviados > 0 || (await this._pendientesCambiaron())) await this.load();
      this._cuentaDeRechazados = rechazados;
    } catch {
      // The next cycle tries again.
    }
  }

  /** Pending bubbles whose entries left the outbox meanwhile (another flush sent them). */
  private async _pendientesCambiaron(): Promise<boolean> {
    const enCurso = new Set(this._enEscritura.mensajes.map((m) => m.id));
    const mostrados = this.lista.estado.pendientes.filter((m) => !enCurso.has(m.id));
    if (mostrados.length === 0) return false;
    const { repo, person, thread } = this._deps;
    const ahora = await repo.pendingForThread(person.id, thread.id);
    const ids = new Set(ahora.map((e) => textOf(e['id'])));
    return mostrados.some((m) => !ids.has(m.id));
  }

  /** A rejected entry's retry button: back into the outbox, then a reload. */
  async retryRejected(entryId: string): Promise<void> {
    try {
      await this._deps.repo.retryRejected(this._deps.person, entryId);
    } catch {
      return;
    }
    if (!this.disposed) await this.load();
  }

  async copiar(texto: string): Promise<void> {
    await this._deps.ui.copiar(texto).catch(() => undefined);
  }

  // ------------------------------------------------------------------ typing

  /** Every change of the composer's text: the draft is saved, typing is announced at most every 1.5 s. */
  _onTyping(texto: string): void {
    if (this.disposed) return;
    const { borradores, thread } = this._deps;
    this.composer.ponerTexto(texto);
    void borradores.saveDraft(thread.id, texto).catch(() => undefined);
    this._escritura.anunciar();
  }

  // ------------------------------------------------------------------ the composer

  send(): Promise<void> {
    return enviar(this._interno);
  }

  /** Names that may follow an "@" in a bubble: oneself, then every member. */
  mentionNames(): string[] {
    return [this._deps.person.name, ...this.lista.estado.miembros.map((m) => m.name)];
  }

  showEffect(accion: string): void {
    if (this.disposed || this._deps.ui.reducirAnimaciones()) return;
    this._quitarEfecto();
    const id = ++this._efectos;
    this.set({ efecto: { accion, id } });
    this._quitarEfecto = this.d.timeout(() => {
      if (this.s.efecto?.id === id) this.set({ efecto: null });
    }, DURACION_DE_EFECTO_MS);
  }

  // ------------------------------------------------------------------ message actions

  messageActions(m: ChatMessage, o?: OpcionesDeAcciones): Promise<void> {
    if (m.metadata['pendiente'] === true || m.id.startsWith('synthetic_task_')) return Promise.resolve();
    this._deps.ui.haptica?.tap();
    return messageActions(
      this._interno,
      m,
      o ?? { reconocible: (x) => this.whatsapp.reconocible(x), reconocer: (x) => this.whatsapp.recognizeWhatsapp(x), descargar: (x) => this.adjuntos.descargar(x) },
    );
  }

  forwardMessage(m: ChatMessage): Promise<void> {
    return forwardMessage(this._interno, m);
  }

  /** A reaction chip under a bubble. */
  async toggleReaction(m: ChatMessage, emoji: string): Promise<void> {
    try {
      await this._deps.repo.toggleReaction(m, this._deps.person, emoji);
    } catch {
      if (!this.disposed) this._deps.ui.avisar(this._deps.t('comun', 'errorUnexpected'), true);
      return;
    }
    await this.loadReactions();
  }

  /** A file's link, opened outside the app; only a link that passes the secure-link rule. */
  openFile(m: ChatMessage): Promise<void> {
    return this.adjuntos.openFile(m);
  }

  /** Brings a message's file to the phone, its progress in the bubble. */
  descargar(m: ChatMessage): Promise<void> {
    return this.adjuntos.descargar(m);
  }

  /** Finishes an upload the server completed; otherwise offers to remove the stale message. */
  recuperarSubida(m: ChatMessage): Promise<void> {
    return this.adjuntos.recuperarSubida(m);
  }

  /** A voice note's audio link, for its player. */
  enlaceDeNota(m: ChatMessage): Promise<string> {
    return this._deps.store.openReference(textOf(m.metadata[MetaKey.referenceId]));
  }

  // ------------------------------------------------------------------ filters, paging and focus

  elegirFiltro(filtro: FiltroDeConversacion): Promise<void> {
    return this.lista.elegirFiltro(filtro);
  }

  cargarFiltro(filtro: FiltroDeConversacion, { mas = false }: { mas?: boolean } = {}): Promise<void> {
    return this.lista.cargarFiltro(filtro, mas);
  }

  loadOlder(): Promise<void> {
    return this.lista.loadOlder();
  }

  focusMessage(messageId: string): void {
    this.lista.focusMessage(messageId);
  }

  irAFijado(m: ChatMessage): void {
    this.lista.irAFijado(m);
  }

  /** The search strip's "Todo": the whole list comes back. */
  salirDelFoco(): void {
    this.lista.salirDelFoco();
  }

  scrollToEnd(): void {
    this.lista.salirDelFoco();
    this._puerto?.alFinal();
  }

  _onScroll(offset: number, extension: number): void {
    this.set({ mostrarBajar: extension - offset > 320 });
  }

  async openGroup(): Promise<void> {
    let cambios: Row | null = null;
    try {
      cambios = await this._deps.ui.abrirGrupo(this.chatActual());
    } catch {
      cambios = null;
    }
    if (this.disposed) return;
    if (cambios) this._ponerCambiosDelHilo(cambios);
    await this.load();
  }

  async buscar(): Promise<void> {
    let m: ChatMessage | null = null;
    try {
      m = await this._deps.ui.buscar(this.chatActual());
    } catch {
      m = null;
    }
    if (this.disposed || m === null) return;
    this.lista.agregar(m);
    this.focusMessage(m.id);
  }
}
