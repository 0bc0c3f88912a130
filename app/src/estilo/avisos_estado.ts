// What the pieces host shows, kept apart from React so it can be driven in Node:
// the one brief notice at the bottom and the stack of open dialogs, sheets and
// full-screen layers, each registered with the back stack while open.
import type { PilaDeAtras } from '../estado/atras';
import type { Temporizadores } from '../estado/disposables';
import { duracionDeAviso } from './piezas_reglas';

export interface AvisoVisible {
  /** New for every notice, so a replacement redraws at once. */
  readonly id: number;
  readonly texto: string;
  readonly error: boolean;
  /** A button in the notice; such a notice stays until it is used or dismissed. */
  readonly accion?: { readonly etiqueta: string; readonly alTocar: () => void; readonly cerrar: string } | undefined;
}

export interface OpcionesDeConfirmar {
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly title: string;
  readonly mensaje?: string | null;
  readonly peligro?: boolean;
}

export interface OpcionesDeHoja {
  /** The sheet takes 86 % of the screen height. */
  readonly ocupaAlto?: boolean;
  /** Accessible name of the sheet when its content has no `EncabezadoDeHoja`. */
  readonly etiqueta?: string;
}

interface EntradaBase {
  readonly id: number;
  /** False while it plays its closing animation. */
  readonly abierta: boolean;
}

export type EntradaDeCapa<C> =
  | (EntradaBase & { readonly tipo: 'confirmar'; readonly opciones: OpcionesDeConfirmar })
  | (EntradaBase & { readonly tipo: 'hoja'; readonly construir: (cerrar: (valor: unknown) => void) => C; readonly opciones: OpcionesDeHoja })
  | (EntradaBase & { readonly tipo: 'capa'; readonly construir: (cerrar: () => void, abierta: boolean) => C });

/** A line for screen readers only: what the back action just closed. */
export interface AnuncioDeCierre {
  readonly id: number;
  readonly texto: string;
}

export interface FotoDelTablero<C> {
  readonly aviso: AvisoVisible | null;
  readonly anuncio: AnuncioDeCierre | null;
  /** Oldest first: the last one is on top. */
  readonly capas: ReadonlyArray<EntradaDeCapa<C>>;
}

/** How long a closed layer stays mounted for its closing animation. */
export const SALIDA_DE_DIALOGO_MS = 250;
export const SALIDA_DE_HOJA_MS = 550;
/** How long the closing line stays in its live region (long enough to be read out, then gone). */
export const ANUNCIO_MS = 5000;

/** A dialog's title or a sheet's own label; other layers are named by what they show. */
function nombreDeEntrada<C>(entrada: EntradaDeCapa<C>): string | null {
  if (entrada.tipo === 'confirmar') return entrada.opciones.title;
  if (entrada.tipo === 'hoja') return entrada.opciones.etiqueta ?? null;
  return null;
}

interface Pendiente {
  readonly resolver: (valor: unknown) => void;
  readonly descarte: unknown;
  readonly quitarAtras: () => void;
}

export class TableroDePiezas<C> {
  private _foto: FotoDelTablero<C> = Object.freeze({ aviso: null, anuncio: null, capas: Object.freeze([]) });
  private readonly _oyentes = new Set<() => void>();
  private readonly _pendientes = new Map<number, Pendiente>();
  private _siguiente = 1;
  private _anfitriones = 0;
  private _temporizadorDeAviso: unknown = null;
  private _temporizadorDeAnuncio: unknown = null;
  private readonly _temporizadoresDeSalida = new Map<number, unknown>();

  constructor(
    private readonly _pila: Pick<PilaDeAtras, 'push'>,
    private readonly _temporizadores: Pick<Temporizadores, 'setTimeout' | 'clearTimeout'>,
  ) {}

  readonly subscribe = (oyente: () => void): (() => void) => {
    this._oyentes.add(oyente);
    return () => {
      this._oyentes.delete(oyente);
    };
  };

  readonly getSnapshot = (): FotoDelTablero<C> => this._foto;

  /** A host mounted; the returned function unmounts it. With no host, nothing can be shown. */
  montar(): () => void {
    this._anfitriones++;
    let hecho = false;
    return () => {
      if (hecho) return;
      hecho = true;
      this._anfitriones--;
      if (this._anfitriones === 0) this._vaciar();
    };
  }

  get hayAnfitrion(): boolean {
    return this._anfitriones > 0;
  }

  /**
   * Shows a brief notice, replacing the one on screen; `duracionMs` keeps it longer than usual.
   * Gives the call that takes this notice away early (nothing once another replaced it).
   */
  avisar(texto: string, error = false, duracionMs?: number): () => void {
    if (!this.hayAnfitrion) return () => undefined;
    this._pararAviso();
    const aviso: AvisoVisible = Object.freeze({ id: this._siguiente++, texto, error });
    this._poner({ aviso });
    this._temporizadorDeAviso = this._temporizadores.setTimeout(() => {
      this._temporizadorDeAviso = null;
      if (this._foto.aviso?.id === aviso.id) this._poner({ aviso: null });
    }, duracionMs ?? duracionDeAviso(texto));
    return () => {
      if (this._foto.aviso?.id === aviso.id) this.ocultarAviso();
    };
  }

