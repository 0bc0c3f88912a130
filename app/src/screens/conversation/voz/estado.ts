// The conversation's voice notes: asking for the microphone, recording while the button is held
// (a 100 ms ticker, a 20-minute limit, slide to cancel), sending the note, keeping it on the
// phone when the send fails, and turning notes into text on the phone. Its own snapshot, so the
// ticker redraws only what shows the recording.
import { seguirSubida } from '../adjuntos/progreso';
import { VOICE_INVALID_FORMAT } from '../../../data/chat_repository/attachments_rules';
import type { TextNamespace } from '../../../data/chat_repository/context';
import { isSafeLink } from '../../../data/secure_link';
import { InvalidArgumentError, InvalidStateError } from '../../../data/errors';
import { MetaKey, textOf, type ChatMessage } from '../../../data/models';
import { EstadoBase } from '../../../estado/estado_base';
import type { LocalFiles, LocalWrite } from '../../../platform/local_files';
import { VOICE_SETTINGS, recordingPath, type VoiceRecorder } from '../../../platform/recorder';
import type { Download, VoiceTranscription } from '../../../services/voice_transcription';
import type { ConversacionInterna } from '../interno';

export const TICK_DE_VOZ_MS = 100;
/** 20 minutes. */
export const LIMITE_DE_VOZ_MS = 1_200_000;
/** A finger further left than this from where the press began cancels the recording. */
export const DESLIZAR_PARA_CANCELAR = -80;
/** The largest note fetched for a transcription (50 MiB). */
export const TOPE_DE_AUDIO = 52_428_800;
export const NOMBRE_DE_NOTA = 'nota_de_voz.wav';
export const TIPO_DE_NOTA = 'audio/wav';
export const AUDIO_NO_DISPONIBLE = 'Audio no disponible';
export const AUDIO_DEMASIADO_GRANDE = 'Audio demasiado grande';
export const ENLACE_NO_SEGURO = 'Enlace no seguro';

export type Transcriptor = Pick<VoiceTranscription, 'isInstalled' | 'install' | 'transcribe' | 'close'>;

/** What the voice notes need of the device; one set per open conversation. */
export interface PuertosDeVoz {
  readonly recorder: VoiceRecorder;
  readonly files: LocalFiles;
  readonly transcription: Transcriptor;
  /** The plain HTTP client that fetches another person's note. */
  readonly fetch: Download;
}

export interface VozSnapshot {
  readonly grabando: boolean;
  /** The running time shown in the composer. */
  readonly transcurrido: number;
  /** A finished recording that has not been sent yet. */
  readonly notaPendiente: string | null;
  readonly duracionPendiente: number;
  /** The last send of the pending note was refused as not a WAV. */
  readonly formatoInvalido: boolean;
  readonly enviandoNota: boolean;
  /** The speech model's download, 0 to 1; null when none runs. */
  readonly progresoDelModelo: number | null;
  /** Texts of other people's notes made on this phone, by message id. */
  readonly transcripcionesLocales: ReadonlyMap<string, string>;
  /** Notes being turned into text right now, by message id. */
  readonly transcribiendo: ReadonlySet<string>;
}

export class VozState extends EstadoBase<VozSnapshot> {
  private _grabando = false;
  private _arrancando = false;
  /** A release that came while the recorder was still starting. */
  private _pararAlArrancar: { cancel: boolean } | null = null;
  private _inicio: number | null = null;
  private _ruta: string | null = null;
  private _permitido = false;
  private _deslizado = false;
  private _pendiente: string | null = null;
  private _duracion = 0;
  private _enviando = false;
  private _pararTicker: () => void = () => {};
  /** The model download running, so the strip can cancel it. */
  private _descarga: AbortController | null = null;

  constructor(
    private readonly _c: ConversacionInterna,
    private readonly _p: PuertosDeVoz,
  ) {
    super(
      {
        grabando: false,
        transcurrido: 0,
        notaPendiente: null,
        duracionPendiente: 0,
        formatoInvalido: false,
        enviandoNota: false,
        progresoDelModelo: null,
        transcripcionesLocales: new Map(),
        transcribiendo: new Set(),
      },
      _c.deps.temporizadores,
    );
    // Registered first, so it runs after the ticker is gone.
    this.d.add(() => this._cerrar());
  }

  get estado(): Readonly<VozSnapshot> {
    return this.s;
  }

  private _ahora(): number {
    return this._c.now().getTime();
  }

  private _error(clave: string, espacio: TextNamespace = 'movil'): void {
    if (!this.disposed) this._c.deps.ui.avisar(this._c.deps.t(espacio, clave), true);
  }

  private async _cerrar(): Promise<void> {
    const { recorder, files, transcription } = this._p;
    this._pararTicker();
    if (this._grabando) {
      this._grabando = false;
      const ruta = this._ruta;
      await recorder.cancel().catch(() => undefined);
      if (ruta !== null) await files.delete(ruta).catch(() => undefined);
    }
    await recorder.dispose().catch(() => undefined);
    transcription.close();
  }

