// The conversation's list: the shown messages and everything drawn with them
// (pins, members, task cards, reactions, rejected entries, ticks), the history
// filter in view and its pages, the page before the oldest shown message, and
// the focused message. The parent fills it with its loads; the composer never
// touches it, so a keystroke does not redraw the list.
import { EstadoBase } from '../../../estado/estado_base';
import type { Temporizadores } from '../../../estado/disposables';
import type { Translator } from '../../../data/chat_repository/context';
import { ChatMessage, MessageType, MetaKey, parseIsoDate, syntheticTaskMessage, textOf, type ChatThread, type OrvanPerson, type Row } from '../../../data/models';
import type { ChangeKind } from '../../../data/store';
import { esDelFiltro } from '../../../data/historial_por_filtro/filters';
import { porFecha } from '../../../data/historial_por_filtro/order';
import { mezclar, type Cargado, type Mostrado } from './mezcla';
import { MensajesPorId } from './mensajes_por_id';
import type { HistorialDeConversacion, PuertoDeLista } from '../tipos';
import type { Pagina } from '../../../data/historial_por_filtro';

/** How near the end, in pixels, the list counts as at its end. */
export const CERCA_DEL_FINAL = 120;

export type FiltroDeConversacion = 'all' | 'messages' | 'tasks' | 'files' | 'activity';
export const FILTROS: readonly FiltroDeConversacion[] = Object.freeze(['all', 'messages', 'tasks', 'files', 'activity']);

export interface ListaSnapshot extends Mostrado {
  readonly focusedMessageId: string | null;
  readonly cargandoAnteriores: boolean;
  readonly filtro: FiltroDeConversacion;
  readonly filtroCargado: FiltroDeConversacion | null;
  readonly filtroHayMas: boolean;
  readonly cargandoFiltro: boolean;
  readonly filtroFallido: FiltroDeConversacion | null;
  /** This chat's messages still in the outbox, drawn as pending bubbles after the rest. */
  readonly pendientes: readonly ChatMessage[];
  /** The first load has been applied (or failed with nothing to show). */
  readonly cargado: boolean;
  /** The first load failed and nothing is shown. */
  readonly falloInicial: boolean;
}

export function listaInicial(focusedMessageId: string | null): ListaSnapshot {
  return {
    mensajes: [],
    resultadosDelFiltro: [],
    hayAnteriores: true,
    anterioresPreguntado: false,
    pins: [],
    fijados: new Map(),
    indiceDePin: 0,
    miembros: [],
    idsDeMiembros: new Set(),
    tarjetas: [],
    tareasDelContexto: [],
    reacciones: [],
    rechazados: [],
    ultimaLecturaDeOtros: null,
    focusedMessageId,
    cargandoAnteriores: false,
    filtro: 'all',
    filtroCargado: null,
    filtroHayMas: false,
    cargandoFiltro: false,
    filtroFallido: null,
    pendientes: [],
    cargado: false,
    falloInicial: false,
  };
}

const TIPOS_CON_TARJETA: ReadonlySet<string> = new Set([MessageType.task, MessageType.taskReactivated]);

function idDeTarea(m: ChatMessage): string | null {
  const id = m.metadata[MetaKey.taskId];
  return id === undefined || id === null ? null : textOf(id);
}

function ordenarPorId(base: Iterable<ChatMessage>, encima: Iterable<ChatMessage>): ChatMessage[] {
  const porId = new Map<string, ChatMessage>();
  for (const m of base) porId.set(m.id, m);
  for (const m of encima) porId.set(m.id, m);
  return [...porId.values()].sort(porFecha);
}

/** Task id → task row: the context tasks, then the task cards over them. */
export function tarjetasDelFiltro(s: Pick<ListaSnapshot, 'tareasDelContexto' | 'tarjetas'>): Map<string, Row> {
  const mapa = new Map<string, Row>();
  for (const t of s.tareasDelContexto) mapa.set(textOf(t['id']), t);
  for (const t of s.tarjetas) mapa.set(textOf(t['id']), t);
  return mapa;
}

