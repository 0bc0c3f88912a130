// The sign-in screen's state: what a failed sign-in says, that the fields keep
// what was typed, and that one press starts one sign-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InvalidStateError } from '../../../src/data/errors';
import { TextosTesma } from '../../../src/generado/textos';
import { LoginScreenState, claveDeError, type SesionDeEntrada } from '../../../src/screens/login/estado';

// The clock is faked for each test and restored afterwards. No test here advances it; they move
// forward by settling promises.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An auth error as the backend client makes them. */
function errorDeAuth(message: string, name = 'AuthApiError', status = 400): Error {
  // A plain Error has neither the marker nor the status, so both are added by hand; the table
  // below varies message, name and status separately.
  const e = new Error(message) as Error & { __isAuthError: boolean; status: number };
  e.name = name;
  e.__isAuthError = true;
  e.status = status;
  return e;
}

describe('the text of a failed sign-in', () => {
  // The rows fix the precedence as well as the words. A message naming both credentials and the
  // network counts as a wrong password, and 'INVALID' matches whatever its case. The same
  // retryable error name gives offline for 'Failed to fetch' with status 0, but unexpected for
  // 'Service unavailable' with 503. InvalidStateError is told apart by its message.
  it.each([
    [errorDeAuth('Invalid login credentials'), 'errorPassword'],
    [errorDeAuth('INVALID grant'), 'errorPassword'],
    [errorDeAuth('Bad credentials and a network problem'), 'errorPassword'],
    [errorDeAuth('Network request failed'), 'errorOffline'],
    [errorDeAuth('Request timeout'), 'errorOffline'],
    [errorDeAuth('Failed to fetch', 'AuthRetryableFetchError', 0), 'errorOffline'],
    [errorDeAuth('Service unavailable', 'AuthRetryableFetchError', 503), 'errorUnexpected'],
    [errorDeAuth('Email not confirmed'), 'errorUnexpected'],
    [new InvalidStateError('Sin perfil'), 'errorAccount'],
    [new InvalidStateError('Sin sesión'), 'errorOffline'],
    [new TypeError('Failed to fetch'), 'errorOffline'],
    // Not an auth error, even though the text says so.
    [new Error('Invalid login credentials'), 'errorOffline'],
  ])('%s → %s', (error, clave) => {
    expect(claveDeError(error)).toBe(clave);
  });
});

/**
 * Builds the real state around a login chosen by the test and starts it. `avisos` keeps the full
 * history of notices, while `visibles` shrinks as they are taken down, so a test can tell "was
 * shown" from "is still shown".
 */
function montar(login: SesionDeEntrada['login']) {
  const avisos: Array<{ texto: string; error: boolean }> = [];
  /** The notices still on screen (each goes when the screen takes it away). */
  const visibles: string[] = [];
  const signedIn = vi.fn(async () => {});
  const session = { login: vi.fn(login) };
  const estado = new LoginScreenState({
    session,
    signedIn,
    t: (espacio, clave) => TextosTesma.leer('es', espacio, clave),
    avisar: (texto, error) => {
      avisos.push({ texto, error });
      visibles.push(texto);
      // The state receives this function as its handle on the notice; calling it removes the first
      // entry with that text. `void` drops the array that splice returns.
      return () => void visibles.splice(visibles.indexOf(texto), 1);
    },
  });
  estado.iniciar();
  return { estado, avisos, visibles, signedIn, session };
}

