// The message list: a virtual list that opens at its end, keeps its place when
// older pages arrive above and when the keyboard opens, with day separators,
// sender grouping, the older-messages row and the empty, loading and offline
// states. It redraws only when the list's own snapshot changes.
import { CalendarCheck, CloudOff, History, MessageCircle, Paperclip, RefreshCw, ChevronDown } from 'lucide-react';
import { forwardRef, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type HTMLAttributes } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { textoDelDia } from '../../../data/formats';
import { MetaKey, SYNTHETIC_TASK_PREFIX, textOf, type Row } from '../../../data/models';
import { SeparadorDeDia } from '../../../estilo/chat_piezas';
import { ocultarTeclado, useArrastreOcultaTeclado } from '../../../estilo/arrastre';
import { Boton, Cargando, EstadoVacio, RuedaChica } from '../../../estilo/piezas';
import type { Icono } from '../../../estilo/icono';
import { Burbuja } from './burbuja';
import { useConversacion } from '../contexto_vista';
import { elementosDeLista, reaccionesPorMensaje, ventanaDeFoco, type ElementoDeLista } from './elementos';
import { CERCA_DEL_FINAL, vistaDe, type FiltroDeConversacion } from './estado';
import { useFinalDeLista } from './final';
import { TarjetaDeTarea } from '../tareas/tarjeta_de_tarea';
import type { PuertoDeLista } from '../tipos';

const VACIOS: Readonly<Record<FiltroDeConversacion, { icono: Icono; espacio: 'movil' | 'chat'; clave: string }>> = {
  tasks: { icono: CalendarCheck, espacio: 'movil', clave: 'emptyTasks' },
  files: { icono: Paperclip, espacio: 'movil', clave: 'emptyFiles' },
  activity: { icono: History, espacio: 'movil', clave: 'emptyActivity' },
  messages: { icono: MessageCircle, espacio: 'movil', clave: 'emptyMessages' },
  all: { icono: MessageCircle, espacio: 'chat', clave: 'stateNoMessages' },
};

/** The page before is asked when the first row drawn is this close to the top, */
const FILAS_ANTES_DE_PEDIR = 30;
/** or the scroll this many screens from it. */
const PANTALLAS_ANTES_DE_PEDIR = 2;

/** Virtuoso counts items from here, so rows added above keep their index and their place. */
const PRIMER_INDICE = 1_000_000;

/** How far below the scroller's top a message's row starts; null when it is not drawn. */
function lugarDe(scroller: HTMLElement | null, id: string): { id: string; arriba: number } | null {
  const fila = scroller?.querySelector(`[data-mensaje="${CSS.escape(id)}"]`);
  if (!scroller || !fila) return null;
  return { id, arriba: fila.getBoundingClientRect().top - scroller.getBoundingClientRect().top };
}

const Contenedor = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Contenedor(props, ref) {
  return <div {...props} ref={ref} role="list" />;
});

const Margen = () => <div style={{ height: 8 }} aria-hidden="true" />;

type Fila = ElementoDeLista;

/**
 * The rows a scroll position is kept by: the messages, never a separator, the older row or the
 * card of a task whose message is not loaded (it sorts by the task's time, so it stays first
 * while an older page comes in under it, and the page would push everything below it down).
 */
const esDeMensaje = (f: Fila) =>
  f.tipo === 'mensaje' || f.tipo === 'pendiente' || (f.tipo === 'tarjeta' && !f.mensaje.id.startsWith(SYNTHETIC_TASK_PREFIX));

