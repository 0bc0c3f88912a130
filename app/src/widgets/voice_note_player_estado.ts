// The voice note player's state, DOM-free: nothing is fetched before the first press of play;
// then the bubble's link is opened (only a secure one), streamed, played, paused, sought and
// sped up. One note plays at a time in the whole app; the audio is released with the player.
import { esEnlaceSeguro } from '../data/enlace_seguro';
import { InvalidStateError } from '../data/errors';
import { EstadoBase } from '../estado/estado_base';
import type { AudioPlayer } from '../platform/reproductor_audio';

export const ENLACE_NO_SEGURO = 'Enlace no seguro';

export const VELOCIDADES = [1, 1.5, 2] as const;

/** Minutes, a colon and seconds padded to two digits; whole seconds rounded down (0:07, 61:02). */
export function clock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** 1×, 1.5×, 2×: the speed with a trailing ".0" removed. */
export function etiquetaDeVelocidad(speed: number): string {
  return `${String(speed).replace(/\.0+$/, '')}×`;
}

/** 1 → 1.5 → 2 → 1; any other value back to 1. */
export function siguienteVelocidad(speed: number): number {
  if (speed === 1) return 1.5;
  if (speed === 1.5) return 2;
  return 1;
}

/** Makes sure that starting one note pauses the one that was playing. */
export class UnaALaVez {
  private _actual: (() => void) | null = null;

  /** `pausar` is called when another note starts; the answer gives the turn back. */
  reclamar(pausar: () => void): () => void {
    if (this._actual && this._actual !== pausar) this._actual();
    this._actual = pausar;
    return () => {
      if (this._actual === pausar) this._actual = null;
    };
  }
}

/** The whole app's: two bubbles never talk over each other. */
export const reproduccionUnica = new UnaALaVez();

export interface VoiceNotePlayerDeps {
  /** Answers the audio's link (the bubble opens the message's stored file). */
  readonly loadLink: () => Promise<string>;
  /** The message's `duration_ms`, 0 when missing. */
  readonly durationMs: number;
  /** The line shown when loading or playing fails. */
  readonly failureText: string;
  readonly createPlayer: () => AudioPlayer;
  readonly oneAtATime?: UnaALaVez;
}

export interface VoiceNotePlayerSnapshot {
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly playing: boolean;
  readonly speed: number;
  readonly dragValue: number | null;
  readonly errorText: string | null;
  readonly positionMs: number;
  readonly totalMs: number;
  /** 0..1 */
  readonly sliderValue: number;
  readonly sliderEnabled: boolean;
  readonly clockText: string;
  readonly speedText: string;
}

function derive(s: Omit<VoiceNotePlayerSnapshot, 'sliderValue' | 'sliderEnabled' | 'clockText' | 'speedText'>): VoiceNotePlayerSnapshot {
  const fraction = s.totalMs > 0 ? Math.min(1, Math.max(0, s.positionMs / s.totalMs)) : 0;
  return {
    ...s,
    sliderValue: s.dragValue ?? fraction,
    sliderEnabled: s.loaded && s.totalMs !== 0,
    // At least one microsecond played: where it is; otherwise the note's length.
    clockText: clock(s.positionMs >= 0.001 ? s.positionMs : s.totalMs),
    speedText: etiquetaDeVelocidad(s.speed),
  };
}

export class VoiceNotePlayerState extends EstadoBase<VoiceNotePlayerSnapshot> {
  private _player: AudioPlayer | null = null;
  private _devolverTurno: (() => void) | null = null;

  constructor(private readonly _deps: VoiceNotePlayerDeps) {
    super(
      derive({ loaded: false, loading: false, playing: false, speed: 1, dragValue: null, errorText: null, positionMs: 0, totalMs: Math.max(0, _deps.durationMs) }),
    );
  }

  private _update(change: Partial<VoiceNotePlayerSnapshot>): void {
    const next = { ...this.s, ...change };
    const player = this._player?.state;
    this.set(
      derive({
        ...next,
        playing: player?.playing ?? false,
        positionMs: player?.positionMs ?? 0,
        totalMs: player?.durationMs ?? Math.max(0, this._deps.durationMs),
      }),
    );
  }

  private _ensurePlayer(): AudioPlayer {
    if (this._player) return this._player;
    const player = this._deps.createPlayer();
    this._player = player;
    const unsubscribe = player.subscribe(() => {
      this._update({});
      // The note that stops playing gives the turn back.
      if (!player.state.playing) this._soltarTurno();
    });
    this.d.add(() => {
      unsubscribe();
      this._soltarTurno();
      player.dispose();
    });
    return player;
  }

  private _soltarTurno(): void {
    this._devolverTurno?.();
    this._devolverTurno = null;
  }

  /** Play or pause: the play button's action. Never raises. */
  async toggle(): Promise<void> {
    if (this.disposed || this.s.loading) return;
    let startedLoading = false;
    try {
      const player = this._ensurePlayer();
      if (!this.s.loaded) {
        startedLoading = true;
        this._update({ loading: true });
        const url = await this._deps.loadLink();
        if (this.disposed) return;
        if (!esEnlaceSeguro(url)) throw new InvalidStateError(ENLACE_NO_SEGURO);
        await player.setUrl(url);
        if (this.disposed) return;
        if (this.s.speed !== 1) player.setSpeed(this.s.speed);
        this._update({ loaded: true });
      }
      if (player.state.playing) {
        player.pause();
      } else {
        if (player.state.completed) await player.seek(0);
        if (this.disposed) return;
        this._devolverTurno = (this._deps.oneAtATime ?? reproduccionUnica).reclamar(() => player.pause());
        await player.play();
      }
      this._update({ errorText: null });
    } catch {
      this._soltarTurno();
      this._update({ errorText: this._deps.failureText });
    } finally {
      if (startedLoading) this._update({ loading: false });
    }
  }

  /** The speed chip: 1× → 1.5× → 2× → 1×, applied at once when there is audio. */
  cycleSpeed(): void {
    const speed = siguienteVelocidad(this.s.speed);
    this._player?.setSpeed(speed);
    this._update({ speed });
  }

  /** The slider moves while dragging; the audio does not. */
  drag(value: number): void {
    if (!this.s.sliderEnabled) return;
    this._update({ dragValue: Math.min(1, Math.max(0, value)) });
  }

  /** Releasing the slider seeks to that point, to the nearest millisecond. */
  async release(value: number): Promise<void> {
    if (!this.s.sliderEnabled || !this._player) return;
    const target = Math.round(this.s.totalMs * Math.min(1, Math.max(0, value)));
    try {
      await this._player.seek(target);
    } catch {
      this._update({ errorText: this._deps.failureText });
    }
    this._update({ dragValue: null });
  }
}