/** The list plus a synthetic card message for every task that no task message of the list shows. */
export function conTarjetas(lista: readonly ChatMessage[], tarjetas: ReadonlyMap<string, Row>, threadId: string): ChatMessage[] {
  const vistas = new Set<string>();
  for (const m of lista) {
    if (!TIPOS_CON_TARJETA.has(m.type)) continue;
    const id = idDeTarea(m);
    if (id !== null) vistas.add(id);
  }
  const sinMensaje = [...tarjetas].filter(([id]) => !vistas.has(id));
  // The list comes in order: with no card to add it is returned as it is, not sorted again.
  if (sinMensaje.length === 0) return [...lista];
  const resultado = [...lista];
  for (const [, tarea] of sinMensaje) resultado.push(syntheticTaskMessage(tarea, threadId));
  return resultado.sort(porFecha);
}

/** Ids of the messages drawn as a task card: the first task message per task that has a card. */
export function mensajesConTarjeta(lista: readonly ChatMessage[], tarjetas: ReadonlyMap<string, Row>): Set<string> {
  const ids = new Set<string>();
  const tareas = new Set<string>();
  for (const m of lista) {
    if (!TIPOS_CON_TARJETA.has(m.type)) continue;
    const id = idDeTarea(m);
    if (id === null || !tarjetas.has(id) || tareas.has(id)) continue;
    tareas.add(id);
    ids.add(m.id);
  }
  return ids;
}

/** The filter's messages: its results with the matching shown messages over them. */
export function mensajesDelFiltro(s: ListaSnapshot, threadId: string): ChatMessage[] {
  const filtro = s.filtro;
  const lista = ordenarPorId(
    s.resultadosDelFiltro,
    s.mensajes.filter((m) => esDelFiltro(m, filtro)),
  );
  return filtro === 'tasks' ? conTarjetas(lista, tarjetasDelFiltro(s), threadId) : lista;
}

/** What the list draws, derived once per snapshot. */
export interface Vista {
  readonly lista: readonly ChatMessage[];
  readonly tarjetas: ReadonlyMap<string, Row>;
  readonly conTarjeta: ReadonlySet<string>;
  readonly pendiente: boolean;
  readonly hayMas: boolean;
  readonly ocupado: boolean;
}

export function vistaDe(s: ListaSnapshot, threadId: string): Vista {
  const todas = s.filtro === 'all';
  const tarjetas = todas || s.filtro === 'tasks' ? tarjetasDelFiltro(s) : new Map<string, Row>();
  const lista = todas ? conTarjetas(s.mensajes, tarjetas, threadId) : mensajesDelFiltro(s, threadId);
  const pendiente = !todas && s.filtroCargado !== s.filtro;
  return {
    lista,
    tarjetas,
    conTarjeta: mensajesConTarjeta(lista, tarjetas),
    pendiente,
    hayMas: todas ? s.hayAnteriores : pendiente ? false : s.filtroHayMas,
    ocupado: todas ? s.cargandoAnteriores : s.cargandoFiltro,
  };
}

/** What the view's lists are made of; the busy marks are not. */
const CAMPOS_DE_LA_VISTA = ['mensajes', 'resultadosDelFiltro', 'tarjetas', 'tareasDelContexto', 'filtro', 'filtroCargado', 'hayAnteriores', 'filtroHayMas'] as const;

/**
 * `vistaDe` for one chat that hands back the same lists while only a busy mark changed (a page
 * asked, a filter loading), so the rows drawn from them are not made again over the whole chat.
 */
export function vistaQueRecuerda(threadId: string): (s: ListaSnapshot) => Vista {
  let previa: { readonly s: ListaSnapshot; readonly v: Vista } | null = null;
  return (s) => {
    const antes = previa;
    let v: Vista;
    if (antes !== null && CAMPOS_DE_LA_VISTA.every((k) => antes.s[k] === s[k])) {
      const ocupado = s.filtro === 'all' ? s.cargandoAnteriores : s.cargandoFiltro;
      v = ocupado === antes.v.ocupado ? antes.v : { ...antes.v, ocupado };
    } else v = vistaDe(s, threadId);
    previa = { s, v };
    return v;
  };
}

/** What the list needs of the conversation to page through its history. */
export interface ContextoDeLista {
  readonly thread: ChatThread;
  readonly person: OrvanPerson;
  readonly historial: Pick<HistorialDeConversacion, 'anteriores' | 'pagina' | 'tareasDelContexto'>;
  readonly t: Translator;
  avisar(texto: string, error: boolean): void;
  /** The list's scroll position, once the view has laid it out. */
  puerto(): PuertoDeLista | null;
}

