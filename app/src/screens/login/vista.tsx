// The sign-in screen: one card with the app's mark, e-mail, password and the
// sign-in button. No registration, no password recovery, no company choice.
//
// Props (LoginScreenProps):
// - session: the session service (its `login`).
// - t: the catalogue lookup in the current language.
// - signedIn: the app root's operation, run after a successful login.
import { Eye, EyeOff, Lock, Mail } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, type FormEvent, type KeyboardEvent } from 'react';
import type { Translator } from '../../data/chat_repository/context';
import { useEstado } from '../../estado/usar_estado';
import { avisar } from '../../estilo/avisos';
import { MarcaTesma } from '../../estilo/marca';
import { RuedaChica } from '../../estilo/cargando';
import { LoginScreenState, type SesionDeEntrada } from './estado';
import { ocultarTeclado } from '../../estilo/arrastre';
import { Marca, marcarUnaVez } from '../app/marcas';
import { entradaPrevia, recordarPrimeraPantalla, retirarCapaPrevia, type EntradaPrevia } from '../../arranque/toma';
import './estilo.css';

export interface LoginScreenProps {
  readonly session: SesionDeEntrada;
  readonly t: Translator;
  readonly signedIn: () => Promise<void>;
}

export function LoginScreen({ session, t, signedIn }: LoginScreenProps) {
  const [s, estado] = useEstado(() => new LoginScreenState({ session, signedIn, t, avisar }), [session, signedIn, t]);
  const correoRef = useRef<HTMLInputElement>(null);
  const contrasenaRef = useRef<HTMLInputElement>(null);
  const id = useId();
  const idCorreo = `${id}-correo`;
  const idContrasena = `${id}-contrasena`;
  const etiquetaOjo = s.oculta ? t('movil', 'showPassword') : t('movil', 'hidePassword');
  useEffect(() => marcarUnaVez(Marca.entradaLista), []);

  // The page may have drawn this screen before the app came: what was typed there, the field
  // in use and a sign-in already pressed carry over.
  const foco = useRef<{ readonly previo: NonNullable<EntradaPrevia['foco']>; readonly valor: string } | null>(null);
  useLayoutEffect(() => {
    const previa = entradaPrevia();
    retirarCapaPrevia();
    recordarPrimeraPantalla('entrada');
    if (previa === null) return;
    estado.cambiarCorreo(previa.correo);
    estado.cambiarContrasena(previa.contrasena);
    if (previa.foco) foco.current = { previo: previa.foco, valor: previa.foco.campo === 'correo' ? previa.correo : previa.contrasena };
    if (previa.enviada) void estado.enter();
    // Only once, for the screen the page drew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    const f = foco.current;
    const campo = f === null ? null : f.previo.campo === 'correo' ? correoRef.current : contrasenaRef.current;
    // Once the carried text is in the field, so the caret lands where it was.
    if (!f || !campo || campo.disabled || campo.value !== f.valor) return;
    foco.current = null;
    campo.focus();
    if (f.previo.inicio !== null && f.previo.fin !== null) campo.setSelectionRange(f.previo.inicio, f.previo.fin);
  }, [s.correo, s.contrasena, s.ocupado]);

  const enviar = (e: FormEvent) => {
    e.preventDefault();
    if (!s.ocupado) void estado.enter();
  };
  const siguiente = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    contrasenaRef.current?.focus();
  };

  return (
    // Dragging the card away hides the on-screen keyboard.
    <main className="entrada" onTouchMove={ocultarTeclado}>
      <div className="entrada__tarjeta">
        <div className="entrada__marca">
          <MarcaTesma tamano={40} etiqueta={t('comun', 'appName')} />
        </div>
        <h1 className="entrada__nombre">{t('comun', 'appName')}</h1>
        <p className="entrada__subtitulo">{t('comun', 'signInTitle')}</p>
        <form className="entrada__formulario" noValidate onSubmit={enviar}>
          <div className="entrada__campo">
            <label className="entrada__etiqueta" htmlFor={idCorreo}>
              {t('comun', 'email')}
            </label>
            <div className="entrada__caja">
              <Mail className="entrada__icono" size={20} aria-hidden="true" />
              <input
                ref={correoRef}
                id={idCorreo}
                className="entrada__texto"
                // Text, not "email": the browser would trim and rewrite what was typed.
                type="text"
                inputMode="email"
                autoComplete="email"
                autoCorrect="off"
                autoCapitalize="none"
                spellCheck={false}
                enterKeyHint="next"
                autoFocus
                disabled={s.ocupado}
                value={s.correo}
                onChange={(e) => estado.cambiarCorreo(e.target.value)}
                onKeyDown={siguiente}
              />
            </div>
          </div>
          <div className="entrada__campo">
            <label className="entrada__etiqueta" htmlFor={idContrasena}>
              {t('comun', 'password')}
            </label>
            <div className="entrada__caja">
              <Lock className="entrada__icono" size={20} aria-hidden="true" />
              <input
                ref={contrasenaRef}
                id={idContrasena}
                className="entrada__texto"
                type={s.oculta ? 'password' : 'text'}
                autoComplete="current-password"
                autoCorrect="off"
                autoCapitalize="none"
                spellCheck={false}
                enterKeyHint="done"
                disabled={s.ocupado}
                value={s.contrasena}
                onChange={(e) => estado.cambiarContrasena(e.target.value)}
              />
              <button
                type="button"
                className="entrada__ojo"
                aria-label={etiquetaOjo}
                title={etiquetaOjo}
                onClick={() => estado.alternarOculta()}
              >
                {s.oculta ? <Eye size={20} aria-hidden="true" /> : <EyeOff size={20} aria-hidden="true" />}
              </button>
            </div>
          </div>
          <button type="submit" className="entrada__boton" disabled={s.ocupado} aria-busy={s.ocupado || undefined} aria-label={t('comun', 'signIn')}>
            {s.ocupado ? <RuedaChica color="currentColor" tamano={18} /> : t('comun', 'signIn')}
          </button>
        </form>
      </div>
    </main>
  );
}
