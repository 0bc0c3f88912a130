// The system back action (Android back, browser back, a swipe) goes to the
// topmost open layer first: a dialog, a sheet, a screen over the chats, the
// conversation. Each layer registers here while it is open; the navigation
// shell ties this stack to the platform's back events.

export type ManejadorDeAtras = () => void;

export class PilaDeAtras {
  private readonly _capas: ManejadorDeAtras[] = [];
  private readonly _oyentes = new Set<() => void>();

  /** Registers a layer; the returned function removes it (call it when the layer closes). */
  push(manejador: ManejadorDeAtras): () => void {
    this._capas.push(manejador);
    this._avisar();
    let quitado = false;
    return () => {
      if (quitado) return;
      quitado = true;
      const i = this._capas.lastIndexOf(manejador);
      if (i >= 0) this._capas.splice(i, 1);
      this._avisar();
    };
  }

  get profundidad(): number {
    return this._capas.length;
  }

  /** Offers the back action to the topmost layer; false when no layer is open. */
  manejar(): boolean {
    const arriba = this._capas[this._capas.length - 1];
    if (!arriba) return false;
    arriba();
    return true;
  }

  /** Called whenever a layer is added or removed (the shell keeps the history in step). */
  alCambiar(oyente: () => void): () => void {
    this._oyentes.add(oyente);
    return () => {
      this._oyentes.delete(oyente);
    };
  }

  private _avisar(): void {
    for (const o of [...this._oyentes]) o();
  }
}

export const pilaDeAtras = new PilaDeAtras();
