// Pull to refresh, for every list that has it: a drag down from the content's top follows the
// finger at half its distance, and let go past the threshold it runs the refresh, whose
// spinner stays while the refresh (or one the screen runs itself) is under way.
import { useEffect, useRef, useState, type TouchEvent } from 'react';

/** Pulled distance (after damping) that starts a refresh. */
export const TIRON_PARA_REFRESCAR = 64;
/** The furthest the content follows the finger. */
export const TIRON_MAXIMO = 96;
/** The spinner's room while a refresh runs. */
export const ALTO_REFRESCANDO = 48;

/** The distance shown for a drag of `dy` pixels down (up shows nothing). */
export function tironDe(dy: number): number {
  return dy > 0 ? Math.min(TIRON_MAXIMO, dy * 0.5) : 0;
}

export interface OpcionesDeTiron {
  readonly refrescar: () => unknown;
  /** A refresh the screen runs itself: no pull starts meanwhile and the spinner shows. */
  readonly refrescando?: boolean;
  /** The content's scroll offset: a pull starts only at its top. */
  readonly desplazado: () => number;
}

export interface Tiron {
  /** The pulled distance now. */
  readonly tiron: number;
  /** A refresh is under way (this pull's or the screen's). */
  readonly ocupado: boolean;
  /** The height of the room above the content: the pull, or the spinner's while busy. */
  readonly alto: number;
  /** The spinner's opacity: growing with the pull, full while busy. */
  readonly opacidad: number;
  readonly empezar: (y: number) => void;
  readonly mover: (y: number) => void;
  readonly soltar: () => void;
  readonly cancelar: () => void;
  /** The touch handlers of the pulled element. */
  readonly tactil: {
    readonly onTouchStart: (e: TouchEvent) => void;
    readonly onTouchMove: (e: TouchEvent) => void;
    readonly onTouchEnd: () => void;
    readonly onTouchCancel: () => void;
  };
}

export function useTiron({ refrescar, refrescando = false, desplazado }: OpcionesDeTiron): Tiron {
  const inicio = useRef<number | null>(null);
  // Read by the release in the same event as the last move, before a redraw.
  const actual = useRef(0);
  const [tiron, setTiron] = useState(0);
  const [propio, setPropio] = useState(false);
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);
  const ocupado = propio || refrescando;

  const poner = (valor: number) => {
    actual.current = valor;
    setTiron(valor);
  };
  const empezar = (y: number) => {
    if (ocupado || desplazado() > 0) return;
    inicio.current = y;
  };
  const mover = (y: number) => {
    if (inicio.current === null) return;
    const dy = y - inicio.current;
    poner(tironDe(dy));
  };
  const soltar = () => {
    if (inicio.current === null) return;
    inicio.current = null;
    const lejos = actual.current >= TIRON_PARA_REFRESCAR;
    poner(0);
    if (!lejos) return;
    setPropio(true);
    void Promise.resolve()
      .then(() => refrescar())
      .catch(() => undefined)
      .finally(() => {
        if (vivo.current) setPropio(false);
      });
  };
  const cancelar = () => {
    inicio.current = null;
    poner(0);
  };
  return {
    tiron,
    ocupado,
    alto: ocupado ? ALTO_REFRESCANDO : tiron,
    opacidad: ocupado ? 1 : Math.min(1, tiron / TIRON_PARA_REFRESCAR),
    empezar,
    mover,
    soltar,
    cancelar,
    tactil: {
      onTouchStart: (e) => empezar(e.touches[0]?.clientY ?? 0),
      onTouchMove: (e) => mover(e.touches[0]?.clientY ?? 0),
      onTouchEnd: soltar,
      onTouchCancel: cancelar,
    },
  };
}
