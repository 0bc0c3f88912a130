// The recorder in a browser: getUserMedia with the voice processing switched off, an
// AudioWorklet that resamples to 16 kHz and hands 16-bit chunks to the page, and a WAV file in
// the temporary directory whose header gets the true sizes when the recording ends, however it
// ends. The recording pauses while the track is muted (a call takes the microphone) or the page
// is hidden, and resumes after.
import type { LocalFiles, LocalWrite } from './local_files';
import { VOICE_SETTINGS } from './recorder';
import type { RecordingSettings, RecorderStatus, VoiceRecorder } from './recorder';
import { PROCESSOR_NAME } from './recorder_worklet_name';
import { pcmBytes, wavHeader } from './wav';

/**
 * The optional members replace the browser's globals; when left out, `navigator.mediaDevices` and
 * the global `document` are used.
 */
export interface WebVoiceRecorderDeps {
  readonly files: LocalFiles;
  /** URL of the built worklet module (recorder_worklet.ts). */
  readonly workletUrl: string;
  readonly mediaDevices?: MediaDevices;
  readonly document?: Document;
}

type WorkletMessage = { type: 'samples'; samples: Int16Array } | { type: 'flushed' };

/**
 * What one recording owns. `dataBytes` counts the sample bytes written, without the header;
 * `writing` is the tail of the chain of chunk writes; `flushed` is set by _drain() and called when
 * the worklet answers.
 */
interface RecordingSession {
  readonly path: string;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly writer: LocalWrite;
  readonly release: (() => void)[];
  readonly sampleRate: number;
  dataBytes: number;
  writing: Promise<void>;
  failed: unknown;
  flushed: (() => void) | null;
}

/**
 * Bare values are preferences in getUserMedia, not demands, so a microphone that cannot meet them
 * still opens. The sample rate is not asked for here: the worklet converts it.
 */
const constraints = (s: RecordingSettings): MediaStreamConstraints => ({
  audio: { autoGainControl: s.autoGain, echoCancellation: s.echoCancel, noiseSuppression: s.noiseSuppress, channelCount: s.channels },
});

export class WebVoiceRecorder implements VoiceRecorder {
  private _session: RecordingSession | null = null;
  private _state: RecorderStatus = 'idle';
  private readonly _listeners = new Set<(state: RecorderStatus) => void>();
  private _busy: Promise<unknown> = Promise.resolve();

  constructor(private readonly _deps: WebVoiceRecorderDeps) {}

  /**
   * Browsers leave `navigator.mediaDevices` undefined on insecure pages; hasPermission() then
   * answers false and start() rejects.
   */
  private get _media(): MediaDevices {
    return this._deps.mediaDevices ?? navigator.mediaDevices;
  }

  get state(): RecorderStatus {
    return this._state;
  }

  /** Milliseconds of audio written so far in the running recording. */
  get recordedMs(): number {
    const session = this._session;
    // Two bytes per sample, one channel: 32,000 bytes at 16,000 samples a second give 1000 ms.
    // Chunks still waiting to be written are not counted.
    return session ? Math.floor((session.dataBytes / 2 / session.sampleRate) * 1000) : 0;
  }

