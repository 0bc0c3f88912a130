// WhatsApp's pieces in the conversation: a WhatsApp sender's line with the
// mark and the recognise button, the share button and status line under an
// item, the composer's also-to-WhatsApp row and the recognition sheet.
import { CircleAlert, CircleCheck, RefreshCw, Share2 } from 'lucide-react';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { Translator } from '../../../data/chat_repository/context';
import type { ChatMessage, OrvanPerson } from '../../../data/models';
import { mostrarHoja } from '../../../estilo/avisos';
import { AvatarTesma } from '../../../estilo/chat_piezas';
import { EncabezadoDeHoja } from '../../../estilo/piezas';
import { MarcaWhatsapp } from '../../../puente/marca_whatsapp';
import { esDeWhatsapp, nombrePersonaWhatsapp } from '../../../puente/marca_whatsapp_reglas';
import { useConversacion } from '../contexto_vista';
import { whatsappDeMensaje } from './estado';
import './whatsapp.css';

/**
 * Subscribes to the whole snapshot. Some callers ignore the result and call this only to be
 * redrawn, since the state's methods they use read the current snapshot themselves.
 */
function useWhatsapp() {
  const { estado } = useConversacion();
  return useSyncExternalStore(estado.whatsapp.subscribe, estado.whatsapp.getSnapshot);
}

/** A WhatsApp message's sender line; null for an ordinary message. */
export function RemitenteWhatsapp({ mensaje }: { readonly mensaje: ChatMessage }) {
  const { estado, t } = useConversacion();
  // whatsappPerson below looks the sender up in the loaded people, so without this subscription
  // the name and button would stay stale when loadWhatsapp finishes or a recognition reloads the
  // list.
  useWhatsapp();
  const miembros = useSyncExternalStore(estado.lista.subscribe, estado.lista.getSnapshot).miembros;
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render, whatever the message is.
  if (!esDeWhatsapp(mensaje)) return null;
  const persona = estado.whatsapp.whatsappPerson(mensaje);
  const nombre = nombrePersonaWhatsapp(mensaje, persona, miembros);
  // Covers two cases: a sender not found among the people gets a disabled button with the unknown
  // label, and one found without a user id gets the recognise button. For example, sw_user_id ''
  // shows the button and 'u1' hides it.
  const sinUsuario = persona === null || typeof persona['sw_user_id'] !== 'string' || persona['sw_user_id'] === '';
  return (
    <span className="conv-wa-remitente">
      <MarcaWhatsapp t={t} />
      <span className="conv-burbuja__remitente">{nombre}</span>
      {sinUsuario ? (
        <button
          type="button"
          className="conv-wa-boton"
          disabled={persona === null}
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={() => void estado.whatsapp.recognizeWhatsapp(mensaje)}
        >
          {persona === null ? t('chat', 'wa_person_unknown') : t('chat', 'wa_recognize')}
        </button>
      ) : null}
    </span>
  );
}

