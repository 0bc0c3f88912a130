// Start-up: the backend client, the plain preferences, the session service and
// the one backend store, handed to the app's root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { v4 as uuidv4 } from 'uuid';
import './estilo/base.css';
import { crearClienteTesma } from './data/backend_client';
import { SupabaseTesmaStore } from './data/store';
import { temaActivo } from './estilo/apariencia';
import { aplicarTema } from './estilo/tema';
import { plataforma } from './platform/plataforma';
import { CapacitorPreferences } from './platform/preferences_capacitor';
import { acompanarSistema } from './platform/sistema_nativo';
import type { PuertoDeAvisos } from './screens/app/estado';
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
import { registrarTrabajador } from './sw/registro';

/** Private broadcast channels of the backend client: no acknowledgement, no echo, no presence. */
function canalesPrivados(client: SupabaseClient): PuertoDeAvisos {
  return {
    abrir(nombre, alEvento) {
      const canal = client
        .channel(nombre, {
          config: { private: true, broadcast: { ack: false, self: false }, presence: { key: '', enabled: false } },
        })
        .on('broadcast', { event: '*' }, (evento) => alEvento(evento))
        .subscribe();
      return {
        cerrar: async () => {
          await client.removeChannel(canal);
        },
      };
    },
  };
}

export async function main(): Promise<void> {
  // (1) The UI: the page's root, in the device's light or dark until the stored choice is known.
  const elemento = document.getElementById('root');
  if (!elemento) throw new Error('No #root element');
  aplicarTema(temaActivo('system', ESTILO_INICIAL, window.matchMedia('(prefers-color-scheme: dark)').matches), document.documentElement);
  const raiz = createRoot(elemento);

  // The plain preferences are read beside the encrypted storage's start, and the chosen
  // language's texts are fetched as soon as the choice is known.
  const preferenciasListas = PreferenciasCargadas.abrir(new CapacitorPreferences());
  const textosListos = preferenciasListas.then((p) =>
    cargarIdioma(idiomaInicial(p.valor(ClaveDePreferencia.language), navigator.language)),
  );
  textosListos.catch(() => undefined);

  // (2) The backend client, its auth session persisted in encrypted storage.
  const ajustes = settings();
  const puertos = plataforma();
  const almacenSeguro = puertos.almacenSeguro;
  const sesionGuardada = new TesmaSecureLocalStorage(almacenSeguro);
  await sesionGuardada.initialize();
  const client = crearClienteTesma({
    url: ajustes.supabaseUrl,
    anonKey: ajustes.supabaseAnonKey,
    storage: sesionGuardada,
    storageKey: SESSION_STORAGE_KEY,
  });

  // (3) The plain preferences.
  const preferencias = await preferenciasListas;

  // (4) The session and the one store.
  const session = new SessionService({
    gateway: new SupabaseSessionGateway(client, sesionGuardada),
    cache: new SecureSessionCache(almacenSeguro),
    uuid: uuidv4,
    appVersion: ajustes.appVersion,
  });
  const store = new SupabaseTesmaStore({
    client,
    fetch: globalThis.fetch.bind(globalThis),
    institutionId: () => session.selectedCompanyId,
    apiUrl: ajustes.apiUrl,
    bridgeUrl: ajustes.bridgeUrl,
  });

  // (5) The app, drawn in its language (a failed fetch leaves the lookups to their fallbacks).
  await textosListos.catch(() => undefined);
  raiz.render(
    <StrictMode>
      <TesmaApp
        preferencias={preferencias}
        store={store}
        session={session}
        almacenSeguro={almacenSeguro}
        avisos={canalesPrivados(client)}
        plataformaDeNotificaciones={puertos.notificaciones}
        localeDelDispositivo={navigator.language}
      />
    </StrictMode>,
  );
  if (Capacitor.isNativePlatform()) acompanarSistema({ sistema: Capacitor.getPlatform() });
  // Not before the first frame: the worker's own downloads would compete with the first screen's.
  requestAnimationFrame(() => setTimeout(registrarTrabajador, 0));
}

void main();
