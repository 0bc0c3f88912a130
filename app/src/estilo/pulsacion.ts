// Tap and long press for bubbles, centred notices and the microphone: pointer
// and keyboard handlers, with the timer cleared when the piece goes away.
import { useEffect, useRef, type KeyboardEvent as EventoDeTecla, type PointerEvent as EventoDePuntero } from 'react';

/** How long a press lasts before it counts as a long press. */
export const PULSACION_LARGA_MS = 500;
/** Movement that turns a press into a scroll (before the long press starts). */
const TOLERANCIA_PX = 10;

export interface OpcionesDePulsacion {
  readonly alTocar?: () => void;
  readonly alEmpezar?: () => void;
  readonly alMover?: (desplazamiento: { readonly dx: number; readonly dy: number }) => void;
  readonly alTerminar?: () => void;
  /** The context-menu key, Shift+F10 or a right click also start it (bubbles). */
  readonly conMenu?: boolean;
}

/** Pointer and keyboard handlers for tap / long press; timers are cleared on unmount. */
export function usePulsacion(opciones: OpcionesDePulsacion) {
  const ref = useRef(opciones);
  useEffect(() => {
    ref.current = opciones;
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const inicio = useRef<{ x: number; y: number } | null>(null);
  const larga = useRef(false);
  const teclaAbajo = useRef(false);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const parar = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const empezar = () => {
    parar();
    larga.current = false;
    timer.current = setTimeout(() => {
      timer.current = null;
      larga.current = true;
      ref.current.alEmpezar?.();
    }, PULSACION_LARGA_MS);
  };
  const terminar = (tocado: boolean) => {
    const fueLarga = larga.current;
    const pendiente = timer.current !== null;
    parar();
    inicio.current = null;
    larga.current = false;
    if (fueLarga) ref.current.alTerminar?.();
    else if (pendiente && tocado) ref.current.alTocar?.();
  };
  return {
    onPointerDown: (e: EventoDePuntero<HTMLElement>) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      inicio.current = { x: e.clientX, y: e.clientY };
      if (ref.current.alMover) e.currentTarget.setPointerCapture?.(e.pointerId);
      empezar();
    },
    onPointerMove: (e: EventoDePuntero<HTMLElement>) => {
      const desde = inicio.current;
      if (!desde) return;
      const dx = e.clientX - desde.x;
      const dy = e.clientY - desde.y;
      if (larga.current) ref.current.alMover?.({ dx, dy });
      else if (Math.hypot(dx, dy) > TOLERANCIA_PX) {
        parar();
        inicio.current = null;
      }
    },
    onPointerUp: () => terminar(true),
    onPointerCancel: () => terminar(false),
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      if (!ref.current.conMenu || inicio.current !== null || larga.current) return;
      ref.current.alEmpezar?.();
    },
    onKeyDown: (e: EventoDeTecla<HTMLElement>) => {
      // Keys on a control inside (a player, a link) are that control's.
      if ((e.key !== 'Enter' && e.key !== ' ') || e.target !== e.currentTarget) return;
      e.preventDefault();
      if (e.repeat || teclaAbajo.current) return;
      teclaAbajo.current = true;
      if (ref.current.conMenu) {
        ref.current.alEmpezar?.();
        return;
      }
      empezar();
    },
    onKeyUp: (e: EventoDeTecla<HTMLElement>) => {
      if ((e.key !== 'Enter' && e.key !== ' ') || e.target !== e.currentTarget) return;
      const estaba = teclaAbajo.current;
      teclaAbajo.current = false;
      if (estaba && !ref.current.conMenu) terminar(true);
    },
  };
}
