// Start-up: the backend's auth client, the plain preferences and the session service, handed
// to the app's root. The data client, the store and the chat core come in a chunk of their
// own: fetched at once when a session is stored, else after the sign-in screen is drawn.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { v4 as uuidv4 } from 'uuid';
import './estilo/base.css';
// The page may draw the sign-in screen or the chats before this code runs: their looks come
// with the page.
import './screens/login/estilo.css';
import './screens/chats/estilo.css';
import './estilo/chat_piezas.css';
import { createAuthentication } from './data/authentication';
import type { DatosDeLaApp } from './datos_de_la_app';
import { temaActivo } from './estilo/apariencia';
import { aplicarTema } from './estilo/tema';
import { platformPorts } from './platform/platform';
import { CapacitorPreferences } from './platform/preferences_capacitor';
import { followSystem } from './platform/native_system';
import { ESTILO_INICIAL, idiomaInicial } from './screens/app/inicio';
import { ClaveDePreferencia, PreferenciasCargadas } from './screens/app/preferencias';
import { cargarIdioma } from './generado/textos';
import { TesmaApp } from './screens/app/vista';
import {
  SESSION_STORAGE_KEY,
  SecureSessionCache,
  SessionService,
  SupabaseSessionGateway,
  TesmaSecureLocalStorage,
} from './services/session_service';
import { settings } from './settings';
import { trasElCuadro } from './estilo/tras_el_cuadro';
import { usarFotosEnLosAvatares } from './estilo/chat_piezas';
import { FotosDePerfil } from './widgets/fotos_de_perfil';

export async function main(): Promise<void> {
  // (1) The UI: the page's root.
  const elemento = document.getElementById('root');
  if (!elemento) throw new Error('No #root element');
  // The page's first draw has already put the stored choices' theme on; else the device's light or dark.
  if (document.documentElement.style.getPropertyValue('color-scheme') === '') {
    aplicarTema(temaActivo('system', ESTILO_INICIAL, window.matchMedia('(prefers-color-scheme: dark)').matches), document.documentElement);
  }
  const raiz = createRoot(elemento);
  // Every avatar reads the profile photos from the app's one cache.
  usarFotosEnLosAvatares(FotosDePerfil.instancia);

  // The plain preferences are read beside the encrypted storage's start, and the chosen
  // language's texts are fetched as soon as the choice is known.
  const preferenciasListas = PreferenciasCargadas.abrir(new CapacitorPreferences());
  const textosListos = preferenciasListas.then((p) =>
    cargarIdioma(idiomaInicial(p.valor(ClaveDePreferencia.language), navigator.language)),
  );
  textosListos.catch(() => undefined);

  // (2) The backend's auth client, its session persisted in encrypted storage; the data client
  // over it comes with its chunk, started here when a session is stored so a signed-in start
  // never waits for it.
  const ajustes = settings();
  const puertos = platformPorts();
  const almacenSeguro = puertos.secureStorage;
  const sesionGuardada = new TesmaSecureLocalStorage(almacenSeguro);
  const iniciada = sesionGuardada.initialize();
  const auth = createAuthentication({
    url: ajustes.supabaseUrl,
    anonKey: ajustes.supabaseAnonKey,
    storage: sesionGuardada,
    storageKey: SESSION_STORAGE_KEY,
  });
  // Not a first visit (the installed worker serves the files, or they are on the phone): the
  // chunk comes from the device, so it is started beside the session's read rather than after.
  const yaInstalada = Capacitor.isNativePlatform() || (navigator.serviceWorker?.controller ?? null) !== null;
  let datos: Promise<DatosDeLaApp> | null = null;
  const traerDatos = (): Promise<DatosDeLaApp> => {
    datos ??= import('./datos_de_la_app').then(
      (m) =>
        m.armarDatos({
          auth,
          url: ajustes.supabaseUrl,
          anonKey: ajustes.supabaseAnonKey,
          apiUrl: ajustes.apiUrl,
          bridgeUrl: ajustes.bridgeUrl,
          institutionId: () => session.selectedCompanyId,
        }),
      (error: unknown) => {
        datos = null;
        throw error;
      },
    );
    return datos;
  };
  if (yaInstalada) traerDatos().catch(() => undefined);
  await iniciada;
  if (sesionGuardada.holdsSession) traerDatos().catch(() => undefined);

  // (3) The plain preferences.
  const preferencias = await preferenciasListas;

  // (4) The session.
  const session = new SessionService({
    gateway: new SupabaseSessionGateway({ auth, datos: async () => (await traerDatos()).client }, sesionGuardada),
    cache: new SecureSessionCache(almacenSeguro),
    uuid: uuidv4,
    appVersion: ajustes.appVersion,
  });

  // (5) The app, drawn in its language (a failed fetch leaves the lookups to their fallbacks).
  await textosListos.catch(() => undefined);
  raiz.render(
    <StrictMode>
      <TesmaApp
        preferencias={preferencias}
        nucleo={async () => (await traerDatos()).nucleo}
        session={session}
        almacenSeguro={almacenSeguro}
        plataformaDeNotificaciones={puertos.notifications}
        enlacesDeChat={puertos.chatLinks}
        localeDelDispositivo={navigator.language}
      />
    </StrictMode>,
  );
  if (Capacitor.isNativePlatform()) followSystem({ system: Capacitor.getPlatform() });
  // Not before the first frame: the worker's own downloads would compete with the first screen's.
  trasElCuadro(() => void import('./sw/registro').then((m) => m.registrarTrabajador()).catch(() => undefined));
}

void main();
