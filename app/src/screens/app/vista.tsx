// The root of the app: the theme on the whole page, the page's language and
// title, and what is on screen (loading, sign-in, or the shell with the chats
// and at most one open conversation). The pieces host is mounted here, once.
//
// Props (TesmaAppProps), built once by `main`:
// - preferencias: the plain preferences, read at start.
// - nucleo: fetches the store, the notices channels and the chat repository (their own chunk).
// - session: the session service.
// - almacenSeguro: the encrypted storage the chat caches live in.
// - plataformaDeNotificaciones: the device's local notifications.
// - enlacesDeChat: links of the app's own to a chat (the web address, the phones' URL scheme).
// - localeDelDispositivo: the device's locale tag.
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CopiaDeChats, borrarCopia } from '../../arranque/copia';
import type { ChatThread } from '../../data/models';
import { useEstado } from '../../estado/usar_estado';
import { temaActivo } from '../../estilo/apariencia';
import { AnfitrionDePiezas, avisar } from '../../estilo/avisos';
import { rellenar } from '../../generado/textos';
import { Cargando } from '../../estilo/cargando';
import { aplicarTema } from '../../estilo/tema';
import type { ModoDeTema } from '../../estilo/paleta';
import type { ChatLinks } from '../../platform/chat_links';
import type { NotificationPlatform } from '../../platform/notifications';
import type { SecureStorage } from '../../platform/secure_storage';
import type { SessionService } from '../../services/session_service';
import { _TesmaAppState, type PantallasDeApp, type PreferenciasDeApp } from './estado';
import type { NucleoDeChats } from './nucleo';
import { pantallaDiferida } from './pantalla_diferida';
import { localeDeLaPagina } from './inicio';
import { NavegacionTesma, useAtrasDelSistema } from './navegacion';
import './estilo.css';
import { trasElCuadro } from '../../estilo/tras_el_cuadro';

// Each screen is its own chunk, so the sign-in screen brings nothing of the others. Start-up
// fetches the one it will show while the session is restored, and shows it only once it is here.
const chats = pantallaDiferida(async () => (await import('../chats/vista')).ChatsScreen);
const entrada = pantallaDiferida(async () => (await import('../login/vista')).LoginScreen);
const conversacion = pantallaDiferida(async () => (await import('../conversation/vista')).ConversationScreen);
const ChatsScreen = chats.Pantalla;
const LoginScreen = entrada.Pantalla;
const ConversationScreen = conversacion.Pantalla;
const pantallas: PantallasDeApp = {
  preparar: (pantalla) => (pantalla === 'chats' ? chats : entrada).cargar(),
};

export interface TesmaAppProps {
  readonly preferencias: PreferenciasDeApp;
  readonly nucleo: () => Promise<NucleoDeChats>;
  readonly session: SessionService;
  readonly almacenSeguro: SecureStorage;
  readonly plataformaDeNotificaciones: NotificationPlatform;
  readonly enlacesDeChat?: ChatLinks;
  readonly localeDelDispositivo: string;
}

/** How long a theme change animates. */
export const CAMBIO_DE_TEMA_MS = 200;
const CLASE_CAMBIO_DE_TEMA = 'tesma-tema-cambiando';
const CONSULTA_OSCURA = '(prefers-color-scheme: dark)';

/** Whether the device is in dark mode, following its changes. */
function useSistemaOscuro(): boolean {
  const [oscuro, setOscuro] = useState(() => window.matchMedia(CONSULTA_OSCURA).matches);
  useEffect(() => {
    const media = window.matchMedia(CONSULTA_OSCURA);
    const alCambiar = (e: MediaQueryListEvent) => setOscuro(e.matches);
    setOscuro(media.matches);
    media.addEventListener('change', alCambiar);
    return () => media.removeEventListener('change', alCambiar);
  }, []);
  return oscuro;
}

/** Puts the theme on the whole page; later changes fade over 200 ms. */
function useTemaDeLaPagina(modo: ModoDeTema, estilo: string, sistemaOscuro: boolean): void {
  const tema = temaActivo(modo, estilo, sistemaOscuro);
  const aplicado = useRef<typeof tema | null>(null);
  useLayoutEffect(() => {
    const raiz = document.documentElement;
    if (aplicado.current === tema) return;
    const primero = aplicado.current === null;
    aplicado.current = tema;
    if (primero) {
      aplicarTema(tema, raiz);
      return;
    }
    raiz.classList.add(CLASE_CAMBIO_DE_TEMA);
    aplicarTema(tema, raiz);
    const timer = window.setTimeout(() => raiz.classList.remove(CLASE_CAMBIO_DE_TEMA), CAMBIO_DE_TEMA_MS);
    return () => {
      window.clearTimeout(timer);
      raiz.classList.remove(CLASE_CAMBIO_DE_TEMA);
    };
  }, [tema]);
}

