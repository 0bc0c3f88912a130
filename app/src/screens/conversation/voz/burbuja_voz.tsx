// A voice note's bubble body: the player (streamed from the note's stored file), then the
// transcript, or the button that makes one on this phone. The local transcript is read from
// the voice state by message id, so it replaces the button without a reload.
import { Text } from 'lucide-react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { MetaKey, textOf, type ChatMessage } from '../../../data/models';
import { RuedaChica } from '../../../estilo/piezas';
import { VoiceNotePlayer } from '../../../widgets/voice_note_player';
import { useConversacion } from '../contexto_vista';
import type { VozState } from './estado';

/** `duration_ms` as a whole number; 0 when missing. */
export function duracionDeNota(m: ChatMessage): number {
  const ms = m.metadata[MetaKey.durationMs];
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.trunc(ms) : 0;
}

function CajaDeTexto({ texto }: { readonly texto: string }) {
  return (
    <div className="conv-transcripcion" dir="auto">
      {texto}
    </div>
  );
}

function TranscripcionLocal({ mensaje, voz }: { readonly mensaje: ChatMessage; readonly voz: VozState }) {
  const { t } = useConversacion();
  const local = useSyncExternalStore(voz.subscribe, () => voz.getSnapshot().transcripcionesLocales.get(mensaje.id) ?? '');
  const ocupado = useSyncExternalStore(voz.subscribe, () => voz.getSnapshot().transcribiendo.has(mensaje.id));
  if (local !== '') return <CajaDeTexto texto={local} />;
  return (
    <button
      type="button"
      className="conv-transcribir conv-transcribir--boton"
      aria-busy={ocupado || undefined}
      disabled={ocupado}
      onClick={() => void voz.transcribeVoice(mensaje)}
    >
      {ocupado ? <RuedaChica color="currentColor" tamano={16} /> : <Text size={16} aria-hidden="true" />} {t('movil', 'transcribe')}
    </button>
  );
}

/** The stored transcript, else the one made on this phone, else the button that makes one. */
function Transcripcion({ mensaje, voz }: { readonly mensaje: ChatMessage; readonly voz: VozState | null }) {
  const guardada = textOf(mensaje.metadata[MetaKey.transcript]);
  if (guardada !== '') return <CajaDeTexto texto={guardada} />;
  return voz ? <TranscripcionLocal mensaje={mensaje} voz={voz} /> : null;
}

export function CuerpoDeVoz({ mensaje, pie }: { readonly mensaje: ChatMessage; readonly pie: ReactNode }) {
  const { estado, t } = useConversacion();
  return (
    <>
      <VoiceNotePlayer
        key={mensaje.id}
        cargarEnlace={() => estado.enlaceDeNota(mensaje)}
        duracionMs={duracionDeNota(mensaje)}
        etiqueta={t('movil', 'voiceNote')}
        textoDeFallo={t('movil', 'openFile')}
        final={pie}
      />
      <Transcripcion mensaje={mensaje} voz={estado.voz} />
    </>
  );
}
