// The voice note player in a bubble: play/pause, the position slider, the clock, the speed chip
// and the bubble's trailing piece; the error line under them. It only draws and forwards: the
// state class does the rest.
import { Mic, Pause, Play } from 'lucide-react';
import type { ReactNode } from 'react';
import { RuedaChica } from '../estilo/cargando';
import { useEstado, useUltimas } from '../estado/usar_estado';
import { WebAudioPlayer } from '../platform/audio_player';
import type { AudioPlayer } from '../platform/audio_player';
import { VoiceNotePlayerState } from './voice_note_player_estado';
import type { UnaALaVez } from './voice_note_player_estado';
import './voice_note_player.css';

export interface VoiceNotePlayerProps {
  /** Answers the audio's HTTPS link; called on the first press of play (and again after a failure). */
  readonly cargarEnlace: () => Promise<string>;
  /** The message's `duration_ms`, 0 when missing. */
  readonly duracionMs: number;
  /** The play button's tooltip and accessible name (`movil.voiceNote`). */
  readonly etiqueta: string;
  /** The line shown when loading or playing fails (`movil.openFile`). */
  readonly textoDeFallo: string;
  /** Placed at the end of the clock row (the bubble's time and delivery marks). */
  readonly final?: ReactNode;
  /** The audio player; the browser's unless given (tests). */
  readonly crearReproductor?: () => AudioPlayer;
  readonly unoALaVez?: UnaALaVez;
}

export function VoiceNotePlayer(props: VoiceNotePlayerProps) {
  const ultimas = useUltimas(props);
  const [s, estado] = useEstado(
    () =>
      new VoiceNotePlayerState({
        cargarEnlace: () => ultimas.current.cargarEnlace(),
        duracionMs: props.duracionMs,
        get textoDeFallo() {
          return ultimas.current.textoDeFallo;
        },
        crearReproductor: props.crearReproductor ?? (() => new WebAudioPlayer()),
        ...(props.unoALaVez ? { unoALaVez: props.unoALaVez } : {}),
      }),
    [props.duracionMs],
  );
  const soltar = (valor: string) => void estado.soltar(Number(valor));

  return (
    <div className="tesma-nota-de-voz">
      <div className="tesma-nota-de-voz__fila">
        <button
          type="button"
          className="tesma-nota-de-voz__boton"
          aria-label={props.etiqueta}
          title={props.etiqueta}
          aria-busy={s.cargando}
          onClick={s.cargando ? undefined : () => void estado.toggle()}
        >
          {s.cargando ? <RuedaChica color="currentColor" tamano={18} /> : s.sonando ? <Pause size={22} aria-hidden /> : <Play size={22} aria-hidden />}
        </button>
        <input
          className="tesma-nota-de-voz__barra"
          type="range"
          min={0}
          max={1}
          step={0.001}
          value={s.valorDeBarra}
          disabled={!s.barraActiva}
          aria-label={props.etiqueta}
          aria-valuetext={s.textoDelReloj}
          onChange={(e) => estado.arrastrar(Number(e.currentTarget.value))}
          onPointerUp={(e) => soltar(e.currentTarget.value)}
          onKeyUp={(e) => soltar(e.currentTarget.value)}
        />
      </div>
      <div className="tesma-nota-de-voz__fila tesma-nota-de-voz__fila--pie">
        <Mic size={14} aria-hidden className="tesma-nota-de-voz__mic" />
        <span className="tesma-nota-de-voz__reloj">{s.textoDelReloj}</span>
        <button type="button" className="tesma-nota-de-voz__velocidad" aria-label={`${props.etiqueta} ${s.textoDeVelocidad}`} onClick={() => estado.cambiarVelocidad()}>
          {s.textoDeVelocidad}
        </button>
        <span className="tesma-nota-de-voz__espacio" />
        {props.final}
      </div>
      {s.textoDeError ? (
        <p className="tesma-nota-de-voz__error" role="alert">
          {s.textoDeError}
        </p>
      ) : null}
    </div>
  );
}
