// A layer opened from code has no trigger element for the dialog library to give focus back
// to: the layer remembers what had focus when it first drew and returns focus there on close.
// A layer opened from another layer (an edit dialog from the actions sheet) also remembers
// where that one would have returned, for when its own opener has gone with the first layer.
import { useCallback, useEffect, useState } from 'react';

const CAPA = '[role=dialog], [role=alertdialog]';

interface Regreso {
  /** Where focus goes back to, best first. */
  readonly destinos: readonly Element[];
}

/** The layers open now, in the order they drew. */
const abiertas: Regreso[] = [];

function regresoAlAbrir(): Regreso {
  if (typeof document === 'undefined') return { destinos: [] };
  const activo = document.activeElement;
  const propio = activo !== null && activo !== document.body ? [activo] : [];
  // Focus on another layer (or nowhere, as that layer slides away): that layer's way back comes next.
  const heredado = propio.length === 0 || propio[0]?.closest(CAPA) ? (abiertas.at(-1)?.destinos ?? []) : [];
  return { destinos: [...propio, ...heredado] };
}

function enfocable(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el !== document.body && el.closest('[inert]') === null;
}

/** The handler for a layer's close auto-focus; focus goes back to what had it when the layer mounted. */
export function useDevolverFoco(): (evento: Event) => void {
  const [regreso] = useState(regresoAlAbrir);
  useEffect(() => {
    abiertas.push(regreso);
    return () => {
      const i = abiertas.lastIndexOf(regreso);
      if (i >= 0) abiertas.splice(i, 1);
    };
  }, [regreso]);
  return useCallback(
    (evento: Event) => {
      // Another layer that opened as this one closed keeps the focus it took.
      const activo = document.activeElement;
      if (activo !== null && activo !== document.body) {
        evento.preventDefault();
        return;
      }
      const destino = regreso.destinos.find(enfocable);
      if (!destino) return;
      evento.preventDefault();
      destino.focus({ preventScroll: true });
    },
    [regreso],
  );
}