  // ------------------------------------------------------------------ recording

  /** Explains the microphone use and asks the system; shown on every tap, never records. */
  async prepareMicrophone(): Promise<void> {
    const { ui, t } = this._c.deps;
    let si = false;
    try {
      si = await ui.confirmar({
        titulo: t('movil', 'voiceNote'),
        mensaje: t('movil', 'microphoneReason'),
        cancelar: t('chat', 'cancel'),
        confirmar: t('chat', 'voice_record'),
      });
    } catch {
      return;
    }
    if (!si || this.disposed) return;
    let permitido = false;
    try {
      permitido = await this._p.recorder.hasPermission();
    } catch {
      permitido = false;
    }
    this._permitido = permitido;
    // Say what was refused and how to allow it, not just that something failed.
    if (!permitido) this._error('voice_permission', 'chat');
  }

  async startVoice(): Promise<void> {
    if (this._grabando || this._arrancando || this._c.composer.estado.enviando || this._pendiente !== null) return;
    if (!this._permitido) {
      await this.prepareMicrophone();
      return;
    }
    const { recorder, files } = this._p;
    this._arrancando = true;
    // A slide of an earlier press that never recorded does not cancel this one.
    this._deslizado = false;
    this._pararAlArrancar = null;
    try {
      const ruta = recordingPath(await files.temporaryDirectory(), this._ahora());
      await recorder.start(ruta, VOICE_SETTINGS);
      if (this.disposed) {
        await recorder.cancel().catch(() => undefined);
        return;
      }
      this._ruta = ruta;
      this._inicio = this._ahora();
      this._grabando = true;
      this._pararTicker = this.d.interval(() => this._tick(), TICK_DE_VOZ_MS);
      this.set({ grabando: true, transcurrido: 0 });
      this._c.deps.ui.haptica?.tap();
    } catch {
      this._error('errorUnexpected', 'comun');
      return;
    } finally {
      this._arrancando = false;
    }
    const parar = this._pararAlArrancar;
    this._pararAlArrancar = null;
    if (parar) await this.stopVoice(parar);
  }

  private _tick(): void {
    if (this.disposed || !this._grabando || this._inicio === null) return;
    const transcurrido = Math.floor(this._ahora() - this._inicio);
    if (transcurrido < LIMITE_DE_VOZ_MS) {
      this.set({ transcurrido });
      return;
    }
    void this.stopVoice().then(() => {
      if (!this.disposed) this._c.deps.ui.showFriendly(this._c.deps.t('movil', 'voiceLimitReached'));
    });
  }

  /** Each movement of the held finger; the mark stays until the recording stops. */
  deslizar(dx: number): void {
    if ((this._grabando || this._arrancando) && dx < DESLIZAR_PARA_CANCELAR) this._deslizado = true;
  }

  async stopVoice({ cancel = false }: { cancel?: boolean } = {}): Promise<void> {
    if (!this._grabando) {
      if (this._arrancando) this._pararAlArrancar = { cancel };
      return;
    }
    this._pararTicker();
    const inicio = this._inicio ?? this._ahora();
    const duracion = Math.min(LIMITE_DE_VOZ_MS, Math.max(0, Math.floor(this._ahora() - inicio)));
    const ruta = this._ruta;
    this._grabando = false;
    this._inicio = null;
    this._ruta = null;
    this.set({ grabando: false, transcurrido: 0 });
    this._c.deps.ui.haptica?.tap();
    const { recorder, files } = this._p;
    if (cancel || this._deslizado) {
      this._deslizado = false;
      try {
        await recorder.cancel();
      } catch {
        if (ruta !== null) await files.delete(ruta).catch(() => undefined);
      }
      return;
    }
    let hecha: string | null = null;
    try {
      hecha = await recorder.stop();
    } catch {
      this._error('errorUnexpected', 'comun');
      return;
    }
    if (hecha === null) return;
    this._pendiente = hecha;
    this._duracion = duracion;
    this.set({ notaPendiente: hecha, duracionPendiente: duracion, formatoInvalido: false });
    await this.retryVoice();
  }

  // ------------------------------------------------------------------ the pending note

  async retryVoice(): Promise<void> {
    const ruta = this._pendiente;
    if (ruta === null || this._enviando) return;
    const { repo, thread, person } = this._c.deps;
    this._enviando = true;
    this.set({ enviandoNota: true });
    let enviada = false;
    const subiendo: string[] = [];
    try {
      const bytes = await this._p.files.read(ruta);
      const nota = await repo.attach(thread.id, person, NOMBRE_DE_NOTA, bytes, TIPO_DE_NOTA, {
        extraMetadata: { [MetaKey.voiceNote]: true, [MetaKey.durationMs]: this._duracion },
        onProgress: seguirSubida(this._c.subidas, subiendo),
      });
      this._c.subidas.terminar(subiendo);
      enviada = true;
      if (this._pendiente === ruta) this._pendiente = null;
      this.set({ notaPendiente: this._pendiente, formatoInvalido: false });
      try {
        await this._c.load();
        await this.transcribeVoice(nota, { localPath: ruta });
      } finally {
        await this._p.files.delete(ruta).catch(() => undefined);
      }
    } catch (error) {
      if (!this.disposed) {
        if (!enviada && error instanceof InvalidArgumentError) {
          this.set({ formatoInvalido: true });
          this._error(error.message === VOICE_INVALID_FORMAT ? 'voiceInvalidFormat' : 'voiceRetry');
        } else if (!enviada) {
          this._error('voiceRetry');
        } else {
          this._error('errorUnexpected', 'comun');
        }
      }
    } finally {
      this._c.subidas.terminar(subiendo);
      this._enviando = false;
      this.set({ enviandoNota: false });
    }
  }