export function ListaDeMensajes() {
  const { estado, t, formato, persona } = useConversacion();
  const s = useSyncExternalStore(estado.lista.subscribe, estado.lista.getSnapshot);
  const vista = useMemo(() => vistaDe(s, estado.deps.thread.id), [s, estado]);
  const ventana = useMemo(() => ventanaDeFoco(vista.lista, s.focusedMessageId), [vista.lista, s.focusedMessageId]);
  const filas = useMemo<Fila[]>(
    () =>
      elementosDeLista(ventana, {
        hayMas: vista.hayMas,
        conTarjeta: vista.conTarjeta,
        pendientes: s.filtro === 'all' && s.focusedMessageId === null ? s.pendientes : [],
      }),
    [ventana, vista.hayMas, vista.conTarjeta, s.filtro, s.focusedMessageId, s.pendientes],
  );
  const porMensaje = useMemo(() => reaccionesPorMensaje(s.reacciones), [s.reacciones]);
  const visibles = useMemo(() => new Set(s.mensajes.map((m) => m.id)), [s.mensajes]);
  const nombres = useMemo(() => [persona.name, ...s.miembros.map((m) => m.name)], [persona.name, s.miembros]);

  const scroller = useRef<HTMLElement | null>(null);
  // Virtuoso hands its scroller over after this component's effects ran: kept as state too, so
  // the end-keeping starts once it is there.
  const [elScroller, setElScroller] = useState<HTMLElement | null>(null);
  const ponerScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
    setElScroller(scroller.current);
  }, []);
  // A list at its end stays there as rows are measured, grow or come in; away from it, the
  // scroll-down button shows also when the list got there by growing.
  const alFinal = useFinalDeLista(elScroller, (el) => estado._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight));
  // The first message row keeps its absolute index, so rows added above it leave it in place.
  const ancla = useRef<{ clave: string; absoluto: number; indice: number } | null>(null);
  // Where that row stood on screen when rows came above it: what the virtual list cannot know
  // (a day's separator that went, a card that stayed first) is made up once they are drawn.
  const lugar = useRef<{ id: string; arriba: number } | null>(null);
  const indice = useMemo(() => {
    const previa = ancla.current;
    let primero = PRIMER_INDICE;
    if (previa) {
      const i = filas.findIndex((f) => f.clave === previa.clave);
      primero = i >= 0 ? previa.absoluto - i : previa.absoluto - Math.max(filas.findIndex(esDeMensaje), 0);
      if (i >= 0 && i !== previa.indice) lugar.current = lugarDe(scroller.current, previa.clave.slice(2));
    }
    const nueva = filas.findIndex(esDeMensaje);
    const fila = filas[nueva];
    ancla.current = fila ? { clave: fila.clave, absoluto: primero + nueva, indice: nueva } : previa;
    return primero;
  }, [filas]);
  useEffect(() => {
    const antes = lugar.current;
    const el = scroller.current;
    lugar.current = null;
    if (!antes || !el) return;
    // The virtual list places and measures the new rows over the next frames, moving them
    // itself: the row is held where it was until it stays there, for half a second at most,
    // and let go as soon as the person scrolls.
    let cuadro = 0;
    let quietos = 0;
    let suelto = false;
    const soltar = () => (suelto = true);
    const sostener = (vueltas: number) => {
      // A list at its end keeps its end, not a row.
      if (suelto || alFinal.current) return;
      const ahora = lugarDe(el, antes.id)?.arriba ?? null;
      if (ahora !== null && Math.abs(ahora - antes.arriba) >= 1) {
        el.scrollTop += ahora - antes.arriba;
        quietos = 0;
      } else if (ahora !== null) quietos += 1;
      if (quietos < 3 && vueltas > 1) cuadro = requestAnimationFrame(() => sostener(vueltas - 1));
    };
    cuadro = requestAnimationFrame(() => sostener(30));
    const entradas = ['touchstart', 'wheel', 'keydown'] as const;
    for (const e of entradas) el.addEventListener(e, soltar, { passive: true });
    return () => {
      cancelAnimationFrame(cuadro);
      for (const e of entradas) el.removeEventListener(e, soltar);
    };
  }, [indice, alFinal]);

  const virtuoso = useRef<VirtuosoHandle>(null);
  const arrastre = useArrastreOcultaTeclado();

  useEffect(() => {
    const despues = (fn: () => void) => requestAnimationFrame(() => requestAnimationFrame(fn));
    const puerto: PuertoDeLista = {
      medida: () => {
        const el = scroller.current;
        if (!el) return null;
        return { offset: el.scrollTop, extension: Math.max(0, el.scrollHeight - el.clientHeight) };
      },
      // Virtuoso keeps the rows in place itself when rows arrive above (the first index).
      saltarA: () => undefined,
      alFinal: () => despues(() => virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' })),
      alInicio: () => {
        alFinal.current = false;
        despues(() => virtuoso.current?.scrollToIndex({ index: 0, align: 'start' }));
      },
      enfocarComposer: () => undefined,
    };
    estado.conectarLista(puerto);
    return () => estado.conectarLista(null);
  }, [estado, alFinal]);

  if (vista.lista.length === 0 && s.pendientes.length === 0) {
    if (vista.pendiente && s.filtroFallido === s.filtro && !s.cargandoFiltro) {
      return (
        <div className="conv-lista conv-lista--vacia">
          <EstadoVacio
            icono={CloudOff}
            texto={t('comun', 'errorOffline')}
            boton={
              <Boton variante="contorno" onClick={() => void estado.cargarFiltro(s.filtro)}>
                <RefreshCw size={18} aria-hidden="true" /> {t('comun', 'retry')}
              </Boton>
            }
          />
        </div>
      );
    }
    if (vista.pendiente || (s.filtro === 'all' && !s.cargado)) {
      return (
        <div className="conv-lista conv-lista--vacia">
          {s.falloInicial ? (
            <EstadoVacio
              icono={CloudOff}
              texto={t('comun', 'errorOffline')}
              boton={
                <Boton variante="contorno" onClick={() => void estado.load()}>
                  <RefreshCw size={18} aria-hidden="true" /> {t('comun', 'retry')}
                </Boton>
              }
            />
          ) : (
            <Cargando etiqueta={t('chat', 'loading')} />
          )}
        </div>
      );
    }
    const vacio = VACIOS[s.filtro];
    return (
      <div className="conv-lista conv-lista--vacia">
        <EstadoVacio icono={vacio.icono} texto={t(vacio.espacio, vacio.clave)} />
      </div>
    );
  }

  // Only the whole list climbs by itself; a filter's next page stays on its button.
  const cargarAnteriores = () => void estado.lista.cargarAnterioresAlLlegar();

  const dibujar = (_i: number, fila: Fila) => {
    if (fila.tipo === 'anteriores') {
      return (
        <div className="conv-anteriores">
          <button
            type="button"
            className="conv-anteriores__boton"
            disabled={vista.ocupado}
            aria-busy={vista.ocupado || undefined}
            aria-label={t('chat', 'chat_load_more')}
            onClick={() => void (s.filtro === 'all' ? estado.loadOlder() : estado.cargarFiltro(s.filtro, { mas: true }))}
          >
            {vista.ocupado ? <RuedaChica color="var(--color-text-secondary)" tamano={16} /> : t('chat', 'chat_load_more')}
          </button>
        </div>
      );
    }
    if (fila.tipo === 'dia') {
      return (
        <div className="conv-fila conv-fila--dia">
          <SeparadorDeDia texto={textoDelDia(fila.fecha, t('movil', 'yesterday'), t('movil', 'today'), formato)} />
        </div>
      );
    }
    const m = fila.mensaje;
    if (fila.tipo === 'pendiente') {
      return (
        <div role="listitem" className="conv-fila">
          <Burbuja mensaje={m} empiezaGrupo={false} reacciones={SIN_REACCIONES} ultimaLecturaDeOtros={null} resaltada={false} nombres={nombres} citaVisible={false} />
        </div>
      );
    }
    const cita = m.metadata[MetaKey.replyTo];
    const idCitado = typeof cita === 'object' && cita !== null ? textOf((cita as Row)['message_id']) : '';
    return (
      <div role="listitem" className="conv-fila" data-mensaje={m.id}>
        {!fila.nuevoDia && fila.empiezaGrupo ? <div className="conv-hueco" aria-hidden="true" /> : null}
        {fila.tipo === 'tarjeta' ? (
          <TarjetaDeTarea tarea={vista.tarjetas.get(textOf(m.metadata[MetaKey.taskId])) ?? null} mensaje={m.id.startsWith('synthetic_task_') ? null : m} />
        ) : (
          <Burbuja
            mensaje={m}
            empiezaGrupo={fila.empiezaGrupo}
            reacciones={porMensaje.get(m.id) ?? SIN_REACCIONES}
            ultimaLecturaDeOtros={m.senderId === persona.id ? s.ultimaLecturaDeOtros : null}
            resaltada={s.focusedMessageId === m.id}
            nombres={nombres}
            citaVisible={idCitado !== '' && visibles.has(idCitado)}
          />
        )}
      </div>
    );
  };

  return (
    <div className="conv-lista" onClick={(e) => e.target === e.currentTarget && ocultarTeclado()} {...arrastre}>
      <Virtuoso
        ref={virtuoso}
        className="conv-lista__scroller"
        role="region"
        aria-label={estado.chatActual().name}
        data={filas}
        firstItemIndex={indice}
        // A last message taller than the screen opens at its end, not at its top.
        initialTopMostItemIndex={{ index: Math.max(filas.length - 1, 0), align: 'end' }}
        computeItemKey={(_i, f) => f.clave}
        itemContent={dibujar}
        components={{ List: Contenedor, Header: Margen, Footer: Margen }}
        scrollerRef={ponerScroller}
        followOutput={(abajo) => (abajo || alFinal.current ? 'auto' : false)}
        // The top coming into view brings the page before it; the row at the top stays a button
        // for a keyboard or a screen reader. Not in a focus window: its top is not the list's.
        startReached={cargarAnteriores}
        // Asked before the top is reached, so a finger climbing the list rarely waits for it.
        rangeChanged={(r) => {
          if (r.startIndex - indice < FILAS_ANTES_DE_PEDIR) cargarAnteriores();
        }}
        atBottomThreshold={CERCA_DEL_FINAL}
        atBottomStateChange={(abajo) => {
          // Back at the end, it is kept again; leaving it is judged by who moved the list.
          if (abajo) alFinal.current = true;
        }}
        onScroll={(e) => {
          const el = e.currentTarget as HTMLElement;
          // Near the top the page before is asked from the scroll itself, so its reads are on
          // their way while the virtual list draws the rows that came into view.
          if (el.scrollTop < el.clientHeight * PANTALLAS_ANTES_DE_PEDIR) cargarAnteriores();
          estado._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        increaseViewportBy={{ top: 600, bottom: 600 }}
      />
      <BotonDeBajar />
    </div>
  );
}

const SIN_REACCIONES: readonly Row[] = Object.freeze([]);

function BotonDeBajar() {
  const { estado, t } = useConversacion();
  // Only the flag: someone typing changes the same snapshot and must not redraw the button.
  const mostrarBajar = useSyncExternalStore(estado.subscribe, () => estado.getSnapshot().mostrarBajar);
  const s = { mostrarBajar };
  const etiqueta = t('movil', 'scrollToBottom');
  return (
    <button
      type="button"
      className={`conv-bajar${s.mostrarBajar ? ' conv-bajar--visible' : ''}`}
      aria-label={etiqueta}
      title={etiqueta}
      aria-hidden={!s.mostrarBajar}
      tabIndex={s.mostrarBajar ? 0 : -1}
      onClick={() => s.mostrarBajar && estado.scrollToEnd()}
    >
      <ChevronDown size={22} aria-hidden="true" />
    </button>
  );
}