  onStateChange(listener: (state: RecorderStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Opens the microphone, which is what makes the browser ask, and stops it at once. Any failure
   * counts as false, a missing microphone as well as a refusal.
   */
  async hasPermission(): Promise<boolean> {
    try {
      const stream = await this._media.getUserMedia(constraints(VOICE_SETTINGS));
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  /** One start or stop at a time: a stop that arrives while starting waits for it. */
  private _serial<T>(run: () => Promise<T>): Promise<T> {
    // `run` is passed for both outcomes, so a failed start does not block the stop or cancel
    // queued behind it. The caller still gets its own error through `next`, while `_busy` swallows
    // it.
    const next = this._busy.then(run, run);
    this._busy = next.catch(() => undefined);
    return next;
  }

  start(path: string, settings: RecordingSettings = VOICE_SETTINGS): Promise<void> {
    return this._serial(() => this._start(path, settings));
  }

  private async _start(path: string, settings: RecordingSettings): Promise<void> {
    if (this._session) throw new Error('already recording');
    const release: (() => void)[] = [];
    // Undoes a start that failed halfway. Each resource adds its release as soon as it exists, so
    // if the worklet module fails to load, the microphone is still turned off. Emptying the list
    // with splice keeps a release from running twice.
    const cleanup = () => {
      for (const r of release.splice(0).reverse()) {
        try {
          r();
        } catch {
          // Releasing one piece never stops the others.
        }
      }
    };
    try {
      const stream = await this._media.getUserMedia(constraints(settings));
      release.push(() => stream.getTracks().forEach((t) => t.stop()));
      const context = new AudioContext();
      release.push(() => void context.close().catch(() => undefined));
      await context.audioWorklet.addModule(this._deps.workletUrl);
      // The explicit single channel makes the browser mix a stereo microphone down to mono; the
      // processor reads only the first channel.
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { outputRate: settings.sampleRate },
      });
      const source = context.createMediaStreamSource(stream);
      // A silent path to the output keeps the graph (and so the worklet) running everywhere.
      const silence = context.createGain();
      silence.gain.value = 0;
      source.connect(node);
      node.connect(silence);
      silence.connect(context.destination);
      release.push(() => {
        source.disconnect();
        node.disconnect();
        silence.disconnect();
      });

      const writer = await this._deps.files.openWrite(path);
      // The header goes first with a length of zero, holding the place that stop() overwrites. If
      // the app dies before that, the empty sizes are what repairInterruptedRecordings() looks
      // for.
      await writer.write(wavHeader(0, settings.sampleRate));
      const session: RecordingSession = { path, stream, context, node, writer, release, sampleRate: settings.sampleRate, dataBytes: 0, writing: Promise.resolve(), failed: null, flushed: null };
      // Assigning `onmessage` also starts the port. Samples posted while the file was being opened
      // have waited in its queue, and so land after the header.
      node.port.onmessage = (event: MessageEvent<WorkletMessage>) => this._onMessage(session, event.data);
      release.push(() => {
        node.port.onmessage = null;
      });
      if (settings.pauseOnInterruption) this._watchInterruptions(session);
      if (context.state === 'suspended') await context.resume();
      this._session = session;
      this._set('recording');
    } catch (error) {
      cleanup();
      throw error;
    }
  }

  private _onMessage(session: RecordingSession, message: WorkletMessage): void {
    if (message.type === 'flushed') {
      session.flushed?.();
      return;
    }
    const bytes = pcmBytes(message.samples);
    // Chaining keeps chunks in arrival order and never has two writes running at once. `dataBytes`
    // grows only after a successful write, and after a failure the later chunks are skipped.
    session.writing = session.writing.then(async () => {
      if (session.failed) return;
      try {
        await session.writer.write(bytes);
        session.dataBytes += bytes.length;
      } catch (error) {
        // A full disk: the recording ends with what was written; stop() reports it.
        session.failed = error;
      }
    });
  }

  private _watchInterruptions(session: RecordingSession): void {
    const doc = this._deps.document ?? (typeof document === 'undefined' ? undefined : document);
    const track = session.stream.getAudioTracks()[0];
    // Interruptions can overlap, so the recording resumes only when the last reason is gone. Muted
    // by a call and then hidden, it stays paused when the call ends, until the page is visible
    // again. The worklet drops input meanwhile, so a pause leaves no silence in the file.
    const reasons = new Set<string>();
    const update = () => {
      const paused = reasons.size > 0;
      session.node.port.postMessage({ type: paused ? 'pause' : 'resume' });
      if (this._session === session) this._set(paused ? 'paused' : 'recording');
    };
    const toggle = (reason: string, on: boolean) => {
      const had = reasons.has(reason);
      if (on === had) return;
      if (on) reasons.add(reason);
      else reasons.delete(reason);
      update();
    };
    const onMute = () => toggle('muted', true);
    const onUnmute = () => toggle('muted', false);
    const onVisibility = () => toggle('hidden', doc?.visibilityState === 'hidden');
    // Some browsers suspend or "interrupt" the context when another app takes the audio.
    const onContext = () => {
      const state = session.context.state as string;
      toggle('context', state === 'interrupted' || state === 'suspended');
      // Tries to get the audio back at once. If it works, the context's next state change removes
      // the reason.
      if (state === 'interrupted' || state === 'suspended') void session.context.resume().catch(() => undefined);
    };
    track?.addEventListener('mute', onMute);
    track?.addEventListener('unmute', onUnmute);
    doc?.addEventListener('visibilitychange', onVisibility);
    session.context.addEventListener('statechange', onContext);
    session.release.push(() => {
      track?.removeEventListener('mute', onMute);
      track?.removeEventListener('unmute', onUnmute);
      doc?.removeEventListener('visibilitychange', onVisibility);
      session.context.removeEventListener('statechange', onContext);
    });
    if (doc?.visibilityState === 'hidden') toggle('hidden', true);
  }

  /** Waits for the worklet's last samples (or gives up after a while when the context stalled). */
  private async _drain(session: RecordingSession): Promise<void> {
    // The port delivers in order, so the last samples are already in the `writing` chain when
    // "flushed" arrives. `flushed` is set before the request is posted, and the one-second limit
    // keeps stop() from hanging on a context that no longer runs.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      session.flushed = () => {
        clearTimeout(timer);
        resolve();
      };
      session.node.port.postMessage({ type: 'flush' });
    });
    await session.writing;
  }

  /**
   * Releases in reverse order of acquisition: listeners, message handler, audio graph, context,
   * and the microphone tracks last. Listeners hear "idle" only after that.
   */
  private _end(session: RecordingSession): void {
    this._session = null;
    for (const r of session.release.splice(0).reverse()) {
      try {
        r();
      } catch {
        // Keep releasing the rest.
      }
    }
    this._set('idle');
  }

  stop(): Promise<string | null> {
    return this._serial(async () => {
      const session = this._session;
      if (!session) return null;
      try {
        // Draining must come before _end(), which removes the message handler and closes the
        // context. The `finally` releases the microphone even if draining throws.
        await this._drain(session);
      } finally {
        this._end(session);
      }
      // After a failed chunk write the file is deleted and the caller gets null, the same answer
      // as when nothing was being recorded.
      if (session.failed) {
        await session.writer.abort().catch(() => undefined);
        await this._deps.files.delete(session.path).catch(() => undefined);
        return null;
      }
      try {
        // Overwrites the placeholder at offset 0 with the true length; ten seconds at 16 kHz, for
        // example, are 320,000 data bytes. The writer is closed before the path is handed out.
        await session.writer.writeAt(0, wavHeader(session.dataBytes, session.sampleRate));
        await session.writer.close();
      } catch {
        await session.writer.abort().catch(() => undefined);
        await this._deps.files.delete(session.path).catch(() => undefined);
        return null;
      }
      return session.path;
    });
  }

  cancel(): Promise<void> {
    return this._serial(async () => {
      const session = this._session;
      if (!session) return;
      // No draining here, as the samples are unwanted. _end() detaches the handler first so no new
      // chunk is queued, then the pending write settles before the writer is aborted and the file
      // deleted.
      this._end(session);
      await session.writing.catch(() => undefined);
      await session.writer.abort().catch(() => undefined);
      await this._deps.files.delete(session.path).catch(() => undefined);
    });
  }

  async dispose(): Promise<void> {
    // The cancel waits its turn behind a start in progress, so a microphone being opened is
    // released too. Listeners are cleared afterwards so they still hear the change to "idle".
    await this.cancel().catch(() => undefined);
    this._listeners.clear();
  }

  private _set(state: RecorderStatus): void {
    // Repeated states are not announced; a second pause reason, for example, calls no listener.
    if (state === this._state) return;
    this._state = state;
    for (const l of this._listeners) l(state);
  }
}
