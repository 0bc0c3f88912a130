// The conversation's list: the shown messages and everything drawn with them
// (pins, members, task cards, reactions, rejected entries, ticks), the history
// filter in view and the paging state. The parent fills it; the composer never
// touches it, so a keystroke does not redraw the list.
import { EstadoBase } from '../../../estado/estado_base';
import type { Temporizadores } from '../../../estado/disposables';
import { ChatMessage, MessageType, MetaKey, syntheticTaskMessage, textOf, type OrvanPerson, type Row } from '../../../data/models';
import { esDelFiltro } from '../../../data/historial/filtros';
import { porFecha } from '../../../data/historial/orden';
import { mezclar, type Cargado, type Mostrado } from './mezcla';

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
  const resultado = [...lista];
  for (const [id, tarea] of tarjetas) {
    if (!vistas.has(id)) resultado.push(syntheticTaskMessage(tarea, threadId));
  }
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

/** The list's state; only its owner (the conversation) changes it. */
export class ListaState extends EstadoBase<ListaSnapshot> {
  constructor(
    readonly threadId: string,
    focusedMessageId: string | null,
    temporizadores?: Temporizadores,
  ) {
    super(listaInicial(focusedMessageId), temporizadores);
  }

  get estado(): Readonly<ListaSnapshot> {
    return this.s;
  }

  cambiar(cambio: Partial<ListaSnapshot>): void {
    this.set(cambio);
  }

  aplicarCarga(cargado: Cargado): void {
    this.set({ ...mezclar(this.s, cargado, this.threadId), cargado: true, falloInicial: false });
  }

  /** Drops a message from every list at once (a delete, a delete event, a stale upload removed). */
  quitar(messageId: string): void {
    const fijados = new Map(this.s.fijados);
    fijados.delete(messageId);
    this.set({
      mensajes: this.s.mensajes.filter((m) => m.id !== messageId),
      resultadosDelFiltro: this.s.resultadosDelFiltro.filter((m) => m.id !== messageId),
      fijados: this.s.fijados.has(messageId) ? fijados : this.s.fijados,
    });
  }

  vaciarMiembros(): void {
    this.set({ miembros: [] as readonly OrvanPerson[], idsDeMiembros: new Set<string>() });
  }

  /** Adds a message to the shown ones (a search result, a pin older than the page). */
  agregar(m: ChatMessage): void {
    if (this.s.mensajes.some((x) => x.id === m.id)) return;
    this.set({ mensajes: [...this.s.mensajes, m].sort(porFecha) });
  }

  agregarPagina(pagina: readonly ChatMessage[]): void {
    this.set({ mensajes: ordenarPorId(this.s.mensajes, pagina) });
  }

  /** Filter results with the page over them (with `mas`) or the page alone. */
  aplicarFiltro(pagina: readonly ChatMessage[], mas: boolean): readonly ChatMessage[] {
    const porId = new Map<string, ChatMessage>();
    if (mas) for (const m of this.s.resultadosDelFiltro) porId.set(m.id, m);
    for (const m of pagina) porId.set(m.id, m);
    const t = (m: ChatMessage) => m.createdAt?.getTime() ?? 0;
    return [...porId.values()].sort((a, b) => t(a) - t(b));
  }
}
