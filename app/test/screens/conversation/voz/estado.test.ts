// The conversation's voice notes over doubles: the recorder writes real WAV files into the
// memory files, the repository and the speech engine are spies, and time is fake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InvalidArgumentError } from '../../../../src/data/errors';
import { MemoryArchivos } from '../../../../src/platform/local_files';
import { MemoryVoiceRecorder } from '../../../../src/platform/recorder';
import { VoiceNoteFormat } from '../../../../src/services/voice_note_format';
import { MODEL_STALL_MS, VoiceTranscription } from '../../../../src/services/voice_transcription';
import { LIMITE_DE_VOZ_MS, TOPE_DE_AUDIO, type PuertosDeVoz, type VozState } from '../../../../src/screens/conversation/voz/estado';
import { BRUNO, YO, armar, asentar, mensaje } from '../fakes';

// With fake timers the twenty-minute limit and the model download's stall can be crossed in an
// instant, and the ticks land on exact milliseconds.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The speech engine: installed unless told, answering a text with blanks around it. */
function transcriptorDoble() {
  // The functions read the flag from the object itself each time, so a test can set instalado to
  // false after everything is wired.
  const tr = {
    instalado: true,
    isInstalled: vi.fn(async () => tr.instalado),
    install: vi.fn(async (progreso: (f: number) => void) => {
      progreso(0.5);
      progreso(1);
      // Changed only after the last progress report, and kept: once an install succeeds, later
      // questions find the engine installed.
      tr.instalado = true;
      return '/support/voice_models/ggml-base-q5_1.bin';
    }),
    transcribe: vi.fn(async (_ruta: string) => '  hola mundo '),
    close: vi.fn(),
  };
  return tr;
}

/**
 * Wires the whole conversation state with its voice part over memory files, and waits for the
 * first load to settle before returning. A test may pass its own engine, whose functions then
 * replace those of the double while the spies it does not cover remain.
 */
async function armarConVoz(transcriptor?: (files: MemoryArchivos) => PuertosDeVoz['transcription']) {
  const files = new MemoryArchivos();
  await files.createDirectory('/tmp');
  const recorder = new MemoryVoiceRecorder(files);
  const doble = transcriptorDoble();
  const tr = transcriptor ? Object.assign(doble, transcriptor(files)) : doble;
  // Makes a new Response for each call, because a response's body can be read only once.
  const fetch = vi.fn(async (_url: string, _init: { signal: AbortSignal }) => new Response(new Uint8Array([82, 73, 70, 70, 0, 0, 0, 0, 87, 65, 86, 69]), { status: 200 }));
  const puertos: PuertosDeVoz = { recorder, files, transcription: tr, fetch };
  const a = armar({ voz: () => puertos });
  a.estado.iniciar();
  await asentar();
  const voz = a.estado.voz as VozState;
  return { ...a, voz, files, recorder, tr, fetch };
}

type Armado = Awaited<ReturnType<typeof armarConVoz>>;

