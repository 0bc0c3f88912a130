// A layer opened from code has no trigger element for the dialog library to give focus back
// to: the layer remembers what had focus when it first drew and returns focus there on close.
import { useCallback, useState } from 'react';

/** The handler for a layer's close auto-focus; focus goes back to what had it when the layer mounted. */
export function useDevolverFoco(): (evento: Event) => void {
  const [previo] = useState<Element | null>(() => (typeof document === 'undefined' ? null : document.activeElement));
  return useCallback(
    (evento: Event) => {
      // Another layer that opened as this one closed keeps the focus it took.
      const activo = document.activeElement;
      if (activo !== null && activo !== document.body) {
        evento.preventDefault();
        return;
      }
      if (!(previo instanceof HTMLElement) || !previo.isConnected || previo === document.body) return;
      evento.preventDefault();
      previo.focus({ preventScroll: true });
    },
    [previo],
  );
}
