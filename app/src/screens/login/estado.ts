// The sign-in screen's state: the two fields, the hidden password and busy.
// Signing in goes through the session; on success the app root takes over,
// on failure a notice explains what happened and the fields keep their text.
import { EstadoBase } from '../../estado/estado_base';
import type { Temporizadores } from '../../estado/disposables';
import type { Translator } from '../../data/chat_repository/context';
import { InvalidStateError } from '../../data/errors';

/** What the screen needs of the session service. */
export interface SesionDeEntrada {
  login(email: string, password: string): Promise<void>;
}

export interface LoginScreenDeps {
  readonly session: SesionDeEntrada;
  /** The app root's operation once the login succeeded. */
  readonly signedIn: () => Promise<void>;
  readonly t: Translator;
  /** A brief notice at the bottom; may give the call that takes it away. */
  readonly avisar: (texto: string, error: boolean) => (() => void) | void;
  readonly temporizadores?: Temporizadores;
}

export interface LoginScreenSnapshot {
  readonly correo: string;
  readonly contrasena: string;
  readonly ocupado: boolean;
  readonly oculta: boolean;
}

export type ClaveDeErrorDeEntrada = 'errorPassword' | 'errorOffline' | 'errorUnexpected' | 'errorAccount';

interface ErrorDeAuth {
  readonly message: string;
  readonly name?: unknown;
  readonly status?: unknown;
}

/** The backend client's auth errors carry this mark. */
function esErrorDeAuth(error: unknown): error is ErrorDeAuth {
  return (
    typeof error === 'object' &&
    error !== null &&
    '__isAuthError' in error &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

/** The catalogue text (namespace "comun") that explains a failed sign-in. */
export function claveDeError(error: unknown): ClaveDeErrorDeEntrada {
  if (esErrorDeAuth(error)) {
    const mensaje = error.message.toLowerCase();
    if (mensaje.includes('invalid') || mensaje.includes('credentials')) return 'errorPassword';
    if (mensaje.includes('network') || mensaje.includes('timeout')) return 'errorOffline';
    // A request that never reached the server (the browser only says "Failed to fetch").
    if (error.name === 'AuthRetryableFetchError' && error.status === 0) return 'errorOffline';
    return 'errorUnexpected';
  }
  if (error instanceof InvalidStateError && error.message.includes('Sin perfil')) return 'errorAccount';
  return 'errorOffline';
}

export class LoginScreenState extends EstadoBase<LoginScreenSnapshot> {
  /** Takes away the notice of the last failed attempt. */
  private _quitarAviso: (() => void) | null = null;

  constructor(private readonly _deps: LoginScreenDeps) {
    super({ correo: '', contrasena: '', ocupado: false, oculta: true }, _deps.temporizadores);
  }

  cambiarCorreo(correo: string): void {
    this.set({ correo });
  }

  cambiarContrasena(contrasena: string): void {
    this.set({ contrasena });
  }

  alternarOculta(): void {
    this.set({ oculta: !this.s.oculta });
  }

  /** Signs in with the fields as they are; never raises. A second press while busy does nothing. */
  async enter(): Promise<void> {
    if (this.s.ocupado || this.disposed) return;
    const { correo, contrasena } = this.s;
    // A new attempt: what the last one failed with no longer holds.
    this._quitarAvisoDeFallo();
    this.set({ ocupado: true });
    try {
      await this._deps.session.login(correo, contrasena);
      await this._deps.signedIn();
    } catch (error) {
      if (!this.disposed) this._quitarAviso = this._deps.avisar(this._deps.t('comun', claveDeError(error)), true) ?? null;
    } finally {
      this.set({ ocupado: false });
    }
  }

  private _quitarAvisoDeFallo(): void {
    const quitar = this._quitarAviso;
    this._quitarAviso = null;
    quitar?.();
  }
}
