// `_ConversationScreenState`: one open chat. It opens the chat (draft, first
// load, typing channel, outbox cycle), loads, and owns its parts (list,
// composer, change feeds, outbox, tasks, attachments, voice, WhatsApp), each
// with its own state. Everything it starts is released by dispose(); answers
// that arrive later are dropped.
import type { SharedFile } from '../../platform/file_share';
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
import { mensajePendiente } from './lista/pendientes';
import { VozState } from './voz/estado';
import { SIN_PARTES } from './partes_tipos';
import { TareasState } from './tareas/estado';
import { AdjuntosState } from './adjuntos/estado';
import { ProgresoDeSubidasState } from './adjuntos/progreso';
import { WhatsappState } from './whatsapp/estado';
import { Turnos } from './turnos';
import { Escritura } from './composer/escritura';
import { CambiosEnVivo } from './cambios_en_vivo';
import { Buzon, CICLO_DEL_BUZON_MS } from './buzon';

export { CICLO_DEL_BUZON_MS } from './buzon';
export { PAUSA_DE_ESCRITURA_MS, BORRAR_ESCRITURA_MS } from './composer/escritura';
export { PAUSA_ENTRE_RECARGAS_MS } from './cambios_en_vivo';
export const DURACION_DE_EFECTO_MS = 700;

/**
 * The same action played twice in a row still yields two different values, because `id` grows with
 * each effect; the clearing timeout also uses it to recognise its own effect.
 */
export interface Efecto {
  readonly accion: string;
  readonly id: number;
}