/** A button in a bubble or a card: its presses and keys are its own, never the bubble's long press. */
function BotonDentroDeLaBurbuja({ alTocar, children }: { readonly alTocar: () => void; readonly children: ReactNode }) {
  // stopPropagation does not prevent the default action, so Enter and Space still activate the
  // button. The click itself is not stopped and still bubbles to the ancestors.
  return (
    <button
      type="button"
      className="conv-wa-boton"
      onPointerDown={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
      onClick={alTocar}
    >
      {children}
    </button>
  );
}

/**
 * shareWhatsapp checks the link again and asks for confirmation, with the label in the question.
 * The outcome is not returned here: it is saved in resultados under "action:sourceId", where the
 * status line finds it.
 */
function Compartir({ accion, sourceId, etiqueta }: { readonly accion: string; readonly sourceId: string; readonly etiqueta: string }) {
  const { estado, t } = useConversacion();
  return (
    <BotonDentroDeLaBurbuja alTocar={() => void estado.whatsapp.shareWhatsapp(accion, sourceId, etiqueta)}>
      <Share2 size={14} aria-hidden="true" /> {t('chat', 'wa_share')}
    </BotonDentroDeLaBurbuja>
  );
}

/** `shareButton` (action, source id, label): the "send to WhatsApp" button of an item. */
export function shareButton(accion: string, sourceId: string, etiqueta: string): ReactNode {
  // Calls no hooks itself, so callers may use it inside a condition; the hooks run in the
  // Compartir element it returns.
  return <Compartir accion={accion} sourceId={sourceId} etiqueta={etiqueta} />;
}

function Estado({ accion, sourceId, alreadySent = false }: { readonly accion: string; readonly sourceId: string; readonly alreadySent?: boolean }) {
  const { estado, t } = useConversacion();
  useWhatsapp();
  // alreadySent wins over the status saved on the phone. With neither there is no line at all,
  // which differs from a failed send.
  const e = estado.whatsapp.whatsappStatus(accion, sourceId, { alreadySent });
  if (e === null) return null;
  if (e.enviado) {
    return (
      <span className="conv-wa-estado conv-wa-estado--enviado" role="status">
        <CircleCheck size={14} aria-hidden="true" /> {t('chat', 'wa_sent')}
      </span>
    );
  }
  // Reached for any saved status other than 'sent'. Retry calls sendWhatsapp directly, without
  // asking for confirmation again, and is offered only while the link is active. The failed line
  // stays until the new answer replaces the saved status.
  return (
    <span className="conv-wa-estado conv-wa-estado--fallido" role="status">
      <CircleAlert size={14} aria-hidden="true" /> {t('chat', 'wa_send_failed')}
      {e.reintentar ? (
        <BotonDentroDeLaBurbuja alTocar={() => void estado.whatsapp.sendWhatsapp(accion, sourceId)}>
          <RefreshCw size={14} aria-hidden="true" />
          {t('chat', 'retry')}
        </BotonDentroDeLaBurbuja>
      ) : null}
    </span>
  );
}

/** Under one's own message: the share button of a stored file and the status line. */
export function WhatsappDeBurbuja({ mensaje }: { readonly mensaje: ChatMessage }) {
  const { estado, persona } = useConversacion();
  const s = useWhatsapp();
  // Another person's message gives null for both parts. One's own uploaded file with reference
  // 'r1' is shared as file 'r1' while the link is active. A text message 'm7' has no share button,
  // but shows a status line if 'message:m7' has a saved result.
  const w = whatsappDeMensaje(mensaje, persona.id, estado.whatsapp.whatsappActive, s.resultados);
  if (w.compartir === null && w.estado === null) return null;
  return (
    <span className="conv-wa-partes">
      {w.compartir ? shareButton(w.compartir.accion, w.compartir.sourceId, w.compartir.etiqueta) : null}
      {w.estado ? <Estado accion={w.estado.accion} sourceId={w.estado.sourceId} alreadySent={w.estado.alreadySent} /> : null}
    </span>
  );
}

/** On a task card: the share button in a project chat with an active link, and the status line. */
export function WhatsappDeTarjeta({ tareaId, nombre }: { readonly tareaId: string; readonly nombre: string }) {
  const { estado } = useConversacion();
  const s = useWhatsapp();
  const conProyecto = estado.chatActual().row['project_id'] !== undefined && estado.chatActual().row['project_id'] !== null;
  const compartir = estado.whatsapp.whatsappActive && conProyecto;
  // The key must match what claveDeResultado builds for the action 'task', so task '42' is looked
  // up as 'task:42'. This does not depend on the link: a saved result still shows after the link
  // stops being active, only without the share button or a retry.
  const conEstado = s.resultados.has(`task:${tareaId}`);
  if (!compartir && !conEstado) return null;
  return (
    <div className="conv-tarjeta__extras">
      {compartir ? shareButton('task', tareaId, nombre) : null}
      {conEstado ? <Estado accion="task" sourceId={tareaId} /> : null}
    </div>
  );
}

/** The composer's also-to-WhatsApp row, while the link is active. */
export function FilaEleccionWhatsapp() {
  const { estado, t } = useConversacion();
  const s = useWhatsapp();
  // Hiding the row does not clear the choice; loadWhatsapp does that when it finds the link
  // inactive.
  if (s.vinculo?.['status'] !== 'active') return null;
  // The checkbox is controlled: ponerEleccion publishes a new snapshot, and that redraw moves the
  // tick. It also clears when take() consumes the choice.
  return (
    <label className="conv-wa-eleccion">
      <input type="checkbox" checked={s.eleccion} onChange={(e) => estado.whatsapp.ponerEleccion(e.target.checked)} />
      <span>{t('chat', 'wa_also')}</span>
      <MarcaWhatsapp t={t} />
    </label>
  );
}

/** The recognition sheet: nobody, or one of the chat's members. */
export function elegirMiembro(miembros: readonly OrvanPerson[], t: Translator): Promise<OrvanPerson | null> {
  // The "nobody" row closes with null, and the final ?? turns an undefined result into null as
  // well. recognizeWhatsapp stops on null, so neither case calls the bridge.
  return mostrarHoja<OrvanPerson | null>((cerrar) => (
    <div className="conv-wa-reconocer">
      <EncabezadoDeHoja titulo={t('chat', 'wa_recognize')} subtitulo={t('chat', 'wa_recognize_help')} />
      <ul className="conv-wa-reconocer__lista">
        <li>
          <button type="button" className="conv-wa-reconocer__fila" onClick={() => cerrar(null)}>
            <MarcaWhatsapp t={t} />
            <span>{t('chat', 'wa_person_unknown')}</span>
          </button>
        </li>
        {miembros.map((m) => (
          <li key={m.id}>
            <button type="button" className="conv-wa-reconocer__fila" onClick={() => cerrar(m)}>
              <AvatarTesma nombre={m.name} semilla={m.id} tamano={36} fotoDe={m.id} />
              <span>{m.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  )).then((r) => r ?? null);
}
