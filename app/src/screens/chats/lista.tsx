// The virtualised list of chats. It always scrolls, so pulling down from the
// top refreshes; dragging it hides the keyboard; it ends with room for the
// new-chat button.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { RuedaChica } from '../../estilo/piezas';

/** Pulled distance (after damping) that starts a refresh. */
const TIRON_PARA_REFRESCAR = 64;
const TIRON_MAXIMO = 96;
/** Empty space after the last row, so the floating button never covers it. */
const ESPACIO_FINAL = 96;

interface PropsDeLista<T> {
  readonly elementos: readonly T[];
  readonly clave: (item: T) => string;
  readonly dibujar: (item: T) => ReactNode;
  readonly refrescar: () => Promise<void>;
  /** Accessible name of the list. */
  readonly etiqueta: string;
}

function ocultarTeclado(): void {
  const activo = document.activeElement;
  if (activo instanceof HTMLInputElement || activo instanceof HTMLTextAreaElement) activo.blur();
}

const Pie = () => <div style={{ height: ESPACIO_FINAL }} aria-hidden="true" />;

export function ListaDeChats<T>({ elementos, clave, dibujar, refrescar, etiqueta }: PropsDeLista<T>) {
  const scroller = useRef<HTMLElement | null>(null);
  const inicio = useRef<number | null>(null);
  const tironActual = useRef(0);
  const [tiron, setTiron] = useState(0);
  const [refrescando, setRefrescando] = useState(false);
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  const poner = (valor: number) => {
    tironActual.current = valor;
    setTiron(valor);
  };
  const empezar = (y: number) => {
    if (refrescando || (scroller.current?.scrollTop ?? 0) > 0) return;
    inicio.current = y;
  };
  const mover = (y: number) => {
    if (inicio.current === null) return;
    const dy = y - inicio.current;
    if (Math.abs(dy) > 4) ocultarTeclado();
    poner(dy > 0 ? Math.min(TIRON_MAXIMO, dy * 0.5) : 0);
  };
  const soltar = () => {
    if (inicio.current === null) return;
    inicio.current = null;
    const lejos = tironActual.current >= TIRON_PARA_REFRESCAR;
    poner(0);
    if (!lejos) return;
    setRefrescando(true);
    refrescar()
      .catch(() => undefined)
      .finally(() => {
        if (vivo.current) setRefrescando(false);
      });
  };

  const ponerScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);

  const alto = refrescando ? 48 : tiron;
  return (
    <div
      className="chats-lista"
      onTouchStart={(e) => empezar(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => mover(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={soltar}
      onTouchCancel={() => {
        inicio.current = null;
        poner(0);
      }}
    >
      <div
        className="chats-lista__tiron"
        style={{ height: alto, opacity: refrescando ? 1 : Math.min(1, tiron / TIRON_PARA_REFRESCAR) }}
        aria-hidden="true"
      >
        {alto > 0 ? <RuedaChica color="var(--color-primary)" size={24} /> : null}
      </div>
      <Virtuoso
        className="chats-lista__scroller"
        role="list"
        aria-label={etiqueta}
        aria-busy={refrescando || undefined}
        data={elementos as T[]}
        computeItemKey={(_i, item) => clave(item)}
        itemContent={(_i, item) => <div role="listitem">{dibujar(item)}</div>}
        components={{ Footer: Pie }}
        scrollerRef={ponerScroller}
        isScrolling={(si) => {
          if (si) ocultarTeclado();
        }}
        increaseViewportBy={{ top: 400, bottom: 400 }}
      />
    </div>
  );
}
