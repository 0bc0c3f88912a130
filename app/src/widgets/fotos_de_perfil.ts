// The profile photo cache: avatars ask for a person's photo link; unknown ids
// are gathered and read together once the current work is done, at most 50 to
// a request, and no id is asked twice until the cache is pointed at a store again.
import { isSafeLink } from '../data/secure_link';
import type { Row } from '../data/models';
import type { SelectOptions } from '../data/store';
import { Tabla } from '../data/backend_names';

/** What the cache needs from the store. */
export interface LectorDeFotos {
  select(table: Tabla, opts?: SelectOptions): Promise<Row[]>;
}

/** Runs a function once the current work is done (it may return the work's promise). */
export type Programador = (fn: () => Promise<void>) => void;

export const LOTE_DE_FOTOS = 50;

const programarPorDefecto: Programador = (fn) => {
  globalThis.setTimeout(() => void fn(), 0);
};

export class FotosDePerfil {
  private static _instancia: FotosDePerfil | null = null;

  /** The one shared cache, created on first use. */
  static get instancia(): FotosDePerfil {
    FotosDePerfil._instancia ??= new FotosDePerfil();
    return FotosDePerfil._instancia;
  }

  private _store: LectorDeFotos | null = null;
  private readonly _conocidas = new Map<string, string | null>();
  private readonly _buscadas = new Set<string>();
  private _programada = false;
  /** Bumped by `usar`: a read begun before it applies nothing. */
  private _generacion = 0;
  private readonly _oyentes = new Set<() => void>();

  constructor(private readonly _programar: Programador = programarPorDefecto) {}

  /** Sets the store to read from, forgets every known photo and wanted id, and tells the listeners. */
  usar(store: LectorDeFotos | null): void {
    this._store = store;
    this._generacion++;
    this._conocidas.clear();
    this._buscadas.clear();
    this._avisar();
  }

  /** The known photo link of a person, or null; an unknown id is asked for in the next read. */
  foto(userId: string | null | undefined): string | null {
    if (!userId) return null;
    if (this._conocidas.has(userId)) return this._conocidas.get(userId) ?? null;
    if (this._store) {
      this._buscadas.add(userId);
      if (!this._programada) {
        this._programada = true;
        this._programar(() => this._leer());
      }
    }
    return null;
  }

  /** The known link without asking for it (for drawing from a snapshot). */
  conocida(userId: string | null | undefined): string | null {
    if (!userId) return null;
    return this._conocidas.get(userId) ?? null;
  }

  /** Called after `usar` and after a read that found links; returns the remover. */
  subscribe = (oyente: () => void): (() => void) => {
    this._oyentes.add(oyente);
    return () => {
      this._oyentes.delete(oyente);
    };
  };

  /** Reads the wanted ids in batches; exposed for tests as the scheduled work. */
  async _leer(): Promise<void> {
    this._programada = false;
    const store = this._store;
    if (!store || this._buscadas.size === 0) return;
    const ids = [...this._buscadas];
    this._buscadas.clear();
    for (const id of ids) this._conocidas.set(id, null);
    const generacion = this._generacion;
    let aceptadas = 0;
    for (let i = 0; i < ids.length; i += LOTE_DE_FOTOS) {
      let filas: Row[];
      try {
        filas = await store.select(Tabla.swUsers, { ids: ids.slice(i, i + LOTE_DE_FOTOS), columns: 'id,photo' });
      } catch {
        if (generacion !== this._generacion) return;
        continue;
      }
      if (generacion !== this._generacion) return;
      for (const fila of filas) {
        const id = fila['id'];
        const foto = fila['photo'];
        if (typeof id !== 'string' || typeof foto !== 'string') continue;
        const enlace = foto.trim();
        if (!isSafeLink(enlace)) continue;
        this._conocidas.set(id, enlace);
        aceptadas++;
      }
    }
    if (aceptadas > 0) this._avisar();
  }

  private _avisar(): void {
    for (const o of [...this._oyentes]) o();
  }
}
