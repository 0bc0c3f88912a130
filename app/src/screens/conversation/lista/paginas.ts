// Moving through the chat's history: the history filters and their pages, the
// page before the oldest shown message, focusing a message and the pins.
import type { ChatMessage } from '../../../data/models';
import type { ConversacionInterna } from '../interno';
import type { FiltroDeConversacion } from './estado';

/**
 * What the history functions share. The filter loads use the generation counter to recognise a
 * late answer: each takes a new number and applies its result only while that number is still
 * current.
 */
export interface ContextoDePaginas {
  readonly c: ConversacionInterna;
  /** Starts a filter load: the new generation. */
  siguienteGeneracion(): number;
  generacion(): number;
}

/** Keeps the rows in view where they were after rows were added above them. */
function conservar(p: ContextoDePaginas, antes: { offset: number; extension: number } | null): void {
  // Measured again after the list changed: the growth in extension is added to the old offset.
  // With offset 40 and extension going from 1000 to 1600, the jump is to 640. Without both
  // measurements the scroll is left alone.
  const puerto = p.c.puertoDeLista();
  const ahora = puerto?.medida() ?? null;
  if (!puerto || !antes || !ahora) return;
  puerto.saltarA(antes.offset + ahora.extension - antes.extension);
}

export async function elegirFiltro(p: ContextoDePaginas, filtro: FiltroDeConversacion): Promise<void> {
  const lista = p.c.lista;
  const s = lista.estado;
  // Choosing the filter already loaded keeps its rows on screen during the reload. Another choice
  // empties them first, so old rows don't stand under the new filter.
  lista.cambiar(
    s.filtroCargado !== filtro
      ? { filtro, resultadosDelFiltro: [], filtroHayMas: false, filtroCargado: null }
      : { filtro },
  );
  if (filtro === 'all') {
    // A filter load still running sees the new generation and drops its answer. It then also
    // leaves cargandoFiltro alone, which is why the flag is cleared here.
    p.siguienteGeneracion();
    lista.cambiar({ cargandoFiltro: false });
    p.c.puertoDeLista()?.alFinal();
    return;
  }
  await cargarFiltro(p, filtro, false);
}

export async function cargarFiltro(p: ContextoDePaginas, filtro: FiltroDeConversacion, mas: boolean): Promise<void> {
  const { c } = p;
  const { historial, thread, person, t, ui } = c.deps;
  const lista = c.lista;
  let limite: string | null = null;
  if (mas && lista.estado.resultadosDelFiltro.length > 0) {
    const primero = lista.estado.resultadosDelFiltro[0]?.row['created_at'];
    limite = typeof primero === 'string' ? primero : '';
  }
  // The limit is null with no results held and '' when the first one has no text date, so there is
  // no point to page back from. Leaving before a generation is taken keeps a running load valid.
  if (mas && (limite === null || limite === '')) return;
  const antes = c.puertoDeLista()?.medida() ?? null;
  const generacion = p.siguienteGeneracion();
  lista.cambiar({ cargandoFiltro: true, filtroFallido: null });
  try {
    const pagina = await historial.pagina(thread.id, filtro, limite);
    const tarjetas =
      filtro === 'tasks' && !mas ? await historial.tareasDelContexto(thread, person) : lista.estado.tareasDelContexto;
    // Checked after the awaits, since the screen may have closed or another filter may have been
    // chosen meanwhile.
    if (!c.mostrada || p.generacion() !== generacion) return;
    lista.cambiar({
      resultadosDelFiltro: lista.aplicarFiltro(pagina.mensajes, mas),
      filtroHayMas: pagina.hayMas,
      filtroCargado: filtro,
      tareasDelContexto: tarjetas,
    });
    if (mas) conservar(p, antes);
    else c.puertoDeLista()?.alFinal();
  } catch {
    if (!c.mostrada || p.generacion() !== generacion) return;
    // Only a failed first page marks the filter as failed; a failed further page keeps the rows
    // shown and just gives the notice.
    if (!mas) lista.cambiar({ filtroFallido: filtro });
    ui.avisar(t('comun', 'errorOffline'), true);
  } finally {
    // A superseded load must not switch off the indicator that now belongs to the newer one.
    if (c.mostrada && p.generacion() === generacion) lista.cambiar({ cargandoFiltro: false });
  }
}

export async function loadOlder(p: ContextoDePaginas): Promise<void> {
  const { c } = p;
  const { historial, thread, t, ui } = c.deps;
  const lista = c.lista;
  const s = lista.estado;
  const primero = s.mensajes[0]?.row['created_at'];
  // The flag is set before the first await, so a second call during a load ends here.
  if (s.cargandoAnteriores || s.mensajes.length === 0 || typeof primero !== 'string' || primero === '') return;
  const antes = c.puertoDeLista()?.medida() ?? null;
  lista.cambiar({ cargandoAnteriores: true });
  try {
    const pagina = await historial.anteriores(thread.id, primero);
    if (!c.mostrada) return;
    lista.agregarPagina(pagina.mensajes);
    lista.cambiar({ hayAnteriores: pagina.hayMas });
    conservar(p, antes);
  } catch {
    if (c.mostrada) ui.avisar(t('comun', 'errorOffline'), true);
  } finally {
    if (c.mostrada) lista.cambiar({ cargandoAnteriores: false });
  }
}

export function focusMessage(p: ContextoDePaginas, messageId: string): void {
  // The filter goes back to 'all' in the same change, so the message is looked for in the whole
  // chat and not in filtered results.
  p.c.lista.cambiar({ focusedMessageId: messageId, filtro: 'all' });
  const puerto = p.c.puertoDeLista();
  if (puerto?.medida()) puerto.alInicio();
}

export function irAFijado(p: ContextoDePaginas, m: ChatMessage): void {
  const lista = p.c.lista;
  lista.agregar(m);
  focusMessage(p, m.id);
  const total = lista.estado.pins.length;
  // Moves on to the next pin and wraps around: with 3 pins, index 2 gives (2 + 1) % 3 = 0.
  if (total > 1) lista.cambiar({ indiceDePin: (lista.estado.indiceDePin + 1) % total });
}
