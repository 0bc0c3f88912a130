// Keeps the browser's history in step with the back stack: one history entry
// per open layer (a conversation, a sheet, a dialog, a screen over the chats),
// so the browser's back button (and a phone's back gesture in the WebView)
// closes the topmost layer, and only with no layer open leaves the app.
import type { PilaDeAtras } from '../../estado/atras';

/** The browser history as this module uses it; entries carry their depth. */
export interface HistoriaDelNavegador {
  /** Adds an entry of this depth after the current one. */
  empujar(nivel: number): void;
  /** Marks the current entry with this depth. */
  reemplazar(nivel: number): void;
  /** Moves by delta entries; the move is reported later through `alMoverse`. */
  ir(delta: number): void;
  /** The user (or `ir`) moved to another entry, whose depth is given (0 when it has none). */
  alMoverse(oyente: (nivel: number) => void): () => void;
}

export class EnlaceDeHistoria {
  /** Entries of ours above the base one. */
  private _altura = 0;
  /** Moves we asked for whose report is still to come. */
  private _propios = 0;
  private _atendiendo = false;

  constructor(
    private readonly _pila: Pick<PilaDeAtras, 'profundidad' | 'manejar' | 'alCambiar'>,
    private readonly _historia: HistoriaDelNavegador,
  ) {}

  /** Starts following the stack; the returned function stops it. */
  iniciar(): () => void {
    this._altura = 0;
    this._propios = 0;
    this._historia.reemplazar(0);
    const dejarPila = this._pila.alCambiar(() => this._igualar());
    const dejarHistoria = this._historia.alMoverse((nivel) => this._alMoverse(nivel));
    this._igualar();
    return () => {
      dejarPila();
      dejarHistoria();
    };
  }

  get altura(): number {
    return this._altura;
  }

  private _igualar(): void {
    // While a move of ours is under way, pushing would race it; the report calls back here.
    if (this._atendiendo || this._propios > 0) return;
    const profundidad = this._pila.profundidad;
    if (profundidad > this._altura) {
      for (let nivel = this._altura + 1; nivel <= profundidad; nivel++) this._historia.empujar(nivel);
      this._altura = profundidad;
    } else if (profundidad < this._altura) {
      // A layer closed by itself (its own button): drop its entries.
      this._propios++;
      this._historia.ir(profundidad - this._altura);
      this._altura = profundidad;
    }
  }

  private _alMoverse(nivel: number): void {
    if (this._propios > 0) {
      this._propios--;
      this._igualar();
      return;
    }
    if (nivel > this._altura) {
      // Forward onto an entry whose layer is gone: step back again.
      this._propios++;
      this._historia.ir(this._altura - nivel);
      return;
    }
    const pasos = this._altura - nivel;
    this._altura = nivel;
    this._atendiendo = true;
    try {
      for (let i = 0; i < pasos; i++) {
        if (!this._pila.manejar()) break;
      }
    } finally {
      this._atendiendo = false;
    }
    this._igualar();
  }
}

/** The page's own history; each entry's depth is kept in its state. */
export function historiaDeLaPagina(ventana: Window = window): HistoriaDelNavegador {
  const CLAVE = 'otesmaNivel';
  const nivelDe = (estado: unknown): number => {
    if (typeof estado !== 'object' || estado === null) return 0;
    const nivel = (estado as Record<string, unknown>)[CLAVE];
    return typeof nivel === 'number' && Number.isInteger(nivel) && nivel > 0 ? nivel : 0;
  };
  const conNivel = (nivel: number): Record<string, unknown> => {
    const actual = ventana.history.state;
    const base = typeof actual === 'object' && actual !== null ? (actual as Record<string, unknown>) : {};
    return { ...base, [CLAVE]: nivel };
  };
  return {
    empujar: (nivel) => ventana.history.pushState(conNivel(nivel), ''),
    reemplazar: (nivel) => ventana.history.replaceState(conNivel(nivel), ''),
    ir: (delta) => ventana.history.go(delta),
    alMoverse: (oyente) => {
      const alPop = (e: PopStateEvent) => oyente(nivelDe(e.state));
      ventana.addEventListener('popstate', alPop);
      return () => ventana.removeEventListener('popstate', alPop);
    },
  };
}
