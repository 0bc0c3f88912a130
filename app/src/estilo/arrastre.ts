// Hiding the keyboard when a finger drags a list. Only a finger does: a list also scrolls by
// itself (as rows arrive, are measured or filtered away, as the composer grows), and that must
// leave the keyboard where it is.
import { useRef, type TouchEvent } from 'react';

export function ocultarTeclado(): void {
  const activo = document.activeElement;
  if (activo instanceof HTMLTextAreaElement || activo instanceof HTMLInputElement) activo.blur();
}

/** A finger that moved this far along the list is dragging it, not tapping. */
const ARRASTRE_PX = 10;

export interface ManejadoresDeArrastre {
  readonly onTouchStart: (e: TouchEvent<HTMLElement>) => void;
  readonly onTouchMove: (e: TouchEvent<HTMLElement>) => void;
  readonly onTouchEnd: () => void;
}

/** Touch handlers for a list's container that hide the keyboard once a finger drags it. */
export function useArrastreOcultaTeclado(): ManejadoresDeArrastre {
  const desde = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart: (e) => {
      const dedo = e.touches[0];
      desde.current = e.touches.length === 1 && dedo ? { x: dedo.clientX, y: dedo.clientY } : null;
    },
    onTouchMove: (e) => {
      const inicio = desde.current;
      const dedo = e.touches[0];
      if (!inicio || !dedo || Math.hypot(dedo.clientX - inicio.x, dedo.clientY - inicio.y) < ARRASTRE_PX) return;
      desde.current = null;
      ocultarTeclado();
    },
    onTouchEnd: () => {
      desde.current = null;
    },
  };
}
