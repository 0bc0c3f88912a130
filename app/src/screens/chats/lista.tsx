// The virtualised list of chats. It always scrolls, so pulling down from the
// top refreshes; dragging it hides the keyboard; it ends with room for the
// new-chat button.
import { useCallback, useRef, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { RuedaChica } from '../../estilo/piezas';
import { useTiron } from '../../estilo/tiron';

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
  const t = useTiron({
    refrescar,
    desplazado: () => scroller.current?.scrollTop ?? 0,
    alArrastrar: (dy) => {
      if (Math.abs(dy) > 4) ocultarTeclado();
    },
  });

  const ponerScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);

  return (
    <div className="chats-lista" {...t.tactil}>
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
        isScrolling={(si) => {
          if (si) ocultarTeclado();
        }}
        increaseViewportBy={{ top: 400, bottom: 400 }}
      />
    </div>
  );
}
