// Everything a screen or service starts (timers, subscriptions, channels,
// listeners) is registered here the moment it is made, so dispose() cannot
// forget one.

export type Liberar = () => void | Promise<void>;

export interface Temporizadores {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const temporizadoresGlobales: Temporizadores = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

export class Disposables {
  private readonly _liberadores = new Set<Liberar>();
  private _disposed = false;

  constructor(private readonly _temporizadores: Temporizadores = temporizadoresGlobales) {}

  get disposed(): boolean {
    return this._disposed;
  }

  /** Registers a release function; returns a function that releases it early (once). */
  add(liberar: Liberar): () => void {
    if (this._disposed) {
      void liberar();
      return () => {};
    }
    this._liberadores.add(liberar);
    return () => {
      if (this._liberadores.delete(liberar)) void liberar();
    };
  }

  /** A timer that is cleared by dispose(); the returned function cancels it. */
  timeout(fn: () => void, ms: number): () => void {
    if (this._disposed) return () => {};
    let cancelar: () => void = () => {};
    const handle = this._temporizadores.setTimeout(() => {
      cancelar();
      fn();
    }, ms);
    cancelar = this.add(() => this._temporizadores.clearTimeout(handle));
    return cancelar;
  }

  interval(fn: () => void, ms: number): () => void {
    if (this._disposed) return () => {};
    const handle = this._temporizadores.setInterval(fn, ms);
    return this.add(() => this._temporizadores.clearInterval(handle));
  }

  /** An event listener on any target with addEventListener/removeEventListener. */
  listen<E>(
    target: { addEventListener(type: string, fn: (e: E) => void): void; removeEventListener(type: string, fn: (e: E) => void): void },
    type: string,
    fn: (e: E) => void,
  ): () => void {
    if (this._disposed) return () => {};
    target.addEventListener(type, fn);
    return this.add(() => target.removeEventListener(type, fn));
  }

  /** Releases everything, newest first. Errors of one release don't stop the others. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const todos = [...this._liberadores].reverse();
    this._liberadores.clear();
    await Promise.allSettled(todos.map(async (liberar) => liberar()));
  }
}