  /** A notice with one action that stays until the action or its close button is used. */
  avisarConAccion(texto: string, accion: { readonly etiqueta: string; readonly alTocar: () => void; readonly cerrar: string }, error = true): void {
    if (!this.hayAnfitrion) return;
    this._pararAviso();
    const aviso: AvisoVisible = Object.freeze({ id: this._siguiente++, texto, error, accion });
    this._poner({ aviso });
  }

  /** Tells a screen reader what closed, politely; it replaces the previous line. */
  anunciar(texto: string): void {
    if (!this.hayAnfitrion) return;
    if (this._temporizadorDeAnuncio !== null) this._temporizadores.clearTimeout(this._temporizadorDeAnuncio);
    const anuncio: AnuncioDeCierre = Object.freeze({ id: this._siguiente++, texto });
    this._poner({ anuncio });
    this._temporizadorDeAnuncio = this._temporizadores.setTimeout(() => {
      this._temporizadorDeAnuncio = null;
      if (this._foto.anuncio?.id === anuncio.id) this._poner({ anuncio: null });
    }, ANUNCIO_MS);
  }

  /** Hides the notice on screen, if any. */
  ocultarAviso(): void {
    this._pararAviso();
    if (this._foto.aviso) this._poner({ aviso: null });
  }

  /** A yes/no dialog: true only through its confirm button. */
  confirmar(opciones: OpcionesDeConfirmar): Promise<boolean> {
    return this._abrir<boolean>(false, (id) => ({ id, abierta: true, tipo: 'confirmar', opciones }));
  }

  /** A modal sheet; gives what `cerrar` was called with, or undefined when dismissed. */
  mostrarHoja<T>(construir: (cerrar: (valor: T) => void) => C, opciones: OpcionesDeHoja = {}): Promise<T | undefined> {
    return this._abrir<T | undefined>(undefined, (id) => ({
      id,
      abierta: true,
      tipo: 'hoja',
      opciones,
      construir: construir as (cerrar: (valor: unknown) => void) => C,
    }));
  }

  /** A full-screen layer (the photo viewer); `abierta` turns false while it fades out. Resolves when it closes. */
  mostrarCapa(construir: (cerrar: () => void, abierta: boolean) => C): Promise<void> {
    return this._abrir<void>(undefined, (id) => ({ id, abierta: true, tipo: 'capa', construir }));
  }

  /** Closes an open layer with a value (dialogs: true/false; sheets: the result). Later calls do nothing. */
  cerrar(id: number, valor: unknown): void {
    const pendiente = this._pendientes.get(id);
    if (!pendiente) return;
    this._pendientes.delete(id);
    pendiente.quitarAtras();
    const entrada = this._foto.capas.find((c) => c.id === id);
    if (entrada) {
      this._poner({ capas: this._foto.capas.map((c) => (c.id === id ? { ...c, abierta: false } : c)) });
      const salida = entrada.tipo === 'hoja' ? SALIDA_DE_HOJA_MS : SALIDA_DE_DIALOGO_MS;
      this._temporizadoresDeSalida.set(
        id,
        this._temporizadores.setTimeout(() => this._quitar(id), salida),
      );
    }
    pendiente.resolver(valor);
  }

  /** Closes a layer the way a tap outside or the back action does. */
  descartar(id: number): void {
    const pendiente = this._pendientes.get(id);
    if (pendiente) this.cerrar(id, pendiente.descarte);
  }

  private _abrir<T>(descarte: T, crear: (id: number) => EntradaDeCapa<C>): Promise<T> {
    if (!this.hayAnfitrion) return Promise.resolve(descarte);
    const id = this._siguiente++;
    return new Promise<T>((resolve) => {
      const entrada = crear(id);
      const quitarAtras = this._pila.push(() => this.descartar(id), nombreDeEntrada(entrada));
      this._pendientes.set(id, { resolver: resolve as (v: unknown) => void, descarte, quitarAtras });
      this._poner({ capas: [...this._foto.capas, entrada] });
    });
  }

  private _quitar(id: number): void {
    this._temporizadoresDeSalida.delete(id);
    this._poner({ capas: this._foto.capas.filter((c) => c.id !== id) });
  }

  private _pararAviso(): void {
    if (this._temporizadorDeAviso !== null) this._temporizadores.clearTimeout(this._temporizadorDeAviso);
    this._temporizadorDeAviso = null;
  }

  /** The last host went away: everything open is dismissed. */
  private _vaciar(): void {
    this._pararAviso();
    for (const id of [...this._pendientes.keys()]) this.descartar(id);
    for (const timer of this._temporizadoresDeSalida.values()) this._temporizadores.clearTimeout(timer);
    this._temporizadoresDeSalida.clear();
    if (this._temporizadorDeAnuncio !== null) this._temporizadores.clearTimeout(this._temporizadorDeAnuncio);
    this._temporizadorDeAnuncio = null;
    this._poner({ aviso: null, anuncio: null, capas: [] });
  }

  private _poner(cambio: Partial<FotoDelTablero<C>>): void {
    this._foto = Object.freeze({ ...this._foto, ...cambio });
    for (const o of [...this._oyentes]) o();
  }
}

/** Runs the given release functions 500 ms later, once a closed sheet or dialog has finished its animation. */
export function soltarDespues(
  liberar: Iterable<() => void>,
  timers: Pick<Temporizadores, 'setTimeout'> = { setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) },
): void {
  const todas = [...liberar];
  if (todas.length === 0) return;
  timers.setTimeout(() => {
    for (const soltar of todas) {
      try {
        soltar();
      } catch {
        // one failing release must not keep the others
      }
    }
  }, 500);
}