/** The list's state; only its owner (the conversation) fills it. */
export class ListaState extends EstadoBase<ListaSnapshot> {
  readonly threadId: string;
  /** Grows with every filter load; an answer of an older one is dropped. */
  private _generacionDeFiltro = 0;
  /** The shown messages by id; the snapshot's `mensajes` is its ordered view. */
  private _almacen = MensajesPorId.VACIO;
  /**
   * Rows change events brought, and messages they deleted, each with the number of loads begun
   * when it came: a load that began before cannot have them, so they stay over its page.
   */
  private readonly _recibidos = new Map<string, { readonly m: ChatMessage; readonly marca: number }>();
  private readonly _borrados = new Map<string, number>();
  /** The last older page failed: the list does not ask by itself until the button is pressed. */
  private _anterioresFallaron = false;
  /**
   * The page before the oldest shown message, read ahead once the person climbs, so the next
   * one is drawn the moment it is asked. What change events did to its messages meanwhile is
   * laid over it when it is shown.
   */
  private _reserva: Reserva | null = null;

  constructor(
    private readonly c: ContextoDeLista,
    focusedMessageId: string | null,
    temporizadores?: Temporizadores,
  ) {
    super(listaInicial(focusedMessageId), temporizadores);
    this.threadId = c.thread.id;
  }

  get estado(): Readonly<ListaSnapshot> {
    return this.s;
  }

  // ------------------------------------------------------------------ what the loads bring

  /**
   * A load's result, merged with what is shown. `numero` is the load's place among the loads
   * begun: what events brought after it began is laid over its page.
   */
  aplicarCarga(cargado: Cargado, numero = Number.POSITIVE_INFINITY): void {
    const mezcla = mezclar(this.s, cargado, this.threadId);
    let almacen = MensajesPorId.de(mezcla.mensajes);
    for (const [id, r] of this._recibidos) {
      if (r.marca < numero) this._recibidos.delete(id);
      else almacen = almacen.con(r.m);
    }
    let { resultadosDelFiltro, fijados } = mezcla;
    for (const [id, marca] of this._borrados) {
      if (marca < numero) {
        this._borrados.delete(id);
        continue;
      }
      almacen = almacen.sin(id);
      resultadosDelFiltro = resultadosDelFiltro.filter((m) => m.id !== id);
      if (fijados.has(id)) {
        const sin = new Map(fijados);
        sin.delete(id);
        fijados = sin;
      }
    }
    this._almacen = almacen;
    this.set({ ...mezcla, mensajes: almacen.lista, resultadosDelFiltro, fijados, cargado: true, falloInicial: false });
  }

  // ------------------------------------------------------------------ what change events bring

  /**
   * A changed message row, shown at once. An insert or an update of a held message goes in by id
   * (one's own pending bubble becomes the stored one under the same id); a delete takes it out;
   * an update of a message not held changes nothing: a load brings it if it belongs in view.
   * `marca`: the loads begun when the event came.
   */
  recibirMensaje(fila: Row, kind: ChangeKind, marca: number): void {
    const id = textOf(fila['id']);
    if (id === '') return;
    if (kind === 'delete' || !('created_at' in fila)) {
      this._recibidos.delete(id);
      this._borrados.set(id, marca);
      this.quitar(id);
      return;
    }
    if (textOf(fila['thread_id']) !== this.threadId) return;
    const m = new ChatMessage(fila);
    this._reserva?.cambiado(m);
    const s = this.s;
    const tenido = this._almacen.has(id);
    const enResultados = s.resultadosDelFiltro.some((x) => x.id === id);
    const fijado = s.fijados.has(id);
    if (kind === 'update' && !tenido && !enResultados && !fijado) return;
    const cambio: { -readonly [K in keyof ListaSnapshot]?: ListaSnapshot[K] } = {};
    if (enResultados) cambio.resultadosDelFiltro = s.resultadosDelFiltro.map((x) => (x.id === id ? m : x));
    if (fijado) {
      const fijados = new Map(s.fijados);
      fijados.set(id, m);
      cambio.fijados = fijados;
    }
    if (s.pendientes.some((x) => x.id === id)) cambio.pendientes = s.pendientes.filter((x) => x.id !== id);
    if (tenido || kind === 'insert') {
      this._almacen = this._almacen.con(m);
      this._recibidos.set(id, { m, marca });
      this._borrados.delete(id);
      cambio.mensajes = this._almacen.lista;
    }
    this.set(cambio);
  }