  async discardPendingVoice(): Promise<void> {
    const ruta = this._pendiente;
    if (ruta === null) return;
    this._pendiente = null;
    this.set({ notaPendiente: null, formatoInvalido: false });
    await this._p.files.delete(ruta).catch(() => undefined);
  }

  // ------------------------------------------------------------------ transcription

  /** The note's text made on this phone: saved for everyone when it is one's own note, else kept here. */
  async transcribeVoice(m: ChatMessage, { localPath }: { localPath?: string } = {}): Promise<void> {
    if (this.s.transcribiendo.has(m.id)) return;
    this._marcar(m.id, true);
    let bajado: string | null = null;
    try {
      const { transcription, files } = this._p;
      const { ui, t, repo, person } = this._c.deps;
      if (!(await transcription.isInstalled())) {
        if (this.disposed) return;
        const si = await ui.confirmar({
          titulo: t('movil', 'installModel'),
          mensaje: t('movil', 'modelReason'),
          cancelar: t('chat', 'cancel'),
          confirmar: t('movil', 'installModel'),
        });
        if (!si || this.disposed) return;
        const descarga = new AbortController();
        this._descarga = descarga;
        try {
          await transcription.install((fraccion) => this.set({ progresoDelModelo: fraccion }), { signal: descarga.signal });
        } catch {
          // Cancelled from the strip: as quiet as declining the question.
          if (!descarga.signal.aborted) this._error('errorUnexpected', 'comun');
          return;
        } finally {
          if (this._descarga === descarga) this._descarga = null;
          this.set({ progresoDelModelo: null });
        }
      }
      let audio = localPath;
      if (audio === undefined) {
        bajado = `${(await files.temporaryDirectory()).replace(/\/+$/, '')}/otesma_transcribe_${m.id}.m4a`;
        await this._bajarNota(m, bajado);
        audio = bajado;
      }
      const texto = (await transcription.transcribe(audio)).trim();
      if (texto === '') return;
      if (m.senderId === person.id) {
        await repo.saveTranscript(m, person, texto);
        await this._c.load();
      } else if (!this.disposed) {
        const transcripcionesLocales = new Map(this.s.transcripcionesLocales);
        transcripcionesLocales.set(m.id, texto);
        this.set({ transcripcionesLocales });
      }
    } catch {
      this._error('errorUnexpected', 'comun');
    } finally {
      this._marcar(m.id, false);
      if (bajado !== null) await this._p.files.delete(bajado).catch(() => undefined);
    }
  }

  /** The strip's cancel: the model download stops and leaves nothing; the next tap asks again. */
  cancelarDescarga(): void {
    this._descarga?.abort();
  }

  private _marcar(id: string, si: boolean): void {
    const transcribiendo = new Set(this.s.transcribiendo);
    if (si) transcribiendo.add(id);
    else transcribiendo.delete(id);
    this.set({ transcribiendo });
  }

  /** Streams another person's note to the phone, counting bytes against the cap. */
  private async _bajarNota(m: ChatMessage, ruta: string): Promise<void> {
    const url = await this._c.deps.store.openReference(textOf(m.metadata[MetaKey.referenceId]));
    if (!isSafeLink(url)) throw new InvalidStateError(ENLACE_NO_SEGURO);
    const cliente = new AbortController();
    let escritura: LocalWrite | null = null;
    try {
      const respuesta = await this._p.fetch(url, { signal: cliente.signal });
      const declarado = respuesta.headers.get('content-length');
      if (respuesta.status !== 200 || !respuesta.body || (declarado !== null && Number(declarado) > TOPE_DE_AUDIO)) {
        throw new InvalidStateError(AUDIO_NO_DISPONIBLE);
      }
      const lector = respuesta.body.getReader();
      escritura = await this._p.files.openWrite(ruta);
      let cuenta = 0;
      for (;;) {
        const { done, value } = await lector.read();
        if (done) break;
        cuenta += value.length;
        if (cuenta > TOPE_DE_AUDIO) throw new InvalidStateError(AUDIO_DEMASIADO_GRANDE);
        await escritura.write(value);
      }
      await escritura.close();
      escritura = null;
    } finally {
      await escritura?.abort().catch(() => undefined);
      cliente.abort();
    }
  }
}
