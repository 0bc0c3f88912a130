// The composer's voice pieces: the microphone (tap asks, long press records, slide left
// cancels), the recording strip that takes the text field's place and the pending note's row.
// Each subscribes to the one value of the voice state it draws.
import { Mic, X } from 'lucide-react';
import { useSyncExternalStore, type ComponentProps } from 'react';
import { BotonDeCaja } from '../../../estilo/chat_piezas';
import { clock } from '../../../widgets/voice_note_player_estado';
import { Composer, type PropsDeComposer } from '../composer/composer';
import { useConversacion } from '../contexto_vista';
import type { VozSnapshot, VozState } from './estado';
import './voz.css';
import { BotonDeIcono } from '../../../estilo/piezas';

/**
 * React compares the picked value with Object.is, so the selector must return a primitive or a
 * reference already held in the snapshot. One that builds a new object or array on each call would
 * look changed every time and make React render without end.
 */
function useVoz<T>(voz: VozState, elegir: (s: Readonly<VozSnapshot>) => T): T {
  return useSyncExternalStore(voz.subscribe, () => elegir(voz.getSnapshot()));
}

/** The filled microphone shown while recording. */
function MicLleno(props: ComponentProps<typeof Mic>) {
  return <Mic {...props} fill="currentColor" />;
}

/**
 * A tap only asks for permission; a hold records, and its release stops and sends. A hold without
 * permission asks too, so recording takes another hold. Sliding to dx -81 marks the recording for
 * discard, -80 does not, and sliding back does not clear the mark. A release that arrives while
 * the recorder is still starting is kept and applied once it runs.
 */
function BotonDeMicrofono({ voz }: { readonly voz: VozState }) {
  const { t } = useConversacion();
  const grabando = useVoz(voz, (s) => s.grabando);
  return (
    <BotonDeCaja
      icono={grabando ? MicLleno : Mic}
      etiqueta={t('movil', 'recordVoice')}
      {...(grabando ? { color: 'var(--color-status-error)' } : {})}
      alTocar={() => void voz.prepareMicrophone()}
      alEmpezarPulsacion={() => void voz.startVoice()}
      alTerminarPulsacion={() => void voz.stopVoice()}
      alMoverPulsacion={({ dx }) => voz.deslizar(dx)}
    />
  );
}

/**
 * The elapsed milliseconds are read here and not in the parent, so the 100 ms ticks leave the
 * composer alone. After the X cancels, the finger's later release finds nothing recording and does
 * nothing.
 */
function FranjaDeGrabacion({ voz }: { readonly voz: VozState }) {
  const { t } = useConversacion();
  const transcurrido = useVoz(voz, (s) => s.transcurrido);
  return (
    <div className="conv-grabando" role="status">
      <span className="conv-grabando__punto" aria-hidden="true" />
      <span className="conv-grabando__textos">
        <span className="conv-grabando__tiempo">
          {t('movil', 'recording')} {clock(transcurrido)}
        </span>
        <span className="conv-grabando__limite">{t('movil', 'voiceLimit')}</span>
      </span>
      <BotonDeIcono clase="conv-icono" icono={X} tamano={20} etiqueta={t('movil', 'cancelRecording')} alTocar={() => void voz.stopVoice({ cancel: true })} />
    </div>
  );
}

/**
 * This row also shows during the first send, because stopVoice publishes the note before it calls
 * retryVoice. While a note is pending startVoice returns at once, so it must be sent or discarded
 * before another recording can start.
 */
function NotaPendiente({ voz }: { readonly voz: VozState }) {
  const { t } = useConversacion();
  const invalida = useVoz(voz, (s) => s.formatoInvalido);
  const enviando = useVoz(voz, (s) => s.enviandoNota);
  return (
    <div className="conv-nota-pendiente" role="alert">
      <Mic size={18} className="conv-nota-pendiente__icono" aria-hidden="true" />
      <span className="conv-nota-pendiente__texto">{t('movil', invalida ? 'voiceInvalidFormat' : 'voiceRetry')}</span>
      <button type="button" className="conv-boton-texto" disabled={enviando} onClick={() => void voz.retryVoice()}>
        {t('movil', 'retryVoice')}
      </button>
      <BotonDeIcono clase="conv-icono" icono={X} tamano={20} etiqueta={t('movil', 'discardVoice')} alTocar={() => void voz.discardPendingVoice()} />
    </div>
  );
}

function ComposerConMicrofono({ voz, ...props }: PropsDeComposer & { readonly voz: VozState }) {
  const grabando = useVoz(voz, (s) => s.grabando);
  // Reduced to a boolean, so a different path alone causes no redraw.
  const pendiente = useVoz(voz, (s) => s.notaPendiente !== null);
  return (
    <Composer
      {...props}
      microfono={<BotonDeMicrofono voz={voz} />}
      reemplazo={grabando ? <FranjaDeGrabacion voz={voz} /> : undefined}
      partes={
        pendiente ? (
          <>
            <NotaPendiente voz={voz} />
            {props.partes}
          </>
        ) : (
          props.partes
        )
      }
    />
  );
}

/** The composer with the voice notes wired in, when this conversation has them. */
export function ComposerConVoz(props: PropsDeComposer) {
  // The choice is between two components because the voice hooks need a state to subscribe to and
  // React forbids calling hooks conditionally.
  const { estado } = useConversacion();
  return estado.voz ? <ComposerConMicrofono {...props} voz={estado.voz} /> : <Composer {...props} />;
}
