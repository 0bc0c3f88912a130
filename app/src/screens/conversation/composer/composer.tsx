// The bottom of the conversation: the mention suggestions, the reply preview and
// the composer box. It subscribes to the composer's snapshot only.
import { ListTodo, Mic, Plus, X } from 'lucide-react';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { AvatarTesma, BotonDeCaja, CajaDeEscribir } from '../../../estilo/chat_piezas';
import { Pastilla } from '../../../estilo/piezas';
import { useConversacion } from '../contexto_vista';
import { previewOf } from '../lista/elementos';

/**
 * Every prop is optional: with none given, the box still writes and sends text, and the microphone
 * shows disabled.
 */
export interface PropsDeComposer {
  /** The attach sheet; without it there is no attach button. */
  readonly alAdjuntar?: (() => void) | undefined;
  /** The create-task dialog; without it there is no create-task button. */
  readonly alCrearTarea?: (() => void) | undefined;
  /** The microphone's button; a disabled one unless given. */
  readonly microfono?: ReactNode;
  /** Rows above the composer (a pending voice note, the also-to-WhatsApp choice). */
  readonly partes?: ReactNode;
  /**
   * Handed to CajaDeEscribir as it is; the mention suggestions and the reply preview do not depend
   * on it.
   */
  readonly reemplazo?: ReactNode;
}

/**
 * Keeps no text of its own. A keystroke goes to `estado._onTyping`, which updates the composer's
 * state, saves the draft and announces typing; the new text then comes back as `c.texto`. Calling
 * `composer.ponerTexto` from here instead would skip the draft and the announcement.
 */
export function Composer({ alAdjuntar, alCrearTarea, microfono, partes, reemplazo }: PropsDeComposer) {
  const { estado, t, persona } = useConversacion();
  const c = useSyncExternalStore(estado.composer.subscribe, estado.composer.getSnapshot);
  const campo = useRef<HTMLTextAreaElement>(null);
  // Keyed on a counter, not a flag, so that repeated requests each run it: choosing a reply target
  // takes it from 0 to 1, picking a mention then from 1 to 2, and the field is focused both times.
  useEffect(() => {
    // Zero means nobody has asked yet, so opening a chat does not take the focus.
    if (c.pedidoDeFoco === 0) return;
    const el = campo.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [c.pedidoDeFoco]);

  const respuesta = c.respuesta;
  // Its X clears only the reply target; the text and the picked mentions stay.
  const vistaPrevia = respuesta ? (
    <div className="conv-respuesta">
      <div className="conv-respuesta__textos">
        <span className="conv-respuesta__quien">
          {t('chat', 'labelReplyingTo')} {respuesta.senderName}
        </span>
        <span className="conv-respuesta__texto">{previewOf(respuesta, t('movil', 'voiceNote'))}</span>
      </div>
      <button type="button" className="conv-icono" aria-label={t('chat', 'cancel')} title={t('chat', 'cancel')} onClick={() => estado.composer.responderA(null)}>
        <X size={20} aria-hidden="true" />
      </button>
    </div>
  ) : null;

  // Attaching waits while anything is being sent, a text or an upload; creating a task does not.
  const botones = (
    <>
      {alAdjuntar ? <BotonDeCaja icono={Plus} etiqueta={t('chat', 'attach_file')} alTocar={alAdjuntar} deshabilitado={c.enviando} /> : null}
      {alCrearTarea ? <BotonDeCaja icono={ListTodo} etiqueta={t('chat', 'actionCreateTask')} alTocar={alCrearTarea} color="var(--color-text-primary)" /> : null}
    </>
  );

  // `microfono` falls back with `??`, so null also gives the disabled button.
  return (
    <div className="conv-abajo">
      {c.sugerencias.length > 0 ? (
        <ul className="conv-sugerencias" aria-label={t('chat', 'labelMention')}>
          {c.sugerencias.map((p) => (
            <li key={p.id}>
              <button type="button" className="conv-sugerencia tesma-boton-fila" onClick={() => estado.composer.elegirMencion(p)}>
                <AvatarTesma nombre={p.name} semilla={p.id} tamano={32} fotoDe={p.id} />
                <span className="conv-sugerencia__nombre">{p.name}</span>
                {p.institutionId !== persona.institutionId ? (
                  <Pastilla texto={t('chat', 'edit_chat_external_badge')} color="var(--color-info-text)" fondo="var(--color-status-info-bg)" />
                ) : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <CajaDeEscribir
        valor={c.texto}
        alCambiar={(texto) => estado._onTyping(texto)}
        alEnviar={() => void estado.send()}
        pista={t('chat', 'send_message')}
        etiquetaEnviar={t('chat', 'send')}
        botonesAntes={botones}
        ocupado={c.enviando}
        // Every press with new text is queued at once, whatever is still being sent.
        enviaOcupado
        refCampo={campo}
        maxLineas={5}
        reemplazo={reemplazo}
        partesArriba={
          partes || vistaPrevia ? (
            <>
              {partes}
              {vistaPrevia}
            </>
          ) : undefined
        }
        microfono={microfono ?? <BotonDeCaja icono={Mic} etiqueta={t('movil', 'recordVoice')} deshabilitado />}
      />
    </div>
  );
}