  /** A reaction of this chat added, changed or taken back (a delete carries only its id). */
  recibirReaccion(fila: Row, kind: ChangeKind): void {
    const id = textOf(fila['id']);
    const antes = this.s.reacciones;
    if (kind === 'delete') {
      if (id !== '' && antes.some((r) => textOf(r['id']) === id)) this.set({ reacciones: antes.filter((r) => textOf(r['id']) !== id) });
      return;
    }
    if (textOf(fila['thread_id']) !== this.threadId) return;
    const misma = (r: Row) =>
      (id !== '' && textOf(r['id']) === id) ||
      (textOf(r['message_id']) === textOf(fila['message_id']) && textOf(r['user_id']) === textOf(fila['user_id']) && textOf(r['emoji']) === textOf(fila['emoji']));
    const otras = antes.filter((r) => !misma(r));
    if (kind === 'update' && otras.length === antes.length) return;
    this.set({ reacciones: [...otras, { ...fila }] });
  }

  /** Someone else's read mark: the ticks move when it is later than the latest known. */
  recibirLectura(fila: Row, propioId: string): void {
    if (textOf(fila['thread_id']) !== this.threadId || textOf(fila['user_id']) === propioId) return;
    const leido = parseIsoDate(fila['last_read_at']);
    const antes = this.s.ultimaLecturaDeOtros;
    if (leido === null || (antes !== null && antes.getTime() >= leido.getTime())) return;
    this.set({ ultimaLecturaDeOtros: leido });
  }

  /** A member added or taken out: the ids at once; a new member's name comes with the load. */
  recibirMiembro(fila: Row, kind: ChangeKind): void {
    const userId = textOf(fila['user_id']);
    if (userId === '' || (fila['thread_id'] !== undefined && textOf(fila['thread_id']) !== this.threadId)) return;
    const ids = new Set(this.s.idsDeMiembros);
    if (kind === 'delete') {
      if (!ids.delete(userId) && !this.s.miembros.some((p) => p.id === userId)) return;
      this.set({ idsDeMiembros: ids, miembros: this.s.miembros.filter((p) => p.id !== userId) });
      return;
    }
    if (ids.has(userId)) return;
    ids.add(userId);
    this.set({ idsDeMiembros: ids });
  }

  /** The first load failed: with nothing shown yet, the list says so. */
  marcarFalloInicial(): void {
    if (!this.s.cargado) this.set({ falloInicial: true });
  }

  ponerReacciones(reacciones: readonly Row[]): void {
    this.set({ reacciones });
  }

  ponerUltimaLecturaDeOtros(fecha: Date | null): void {
    this.set({ ultimaLecturaDeOtros: fecha });
  }

  /** Drops a message from every list at once (a delete, a delete event, a stale upload removed). */
  quitar(messageId: string): void {
    this._reserva?.quitado(messageId);
    const s = this.s;
    const enResultados = s.resultadosDelFiltro.some((m) => m.id === messageId);
    if (!this._almacen.has(messageId) && !enResultados && !s.fijados.has(messageId)) return;
    const fijados = new Map(s.fijados);
    fijados.delete(messageId);
    this._almacen = this._almacen.sin(messageId);
    this.set({
      mensajes: this._almacen.lista,
      resultadosDelFiltro: enResultados ? s.resultadosDelFiltro.filter((m) => m.id !== messageId) : s.resultadosDelFiltro,
      fijados: s.fijados.has(messageId) ? fijados : s.fijados,
    });
  }

  vaciarMiembros(): void {
    this.set({ miembros: [] as readonly OrvanPerson[], idsDeMiembros: new Set<string>() });
  }

  /** Adds a message to the shown ones (a search result, a pin older than the page). */
  agregar(m: ChatMessage): void {
    if (this._almacen.has(m.id)) return;
    this._almacen = this._almacen.con(m);
    this.set({ mensajes: this._almacen.lista });
  }

  // ------------------------------------------------------------------ pending bubbles

  /** The chat's messages still in the outbox, as the parent worked them out. */
  ponerPendientes(pendientes: readonly ChatMessage[]): void {
    this.set({ pendientes });
  }