export interface ConversationScreenSnapshot {
  /** The current thread (`chatActual`). */
  readonly hilo: ChatThread;
  /**
   * Starts as null and is written only through the callback handed to `Escritura`.
   */
  readonly tipeando: string | null;
  readonly efecto: Efecto | null;
  /**
   * True while more than 320 pixels separate the scroll offset from the list's extent; see
   * `_onScroll`.
   */
  readonly mostrarBajar: boolean;
}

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
  private _puerto: PuertoDeLista | null = null;
  private _efectos = 0;
  private readonly _buzon: Buzon;
  private readonly _interno: ConversacionInterna;
  private readonly _cargas = new Turnos();
  /** Loads begun so far; what an event brings is marked with it (see `ListaState.aplicarCarga`). */
  private _cargasEmpezadas = 0;
  private readonly _vivo: CambiosEnVivo;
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
    this._buzon = new Buzon({
      deps,
      lista: this.lista,
      cerrada: () => this.disposed,
      puerto: () => this._puerto,
      uuid: () => this._interno.uuid(),
      load: () => this.load(),
      recargar: () => this._vivo.recargar(),
    });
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
        mostrarPendiente: (contenido, metadata, tipo) => this._buzon.mostrarPendiente(contenido, metadata, tipo),
        subidas: this.subidas,
        bajadas: this.bajadas,
        archivos: {
          repo: deps.repo,
          historial: deps.historial,
          abrirEnlace: (url) => deps.ui.abrirEnlace(url),
          ...(deps.ui.descargar ? { descargar: deps.ui.descargar } : {}),
          ...(deps.ui.guardarArchivo ? { guardar: (a: SharedFile) => deps.ui.guardarArchivo!(a) } : {}),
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
      recargar: () => this._vivo.recargar(),
      showEffect: (a) => this.showEffect(a),
      puertoDeLista: () => this._puerto,
      mostrarPendiente: (contenido, metadata, tipo, id) => this._buzon.mostrarPendiente(contenido, metadata, tipo, id),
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
    this._vivo = new CambiosEnVivo({
      deps,
      lista: this.lista,
      composer: this.composer,
      whatsapp: this.whatsapp,
      lecturasDeOtros: this._lecturasDeOtros,
      cargasEmpezadas: () => this._cargasEmpezadas,
      load: () => this.load(),
      loadReactions: () => this.loadReactions(),
      showEffect: (a) => this.showEffect(a),
    });
    this.d.add(() => this._vivo.dispose());
  }

  get deps(): ConversationScreenDeps {
    return this._deps;
  }

  private _ahora(): Date {
    return this._deps.now?.() ?? new Date();
  }

  // ------------------------------------------------------------------ opening and closing

  override iniciar(): void {
    const { thread, person, borradores } = this._deps;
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
    this._vivo.abrir();
    if (thread.contextType === ThreadKind.project) {
      void this.whatsapp.loadWhatsapp();
      void this.whatsapp.loadWhatsappResults();
    }
    const recargar = () => this._vivo.recargar();
    this._escritura.abrir();
    this.d.interval(() => void this._buzon.ciclo(), CICLO_DEL_BUZON_MS);
    // Back online or back to the front: what waited in the outbox goes at once instead of at the
    // next cycle, and the chat is read again (a chat opened without network shows itself).
    const soltar = this._deps.ui.alReconectar?.(() => {
      if (this.disposed) return;
      void this._buzon.ciclo();
      recargar();
      // An upload the network cut short goes up now, from this phone, instead of spinning for everyone.
      void this._recuperarSubidas().then((hubo) => {
        if (hubo) recargar();
      });
    });
    if (soltar) this.d.add(soltar);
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
    // Later changes win and earlier ones remain: `{ name: 'A' }` followed by `{ x: 1 }` leaves
    // both, so a second visit to the group screen does not undo a rename.
    this._cambiosDelHilo = { ...(this._cambiosDelHilo ?? {}), ...cambios };
    const nombre = this._cambiosDelHilo['name'];
    // Rebuilt from the original row plus all accumulated changes. The second argument is null
    // unless some change has carried a name.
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
      // What two steps need is read once per load and shared by both: the membership rows give
      // the people and their ids, one read of the tasks gives the cards and the context's.
      const filasDeMiembros = repo.memberRows(thread.id);
      const tareas = repo.chatTasks(thread, person);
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
        filasDeMiembros.then((filas) => repo.membersOf(filas)).catch(() => []),
        filasDeMiembros.then((filas) => new Set(filas.map((f) => textOf(f['user_id'])))).catch(() => new Set<string>()),
        tareas.then((leidas) => leidas.cards).catch(() => lista.estado.tarjetas),
        tareas.then((leidas) => leidas.context ?? lista.estado.tareasDelContexto).catch(() => lista.estado.tareasDelContexto),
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
      if (pendientes !== null) this._buzon.ponerPendientes(pendientes.map(mensajePendiente));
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

  /** Gives up on one's own message still waiting in the outbox, after asking. Never raises. */
  descartarPendiente(m: ChatMessage): Promise<void> {
    return this._buzon.descartarPendiente(m);
  }

  /** A rejected entry's retry button: back into the outbox, then a reload. */
  retryRejected(entryId: string): Promise<void> {
    return this._buzon.retryRejected(entryId);
  }

  async copiar(texto: string): Promise<void> {
    await this._deps.ui.copiar(texto).catch(() => undefined);
  }

  // ------------------------------------------------------------------ typing

  /** Every change of the composer's text: the draft is saved, typing is announced at most every 1.5 s. */
  _onTyping(texto: string): void {
    if (this.disposed) return;
    const { borradores, thread } = this._deps;
    // The text goes into the composer synchronously; saving the draft is not awaited, so typing
    // never depends on storage and a failed save is ignored.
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
    // Nothing plays after disposal or when the person's settings ask for reduced motion.
    if (this.disposed || this._deps.ui.reducirAnimaciones()) return;
    // The previous timeout is cancelled first, so an effect started 500 ms after another gets its
    // full 700 ms and is not cut off after 200.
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
    // The reactions are read back from the repository instead of being guessed locally, so the
    // chip changes once that read returns.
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
    // Unlike `imageLink`, nothing is cached here: each call asks the store again.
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
      // A failure counts as no changes, and the chat is still reloaded afterwards, as it is when
      // the person changes nothing.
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
    // A search result may be older than anything loaded, so it joins the list before its id
    // receives the focus.
    this.lista.agregar(m);
    this.focusMessage(m.id);
  }
}
