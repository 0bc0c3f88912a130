// The voice note player in a bubble: play/pause, the position slider, the clock, the speed chip
// and the bubble's trailing piece; the error line under them. It only draws and forwards: the
// state class does the rest.
import { Mic, Pause, Play } from 'lucide-react';
import type { ReactNode } from 'react';
import { RuedaChica } from '../estilo/cargando';
import { useEstado, useUltimas } from '../estado/usar_estado';
import { WebAudioPlayer } from '../platform/reproductor_audio';
import type { AudioPlayer } from '../platform/reproductor_audio';
import { VoiceNotePlayerState } from './voice_note_player_estado';
import type { UnaALaVez } from './voice_note_player_estado';
import './voice_note_player.css';

export interface VoiceNotePlayerProps {
  /** Answers the audio's HTTPS link; called on the first press of play (and again after a failure). */
  readonly loadLink: () => Promise<string>;
  /** The message's `duration_ms`, 0 when missing. */
  readonly durationMs: number;
  /** The play button's tooltip and accessible name (`movil.voiceNote`). */
  readonly label: string;
  /** The line shown when loading or playing fails (`movil.openFile`). */
  readonly failureText: string;
  /** Placed at the end of the clock row (the bubble's time and delivery marks). */
  readonly trailing?: ReactNode;
  /** The audio player; the browser's unless given (tests). */
  readonly createPlayer?: () => AudioPlayer;
  readonly oneAtATime?: UnaALaVez;
}

export function VoiceNotePlayer(props: VoiceNotePlayerProps) {
  const ultimas = useUltimas(props);
  const [s, estado] = useEstado(
    () =>
      new VoiceNotePlayerState({
        loadLink: () => ultimas.current.loadLink(),
        durationMs: props.durationMs,
        get failureText() {
          return ultimas.current.failureText;
        },
        createPlayer: props.createPlayer ?? (() => new WebAudioPlayer()),
        ...(props.oneAtATime ? { oneAtATime: props.oneAtATime } : {}),
      }),
    [props.durationMs],
  );
  const soltar = (valor: string) => void estado.release(Number(valor));

  return (
    <div className="tesma-nota-de-voz">
      <div className="tesma-nota-de-voz__fila">
        <button
          type="button"
          className="tesma-nota-de-voz__boton"
          aria-label={props.label}
          title={props.label}
          aria-busy={s.loading}
          onClick={s.loading ? undefined : () => void estado.toggle()}
        >
          {s.loading ? <RuedaChica color="currentColor" tamano={18} /> : s.playing ? <Pause size={22} aria-hidden /> : <Play size={22} aria-hidden />}
        </button>
        <input
          className="tesma-nota-de-voz__barra"
          type="range"
          min={0}
          max={1}
          step={0.001}
          value={s.sliderValue}
          disabled={!s.sliderEnabled}
          aria-label={props.label}
          aria-valuetext={s.clockText}
          onChange={(e) => estado.drag(Number(e.currentTarget.value))}
          onPointerUp={(e) => soltar(e.currentTarget.value)}
          onKeyUp={(e) => soltar(e.currentTarget.value)}
        />
      </div>
      <div className="tesma-nota-de-voz__fila tesma-nota-de-voz__fila--pie">
        <Mic size={14} aria-hidden className="tesma-nota-de-voz__mic" />
        <span className="tesma-nota-de-voz__reloj">{s.clockText}</span>
        <button type="button" className="tesma-nota-de-voz__velocidad" aria-label={`${props.label} ${s.speedText}`} onClick={() => estado.cycleSpeed()}>
          {s.speedText}
        </button>
        <span className="tesma-nota-de-voz__espacio" />
        {props.trailing}
      </div>
      {s.errorText ? (
        <p className="tesma-nota-de-voz__error" role="alert">
          {s.errorText}
        </p>
      ) : null}
    </div>
  );
}
