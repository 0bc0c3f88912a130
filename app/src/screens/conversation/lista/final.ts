// Keeping the message list at its end: a list at its end stays there while rows are measured,
// grow or come in, and while the keyboard shrinks it. Only someone else moving it (a finger, a
// wheel, a key, a screen reader) lets go: the list's own movements never do. Those are the
// virtual list's scrolls (its first scroll, its corrections as rows above are measured), this
// hook's own returns to the end, and the browser pulling the offset in as the list shrinks.
import { useEffect, useRef, type MutableRefObject } from 'react';
import { CERCA_DEL_FINAL } from './estado';

/** How far the scroller is from its end, in pixels. */
export const distanciaAlFinal = (el: HTMLElement) => el.scrollHeight - el.clientHeight - el.scrollTop;

/** Offsets this close are the same place (fractional pixels on dense screens). */
const MISMO_LUGAR = 2;

/** A scroll up this soon after the person's own input on the list (a finger, a wheel, a key) is theirs. */
const MANO_MS = 1_000;

/**
 * Keeps `el` at its end while the returned flag is set. The flag starts set; the caller clears
 * it to leave the end on purpose (a focused message) and sets it again when the list is back at
 * its end. `alQuedarLejos` runs when the list grew away from its end without a scroll, so
 * whatever follows the scroll (the scroll-down button) can follow that too.
 */
export function useFinalDeLista(el: HTMLElement | null, alQuedarLejos: (el: HTMLElement) => void): MutableRefObject<boolean> {
  const alFinal = useRef(true);
  const quedarLejos = useRef(alQuedarLejos);
  quedarLejos.current = alQuedarLejos;

  useEffect(() => {
    if (!el) return;
    // Where the list stood at the last look, and the offset it last put itself at.
    let visto = { arriba: el.scrollTop, alto: el.scrollHeight };
    let propio: number | null = null;
    // When the person last touched, wheeled or keyed the list.
    let mano = Number.NEGATIVE_INFINITY;
    const tocar = () => (mano = performance.now());
    const entradas = ['touchstart', 'touchmove', 'touchend', 'wheel', 'keydown'] as const;
    for (const e of entradas) el.addEventListener(e, tocar, { passive: true });
    const mirar = () => (visto = { arriba: el.scrollTop, alto: el.scrollHeight });
    const irAlFinal = () => {
      // Straight to the bottom: the virtual list may not have measured a grown row yet, so its
      // own scroll to the last row would land short of it.
      el.scrollTop = el.scrollHeight;
      propio = el.scrollTop;
      mirar();
    };

    // The virtual list scrolls through these two; each place it puts itself at is noted.
    const { scrollTo, scrollBy } = el;
    const anotar =
      <A extends unknown[]>(mover: (...a: A) => void) =>
      (...a: A) => {
        Reflect.apply(mover, el, a);
        propio = el.scrollTop;
      };
    el.scrollTo = anotar(scrollTo as (...a: unknown[]) => void) as HTMLElement['scrollTo'];
    el.scrollBy = anotar(scrollBy as (...a: unknown[]) => void) as HTMLElement['scrollBy'];

    const alDesplazarse = () => {
      const antes = visto;
      mirar();
      // Right after the person's own input, a move is theirs, whoever made it.
      const persona = performance.now() - mano < MANO_MS;
      const suyo = !persona && propio !== null && Math.abs(el.scrollTop - propio) < MISMO_LUGAR;
      if (!suyo) propio = null;
      // Higher up than the list's shrinking explains: someone scrolled.
      const subio = !suyo && antes.arriba - el.scrollTop > Math.max(0, antes.alto - el.scrollHeight) + MISMO_LUGAR;
      if (!alFinal.current) {
        // Back at the very end, the end is kept again (a person's scroll down, the button).
        if (!subio && distanciaAlFinal(el) < 1) alFinal.current = true;
        return;
      }
      if (subio) {
        // Away from the end, or right after the person's own input: a slow finger stays near the
        // end for several moves, and rows measured meanwhile would pull the list back under it.
        if (distanciaAlFinal(el) >= CERCA_DEL_FINAL || persona) alFinal.current = false;
        return;
      }
      // Short of its end by the list's own doing (a correction of rows above, rows not drawn
      // yet guessed again): back to it.
      if (!persona && distanciaAlFinal(el) >= 1) irAlFinal();
    };
    el.addEventListener('scroll', alDesplazarse, { passive: true });

    const alCambiarDeTamano = () => {
      if (alFinal.current) irAlFinal();
      else {
        mirar();
        quedarLejos.current(el);
      }
    };
    const observador = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(alCambiarDeTamano);
    observador?.observe(el);
    // The rows' container may be drawn after the scroller is handed over: watched once it is
    // there, with its padding, where the virtual list keeps its guess of the rows not drawn.
    const buscarContenido = (): boolean => {
      const contenido = el.querySelector('[role="list"]');
      if (contenido) observador?.observe(contenido, { box: 'border-box' });
      return contenido !== null;
    };
    const llegada = new MutationObserver(() => {
      if (buscarContenido()) llegada.disconnect();
    });
    if (!buscarContenido()) llegada.observe(el, { childList: true, subtree: true });
    return () => {
      llegada.disconnect();
      observador?.disconnect();
      el.removeEventListener('scroll', alDesplazarse);
      for (const e of entradas) el.removeEventListener(e, tocar);
      el.scrollTo = scrollTo;
      el.scrollBy = scrollBy;
    };
  }, [el]);

  return alFinal;
}