describe('enter', () => {
  it('a failed attempt\'s notice goes as the next attempt starts, so a good sign-in never leaves it over the chats', async () => {
    let intentos = 0;
    let soltarSegundo = (): void => undefined;
    const { estado, visibles, signedIn } = montar(async () => {
      intentos += 1;
      if (intentos === 1) throw errorDeAuth('Invalid login credentials');
      // The second login is held open so the test can look at the screen between its start and its
      // success.
      await new Promise<void>((resolve) => {
        soltarSegundo = resolve;
      });
    });
    await estado.enter();
    expect(visibles).toEqual([TextosTesma.leer('es', 'comun', 'errorPassword')]);
    // Left un-awaited on purpose: the next line checks that the old notice is gone as soon as the
    // attempt starts, not once it has succeeded.
    const segundo = estado.enter();
    expect(visibles).toEqual([]);
    // Works because `enter` reaches the login before its first pause. Were the login called later,
    // this would still be the empty function and the await below would never end.
    soltarSegundo();
    await segundo;
    expect(signedIn).toHaveBeenCalledTimes(1);
    expect(visibles).toEqual([]);
  });

  it('signs in with the fields as typed, then tells the app root', async () => {
    const { estado, signedIn, session, avisos } = montar(async () => {});
    estado.cambiarCorreo(' ana@demo.test ');
    estado.cambiarContrasena(' demo1234 ');
    await estado.enter();
    // The surrounding spaces reach the session in both fields; a trim in the state would break
    // this, and for a password it would change what the user typed.
    expect(session.login).toHaveBeenCalledWith(' ana@demo.test ', ' demo1234 ');
    expect(signedIn).toHaveBeenCalledTimes(1);
    expect(avisos).toEqual([]);
  });

  it('a wrong password: the error notice, both fields kept, the button usable again', async () => {
    const { estado, signedIn, avisos } = montar(async () => {
      throw errorDeAuth('Invalid login credentials');
    });
    estado.cambiarCorreo('ana@demo.test');
    estado.cambiarContrasena('mala');
    // The promise is kept rather than awaited, because the busy flag is only visible while the
    // attempt runs.
    const enCurso = estado.enter();
    expect(estado.getSnapshot().ocupado).toBe(true);
    await enCurso;
    expect(avisos).toEqual([{ texto: TextosTesma.leer('es', 'comun', 'errorPassword'), error: true }]);
    // `ocupado` must return to false on the failing path too, or the user could not correct the
    // password and press again.
    expect(estado.getSnapshot()).toMatchObject({ correo: 'ana@demo.test', contrasena: 'mala', ocupado: false });
    expect(signedIn).not.toHaveBeenCalled();
  });

  it('an account without profile stays here with its notice', async () => {
    const { estado, avisos } = montar(async () => {
      throw new InvalidStateError('Sin perfil');
    });
    await estado.enter();
    expect(avisos[0]?.texto).toBe(TextosTesma.leer('es', 'comun', 'errorAccount'));
  });

  it('a failure of the app root after the login is shown too', async () => {
    const { estado, avisos, signedIn } = montar(async () => {});
    // The login itself succeeds here; the rejection comes from the step after it, so that step
    // must lie inside the same error handling and the same release of the busy flag.
    signedIn.mockRejectedValueOnce(new Error('storage'));
    await estado.enter();
    expect(avisos).toHaveLength(1);
    expect(estado.getSnapshot().ocupado).toBe(false);
  });

  it('pressing twice quickly starts one sign-in', async () => {
    let soltar: () => void = () => {};
    const { estado, session } = montar(() => new Promise<void>((r) => (soltar = r)));
    const primera = estado.enter();
    // Started before the first login is released, so the guard has to take effect synchronously,
    // before any await.
    const segunda = estado.enter();
    soltar();
    // Both promises must settle: the ignored press resolves instead of hanging or rejecting.
    await Promise.all([primera, segunda]);
    expect(session.login).toHaveBeenCalledTimes(1);
  });

  it('after the screen is gone, a late failure shows nothing', async () => {
    let fallar: (e: Error) => void = () => {};
    const { estado, avisos } = montar(() => new Promise<void>((_, rej) => (fallar = rej)));
    const enCurso = estado.enter();
    // Disposed while the login is pending, so the rejection below arrives at a screen that no
    // longer exists. `enter` still has to resolve, or the await would throw.
    estado.dispose();
    fallar(errorDeAuth('Invalid login credentials'));
    await enCurso;
    expect(avisos).toEqual([]);
  });

  it('the password starts hidden and toggles', () => {
    const { estado } = montar(async () => {});
    expect(estado.getSnapshot().oculta).toBe(true);
    estado.alternarOculta();
    expect(estado.getSnapshot().oculta).toBe(false);
  });
});
