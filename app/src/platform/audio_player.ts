// An audio player that streams from a link: source, play, pause, seek, speed, and state
// reports (playing, position, duration, reached the end). The web player is an HTMLAudioElement;
// tests use the double.

export interface AudioStatus {
  readonly playing: boolean;
  readonly positionMs: number;
  /** Null until the source says how long it is. */
  readonly durationMs: number | null;
  readonly completed: boolean;
}

export interface AudioPlayer {
  /** Sets the source; resolves once it can say its duration, fails when it cannot be loaded. */
  setUrl(url: string): Promise<void>;
  /** Starts playing; resolves when playback has started, not when it ends. */
  play(): Promise<void>;
  pause(): void;
  seek(positionMs: number): Promise<void>;
  setSpeed(rate: number): void;
  readonly state: AudioStatus;
  /** Called on every change of state. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Stops and releases the source. */
  dispose(): void;
}

const STOPPED: AudioStatus = { playing: false, positionMs: 0, durationMs: null, completed: false };

/** HTMLAudioElement behind the port. Fetches nothing until `setUrl`. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private readonly _listeners = new Set<() => void>();
  private _state: AudioStatus = STOPPED;
  private readonly _events = ['play', 'playing', 'pause', 'timeupdate', 'durationchange', 'loadedmetadata', 'ended', 'seeked', 'emptied'];
  private readonly _onEvent = () => this._refresh();

  constructor(create: () => HTMLAudioElement = () => new Audio()) {
    this._audio = create();
    this._audio.preload = 'metadata';
    for (const e of this._events) this._audio.addEventListener(e, this._onEvent);
  }

  get state(): AudioStatus {
    return this._state;
  }

  private _refresh(): void {
    const a = this._audio;
    const duration = Number.isFinite(a.duration) && a.duration > 0 ? Math.round(a.duration * 1000) : null;
    const next: AudioStatus = { playing: !a.paused && !a.ended, positionMs: Math.round(a.currentTime * 1000), durationMs: duration, completed: a.ended };
    const s = this._state;
    if (s.playing === next.playing && s.positionMs === next.positionMs && s.durationMs === next.durationMs && s.completed === next.completed) return;
    this._state = next;
    for (const l of [...this._listeners]) l();
  }

  setUrl(url: string): Promise<void> {
    const a = this._audio;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        a.removeEventListener('loadedmetadata', ok);
        a.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        this._refresh();
        resolve();
      };
      const fail = () => {
        done();
        reject(new Error(a.error?.message || 'audio no disponible'));
      };
      a.addEventListener('loadedmetadata', ok);
      a.addEventListener('error', fail);
      a.src = url;
      a.load();
    });
  }

  async play(): Promise<void> {
    await this._audio.play();
    this._refresh();
  }

  pause(): void {
    this._audio.pause();
    this._refresh();
  }

  async seek(positionMs: number): Promise<void> {
    this._audio.currentTime = positionMs / 1000;
    this._refresh();
  }

  setSpeed(rate: number): void {
    this._audio.playbackRate = rate;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    const a = this._audio;
    for (const e of this._events) a.removeEventListener(e, this._onEvent);
    this._listeners.clear();
    a.pause();
    a.removeAttribute('src');
    a.load();
  }
}

/** A player for tests: every step can be made to fail, and time moves when the test says. */
export class MemoryAudioPlayer implements AudioPlayer {
  url: string | null = null;
  speed = 1;
  failSetUrl: Error | null = null;
  failPlay: Error | null = null;
  /** The duration the source reports once loaded. */
  sourceDurationMs: number | null = 65_000;
  disposed = false;
  readonly seeks: number[] = [];
  private _state: AudioStatus = STOPPED;
  private readonly _listeners = new Set<() => void>();

  get state(): AudioStatus {
    return this._state;
  }

  private _set(change: Partial<AudioStatus>): void {
    this._state = { ...this._state, ...change };
    for (const l of [...this._listeners]) l();
  }

  async setUrl(url: string): Promise<void> {
    if (this.failSetUrl) throw this.failSetUrl;
    this.url = url;
    this._set({ durationMs: this.sourceDurationMs });
  }

  async play(): Promise<void> {
    if (this.failPlay) throw this.failPlay;
    this._set({ playing: true, completed: false });
  }

  pause(): void {
    this._set({ playing: false });
  }

  async seek(positionMs: number): Promise<void> {
    this.seeks.push(positionMs);
    this._set({ positionMs, completed: false });
  }

  setSpeed(rate: number): void {
    this.speed = rate;
  }

  /** Plays time passing. */
  advance(positionMs: number): void {
    this._set({ positionMs });
  }

  /** Plays the audio reaching its end. */
  finish(): void {
    this._set({ playing: false, completed: true, positionMs: this._state.durationMs ?? this._state.positionMs });
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this._listeners.clear();
    this._set({ playing: false });
  }
}
