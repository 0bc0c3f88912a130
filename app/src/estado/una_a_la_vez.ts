/**
 * One run of a reload at a time, per key: a call while one runs for the same key starts one more
 * run right after it, shared by every call made meanwhile. A burst of change events then costs two
 * reloads instead of one each, and no older answer can land after a newer one.
 */
export class UnaALaVez<K = string> {
  private readonly _corriendo = new Map<K, Promise<void>>();
  private readonly _siguiente = new Map<K, Promise<void>>();

  constructor(private readonly _trabajo: () => Promise<void>) {}

  run(clave: K): Promise<void> {
    const esperando = this._siguiente.get(clave);
    if (esperando) return esperando;
    const corriendo = this._corriendo.get(clave);
    if (!corriendo) return this._lanzar(clave);
    const siguiente = corriendo.then(() => {
      this._siguiente.delete(clave);
      return this._lanzar(clave);
    });
    this._siguiente.set(clave, siguiente);
    return siguiente;
  }

  private _lanzar(clave: K): Promise<void> {
    const p: Promise<void> = this._trabajo()
      .catch(() => undefined)
      .finally(() => {
        if (this._corriendo.get(clave) === p) this._corriendo.delete(clave);
      });
    this._corriendo.set(clave, p);
    return p;
  }
}
