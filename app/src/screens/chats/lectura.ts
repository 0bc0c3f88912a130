// One load of the chats list: flush the outbox, count the rejected entries, read the chats,
// their unread counts and the WhatsApp links. The app's root starts the first one while the
// screen's code is still being drawn, so the list's reads do not wait for the screen.
import type { ChatRepository } from '../../data/chat_repository';
import type { ChatThread, OrvanPerson, UnreadState } from '../../data/models';
import { textOf } from '../../data/models';

/** What a load asks of the repository. */
export type RepoDeLectura = Pick<
  ChatRepository,
  'flushQueue' | 'takeRejected' | 'threads' | 'archivedThreads' | 'unreadCounts' | 'whatsappLinks'
>;

export interface ListaLeida {
  readonly hilos: ChatThread[];
  readonly noLeidos: Map<string, UnreadState>;
  /** Threads linked to a WhatsApp group; null when the links could not be read. */
  readonly enlazados: ReadonlySet<string> | null;
  /** Something came from the phone's copy, or could not be read: the list may be stale. */
  readonly desactualizada: boolean;
}

export interface LecturaDeChats {
  /** The rejected entries counted; null when the load failed before counting them. */
  readonly rechazados: number | null;
  /** The list; null when the chats could be had neither from the backend nor from the copy. */
  readonly lista: ListaLeida | null;
}

const ESTADOS_ENLAZADOS = new Set(['active', 'paused']);

/** Reads the list; it never raises, a failure is told by what is missing. */
export async function leerChats(repo: RepoDeLectura, person: OrvanPerson, archived: boolean): Promise<LecturaDeChats> {
  let rejected: number | null = null;
  try {
    await repo.flushQueue(person);
    rejected = await repo.takeRejected(person.id);
    return { rechazados: rejected, lista: await leerLista(repo, person, archived) };
  } catch {
    return { rechazados: rejected, lista: null };
  }
}

async function leerLista(repo: RepoDeLectura, person: OrvanPerson, archived: boolean): Promise<ListaLeida> {
  let stale = false;
  const threads = archived
    ? await repo.archivedThreads(person.id)
    : await repo.threads(person.id, { onCacheFallback: () => (stale = true) });
  // Counts that could not be read are the last ones known, not "all read"; the list is then stale.
  const unread = await repo.unreadCounts(person.id, person.institutionId, { onCacheFallback: () => (stale = true) });
  let linked: ReadonlySet<string> | null = null;
  try {
    const found = new Set<string>();
    for (const link of await repo.whatsappLinks()) if (ESTADOS_ENLAZADOS.has(textOf(link['status']))) found.add(textOf(link['thread_id']));
    linked = found;
  } catch {
    // The marks are optional, but dropping them would say "not linked": the last ones known stay.
    stale = true;
  }
  return { hilos: threads, noLeidos: unread, enlazados: linked, desactualizada: stale };
}
