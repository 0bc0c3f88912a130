// A touch's click comes after the finger lifts and goes to whatever is under the finger then.
// A layer (a dialog, a sheet) opened by that same touch — by a long press, or by a tap handled
// on its release — would take that click as a tap of its own and choose an option or close
// itself. So a layer that opens during a gesture ignores the click of that gesture.

/** Which clicks belong to a gesture that opened a layer. DOM-free. */
export class GuardaDeGestos {
  private _gesto = 0;
  /** A pointer went down and the click of that gesture has not come yet. */
  private _enCurso = false;
  private _ignorar = -1;

  /** A pointer went down: a new gesture begins. */
  alBajar(): void {
    this._gesto += 1;
    this._enCurso = true;
    this._ignorar = -1;
  }

  /** A layer opened: the click of the gesture under way, if any, is not for it. */
  capaAbierta(): void {
    if (this._enCurso) this._ignorar = this._gesto;
  }

  /**
   * A click arrived; true when it is to be dropped: it ends a gesture that opened a layer and
   * lands somewhere other than where that gesture began. A click made by a key never is.
   */
  alHacerClic({ deTeclado, dondeEmpezo }: { readonly deTeclado: boolean; readonly dondeEmpezo: boolean }): boolean {
    const soltar = !deTeclado && this._enCurso && this._ignorar === this._gesto && !dondeEmpezo;
    if (!deTeclado) {
      this._enCurso = false;
      this._ignorar = -1;
    }
    return soltar;
  }
}

/** Watches the window's pointers and clicks for the guard (capture phase, before any handler). */
export function vigilarGestos(ventana: Window, guarda: GuardaDeGestos): () => void {
  let inicio: Node | null = null;
  const alBajar = (e: PointerEvent): void => {
    inicio = e.target instanceof Node ? e.target : null;
    guarda.alBajar();
  };
  const alHacerClic = (e: MouseEvent): void => {
    const objetivo = e.target instanceof Node ? e.target : null;
    // A click from a key (Enter, Space) carries no pointer position.
    const deTeclado = e.detail === 0 && e.clientX === 0 && e.clientY === 0;
    const dondeEmpezo = inicio !== null && objetivo !== null && inicio.contains(objetivo);
    if (guarda.alHacerClic({ deTeclado, dondeEmpezo })) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };
  ventana.addEventListener('pointerdown', alBajar, true);
  ventana.addEventListener('click', alHacerClic, true);
  return () => {
    ventana.removeEventListener('pointerdown', alBajar, true);
    ventana.removeEventListener('click', alHacerClic, true);
  };
}