export function TesmaApp(props: TesmaAppProps) {
  const { preferencias, session } = props;
  const [s, app] = useEstado(
    () =>
      new _TesmaAppState({
        preferencias,
        nucleo: props.nucleo,
        session,
        almacenSeguro: props.almacenSeguro,
        plataformaDeNotificaciones: props.plataformaDeNotificaciones,
        enlacesDeChat: props.enlacesDeChat,
        avisar,
        localeDelDispositivo: props.localeDelDispositivo,
        pantallas,
        trasElPrimerCuadro: trasElCuadro,
      }),
    [],
  );
  const sistemaOscuro = useSistemaOscuro();
  useTemaDeLaPagina(s.modo, s.estilo, sistemaOscuro);
  useAtrasDelSistema();

  const titulo = s.t('comun', 'appName');
  useEffect(() => {
    document.documentElement.lang = localeDeLaPagina(s.idioma);
    document.title = titulo;
  }, [s.idioma, titulo]);

  // The conversation's code comes once the chats are on screen, not before.
  const enLaLista = !s.cargando && s.persona !== null;
  useEffect(() => {
    if (enLaLista) trasElCuadro(() => void conversacion.cargar().catch(() => undefined));
  }, [enLaLista]);

  // The chats screen as drawn, for the next start's first draw. Made in the effect, so
  // development's double mount gets a live one after disposing the first.
  const almacenSeguro = props.almacenSeguro;
  const copia = useRef<CopiaDeChats | null>(null);
  useEffect(() => {
    const nueva = new CopiaDeChats(almacenSeguro);
    copia.current = nueva;
    return () => nueva.dispose();
  }, [almacenSeguro]);
  const copiarPantalla = useCallback((pantalla: HTMLElement) => copia.current?.programar(pantalla), []);
  // Nobody signed in (a session that ended on its own): no one's chats are drawn before the sign-in screen.
  const sinSesion = !s.cargando && s.persona === null;
  useEffect(() => {
    if (sinSesion) borrarCopia(almacenSeguro).catch(() => undefined);
  }, [sinSesion, almacenSeguro]);

  const signedIn = useCallback(() => app.signedIn(), [app]);
  const signOut = useCallback(() => app.signOut(), [app]);
  const selectCompany = useCallback((id: string) => app.selectCompany(id), [app]);
  const setLanguage = useCallback((idioma: string) => app.setLanguage(idioma), [app]);
  const setTheme = useCallback((modo: ModoDeTema) => app.setTheme(modo), [app]);
  const setStyle = useCallback((estilo: string) => app.setStyle(estilo), [app]);
  const abrirChat = useCallback((hilo: ChatThread) => app.abrirHilo(hilo), [app]);
  const abrirChatEnMensaje = useCallback((hilo: ChatThread, mensajeId: string) => app.abrirHilo(hilo, mensajeId), [app]);
  const cerrarChat = useCallback(() => app.cerrarHilo(), [app]);

  const store = s.store;
  let contenido;
  if (s.cargando || (s.persona !== null && (s.repo === null || store === null))) {
    contenido = (
      <main className="app-cargando">
        <Cargando etiqueta={s.t('chat', 'loading')} />
      </main>
    );
  } else if (s.persona !== null && s.repo !== null && store !== null) {
    const hilo = s.hiloAbierto;
    contenido = (
      <NavegacionTesma
        chats={
          <ChatsScreen
            generacion={s.generacion}
            primeraCarga={s.primeraCarga}
            session={session}
            repo={s.repo}
            store={store}
            notifications={app.notifications}
            preferencias={preferencias}
            t={s.t}
            idioma={s.idioma}
            modo={s.modo}
            estilo={s.estilo}
            sistemaOscuro={sistemaOscuro}
            setLanguage={setLanguage}
            setTheme={setTheme}
            setStyle={setStyle}
            selectCompany={selectCompany}
            signOut={signOut}
            abrirChat={abrirChat}
            abrirChatEnMensaje={abrirChatEnMensaje}
            copiarPantalla={copiarPantalla}
            cubierta={hilo !== null}
          />
        }
        conversacion={
          hilo !== null ? (
            <ConversationScreen
              key={hilo.id}
              idioma={s.idioma}
              oscuro={temaActivo(s.modo, s.estilo, sistemaOscuro).oscuro}
              hilo={hilo}
              mensajeEnfocado={s.mensajeEnfocado}
              persona={s.persona}
              repo={s.repo}
              store={store}
              notificaciones={app.notifications}
              t={s.t}
              alVolver={cerrarChat}
            />
          ) : null
        }
        hiloId={hilo?.id ?? null}
        alCerrarConversacion={cerrarChat}
      />
    );
  } else {
    contenido = <LoginScreen session={session} t={s.t} signedIn={signedIn} />;
  }

  // Only when a screen's code has still to come (a failed fetch, or a conversation opened at once).
  const espera = (
    <main className="app-cargando" data-espera="pantalla">
      <Cargando etiqueta={s.t('chat', 'loading')} />
    </main>
  );
  return (
    <>
      <Suspense fallback={espera}>{contenido}</Suspense>
      <AnfitrionDePiezas precargar={!s.cargando} textoDeCierre={(nombre) => (nombre ? rellenar(s.t('movil', 'layerClosed'), { name: nombre }) : s.t('movil', 'layerClosedUnnamed'))} />
    </>
  );
}
