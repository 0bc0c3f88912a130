/**
 * Reloads asked by a stream of events, paced: the first starts at once, then at most one starts
 * per `pausaMs` while asks keep coming, and one always starts after the last ask. They still run
 * one at a time (a reload asked while one runs starts after it).
 */
import type { Disposables } from './disposables';
import { UnaALaVez } from './una_a_la_vez';

export class ACompas {
  private readonly _una: UnaALaVez<0>;
  private _enPausa = false;
  private _pedida = false;

  constructor(
    trabajo: () => Promise<void>,
    private readonly _pausaMs: number,
    private readonly _d: Disposables,
  ) {
    this._una = new UnaALaVez<0>(trabajo);
  }

  pedir(): void {
    if (this._d.disposed) return;
    if (this._enPausa) {
      this._pedida = true;
      return;
    }
    this._empezar();
  }

  private _empezar(): void {
    this._enPausa = true;
    this._pedida = false;
    void this._una.run(0);
    this._d.timeout(() => {
      this._enPausa = false;
      if (this._pedida) this._empezar();
    }, this._pausaMs);
  }
}
