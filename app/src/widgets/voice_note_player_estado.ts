// The voice note player's state, DOM-free: nothing is fetched before the first press of play;
// then the bubble's link is opened (only a secure one), streamed, played, paused, sought and
// sped up. One note plays at a time in the whole app; the audio is released with the player.
import { isSafeLink } from '../data/secure_link';
import { InvalidStateError } from '../data/errors';
import { EstadoBase } from '../estado/estado_base';
import type { AudioPlayer } from '../platform/audio_player';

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
  readonly cargarEnlace: () => Promise<string>;
  /** The message's `duration_ms`, 0 when missing. */
  readonly duracionMs: number;
  /** The line shown when loading or playing fails. */
  readonly textoDeFallo: string;
  readonly crearReproductor: () => AudioPlayer;
  readonly unoALaVez?: UnaALaVez;
}

export interface VoiceNotePlayerSnapshot {
  readonly cargado: boolean;
  readonly cargando: boolean;
  readonly sonando: boolean;
  readonly velocidad: number;
  readonly valorArrastrado: number | null;
  readonly textoDeError: string | null;
  readonly posicionMs: number;
  readonly totalMs: number;
  /** 0..1 */
  readonly valorDeBarra: number;
  readonly barraActiva: boolean;
  readonly textoDelReloj: string;
  readonly textoDeVelocidad: string;
}

function derivar(s: Omit<VoiceNotePlayerSnapshot, 'valorDeBarra' | 'barraActiva' | 'textoDelReloj' | 'textoDeVelocidad'>): VoiceNotePlayerSnapshot {
  const fraction = s.totalMs > 0 ? Math.min(1, Math.max(0, s.posicionMs / s.totalMs)) : 0;
  return {
    ...s,
    valorDeBarra: s.valorArrastrado ?? fraction,
    barraActiva: s.cargado && s.totalMs !== 0,
    // At least one microsecond played: where it is; otherwise the note's length.
    textoDelReloj: clock(s.posicionMs >= 0.001 ? s.posicionMs : s.totalMs),
    textoDeVelocidad: etiquetaDeVelocidad(s.velocidad),
  };
}

export class VoiceNotePlayerState extends EstadoBase<VoiceNotePlayerSnapshot> {
  private _reproductor: AudioPlayer | null = null;
  private _devolverTurno: (() => void) | null = null;

  constructor(private readonly _deps: VoiceNotePlayerDeps) {
    super(
      derivar({ cargado: false, cargando: false, sonando: false, velocidad: 1, valorArrastrado: null, textoDeError: null, posicionMs: 0, totalMs: Math.max(0, _deps.duracionMs) }),
    );
  }

  private _actualizar(change: Partial<VoiceNotePlayerSnapshot>): void {
    const next = { ...this.s, ...change };
    const player = this._reproductor?.state;
    this.set(
      derivar({
        ...next,
        sonando: player?.playing ?? false,
        posicionMs: player?.positionMs ?? 0,
        totalMs: player?.durationMs ?? Math.max(0, this._deps.duracionMs),
      }),
    );
  }

  private _asegurarReproductor(): AudioPlayer {
    if (this._reproductor) return this._reproductor;
    const player = this._deps.crearReproductor();
    this._reproductor = player;
    const unsubscribe = player.subscribe(() => {
      this._actualizar({});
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
    if (this.disposed || this.s.cargando) return;
    let startedLoading = false;
    try {
      const player = this._asegurarReproductor();
      if (!this.s.cargado) {
        startedLoading = true;
        this._actualizar({ cargando: true });
        const url = await this._deps.cargarEnlace();
        if (this.disposed) return;
        if (!isSafeLink(url)) throw new InvalidStateError(ENLACE_NO_SEGURO);
        await player.setUrl(url);
        if (this.disposed) return;
        if (this.s.velocidad !== 1) player.setSpeed(this.s.velocidad);
        this._actualizar({ cargado: true });
      }
      if (player.state.playing) {
        player.pause();
      } else {
        if (player.state.completed) await player.seek(0);
        if (this.disposed) return;
        this._devolverTurno = (this._deps.unoALaVez ?? reproduccionUnica).reclamar(() => player.pause());
        await player.play();
      }
      this._actualizar({ textoDeError: null });
    } catch {
      this._soltarTurno();
      this._actualizar({ textoDeError: this._deps.textoDeFallo });
    } finally {
      if (startedLoading) this._actualizar({ cargando: false });
    }
  }

  /** The speed chip: 1× → 1.5× → 2× → 1×, applied at once when there is audio. */
  cambiarVelocidad(): void {
    const speed = siguienteVelocidad(this.s.velocidad);
    this._reproductor?.setSpeed(speed);
    this._actualizar({ velocidad: speed });
  }

  /** The slider moves while dragging; the audio does not. */
  arrastrar(value: number): void {
    if (!this.s.barraActiva) return;
    this._actualizar({ valorArrastrado: Math.min(1, Math.max(0, value)) });
  }

  /** Releasing the slider seeks to that point, to the nearest millisecond. */
  async soltar(value: number): Promise<void> {
    if (!this.s.barraActiva || !this._reproductor) return;
    const target = Math.round(this.s.totalMs * Math.min(1, Math.max(0, value)));
    try {
      await this._reproductor.seek(target);
    } catch {
      this._actualizar({ textoDeError: this._deps.textoDeFallo });
    }
    this._actualizar({ valorArrastrado: null });
  }
}