/** Permission given once, then a long press held for `ms`. */
async function grabar(a: Armado, ms: number): Promise<void> {
  // The permission has to come first: without it a long press asks for the microphone instead of
  // recording. When the recorder refuses, startVoice asks again and the time simply passes.
  await a.voz.prepareMicrophone();
  await a.voz.startVoice();
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Recordings and fetched notes have different prefixes in the same directory, so this finds only
 * what was recorded on this phone.
 */
const notas = (files: MemoryArchivos) => [...files.files.keys()].filter((p) => p.startsWith('/tmp/otesma_voice_'));

describe('asking for the microphone', () => {
  it('shows the explanation on every tap and never records from a tap', async () => {
    const a = await armarConVoz();
    await a.voz.prepareMicrophone();
    await a.voz.prepareMicrophone();
    // Two taps give two dialogs even though the first was accepted: an earlier permission does not
    // skip the explanation. Recording belongs to the long press, hence no started recording below.
    expect(a.ui.confirmar).toHaveBeenCalledTimes(2);
    expect(a.ui.confirmar).toHaveBeenLastCalledWith({ titulo: 'movil.voiceNote', mensaje: 'movil.microphoneReason', cancelar: 'chat.cancel', confirmar: 'chat.voice_record' });
    expect(a.recorder.started).toEqual([]);
    a.estado.dispose();
  });

  it('a refusal says the microphone must be allowed, and the next long press asks again instead of recording', async () => {
    const a = await armarConVoz();
    // The app's own dialog is still accepted; it is the system that refuses afterwards.
    a.recorder.permitted = false;
    await a.voz.prepareMicrophone();
    expect(a.ui.avisos).toEqual([{ texto: 'chat.voice_permission', error: true }]);
    await a.voz.startVoice();
    // One dialog from the tap and one from the long press, which found no permission and fell back
    // to asking.
    expect(a.ui.confirmar).toHaveBeenCalledTimes(2);
    expect(a.recorder.started).toEqual([]);
    expect(a.voz.getSnapshot().grabando).toBe(false);
    a.estado.dispose();
  });

  it('a dismissed dialog asks the system nothing', async () => {
    const a = await armarConVoz();
    const pregunta = vi.spyOn(a.recorder, 'hasPermission');
    a.ui.confirmar.mockResolvedValueOnce(false);
    await a.voz.prepareMicrophone();
    // The app's explanation comes before the system's question, and dismissing it leaves that
    // question unspent.
    expect(pregunta).not.toHaveBeenCalled();
    a.estado.dispose();
  });
});

describe('the light tap under the finger', () => {
  // The number is the total of taps over the whole gesture. Starting gives one and ending gives
  // another, whether the note is sent or thrown away. A stop with nothing recording gives none.
  it.each([
    ['released: when it starts and when it stops', async (a: Armado) => {
      await grabar(a, 200);
      expect(a.ui.haptica.taps).toBe(1);
      await a.voz.stopVoice();
    }, 2],
    ['slid away: also when it is thrown away', async (a: Armado) => {
      await grabar(a, 200);
      await a.voz.stopVoice({ cancel: true });
    }, 2],
    ['refused: nothing records, nothing taps', async (a: Armado) => {
      a.recorder.permitted = false;
      await grabar(a, 200);
      await a.voz.stopVoice();
    }, 0],
  ])('%s', async (_caso, hacer, toques) => {
    const a = await armarConVoz();
    await hacer(a);
    expect(a.ui.haptica.taps).toBe(toques);
    a.estado.dispose();
  });
});

describe('recording and sending', () => {
  it('records into the temporary directory, ticks every 100 ms, and sends the WAV with its duration', async () => {
    const a = await armarConVoz();
    // 350 ms hold three full ticks, so the counter on screen reads 300 while the note is sent with
    // its true length of 350. The duration is therefore not taken from the counter.
    await grabar(a, 350);
    const ruta = a.recorder.started[0]?.path ?? '';
    expect(ruta).toMatch(/^\/tmp\/otesma_voice_\d+\.wav$/);
    expect(a.recorder.started[0]?.settings).toMatchObject({ encoder: 'wav', sampleRate: 16_000, channels: 1, autoGain: false, echoCancel: false, noiseSuppress: false });
    expect(a.voz.getSnapshot()).toMatchObject({ grabando: true, transcurrido: 300 });
    // The opening of the screen has already loaded messages, so only a rise above this count
    // proves a reload after sending.
    const cargas = a.repo.messages.mock.calls.length;
    await a.voz.stopVoice();
    const [hilo, quien, nombre, bytes, tipo, opciones] = a.repo.attach.mock.calls[0] ?? [];
    expect([hilo, quien, nombre, tipo]).toEqual(['t1', YO, 'nota_de_voz.wav', 'audio/wav']);
    expect(VoiceNoteFormat.hasWavHeader(bytes ?? new Uint8Array())).toBe(true);
    expect(opciones).toEqual({ extraMetadata: { voice_note: true, duration_ms: 350 }, onProgress: expect.any(Function) });
    // Reloaded, then the own note's text made from the file on the phone and saved for everyone.
    expect(a.repo.messages.mock.calls.length).toBeGreaterThan(cargas);
    expect(a.tr.transcribe).toHaveBeenCalledWith(ruta);
    // The engine answered with blanks around the text; they are trimmed before it is saved. The
    // text is made from the recorded file, so that file may be deleted only after the
    // transcription, as the next check shows.
    expect(a.repo.saveTranscript).toHaveBeenCalledWith(expect.objectContaining({ id: 'nota' }), YO, 'hola mundo');
    expect(notas(a.files)).toEqual([]);
    expect(a.voz.getSnapshot()).toMatchObject({ grabando: false, transcurrido: 0, notaPendiente: null, enviandoNota: false });
    // A ticker left running would have brought the counter to about 1000 by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.voz.getSnapshot().transcurrido).toBe(0);
    a.estado.dispose();
  });

  // Just below the limit the finger ends the recording and no notice is given. In the second row
  // nobody releases: the ticker stops it, and the extra 50 ms are not counted, since the duration
  // is the limit itself.
  it.each([
    ['released at 19:59.9', LIMITE_DE_VOZ_MS - 100, true, LIMITE_DE_VOZ_MS - 100, false],
    ['stopped by the ticker at 20:00', LIMITE_DE_VOZ_MS + 50, false, LIMITE_DE_VOZ_MS, true],
  ])('%s', async (_caso, ms, soltar, duracion, aviso) => {
    const a = await armarConVoz();
    await grabar(a, ms);
    if (soltar) await a.voz.stopVoice();
    // When the ticker ends the recording, the test holds no promise for the sending that follows
    // and has to let it settle.
    await asentar();
    expect(a.repo.attach).toHaveBeenCalledTimes(1);
    expect(a.repo.attach.mock.calls[0]?.[5]).toEqual({ extraMetadata: { voice_note: true, duration_ms: duracion }, onProgress: expect.any(Function) });
    expect(a.ui.amistosos).toEqual(aviso ? ['movil.voiceLimitReached'] : []);
    a.estado.dispose();
  });

  it("while the note goes up its placeholder shows the percent sent; nothing once it is sent", async () => {
    const a = await armarConVoz();
    // Kept so that the replacement can report progress first and then still send as usual, with
    // the result the rest of the flow expects.
    const enviar = a.repo.attach.getMockImplementation()!;
    const vistos: Array<number | null> = [];
    a.repo.attach.mockImplementationOnce(async (...args) => {
      const o = args[5];
      o?.onProgress?.(0, 'subida');
      o?.onProgress?.(0.5, 'subida');
      // Read in the middle of the sending, because nothing is left to see afterwards: 0.5 shows as
      // 50, and once the note is sent the store answers null.
      vistos.push(a.estado.subidas.de('subida'));
      return enviar(...args);
    });
    await grabar(a, 300);
    await a.voz.stopVoice();
    expect(vistos).toEqual([50]);
    expect(a.estado.subidas.de('subida')).toBeNull();
    a.estado.dispose();
  });

  // There is no minimum length: a recording of 0 ms is sent like any other.
  it('a quick press and release sends a very short note', async () => {
    const a = await armarConVoz();
    await grabar(a, 0);
    await a.voz.stopVoice();
    expect(a.repo.attach.mock.calls[0]?.[5]).toEqual({ extraMetadata: { voice_note: true, duration_ms: 0 }, onProgress: expect.any(Function) });
    a.estado.dispose();
  });

  // The release arrives while the recorder's start is still pending, when there is nothing to stop
  // yet. It has to be remembered and carried out once the start completes, or the microphone would
  // stay on with no finger down.
  it('a release while the recorder is still starting stops it once it has started', async () => {
    const a = await armarConVoz();
    await a.voz.prepareMicrophone();
    let arrancar: () => void = () => undefined;
    // Bound before the spy takes its place; calling a.recorder.start from inside the replacement
    // would otherwise call the spy.
    const start = a.recorder.start.bind(a.recorder);
    vi.spyOn(a.recorder, 'start').mockImplementationOnce(async (ruta, ajustes) => {
      await new Promise<void>((r) => (arrancar = r));
      await start(ruta, ajustes);
    });
    const empezando = a.voz.startVoice();
    // Lets startVoice advance to the recorder's start. Before that, arrancar is still the empty
    // function and calling it would release nothing.
    await asentar();
    await a.voz.stopVoice();
    arrancar();
    await empezando;
    expect(a.recorder.state).toBe('idle');
    // The early release counts as a normal one: the note is sent, not discarded.
    expect(a.repo.attach).toHaveBeenCalledTimes(1);
    expect(a.voz.getSnapshot().grabando).toBe(false);
    a.estado.dispose();
  });

  it('a recorder that does not start leaves nothing recording', async () => {
    const a = await armarConVoz();
    a.recorder.failStart = new Error('sin micrófono');
    // The half second passes with no recording, which would expose a ticker started before the
    // recorder had answered.
    await grabar(a, 500);
    expect(a.ui.avisos).toEqual([{ texto: 'comun.errorUnexpected', error: true }]);
    expect(a.voz.getSnapshot().grabando).toBe(false);
    a.estado.dispose();
  });

  it('does not start while a text is being sent', async () => {
    const a = await armarConVoz();
    await a.voz.prepareMicrophone();
    // Only the composer's sending mark stands in the way; the permission was granted just before.
    a.estado.composer.ponerEnviando(true);
    await a.voz.startVoice();
    expect(a.recorder.started).toEqual([]);
    a.estado.dispose();
  });
});

describe('slide to cancel', () => {
  // The mark is at -80 and has to be passed: -81 discards, -80 still sends. Passing it is
  // remembered, so coming back to 0 does not save the note.
  it.each([
    ['past the mark and back still discards', [-81, 0], true],
    ['the cancel button discards', [], true],
    ['exactly at the mark sends', [-80], false],
  ] as const)('%s', async (caso, movimientos, descartada) => {
    const a = await armarConVoz();
    await grabar(a, 400);
    for (const dx of movimientos) a.voz.deslizar(dx);
    // The case is recognised by the word "button" in its title, so rewording that title would
    // change what the test does.
    await a.voz.stopVoice({ cancel: caso.includes('button') });
    expect(a.repo.attach).toHaveBeenCalledTimes(descartada ? 0 : 1);
    // Holds on both paths: a discarded note is deleted at once, a sent one after its text was
    // made.
    expect(notas(a.files)).toEqual([]);
    expect(a.voz.getSnapshot().notaPendiente).toBeNull();
    a.estado.dispose();
  });

  it('a slide during a press that only asked for the microphone does not cancel the next recording', async () => {
    const a = await armarConVoz();
    await a.voz.startVoice(); // asks instead of recording
    // Far past the mark, but nothing is recording. The finger's release then ends a press that
    // never recorded, and the mark must not outlive it.
    a.voz.deslizar(-200);
    await a.voz.stopVoice();
    // The first press got the permission, so this one records. Sending exactly once proves that
    // the slide was forgotten.
    await a.voz.startVoice();
    await vi.advanceTimersByTimeAsync(200);
    await a.voz.stopVoice();
    expect(a.repo.attach).toHaveBeenCalledTimes(1);
    a.estado.dispose();
  });
});

describe('the pending note', () => {
  it('a refusal as not a WAV keeps the note with the invalid-format text; retry sends the same file', async () => {
    const a = await armarConVoz();
    // The message works as a code: this exact one selects the invalid-format text, as the next
    // test shows with another message.
    a.repo.attach.mockRejectedValueOnce(new InvalidArgumentError('voiceInvalidFormat'));
    await grabar(a, 300);
    await a.voz.stopVoice();
    // Remembered now because the snapshot forgets the path after the retry, and the file's
    // deletion is checked by it at the end.
    const ruta = a.voz.getSnapshot().notaPendiente ?? '';
    expect(a.voz.getSnapshot()).toMatchObject({ formatoInvalido: true, enviandoNota: false, duracionPendiente: 300 });
    expect(a.ui.avisos).toEqual([{ texto: 'movil.voiceInvalidFormat', error: true }]);
    expect(a.files.files.has(ruta)).toBe(true);
    // No new recording while a note is pending.
    await a.voz.startVoice();
    // Still the single recording from before: a pending note blocks the microphone until it is
    // sent or discarded, so it cannot be overwritten.
    expect(a.recorder.started).toHaveLength(1);
    const primeros = a.repo.attach.mock.calls[0]?.[3];
    await a.voz.retryVoice();
    expect(a.repo.attach.mock.calls[1]?.[3]).toEqual(primeros);
    // The duration is kept together with the pending note, so the retry sends the original 300 ms.
    expect(a.repo.attach.mock.calls[1]?.[5]).toEqual({ extraMetadata: { voice_note: true, duration_ms: 300 }, onProgress: expect.any(Function) });
    expect(a.voz.getSnapshot()).toMatchObject({ notaPendiente: null, formatoInvalido: false });
    expect(a.files.files.has(ruta)).toBe(false);
    a.estado.dispose();
  });

  // The flag and the text follow different rules. Any InvalidArgumentError sets formatoInvalido,
  // but a message other than voiceInvalidFormat still shows the retry text. A plain error leaves
  // the flag off.
  it.each([
    ['an offline send', new Error('offline'), false],
    ['another argument refusal', new InvalidArgumentError('Archivo demasiado grande'), true],
  ])('%s keeps the note with the retry text', async (_caso, error, invalida) => {
    const a = await armarConVoz();
    a.repo.attach.mockRejectedValueOnce(error);
    await grabar(a, 300);
    await a.voz.stopVoice();
    expect(a.ui.avisos).toEqual([{ texto: 'movil.voiceRetry', error: true }]);
    expect(a.voz.getSnapshot().formatoInvalido).toBe(invalida);
    expect(a.voz.getSnapshot().notaPendiente).not.toBeNull();
    a.estado.dispose();
  });

  it('discard deletes the file and frees the microphone', async () => {
    const a = await armarConVoz();
    a.repo.attach.mockRejectedValueOnce(new Error('offline'));
    await grabar(a, 300);
    await a.voz.stopVoice();
    await a.voz.discardPendingVoice();
    expect(notas(a.files)).toEqual([]);
    expect(a.voz.getSnapshot().notaPendiente).toBeNull();
    await a.voz.startVoice();
    // The second start is the proof that discarding lifted the block; the permission given earlier
    // still holds, so the press records straight away.
    expect(a.recorder.started).toHaveLength(2);
    a.estado.dispose();
  });

  // Sending and transcribing fail separately. Once the note has been sent, a failing engine gives
  // a notice and nothing more; keeping the note as pending would invite the person to send it
  // twice.
  it('a failed transcription of a sent note does not bring it back as pending', async () => {
    const a = await armarConVoz();
    a.tr.transcribe.mockRejectedValueOnce(new Error('motor'));
    await grabar(a, 300);
    await a.voz.stopVoice();
    expect(a.voz.getSnapshot().notaPendiente).toBeNull();
    expect(a.ui.avisos).toEqual([{ texto: 'comun.errorUnexpected', error: true }]);
    expect(notas(a.files)).toEqual([]);
    a.estado.dispose();
  });
});

describe('closing the conversation', () => {
  it('cancels a running recording, deletes its file and releases the recorder and the engine', async () => {
    const a = await armarConVoz();
    await grabar(a, 300);
    const dispose = vi.spyOn(a.recorder, 'dispose');
    a.estado.dispose();
    // dispose returns at once, while cancelling the recording and deleting its file take a few
    // promise steps.
    await asentar();
    expect(notas(a.files)).toEqual([]);
    expect(dispose).toHaveBeenCalled();
    expect(a.tr.close).toHaveBeenCalled();
    // Goes past the recording limit, where a ticker that had survived the closing would stop the
    // recording and send it.
    await vi.advanceTimersByTimeAsync(LIMITE_DE_VOZ_MS + 1000);
    expect(a.repo.attach).not.toHaveBeenCalled();
  });

  // Closing removes a recording in progress but not a note that failed to send: its file stays,
  // since it is the only copy.
  it('leaves a pending note on the phone', async () => {
    const a = await armarConVoz();
    a.repo.attach.mockRejectedValueOnce(new Error('offline'));
    await grabar(a, 300);
    await a.voz.stopVoice();
    a.estado.dispose();
    await asentar();
    expect(notas(a.files)).toHaveLength(1);
  });
});

describe('transcribing', () => {
  // A note from someone else, so it has no recording on this phone and its sound must be fetched
  // through the reference.
  const deBruno = () => mensaje('de-bruno', { sender_id: BRUNO.id, metadata: { voice_note: true, reference_id: 'ref-9' } });

  it("another person's note: download question, progress, the note fetched and its text kept on this phone only", async () => {
    const a = await armarConVoz();
    a.tr.instalado = false;
    const progresos: Array<number | null> = [];
    // Collects the progress at every change of the voice state, so values repeat. The filter below
    // drops the neighbours that are equal.
    a.voz.subscribe(() => progresos.push(a.voz.getSnapshot().progresoDelModelo));
    const m = deBruno();
    await a.voz.transcribeVoice(m);
    expect(a.ui.confirmar).toHaveBeenCalledWith({ titulo: 'movil.installModel', mensaje: 'movil.modelReason', cancelar: 'chat.cancel', confirmar: 'movil.installModel' });
    expect(progresos.filter((p, i) => p !== progresos[i - 1])).toContain(0.5);
    expect(a.voz.getSnapshot().progresoDelModelo).toBeNull();
    // The path of a fetched note: the reference is exchanged for a link, the link is fetched, and
    // the sound is written to a temporary file named after the message, which the engine then
    // reads.
    expect(a.store.openReference).toHaveBeenCalledWith('ref-9');
    expect(a.fetch.mock.calls[0]?.[0]).toBe('https://archivos.test/nota');
    expect(a.tr.transcribe).toHaveBeenCalledWith('/tmp/otesma_transcribe_de-bruno.m4a');
    expect(a.voz.getSnapshot().transcripcionesLocales.get('de-bruno')).toBe('hola mundo');
    // Only one's own note has its text saved for everyone; this one stays in the snapshot of this
    // phone. The temporary file is gone as well, which the count of zero shows.
    expect(a.repo.saveTranscript).not.toHaveBeenCalled();
    expect(a.files.files.size).toBe(0);
    a.estado.dispose();
  });

  // Declining the model stops everything before the note is fetched, and being a choice it gives
  // no notice.
  it('a declined download ends quietly and the note keeps its button', async () => {
    const a = await armarConVoz();
    a.tr.instalado = false;
    a.ui.confirmar.mockResolvedValueOnce(false);
    await a.voz.transcribeVoice(deBruno());
    expect(a.tr.install).not.toHaveBeenCalled();
    expect(a.fetch).not.toHaveBeenCalled();
    expect(a.ui.avisos).toEqual([]);
    a.estado.dispose();
  });

  it('a failed model download shows the notice and clears the progress', async () => {
    const a = await armarConVoz();
    a.tr.instalado = false;
    // Fails after some progress was shown, so the null below proves that the strip is cleared on
    // the failing path too, not just when the install ends well.
    a.tr.install.mockImplementationOnce(async (progreso: (f: number) => void) => {
      progreso(0.3);
      throw new Error('No se pudo bajar el modelo');
    });
    await a.voz.transcribeVoice(deBruno());
    expect(a.ui.avisos).toEqual([{ texto: 'comun.errorUnexpected', error: true }]);
    expect(a.voz.getSnapshot().progresoDelModelo).toBeNull();
    expect(a.tr.transcribe).not.toHaveBeenCalled();
    a.estado.dispose();
  });

  it("the strip's cancel stops the download quietly, and the next tap asks again", async () => {
    const a = await armarConVoz();
    a.tr.instalado = false;
    // This install never finishes by itself; only the abort signal ends it. The test would hang if
    // cancelling did not reach the signal given to install.
    a.tr.install.mockImplementationOnce(
      (progreso: (f: number) => void, { signal }: { signal?: AbortSignal } = {}) =>
        new Promise<string>((_, reject) => {
          progreso(0.4);
          // An abort is told apart from a failure: it comes back as a rejection like any other,
          // but shows no notice.
          signal?.addEventListener('abort', () => reject(new DOMException('cancelada', 'AbortError')));
        }),
    );
    const corriendo = a.voz.transcribeVoice(deBruno());
    await vi.waitFor(() => expect(a.voz.getSnapshot().progresoDelModelo).toBe(0.4));
    a.voz.cancelarDescarga();
    await corriendo;
    expect(a.ui.avisos).toEqual([]);
    expect(a.voz.getSnapshot().progresoDelModelo).toBeNull();
    expect(a.voz.getSnapshot().transcribiendo.size).toBe(0);
    expect(a.tr.transcribe).not.toHaveBeenCalled();

    await a.voz.transcribeVoice(deBruno());
    // The cancelled install left the engine uninstalled, so the second tap asks again. This time
    // the double's normal install runs and the text arrives.
    expect(a.ui.confirmar).toHaveBeenCalledTimes(2);
    expect(a.voz.getSnapshot().transcripcionesLocales.get('de-bruno')).toBe('hola mundo');
    a.estado.dispose();
  });

  it('a download that sends half the model and then nothing ends after 20 s with the notice, and the next tap asks again', async () => {
    const MODEL_BYTES = 1000;
    // Uses the real download service instead of the double, so that its stall timer is the one
    // tested. The stream delivers 500 of 1000 bytes and never closes, which holds the progress at
    // 0.5.
    const a = await armarConVoz((files) => {
      const servicio = new VoiceTranscription({
        // Half the file, then the connection stays open and silent.
        fetch: async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array(MODEL_BYTES / 2)) }), { status: 200 }),
        supportDirectory: () => files.supportDirectory(),
        files,
        model: { url: 'https://modelos.test/modelo.bin', size: MODEL_BYTES, sha256: 'a'.repeat(64) },
        converter: { convert: async () => undefined },
        engine: { transcribe: async () => 'no' },
      });
      // Wrapped one by one because armarConVoz copies with Object.assign, which takes an object's
      // own properties and would pass over the methods of a class.
      return { isInstalled: () => servicio.isInstalled(), install: (p, o) => servicio.install(p, o), transcribe: (r) => servicio.transcribe(r), close: () => servicio.close() };
    });
    const corriendo = a.voz.transcribeVoice(deBruno());
    await vi.waitFor(() => expect(a.voz.getSnapshot().progresoDelModelo).toBe(0.5));
    // (waiting for the progress moved fake time on a little, never a second)
    await vi.advanceTimersByTimeAsync(MODEL_STALL_MS - 1000);
    // One second before the stall limit nothing has been given up yet; the further second below
    // crosses it.
    expect(a.voz.getSnapshot().progresoDelModelo).toBe(0.5);
    expect(a.ui.avisos).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await corriendo;
    expect(a.ui.avisos).toEqual([{ texto: 'comun.errorUnexpected', error: true }]);
    expect(a.voz.getSnapshot().progresoDelModelo).toBeNull();
    // The half model is deleted as well, so no partial file is left that could be taken for an
    // installed one.
    expect([...a.files.files.keys()]).toEqual([]);

    // Declining is enough here: the dialog itself shows that the next tap starts from the
    // question, and no second download has to stall.
    a.ui.confirmar.mockResolvedValueOnce(false);
    await a.voz.transcribeVoice(deBruno());
    expect(a.ui.confirmar).toHaveBeenCalledTimes(2);
    a.estado.dispose();
  });

  // The last column tells whether a request goes out: an http link is refused before any. In the
  // third row the body is a single byte, so it is the declared length alone, one above the cap,
  // that stops the note.
  it.each([
    ['a link that is not secure', () => undefined, 'http://archivos.test/nota', false],
    ['a 404', () => new Response('no', { status: 404 }), 'https://archivos.test/nota', true],
    ['a declared length one byte above the cap', () => new Response('x', { status: 200, headers: { 'content-length': String(TOPE_DE_AUDIO + 1) } }), 'https://archivos.test/nota', true],
  ])('%s: the notice, no engine run, no file left', async (_caso, respuesta, enlace, pedido) => {
    const a = await armarConVoz();
    a.store.openReference.mockResolvedValueOnce(enlace);
    const r = respuesta();
    // The row without an answer keeps the default one, which would succeed; the refusal can thus
    // come only from the link.
    if (r) a.fetch.mockResolvedValueOnce(r);
    await a.voz.transcribeVoice(deBruno());
    expect(a.fetch).toHaveBeenCalledTimes(pedido ? 1 : 0);
    expect(a.tr.transcribe).not.toHaveBeenCalled();
    expect(a.ui.avisos).toEqual([{ texto: 'comun.errorUnexpected', error: true }]);
    expect(a.files.files.size).toBe(0);
    a.estado.dispose();
  });

  it('a text of only white space stores and shows nothing', async () => {
    const a = await armarConVoz();
    // Set for every call, since two notes are transcribed: another person's, whose text would be
    // kept locally, and one's own, whose text would be saved. Trimmed, the answer is empty, and
    // neither happens.
    a.tr.transcribe.mockResolvedValue('  \n ');
    await a.voz.transcribeVoice(deBruno());
    await a.voz.transcribeVoice(mensaje('mia', { sender_id: YO.id, metadata: { voice_note: true, reference_id: 'r' } }));
    expect(a.voz.getSnapshot().transcripcionesLocales.size).toBe(0);
    expect(a.repo.saveTranscript).not.toHaveBeenCalled();
    a.estado.dispose();
  });

  it('a second tap while one runs for the same note does nothing', async () => {
    const a = await armarConVoz();
    let soltar: (t: string) => void = () => undefined;
    // Holds the engine's answer so that the second tap falls in the middle of the first run.
    a.tr.transcribe.mockImplementationOnce(() => new Promise((r) => (soltar = r)));
    const m = deBruno();
    const primera = a.voz.transcribeVoice(m);
    await asentar();
    expect(a.voz.getSnapshot().transcribiendo.has(m.id)).toBe(true);
    // Returns without waiting for the first run; if it joined that run, the test would hang here,
    // because the answer is released only afterwards.
    await a.voz.transcribeVoice(m);
    soltar('texto');
    await primera;
    expect(a.fetch).toHaveBeenCalledTimes(1);
    expect(a.voz.getSnapshot().transcribiendo.size).toBe(0);
    a.estado.dispose();
  });

  it('an answer after the screen closed is dropped, and the fetched note is still deleted', async () => {
    const a = await armarConVoz();
    let soltar: (t: string) => void = () => undefined;
    a.tr.transcribe.mockImplementationOnce(() => new Promise((r) => (soltar = r)));
    const primera = a.voz.transcribeVoice(deBruno());
    await asentar();
    a.estado.dispose();
    // The engine answers after dispose. The text is dropped without a notice, but the cleanup of
    // the fetched file still has to run, since nothing else would remove it later in this run.
    soltar('tarde');
    await primera;
    expect(a.voz.getSnapshot().transcripcionesLocales.size).toBe(0);
    expect(a.ui.avisos).toEqual([]);
    expect(a.files.files.size).toBe(0);
  });
});
