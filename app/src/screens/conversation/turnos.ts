/**
 * Turns of one kind of read that may overlap (a reload per change event): an answer lands
 * only when no later-started read has landed already, so a slow old answer never puts
 * back what a newer one replaced.
 */
export class Turnos {
  private _pedidos = 0;
  private _aplicado = 0;

  /** The turn of a read about to start. */
  pedir(): number {
    return ++this._pedidos;
  }

  /** Whether the answer of turn `n` still counts; when it does it becomes the one landed. */
  aplicar(n: number): boolean {
    if (n < this._aplicado) return false;
    this._aplicado = n;
    return true;
  }
}
