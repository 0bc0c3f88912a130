// The apply step of a load: what was on screen merged with the fresh page.
// Pure, so the window's edge and deletions are tested without a screen.
import { ChatMessage, parseIsoDate, textOf, type OrvanPerson, type Row } from '../../../data/models';
import { porFecha } from '../../../data/historial_por_filtro/order';

/** A fresh page of the newest messages holds at most this many. */
export const PAGINA_FRESCA = 100;

/** What a load brings and the screen shows as it came. */
interface Compartido {
  readonly miembros: readonly OrvanPerson[];
  readonly idsDeMiembros: ReadonlySet<string>;
  readonly tarjetas: readonly Row[];
  readonly tareasDelContexto: readonly Row[];
  readonly reacciones: readonly Row[];
  readonly rechazados: readonly Row[];
}

/** What one load brought, ready to be applied in one step. */
export interface Cargado extends Compartido {
  /** The fresh page, with a focused message appended when it was read apart. */
  readonly pagina: readonly ChatMessage[];
  /** The fresh page as it came. */
  readonly copia: readonly ChatMessage[];
  /** The older-messages answer; null when not asked or unknown. */
  readonly hayAnteriores: boolean | null;
  readonly pins: readonly Row[];
  readonly filasFijadas: readonly Row[];
  readonly ultimaLecturaDeOtros: string | null;
}

/** The list's part of the screen state that a load replaces. */
export interface Mostrado extends Compartido {
  readonly mensajes: readonly ChatMessage[];
  readonly resultadosDelFiltro: readonly ChatMessage[];
  readonly hayAnteriores: boolean;
  readonly anterioresPreguntado: boolean;
  readonly pins: readonly Row[];
  readonly fijados: ReadonlyMap<string, ChatMessage>;
  readonly indiceDePin: number;
  readonly ultimaLecturaDeOtros: Date | null;
}

/** The window bound: the oldest creation time of a full fresh page; null when the page is the whole chat. */
export function limiteDeVentana(copia: readonly ChatMessage[]): Date | null {
  if (copia.length < PAGINA_FRESCA) return null;
  return copia[0]?.createdAt ?? null;
}

/**
 * A held message is gone when the fresh page should hold it and doesn't: it is not among the
 * fresh ids and either the page is the whole chat or the message is newer than the page's oldest.
 */
export function borrado(mensaje: ChatMessage, idsFrescos: ReadonlySet<string>, limite: Date | null): boolean {
  if (idsFrescos.has(mensaje.id)) return false;
  if (limite === null) return true;
  const creado = mensaje.createdAt;
  return creado !== null && creado.getTime() > limite.getTime();
}

export function mezclar(antes: Mostrado, cargado: Cargado, threadId: string): Mostrado {
  const idsFrescos = new Set(cargado.pagina.map((m) => m.id));
  const limite = limiteDeVentana(cargado.copia);
  let hayAnteriores = antes.hayAnteriores;
  let anterioresPreguntado = antes.anterioresPreguntado;
  if (cargado.hayAnteriores !== null) {
    hayAnteriores = cargado.hayAnteriores;
    anterioresPreguntado = true;
  }
  const borrados = new Set<string>();
  const porId = new Map<string, ChatMessage>();
  for (const m of antes.mensajes) {
    if (borrado(m, idsFrescos, limite)) borrados.add(m.id);
    else porId.set(m.id, m);
  }
  for (const m of cargado.pagina) porId.set(m.id, m);
  const mensajes = [...porId.values()].sort(porFecha);
  if (cargado.copia.length < PAGINA_FRESCA) hayAnteriores = false;
  const fijados = new Map<string, ChatMessage>();
  for (const fila of cargado.filasFijadas) {
    if (textOf(fila['thread_id']) !== threadId) continue;
    const m = new ChatMessage(fila);
    fijados.set(m.id, m);
  }
  const indiceDePin = antes.indiceDePin >= cargado.pins.length ? 0 : antes.indiceDePin;
  return {
    mensajes,
    resultadosDelFiltro: borrados.size ? antes.resultadosDelFiltro.filter((m) => !borrados.has(m.id)) : antes.resultadosDelFiltro,
    hayAnteriores,
    anterioresPreguntado,
    pins: cargado.pins,
    fijados,
    indiceDePin,
    miembros: cargado.miembros,
    idsDeMiembros: cargado.idsDeMiembros,
    tarjetas: cargado.tarjetas,
    tareasDelContexto: cargado.tareasDelContexto,
    reacciones: cargado.reacciones,
    rechazados: cargado.rechazados,
    ultimaLecturaDeOtros: parseIsoDate(cargado.ultimaLecturaDeOtros),
  };
}
