// A message's file from the conversation: opening its link outside the app, and
// an upload left half-way that the server may have finished.
import { MetaKey, type ChatMessage } from '../../../data/models';
import { esEnlaceSeguro } from '../../../data/enlace_seguro';
import type { ConversationScreenDeps } from '../tipos';

export interface ContextoDeArchivos {
  readonly deps: ConversationScreenDeps;
  /** False once the screen is gone: later answers are dropped. */
  vigente(): boolean;
  load(): Promise<void>;
  mensajes(): readonly ChatMessage[];
  quitarDeLaPantalla(messageId: string): void;
}

/**
 * A link that fails the check throws into the same catch as a failed request, so both end in the
 * same notice and abrirEnlace is not reached.
 */
export async function openFile(x: ContextoDeArchivos, m: ChatMessage): Promise<void> {
  const { repo, ui, t } = x.deps;
  try {
    const url = await repo.attachmentUrl(m);
    if (!esEnlaceSeguro(url)) throw new Error('Enlace no seguro');
    if (!x.vigente()) return;
    await ui.abrirEnlace(url);
  } catch {
    if (x.vigente()) ui.avisar(t('comun', 'errorOffline'), true);
  }
}

/**
 * Asks the server to settle pending uploads, reloads, and offers removal only if the message is
 * still marked as uploading.
 */
export async function recuperarSubida(x: ContextoDeArchivos, m: ChatMessage): Promise<void> {
  const { repo, person, thread, historial, ui, t } = x.deps;
  try {
    await repo.recoverUploading(thread.id, person);
  } catch {
    if (x.vigente()) ui.avisar(t('comun', 'errorOffline'), true);
    return;
  }
  if (!x.vigente()) return;
  await x.load();
  // Looked up again after the load, because m still holds the metadata from before it.
  const recargado = x.mensajes().find((y) => y.id === m.id);
  // Ends quietly if the message has gone, its upload has finished, or someone else sent it: only
  // the sender is asked about removing it.
  if (!recargado || recargado.metadata[MetaKey.uploading] !== true || !x.vigente() || m.senderId !== person.id) return;
  const quitar = await ui.confirmar({
    titulo: t('movil', 'retryUpload'),
    mensaje: t('movil', 'uploadLost'),
    cancelar: t('chat', 'cancel'),
    confirmar: t('movil', 'removeUpload'),
  });
  if (!quitar || !x.vigente()) return;
  try {
    await historial.quitarSubidaPendiente(m, person);
    // Comes after the stored removal, so a failure there leaves the message on screen.
    x.quitarDeLaPantalla(m.id);
  } catch {
    if (x.vigente()) ui.avisar(t('comun', 'errorOffline'), true);
  }
}
