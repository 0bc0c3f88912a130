// `send`: what the send button does with the composer's text (a text, a reply,
// or one of the slash commands).
//
// A press is never lost and never ignored. Presses are taken one after another; each takes
// what the box holds then. A message for the outbox leaves the box only once its entry is
// stored, so a restart at any moment finds the text in the outbox or in the draft. Its send
// and the reload after it run on their own: the next press does not wait for them.
import { REPLY_QUOTE_MAX_CHARS, type Row } from '../../../data/models';
import { comandoDe, mensajeDeUp, objetivoDelToque, type Comando } from './comandos';
import type { Tomado } from './estado';
import type { ConversacionInterna } from '../interno';

/** Resolves once this press's send has ended (stored and sent, or given up), after the reload. */
export async function enviar(c: ConversacionInterna): Promise<void> {
  const resto = await c.composer.enTurno(() => tomarYGuardar(c));
  await resto?.despues;
}

/** What is left of a press once its text is taken: its send, its notices and the reload. */
interface Resto {
  readonly despues: Promise<void>;
}

async function tomarYGuardar(c: ConversacionInterna): Promise<Resto | null> {
  const tomado = c.composer.tomar();
  if (tomado === null) return null;
  const comando = comandoDe(tomado.texto);
  const terminar = c.composer.empezarEnvio();
  // The assistant's question and a message also for WhatsApp are not queued: they leave the box
  // now and come back if they fail. Their draft stays until they are sent.
  if (comando.tipo === 'ask' || (comando.tipo === 'texto' && c.whatsapp?.eleccion === true && c.whatsapp.activo)) {
    c.composer.soltar(tomado);
    return { despues: directo(c, tomado, comando).finally(terminar) };
  }
  const id = c.uuid();
  let guardado: () => void = () => undefined;
  const escrito = new Promise<void>((r) => (guardado = r));
  const cola = encolar(c, tomado, comando, id, () => guardado());
  try {
    await Promise.race([escrito, cola]);
  } catch {
    // Never stored: the text is still in the box.
    terminar();
    if (c.mostrada) c.deps.ui.avisar(c.deps.t('comun', 'errorUnexpected'), true);
    return null;
  }
  if (!c.mostrada) {
    terminar();
    return { despues: cola.then(() => undefined, () => undefined) };
  }
  // Stored: it leaves the box, shows waiting in the list, and its draft goes.
  c.composer.soltar(tomado);
  c.whatsapp?.take();
  const { borradores, thread } = c.deps;
  void borradores.saveDraft(thread.id, c.composer.estado.texto).catch(() => undefined);
  if (comando.tipo === 'texto') c.mostrarPendiente(tomado.texto, tomado.respuesta ? { reply_to: citaDe(tomado.respuesta.row) } : null, 'text', id).listo();
  else c.showEffect(comando.tipo);
  return { despues: despuesDeGuardar(c, cola, id, comando.tipo === 'texto' && tomado.respuesta === null).finally(terminar) };
}

/** Queues the press's message; `alGuardar` runs once its entry is stored. */
function encolar(c: ConversacionInterna, tomado: Tomado, comando: Comando, id: string, alGuardar: () => void): Promise<unknown> {
  const { repo, thread, person } = c.deps;
  const onStored = alGuardar;
  const mencionadas = [...tomado.mencionadas];
  switch (comando.tipo) {
    case 'nudge': {
      const nombres = c.lista.estado.miembros.map((m) => m.name);
      const { objetivo, nota } = objetivoDelToque(comando.resto, nombres, c.chatActual().name);
      return repo.queueNudge(thread.id, person, objetivo, nota, { onStored });
    }
    case 'celebrate':
      return repo.queueCelebrate(thread.id, person, { onStored });
    case 'up': {
      const { contenido, metadata } = mensajeDeUp(person.name, comando.nota);
      return repo.queueMessage(thread.id, person, contenido, metadata, { type: 'system', onStored });
    }
    default:
      return tomado.respuesta === null
        ? repo.queueText(thread.id, person, tomado.texto, mencionadas, { id, onStored })
        : repo.queueReply(thread.id, person, tomado.texto, tomado.respuesta, mencionadas, { id, onStored });
  }
}

/** The stored message's send ran its course: a notice when it waits for the network, then the reload. */
async function despuesDeGuardar(c: ConversacionInterna, cola: Promise<unknown>, id: string, avisaSiEspera: boolean): Promise<void> {
  const { repo, person, t, ui } = c.deps;
  try {
    await cola;
  } catch {
    // The entry is stored; the outbox cycle sends it.
    if (c.mostrada) ui.avisar(t('comun', 'errorUnexpected'), true);
  }
  // Only when this message's own send met a failure that heals by itself, not while a queue of
  // messages is simply being sent.
  if (avisaSiEspera && c.mostrada && (await repo.waitsForConnection(person.id, id).catch(() => false)) && c.mostrada) {
    ui.showFriendly(t('movil', 'queued'));
  }
  // Its bubble is in view already (drawn pending); the reload shows it sent.
  if (c.mostrada) c.recargar();
}

/** The assistant's question, or a message sent at once to be handed to WhatsApp. */
async function directo(c: ConversacionInterna, tomado: Tomado, comando: Comando): Promise<void> {
  const { repo, thread, person, t, ui, borradores } = c.deps;
  try {
    if (comando.tipo === 'ask') {
      const answer = await repo.ask(thread.id, person, comando.pregunta);
      if (c.mostrada) ui.mostrarRespuesta(t('movil', 'ask'), answer, t('chat', 'close'));
    } else {
      // The group needs the stored message's id.
      const metadata = tomado.respuesta ? { reply_to: citaDe(tomado.respuesta.row) } : null;
      const enviado = await repo.send(thread.id, person, tomado.texto, { metadata, clientId: c.uuid(), mentions: [...tomado.mencionadas] });
      if (c.mostrada && c.whatsapp) {
        c.whatsapp.take();
        await c.whatsapp.sendWhatsapp('message', enviado.id);
      }
    }
    if (!c.mostrada) return;
    await borradores.saveDraft(thread.id, c.composer.estado.texto).catch(() => undefined);
    await alFinalRecargado(c);
  } catch {
    if (!c.mostrada) return;
    ui.avisar(t('comun', 'errorUnexpected'), true);
    c.composer.devolver(tomado);
  }
}

async function alFinalRecargado(c: ConversacionInterna): Promise<void> {
  if (!c.mostrada) return;
  await c.load();
  // One's own message just sent is in view, wherever the list was.
  if (c.mostrada) c.puertoDeLista()?.alFinal();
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
