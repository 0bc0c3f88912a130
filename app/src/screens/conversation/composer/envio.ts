// `send`: what the send button does with the composer's text (a text, a reply,
// or one of the slash commands).
import { REPLY_QUOTE_MAX_CHARS, type Row } from '../../../data/models';
import { comandoDe, mensajeDeUp, objetivoDelToque } from './comandos';
import type { ConversacionInterna } from '../interno';

export async function enviar(c: ConversacionInterna): Promise<void> {
  const { repo, thread, person, t, ui, borradores } = c.deps;
  const composer = c.composer;
  const texto = composer.estado.texto.trim();
  if (texto === '' || composer.estado.enviando) return;
  composer.ponerEnviando(true);
  const respuesta = composer.estado.respuesta;
  const mencionadas = [...composer.estado.mencionadas];
  try {
    const comando = comandoDe(texto);
    switch (comando.tipo) {
      case 'ask': {
        const answer = await repo.ask(thread.id, person, comando.pregunta);
        if (c.mostrada) ui.mostrarRespuesta(t('movil', 'ask'), answer, t('chat', 'close'));
        break;
      }
      case 'nudge': {
        const nombres = c.lista.estado.miembros.map((m) => m.name);
        const { objetivo, nota } = objetivoDelToque(comando.resto, nombres, c.chatActual().name);
        await repo.queueNudge(thread.id, person, objetivo, nota);
        c.showEffect('nudge');
        break;
      }
      case 'celebrate':
        await repo.queueCelebrate(thread.id, person);
        c.showEffect('celebrate');
        break;
      case 'up': {
        const { contenido, metadata } = mensajeDeUp(person.name, comando.nota);
        await repo.queueMessage(thread.id, person, contenido, metadata, { type: 'system' });
        c.showEffect('up');
        break;
      }
      case 'texto': {
        if (c.whatsapp?.eleccion === true && c.whatsapp.activo) {
          // Sent at once, not through the outbox: the group needs the stored message's id.
          const metadata = respuesta ? { reply_to: citaDe(respuesta.row) } : null;
          const enviado = await repo.send(thread.id, person, texto, { metadata, clientId: c.uuid(), mentions: mencionadas });
          composer.vaciar();
          if (c.mostrada) {
            c.whatsapp.take();
            await c.whatsapp.sendWhatsapp('message', enviado.id);
          }
          break;
        }
        // The bubble shows at once, pending, whether or not the network answers.
        const pendiente = c.mostrarPendiente(texto, respuesta ? { reply_to: citaDe(respuesta.row) } : null, 'text');
        composer.vaciar();
        try {
          if (respuesta === null) {
            await repo.queueText(thread.id, person, texto, mencionadas, { id: pendiente.id });
            const pendientes = await repo.pendingCount(person.id);
            if (pendientes > 0 && c.mostrada) ui.showFriendly(t('movil', 'queued'));
          } else {
            await repo.queueReply(thread.id, person, texto, respuesta, mencionadas, { id: pendiente.id });
          }
        } finally {
          pendiente.listo();
        }
        break;
      }
    }
    // What was typed while the send ran is the next message: it stays, and so does its draft.
    const ahora = composer.estado.texto;
    if (ahora === '' || ahora.trim() === texto) {
      composer.vaciar();
      await borradores.saveDraft(thread.id, '');
    }
    composer.responderA(null);
    c.whatsapp?.take();
    await c.load();
    // One's own message just sent is in view, wherever the list was.
    if (c.mostrada) c.puertoDeLista()?.alFinal();
  } catch {
    if (c.mostrada) {
      ui.avisar(t('comun', 'errorUnexpected'), true);
      // A text that never reached the outbox goes back into the composer.
      if (composer.estado.texto === '' && !(await estaEnElBuzon(c, texto))) {
        composer.ponerTexto(texto);
        await c.load();
      }
    }
  } finally {
    if (c.mostrada) composer.ponerEnviando(false);
  }
}

async function estaEnElBuzon(c: ConversacionInterna, texto: string): Promise<boolean> {
  try {
    const entries = await c.deps.repo.pendingForThread(c.deps.person.id, c.deps.thread.id);
    return entries.some((e) => e['content'] === texto);
  } catch {
    return false;
  }
}

function citaDe(row: Readonly<Row>): Row {
  const contenido = typeof row['content'] === 'string' ? row['content'] : '';
  return {
    message_id: row['id'],
    sender_name: row['sender_name'],
    content: [...contenido].length > REPLY_QUOTE_MAX_CHARS ? [...contenido].slice(0, REPLY_QUOTE_MAX_CHARS).join('') : contenido,
    message_type: row['message_type'],
  };
}
