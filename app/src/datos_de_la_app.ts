// The signed-in half of start-up, in a chunk of its own: the data client over the auth
// client, the one store and the private notices channels, with the chat core over them.
import type { SupabaseClient, WebSocketLikeConstructor } from '@supabase/supabase-js';
import type { Authentication } from './data/authentication';
import { createDataClient } from './data/data_client';
import { withReadLimit } from './data/bounded_read';
import { SupabaseTesmaStore } from './data/store';
import { xhrUpload } from './platform/upload_with_progress';
import { webLocks } from './platform/web_locks';
import type { PuertoDeAvisos } from './screens/app/estado';
import { nucleoDeChats, type NucleoDeChats } from './screens/app/nucleo';

export interface DatosDeLaApp {
  readonly client: SupabaseClient;
  readonly nucleo: NucleoDeChats;
  /** Stops following the auth client (the app's lives as long as the page). */
  dispose(): void;
}

export interface DatosDeLaAppOptions {
  readonly auth: Authentication;
  readonly url: string;
  readonly anonKey: string;
  readonly apiUrl: string;
  readonly bridgeUrl: string;
  /** The selected company id, or null. */
  readonly institutionId: () => string | null;
  /** The realtime socket's constructor where no native WebSocket exists (Node 20). */
  readonly transport?: WebSocketLikeConstructor;
}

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

// Made once for the process, which lives as long as the page.
export function armarDatos(opts: DatosDeLaAppOptions): DatosDeLaApp {
  const datos = createDataClient(opts.auth, {
    url: opts.url,
    anonKey: opts.anonKey,
    fetch: withReadLimit(globalThis.fetch.bind(globalThis)),
    ...(opts.transport ? { transport: opts.transport } : {}),
  });
  const client = datos.client;
  const store = new SupabaseTesmaStore({
    client,
    auth: opts.auth,
    fetch: globalThis.fetch.bind(globalThis),
    institutionId: opts.institutionId,
    apiUrl: opts.apiUrl,
    bridgeUrl: opts.bridgeUrl,
    upload: xhrUpload(),
  });
  return { client, nucleo: nucleoDeChats(store, canalesPrivados(client), webLocks()), dispose: () => datos.dispose() };
}