  /**
   * One pending bubble more, or its newer form under the same id. A message whose stored row
   * came already (its insert may answer, and its change arrive, before its outbox write ends)
   * is not drawn pending again.
   */
  mostrarPendiente(m: ChatMessage): void {
    if (this._almacen.has(m.id)) return;
    this.set({ pendientes: [...this.s.pendientes.filter((x) => x.id !== m.id), m] });
  }

  quitarPendiente(messageId: string): void {
    this.set({ pendientes: this.s.pendientes.filter((x) => x.id !== messageId) });
  }

  // ------------------------------------------------------------------ filters, paging and focus

  async elegirFiltro(filtro: FiltroDeConversacion): Promise<void> {
    const s = this.s;
    this.set(
      s.filtroCargado !== filtro
        ? { filtro, resultadosDelFiltro: [], filtroHayMas: false, filtroCargado: null }
        : { filtro },
    );
    if (filtro === 'all') {
      ++this._generacionDeFiltro;
      this.set({ cargandoFiltro: false });
      this.c.puerto()?.alFinal();
      return;
    }
    await this.cargarFiltro(filtro, false);
  }

  /** A page of the filter: its first page, or (with `mas`) the page before its oldest result. */
  async cargarFiltro(filtro: FiltroDeConversacion, mas: boolean): Promise<void> {
    const { historial, thread, person, t } = this.c;
    let limite: string | null = null;
    if (mas && this.s.resultadosDelFiltro.length > 0) {
      const primero = this.s.resultadosDelFiltro[0]?.row['created_at'];
      limite = typeof primero === 'string' ? primero : '';
    }
    if (mas && (limite === null || limite === '')) return;
    const antes = this.c.puerto()?.medida() ?? null;
    const generacion = ++this._generacionDeFiltro;
    this.set({ cargandoFiltro: true, filtroFallido: null });
    try {
      const pagina = await historial.pagina(thread.id, filtro, limite);
      const tarjetas =
        filtro === 'tasks' && !mas ? await historial.tareasDelContexto(thread, person) : this.s.tareasDelContexto;
      if (this.disposed || this._generacionDeFiltro !== generacion) return;
      this.set({
        resultadosDelFiltro: this._conPagina(pagina.mensajes, mas),
        filtroHayMas: pagina.hayMas,
        filtroCargado: filtro,
        tareasDelContexto: tarjetas,
      });
      if (mas) this._conservar(antes);
      else this.c.puerto()?.alFinal();
    } catch {
      if (this.disposed || this._generacionDeFiltro !== generacion) return;
      if (!mas) this.set({ filtroFallido: filtro });
      this.c.avisar(t('comun', 'errorOffline'), true);
    } finally {
      if (!this.disposed && this._generacionDeFiltro === generacion) this.set({ cargandoFiltro: false });
    }
  }

  /** The page before the oldest shown message, added above it with the rows in view kept in place. */
  async loadOlder(): Promise<void> {
    this._anterioresFallaron = false;
    return this._cargarAnteriores();
  }

  /**
   * The page before, asked by the list itself as its top comes into view. After a failure it
   * waits for the older-messages button, so a list at its top offline does not ask again and again.
   */
  cargarAnterioresAlLlegar(): Promise<void> {
    if (this._anterioresFallaron || !this.s.hayAnteriores || this.s.filtro !== 'all' || this.s.focusedMessageId !== null) return Promise.resolve();
    return this._cargarAnteriores();
  }

  private async _cargarAnteriores(): Promise<void> {
    const { historial, thread, t } = this.c;
    const s = this.s;
    const primero = s.mensajes[0]?.createdAtText ?? '';
    if (s.cargandoAnteriores || s.mensajes.length === 0 || primero === '') return;
    const antes = this.c.puerto()?.medida() ?? null;
    // Read ahead for this very cursor: shown at once when it came, awaited while it comes.
    const reserva = this._reserva?.cursor === primero ? this._reserva : null;
    this._reserva = null;
    if (reserva?.pagina) {
      this._ponerAnteriores(reserva.aplicada(reserva.pagina), antes);
      return;
    }
    this.set({ cargandoAnteriores: true });
    try {
      const leida = reserva ? await reserva.lectura : null;
      const pagina = leida && reserva ? reserva.aplicada(leida) : await historial.anteriores(thread.id, primero);
      if (this.disposed) return;
      this._ponerAnteriores(pagina, antes);
    } catch {
      this._anterioresFallaron = true;
      if (!this.disposed) this.c.avisar(t('comun', 'errorOffline'), true);
    } finally {
      if (!this.disposed) this.set({ cargandoAnteriores: false });
    }
  }

