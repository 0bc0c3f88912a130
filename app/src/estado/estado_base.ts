// The base of every screen's DOM-free state class: an immutable snapshot that
// React reads through useSyncExternalStore, replaced only when something
// changed, and one Disposables that dispose() releases.
import { Disposables, type Temporizadores } from './disposables';

export type Oyente = () => void;

export abstract class EstadoBase<S extends object> {
  private _snapshot: Readonly<S>;
  private readonly _oyentes = new Set<Oyente>();
  protected readonly d: Disposables;

  protected constructor(inicial: S, temporizadores?: Temporizadores) {
    this._snapshot = Object.freeze({ ...inicial });
    this.d = new Disposables(temporizadores);
  }

  /** False once the screen is gone: every answer that arrives later is dropped. */
  get disposed(): boolean {
    return this.d.disposed;
  }

  readonly subscribe = (oyente: Oyente): (() => void) => {
    this._oyentes.add(oyente);
    return () => {
      this._oyentes.delete(oyente);
    };
  };

  readonly getSnapshot = (): Readonly<S> => this._snapshot;

  /** The current state (same as getSnapshot, for the class's own code). */
  protected get s(): Readonly<S> {
    return this._snapshot;
  }

  /** Applies a change; nothing happens after dispose() or when no field changes. */
  protected set(cambio: Partial<S>): void {
    if (this.disposed) return;
    let distinto = false;
    for (const clave of Object.keys(cambio) as Array<keyof S>) {
      if (!Object.is(this._snapshot[clave], cambio[clave])) {
        distinto = true;
        break;
      }
    }
    if (!distinto) return;
    this._snapshot = Object.freeze({ ...this._snapshot, ...cambio });
    for (const oyente of [...this._oyentes]) oyente();
  }

  /** Starts the screen's work (loads, subscriptions). Called once the view is mounted; constructors start nothing. */
  iniciar(): void {}

  dispose(): void {
    this._oyentes.clear();
    void this.d.dispose();
  }
}
