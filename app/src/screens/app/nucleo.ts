// What the root needs once someone is signed in: the store, the notices channels, the chat
// repository over its encrypted cache and the chats list's load. It is fetched in a chunk of
// its own, so the sign-in screen comes without any of it.
import { ChatRepository } from '../../data/chat_repository';
import type { Translator } from '../../data/chat_repository/context';
import { borrarCopia } from '../../arranque/copia';
import { SecureChatCache } from '../../data/chat_cache';
import type { OrvanPerson } from '../../data/models';
import type { SupabaseTesmaStore } from '../../data/store';
import type { SecureStorage } from '../../platform/secure_storage';
import type { RunExclusive } from '../../platform/web_locks';
import { leerChats, type LecturaDeChats } from '../chats/lectura';
import type { PuertoDeAvisos } from './estado';

export interface NucleoDeChats {
  readonly store: SupabaseTesmaStore;
  readonly avisos: PuertoDeAvisos;
  /** A new repository over a new cache scoped to this identity (unscoped for none). */
  repositorio(almacen: SecureStorage, person: OrvanPerson | null, t: Translator): ChatRepository;
  /** Erases every identity's chat cache on the phone, and the chats screen kept for the next start. */
  borrarCaches(almacen: SecureStorage): Promise<void>;
  /** One load of the chats list. */
  leerChats(repo: ChatRepository, person: OrvanPerson, archived: boolean): Promise<LecturaDeChats>;
}

/** `entreVentanas` keeps two windows of one person from writing the outbox over each other. */
export function nucleoDeChats(store: SupabaseTesmaStore, avisos: PuertoDeAvisos, entreVentanas: RunExclusive | null = null): NucleoDeChats {
  return {
    store,
    avisos,
    repositorio: (almacen, person, t) =>
      new ChatRepository(store, new SecureChatCache(almacen, SecureChatCache.scopeFor(person), entreVentanas), t),
    borrarCaches: async (almacen) => {
      await SecureChatCache.clearAllIdentities(almacen);
      await borrarCopia(almacen);
    },
    leerChats,
  };
}
