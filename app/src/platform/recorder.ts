// The voice recorder behind a port: records the microphone into a 16 kHz mono 16-bit WAV file
// in the temporary directory. The web recorder is in grabadora_web.ts; tests use the double.
import type { LocalFiles } from './local_files';
import { WAV_HEADER_BYTES, repairedHeader, wavHeader } from './wav';

/** The settings a recording starts with. */
export interface RecordingSettings {
  readonly encoder: 'wav';
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Pause while the audio is interrupted (a call, another app, the page hidden). */
  readonly pauseOnInterruption: boolean;
}

export const VOICE_SETTINGS: RecordingSettings = {
  encoder: 'wav',
  sampleRate: 16_000,
  channels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
};

export type RecorderStatus = 'idle' | 'recording' | 'paused';

export interface VoiceRecorder {
  /** Whether recording is permitted, letting the system ask the user when needed. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`; fails when the microphone or the file cannot be opened. */
  start(path: string, settings?: RecordingSettings): Promise<void>;
  /** Stops and answers the finished file's path (its header with the true length), or null. */
  stop(): Promise<string | null>;
  /** Stops and deletes the recording's file. */
  cancel(): Promise<void>;
  readonly state: RecorderStatus;
  /** Called when the state changes by itself (interrupted, resumed). Returns the unsubscribe. */
  onStateChange(listener: (state: RecorderStatus) => void): () => void;
  /** Releases the microphone and everything the recorder holds. */
  dispose(): Promise<void>;
}

export const NOTE_PREFIX = 'otesma_voice_';

/** "<temporary directory>/otesma_voice_<microseconds since the epoch>.wav" */
export function recordingPath(temporaryDirectory: string, nowMs: number): string {
  return `${temporaryDirectory.replace(/\/+$/, '')}/${NOTE_PREFIX}${Math.round(nowMs * 1000)}.wav`;
}

export interface Repaired {
  readonly repaired: readonly string[];
  readonly discarded: readonly string[];
}

/**
 * Recordings left by an app that was killed while recording: a file whose header still has
 * empty sizes gets them from its length; one with no sample or no header of ours is deleted.
 * Complete files (a pending note) are left as they are.
 */
export async function repairInterruptedRecordings(files: LocalFiles, temporaryDirectory: string): Promise<Repaired> {
  const repaired: string[] = [];
  const discarded: string[] = [];
  for (const name of await files.list(temporaryDirectory)) {
    if (!name.startsWith(NOTE_PREFIX) || !name.endsWith('.wav')) continue;
    const path = `${temporaryDirectory}/${name}`;
    const size = (await files.size(path)) ?? 0;
    const head = size > 0 ? await files.readRange(path, 0, WAV_HEADER_BYTES) : new Uint8Array(0);
    const fixed = repairedHeader(head, size);
    if (!fixed) {
      await files.delete(path);
      discarded.push(path);
      continue;
    }
    if (fixed.every((b, i) => b === head[i])) continue;
    const bytes = await files.read(path);
    bytes.set(fixed, 0);
    await files.write(path, bytes.subarray(0, WAV_HEADER_BYTES + new DataView(fixed.buffer).getUint32(40, true)));
    repaired.push(path);
  }
  return { repaired, discarded };
}

/** A recorder for tests: "records" the samples it is given into a real WAV in the files double. */
export class MemoryVoiceRecorder implements VoiceRecorder {
  permitted = true;
  failStart: Error | null = null;
  /** Samples each recording gets (16 kHz), as if spoken. */
  samples = new Int16Array(1600);
  started: { path: string; settings: RecordingSettings }[] = [];
  private _path: string | null = null;
  private _state: RecorderStatus = 'idle';
  private readonly _listeners = new Set<(state: RecorderStatus) => void>();
  disposed = false;

  constructor(private readonly _files: LocalFiles) {}

  get state(): RecorderStatus {
    return this._state;
  }

  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }

  async start(path: string, settings: RecordingSettings = VOICE_SETTINGS): Promise<void> {
    if (this.failStart) throw this.failStart;
    if (this._path) throw new Error('already recording');
    this.started.push({ path, settings });
    await this._files.write(path, wavHeader(0));
    this._path = path;
    this._set('recording');
  }

  /** Plays an interruption (or its end). */
  interrupt(paused: boolean): void {
    if (this._path) this._set(paused ? 'paused' : 'recording');
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    if (!path) return null;
    const data = new Uint8Array(this.samples.buffer.slice(0));
    const file = new Uint8Array(WAV_HEADER_BYTES + data.length);
    file.set(wavHeader(data.length), 0);
    file.set(data, WAV_HEADER_BYTES);
    await this._files.write(path, file);
    this._path = null;
    this._set('idle');
    return path;
  }

  async cancel(): Promise<void> {
    const path = this._path;
    this._path = null;
    if (path) await this._files.delete(path);
    this._set('idle');
  }

  onStateChange(listener: (state: RecorderStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this._listeners.clear();
  }

  private _set(state: RecorderStatus): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of this._listeners) l(state);
  }
}
