// The actions sheet of a message (`messageActions`) and the forward picker
// (`forwardMessage`): what is offered comes from `ofertaDeAcciones`; each
// action ends in a reload.
import type { ChatMessage } from '../../../data/models';
import { ofertaDeAcciones } from './oferta';
import type { ConversacionInterna } from '../interno';

export interface OpcionesDeAcciones {
  /** The message comes from WhatsApp and its person is not a product user yet. */
  readonly reconocible?: (m: ChatMessage) => boolean;
  /**
   * Runs when 'recognize' is chosen. That option is offered only if reconocible returns true, and
   * leaving reconocible out counts as false.
   */
  readonly reconocer?: (m: ChatMessage) => Promise<void>;
  /** Brings the message's file to the phone. */
  readonly descargar?: (m: ChatMessage) => Promise<void>;
}

/**
 * Builds the offer from the list's current pins and reactions, waits for a choice, runs it and
 * reloads. Each wait can outlast the screen, so c.mostrada is checked again before touching the
 * interface or starting a further step.
 */
export async function messageActions(c: ConversacionInterna, m: ChatMessage, o: OpcionesDeAcciones = {}): Promise<void> {
  const { repo, person, thread, t, ui } = c.deps;
  const lista = c.lista.estado;
  const oferta = ofertaDeAcciones(m, {
    propioId: person.id,
    pins: lista.pins,
    reacciones: lista.reacciones,
    // Wrapped in an arrow so that canEdit is called on repo and keeps its receiver.
    puedeEditar: (x) => repo.canEdit(x),
    reconocible: o.reconocible ?? (() => false),
  });
  try {
    const resultado = await ui.elegirAccion(m, oferta);
    if (!c.mostrada) return;
    switch (resultado) {
      case undefined:
        break;
      case 'recognize':
        await o.reconocer?.(m);
        break;
      case 'forward':
        await forwardMessage(c, m);
        break;
      case 'download':
        await o.descargar?.(m);
        break;
      case 'copy':
        await ui.copiar(m.content);
        break;
      case 'reply':
        c.composer.responderA(m);
        break;
      case 'pin': {
        const fijado = await repo.pin(thread.id, m, person);
        // A falsy result from pin is reported as the pin limit rather than as an error, and the
        // reload below still follows.
        if (!fijado && c.mostrada) ui.showFriendly(t('movil', 'pinLimit'));
        break;
      }
      case 'unpin':
        await repo.unpin(thread.id, m.id);
        break;
      case 'edit': {
        const nuevo = await ui.pedirTexto({ tipo: 'edicion', titulo: t('chat', 'actionEdit'), valor: m.content });
        if (!c.mostrada) return;
        // Cancelling (undefined) and saving only spaces both become '', so neither reaches
        // repo.edit.
        const recortado = nuevo?.trim() ?? '';
        if (recortado !== '') await repo.edit(m, person, recortado);
        break;
      }
      case 'delete': {
        const confirmado = await ui.confirmar({
          titulo: repo.isAttachment(m) ? t('movil', 'deleteAttachmentConfirm') : t('movil', 'deleteMessageConfirm'),
          confirmar: t('chat', 'delete'),
          cancelar: t('chat', 'cancel'),
          peligro: true,
        });
        if (!confirmado || !c.mostrada) return;
        await repo.remove(m, person);
        // Taken off the list only after remove has succeeded, and before the reload, so the bubble
        // does not wait for it.
        if (c.mostrada) c.lista.quitar(m.id);
        break;
      }
      default:
        // This test must come before the prefix test: 'react:other' also starts with 'react:' and
        // would otherwise be toggled as a reaction called "other". For 'react:👍' the slice leaves
        // '👍'.
        if (resultado === 'react:other') {
          const emoji = await ui.pedirTexto({ tipo: 'reaccion', titulo: t('movil', 'react'), valor: '' });
          if (!c.mostrada) return;
          const recortado = emoji?.trim() ?? '';
          if (recortado !== '') await repo.toggleReaction(m, person, recortado);
        } else if (resultado.startsWith('react:')) {
          await repo.toggleReaction(m, person, resultado.slice('react:'.length));
        }
    }
  } catch {
    if (c.mostrada) ui.avisar(t('comun', 'errorUnexpected'), true);
    return;
  }
  // Outside the try, so a failing reload rejects to the caller instead of showing the notice
  // above. A failed action returns earlier and skips it.
  if (c.mostrada) await c.load();
}

export async function forwardMessage(c: ConversacionInterna, m: ChatMessage): Promise<void> {
  const { repo, person, t, ui } = c.deps;
  const hilos = await repo.threads(person.id);
  if (!c.mostrada) return;
  const elegidos = await ui.elegirChats(hilos);
  if (!elegidos || elegidos.size === 0 || !c.mostrada) return;
  // One key for this forward: a retry completes the copies already made instead of duplicating them.
  const clave = c.uuid();
  // The ids are fixed once, so a retry sends the same chats under the same key.
  const ids = [...elegidos];
  const reenviar = async (): Promise<void> => {
    try {
      await repo.forward(m, person, ids, clave);
      if (c.mostrada) ui.showFriendly(t('movil', 'forwarded'));
    } catch {
      if (!c.mostrada) return;
      // The previous notice is hidden before the one with the retry button appears. The failure
      // ends here, so messageActions does not add its own error notice.
      ui.ocultarAviso();
      ui.avisoConAccion(t('comun', 'errorOffline'), t('comun', 'retry'), () => void reenviar());
    }
  };
  await reenviar();
}