  /** An older page added above the shown messages, with the rows in view kept; the next is read ahead. */
  private _ponerAnteriores(pagina: Pagina, antes: { offset: number; extension: number } | null): void {
    this._almacen = MensajesPorId.de([...this._almacen.lista, ...pagina.mensajes]);
    // The page and the end of the wait in one step: one redraw.
    this.set({ mensajes: this._almacen.lista, hayAnteriores: pagina.hayMas, cargandoAnteriores: false });
    this._conservar(antes);
    const cursor = this.s.mensajes[0]?.createdAtText ?? '';
    if (!pagina.hayMas || cursor === '') return;
    const reserva = new Reserva(cursor);
    this._reserva = reserva;
    reserva.lectura = this.c.historial.anteriores(this.threadId, cursor).then(
      (p) => {
        if (this._reserva === reserva && !this.disposed) reserva.pagina = p;
        return p;
      },
      // Nobody asked yet: a failure says nothing, and the ask reads again.
      () => {
        if (this._reserva === reserva) this._reserva = null;
        return null;
      },
    );
  }

  /** Shows the whole list around one message, scrolled to it. */
  focusMessage(messageId: string): void {
    this.set({ focusedMessageId: messageId, filtro: 'all' });
    const puerto = this.c.puerto();
    if (puerto?.medida()) puerto.alInicio();
  }

  /** The pin strip: focuses the pinned message and moves the strip to the next pin. */
  irAFijado(m: ChatMessage): void {
    this.agregar(m);
    this.focusMessage(m.id);
    const total = this.s.pins.length;
    if (total > 1) this.set({ indiceDePin: (this.s.indiceDePin + 1) % total });
  }

  /** The whole list comes back. */
  salirDelFoco(): void {
    this.set({ focusedMessageId: null });
  }

  /** Filter results with the page over them (with `mas`) or the page alone. */
  private _conPagina(pagina: readonly ChatMessage[], mas: boolean): readonly ChatMessage[] {
    const porId = new Map<string, ChatMessage>();
    if (mas) for (const m of this.s.resultadosDelFiltro) porId.set(m.id, m);
    for (const m of pagina) porId.set(m.id, m);
    const t = (m: ChatMessage) => m.createdTime ?? 0;
    return [...porId.values()].sort((a, b) => t(a) - t(b));
  }

  /** Keeps the rows in view where they were after rows were added above them. */
  private _conservar(antes: { offset: number; extension: number } | null): void {
    const puerto = this.c.puerto();
    const ahora = puerto?.medida() ?? null;
    if (!puerto || !antes || !ahora) return;
    puerto.saltarA(antes.offset + ahora.extension - antes.extension);
  }
}

/** An older page read ahead for one cursor, and what change events did to messages meanwhile. */
class Reserva {
  pagina: Pagina | null = null;
  lectura: Promise<Pagina | null> = Promise.resolve(null);
  readonly quitados = new Set<string>();
  readonly cambiados = new Map<string, ChatMessage>();
  constructor(readonly cursor: string) {}

  /** Noted only while its answer may still hold the message, so a long wait keeps no history. */
  private _puedeTener(id: string): boolean {
    return this.pagina === null || this.pagina.mensajes.some((m) => m.id === id);
  }

  cambiado(m: ChatMessage): void {
    if (this._puedeTener(m.id)) this.cambiados.set(m.id, m);
  }

  quitado(id: string): void {
    if (this._puedeTener(id)) this.quitados.add(id);
  }

  /** The page with the deleted messages out and the changed ones in their new form. */
  aplicada(pagina: Pagina): Pagina {
    if (this.quitados.size === 0 && this.cambiados.size === 0) return pagina;
    const mensajes = pagina.mensajes.filter((m) => !this.quitados.has(m.id)).map((m) => this.cambiados.get(m.id) ?? m);
    return { hayMas: pagina.hayMas, mensajes };
  }
}
