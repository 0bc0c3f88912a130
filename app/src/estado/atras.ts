// The system back action (Android back, browser back, a swipe) goes to the
// topmost open layer first: a dialog, a sheet, a screen over the chats, the
// conversation. Each layer registers here while it is open; the navigation
// shell ties this stack to the platform's back events.

export type ManejadorDeAtras = () => void;
/** What a screen reader is told closed: the layer's name, or a way to read it when back comes. */
export type NombreDeCapa = string | (() => string | null) | null;

interface CapaDeAtras {
  readonly manejador: ManejadorDeAtras;
  readonly nombre: NombreDeCapa;
}

export class PilaDeAtras {
  private readonly _capas: CapaDeAtras[] = [];
  private readonly _oyentes = new Set<() => void>();
  private readonly _cierres = new Set<(nombre: string | null) => void>();

  /** Registers a layer; the returned function removes it (call it when the layer closes). */
  push(manejador: ManejadorDeAtras, nombre: NombreDeCapa = null): () => void {
    const capa: CapaDeAtras = { manejador, nombre };
    this._capas.push(capa);
    this._avisar();
    let quitado = false;
    return () => {
      if (quitado) return;
      quitado = true;
      const i = this._capas.lastIndexOf(capa);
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
    // Told before the layer goes, while what it shows can still be read.
    if (this._cierres.size > 0) {
      const nombre = typeof arriba.nombre === 'function' ? arriba.nombre() : arriba.nombre;
      for (const o of [...this._cierres]) o(nombre === '' ? null : nombre);
    }
    arriba.manejador();
    return true;
  }

  /** Called with the layer's name (null when it has none) each time the back action closes one. */
  alCerrarPorAtras(oyente: (nombre: string | null) => void): () => void {
    this._cierres.add(oyente);
    return () => {
      this._cierres.delete(oyente);
    };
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
