// The virtualised list of chats. It always scrolls, so pulling down from the
// top refreshes; a finger dragging it hides the keyboard (the list also moves by
// itself as the search narrows it, and that leaves the keyboard alone); it ends
// with room for the new-chat button.
import { useCallback, useRef, type ReactNode, type TouchEvent } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { RuedaChica } from '../../estilo/piezas';
import { useTiron } from '../../estilo/tiron';
import { useArrastreOcultaTeclado } from '../../estilo/arrastre';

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

const Pie = () => <div style={{ height: ESPACIO_FINAL }} aria-hidden="true" />;

export function ListaDeChats<T>({ elementos, clave, dibujar, refrescar, etiqueta }: PropsDeLista<T>) {
  const scroller = useRef<HTMLElement | null>(null);
  const t = useTiron({
    refrescar,
    desplazado: () => scroller.current?.scrollTop ?? 0,
  });

  const arrastre = useArrastreOcultaTeclado();
  const tactil = {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      arrastre.onTouchStart(e);
      t.tactil.onTouchStart(e);
    },
    onTouchMove: (e: TouchEvent<HTMLElement>) => {
      arrastre.onTouchMove(e);
      t.tactil.onTouchMove(e);
    },
    onTouchEnd: () => {
      arrastre.onTouchEnd();
      t.tactil.onTouchEnd();
    },
    onTouchCancel: t.tactil.onTouchCancel,
  };

  const ponerScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);

  return (
    <div className="chats-lista" {...tactil}>
      <div className="chats-lista__tiron" style={{ height: t.alto, opacity: t.opacidad }} aria-hidden="true">
        {t.alto > 0 ? <RuedaChica color="var(--color-primary)" tamano={24} /> : null}
      </div>
      <Virtuoso
        className="chats-lista__scroller"
        role="list"
        aria-label={etiqueta}
        aria-busy={t.ocupado || undefined}
        data={elementos as T[]}
        computeItemKey={(_i, item) => clave(item)}
        itemContent={(_i, item) => <div role="listitem">{dibujar(item)}</div>}
        components={{ Footer: Pie }}
        scrollerRef={ponerScroller}
        increaseViewportBy={{ top: 400, bottom: 400 }}
      />
    </div>
  );
}
