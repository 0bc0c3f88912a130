// The model download and check against a local file server that serves the generated test
// model, faithfully or in each of the ways a download goes wrong; files live in the memory
// double (with a quota for the full-disk case). The engine and converter are doubles here;
// the real engine runs in the browser tests.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testWhisperModel } from '../../../scripts/test_whisper_model';
import { InvalidStateError } from '../../src/data/errors';
import { MemoryLocalFiles } from '../../src/platform/local_files';
import type { WhisperEngine, WhisperParams } from '../../src/platform/whisper_engine';
import {
  AUDIO_NOT_PREPARED,
  DOWNLOAD_STALLED,
  WRONG_DIGEST,
  MODEL_STALL_MS,
  MODEL_TOO_LARGE,
  MODEL_NOT_VERIFIED,
  COULD_NOT_DOWNLOAD,
  VoiceTranscription,
} from '../../src/services/voice_transcription';
import type { Download, WaitTimer } from '../../src/services/voice_transcription';

/**
 * The test model's bytes and their SHA-256, computed here, so the size and digest handed to the
 * service in the tests follow whatever the generator yields.
 */
const MODEL = testWhisperModel();
const DIGEST = createHash('sha256').update(MODEL).digest('hex');
const MODEL_PATH = '/support/voice_models/ggml-base-q5_1.bin';
/**
 * Same length as MODEL with only the last byte inverted, so a size check can't tell the two apart
 * and the digest has to. XOR with 0xff changes a byte whatever its value: 0x00 becomes 0xff, 0xff
 * becomes 0x00.
 */
const OTHER = MODEL.slice();
OTHER[OTHER.length - 1] = (OTHER[OTHER.length - 1] ?? 0) ^ 0xff;

let server: Server;
/**
 * Stays empty until the server listens, since the port is unknown before that. service() reads it
 * when called, so it has to be called inside a test, not while the tests are being declared.
 */
let base = '';
/**
 * The mode of each request, in order of arrival. Tests share it and it is not cleared between
 * them, so a test that expects no request compares the length before and after.
 */
const requests: string[] = [];

beforeAll(async () => {
  // The path of the URL picks the behaviour: a request for /stall runs the 'stall' case, and a
  // path with no case of its own gets a 400.
  server = createServer((req, res) => {
    const mode = (req.url ?? '/').slice(1);
    requests.push(mode);
    const send = (body: Uint8Array) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Several chunks, so progress is reported more than once.
      const step = 512 * 1024;
      // No content-length is set here, so the end of the response is the only sign of its size. A
      // body of 1.25 MiB goes out as three writes, 512, 512 and 256 KiB, because subarray stops at
      // the end of the array.
      for (let i = 0; i < body.length; i += step) res.write(body.subarray(i, i + step));
      res.end();
    };
    switch (mode) {
      case 'ok':
        return send(MODEL);
      case 'short':
        // Ends normally one byte early. With no announced length, the client takes this as a
        // complete response, and only checking the bytes received shows that something is missing.
        return send(MODEL.subarray(0, MODEL.length - 1));
      case 'long':
        return send(new Uint8Array([...MODEL, 0]));
      case 'other':
        return send(OTHER);
      case 'stall':
        // Half the file, then the connection stays open and silent.
        res.writeHead(200, { 'content-length': String(MODEL.length) });
        // Announces the full length but never calls end(), so the client keeps waiting for the
        // second half. The shift halves and rounds down, as HALF does in the stall tests.
        res.write(MODEL.subarray(0, MODEL.length >> 1));
        return;
      case 'silent':
        // Not even the headers.
        return;
      case 'cut':
        // Announces the whole file, sends half, then drops the connection.
        res.writeHead(200, { 'content-length': String(MODEL.length) });
        // The connection is dropped in the callback of the write, once the half has been handed
        // on; destroying it straight after write() could lose those bytes too.
        res.write(MODEL.subarray(0, MODEL.length >> 1), () => res.destroy());
        return;
      case '404':
      case '500':
        res.writeHead(Number(mode));
        return res.end('no');
      default:
        res.writeHead(400);
        return res.end();
    }
  });
  // Port 0 lets the system choose a free one. address() gives the real port only once the server
  // is listening, hence the wait before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close() takes no new connections but calls back only when the open ones have ended. The
      // 'stall' and 'silent' responses never end by themselves, so without closeAllConnections()
      // the hook could hang.
      server.close(() => resolve());
      server.closeAllConnections();
    }),
);

/** Time that moves only when told. */
class Reloj implements WaitTimer {
  private _ahora = 0;
  private _siguiente = 0;
  /**
   * Timers set and neither fired nor cleared, by handle. Tests read its size to check that a
   * finished download leaves no timer behind.
   */
  readonly pendientes = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    // Stores the moment the timer is due, not the delay, so moving the clock only has to compare.
    // Handles start at 1 and are not reused.
    this.pendientes.set(++this._siguiente, { at: this._ahora + ms, fn });
    return this._siguiente;
  }
  clearTimeout(handle: unknown): void {
    this.pendientes.delete(handle as number);
  }
  avanzar(ms: number): void {
    this._ahora += ms;
    // Walks a copy of the entries, so a timer set by a callback is not run in the same pass, even
    // if it is already due; it waits for the next call.
    for (const [id, t] of [...this.pendientes]) {
      // The due moment itself counts: a timer of 100 ms is still pending after avanzar(99) and
      // fires on a further avanzar(1).
      if (t.at > this._ahora) continue;
      // Removed before its function runs, so it fires once and the function already finds it gone
      // from the pending ones.
      this.pendientes.delete(id);
      t.fn();
    }
  }
}

class EngineDouble implements WhisperEngine {
  readonly calls: { modelPath: string; audioPath: string; params: WhisperParams }[] = [];
  /**
   * The default answer has spaces on both sides so that a test can see the service trim it. An
   * Error given instead is thrown by transcribe.
   */
  constructor(private readonly _answer: string | Error = '  hola  ') {}
  async transcribe(modelPath: string, audioPath: string, params: WhisperParams): Promise<string> {
    // Recorded before the possible throw, so a failing run counts as a call too, and an empty list
    // proves that the engine was not reached.
    this.calls.push({ modelPath, audioPath, params });
    if (this._answer instanceof Error) throw this._answer;
    return this._answer;
  }
}

/**
 * Builds the service under test with doubles for whatever the options leave out, and returns those
 * same doubles so a test can look at them afterwards. A test that needs a model already on disk
 * passes its own files.
 */
function service(
  mode: string,
  options: { files?: MemoryLocalFiles; engine?: EngineDouble; convertFails?: boolean; digest?: string; reloj?: Reloj; fetch?: Download } = {},
) {
  const files = options.files ?? new MemoryLocalFiles();
  const engine = options.engine ?? new EngineDouble();
  const converted: string[] = [];
  const voice = new VoiceTranscription({
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
    supportDirectory: () => files.supportDirectory(),
    files,
    model: { url: `${base}/${mode}`, size: MODEL.length, sha256: options.digest ?? DIGEST },
    converter: {
      convert: async (input, output) => {
        // Noted before the failure is raised, so a conversion that fails still shows as attempted.
        converted.push(input);
        if (options.convertFails) throw new Error('decoder');
        // One byte is enough: the engine double doesn't read the audio, but the file has to exist
        // for its later deletion to be observable.
        await files.write(output, new Uint8Array([1]));
      },
    },
    engine,
    threads: () => 6,
    ...(options.reloj ? { timers: options.reloj } : {}),
  });
  return { voice, files, engine, converted };
}

/**
 * Turns an expected rejection into a value the test can inspect. The final throw sits outside the
 * try; inside, its own error would be caught and returned as if the call had failed.
 */
async function refusal(run: () => Promise<unknown>): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('install', () => {
  it('downloads into the partial file with progress, verifies, and moves it into place', async () => {
    const { voice, files } = service('ok');
    expect(await voice.isInstalled()).toBe(false);
    const progress: number[] = [];
    expect(await voice.install((p) => progress.push(p))).toBe(MODEL_PATH);
    expect(progress.length).toBeGreaterThan(1);
    // Comparing with a sorted copy checks that progress never goes back; equal neighbours are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    // The exact list of files also shows that no .part file remains beside the model.
    expect([...files.files.keys()]).toEqual([MODEL_PATH]);
    expect(await voice.isInstalled()).toBe(true);
    // Installed: answered at once, nothing fetched.
    const before = requests.length;
    expect(await voice.install(() => undefined)).toBe(MODEL_PATH);
    expect(requests.length).toBe(before);
  });

  // The third column is the expected message. It is null for the cut connection, where the test
  // accepts whatever error ends the call; the other rows must give an InvalidStateError with that
  // text.
  it.each([
    ['cut mid-way', 'cut', null],
    ['one byte short', 'short', WRONG_DIGEST],
    ['one byte long', 'long', MODEL_TOO_LARGE],
    ['another file', 'other', WRONG_DIGEST],
    ['404', '404', COULD_NOT_DOWNLOAD],
    ['500', '500', COULD_NOT_DOWNLOAD],
  ])('%s: fails, leaves no partial file and keeps a valid model', async (_name, mode, message) => {
    // Without a model: nothing left behind.
    const empty = service(mode);
    const error = await refusal(() => empty.voice.install(() => undefined));
    if (message) {
      expect(error).toBeInstanceOf(InvalidStateError);
      expect(error.message).toBe(message);
    }
    expect([...empty.files.files.keys()]).toEqual([]);
    expect(await empty.voice.isInstalled()).toBe(false);

    // With a valid model in place: the bad download never touches it.
    const files = new MemoryLocalFiles();
    await files.createDirectory('/support/voice_models');
    await files.write(MODEL_PATH, MODEL);
    const installed = service(mode, { files });
    // Each of these modes makes a download fail, so getting the path back means that the model
    // already in place was accepted.
    expect(await installed.voice.install(() => undefined)).toBe(MODEL_PATH);
    expect([...files.files.keys()]).toEqual([MODEL_PATH]);
  });

  it('a model that does not match replaces nothing when the new one is bad either', async () => {
    const files = new MemoryLocalFiles();
    await files.createDirectory('/support/voice_models');
    // The right size with a wrong last byte: not a valid model, so install has to try the
    // download, which here comes one byte short.
    await files.write(MODEL_PATH, OTHER);
    const { voice } = service('short', { files });
    await refusal(() => voice.install(() => undefined));
    // Compares content, not just presence: the old bytes must be intact after the failed attempt.
    // A missing file would become an empty buffer and fail the check.
    expect(Buffer.from(files.files.get(MODEL_PATH) ?? []).equals(OTHER)).toBe(true);
  });

  it('a full disk fails the install and leaves no partial file', async () => {
    // Room for half the model, so the download starts well and the space runs out while it is
    // being written.
    const files = new MemoryLocalFiles({ quotaBytes: MODEL.length >> 1 });
    const { voice } = service('ok', { files });
    const error = await refusal(() => voice.install(() => undefined));
    expect(error.name).toBe('QuotaExceededError');
    expect([...files.files.keys()]).toEqual([]);
  });

  it('a leftover partial file is replaced by the new download', async () => {
    const files = new MemoryLocalFiles();
    await files.createDirectory('/support/voice_models');
    // Ten zero bytes from an earlier attempt. Had the new download been appended to them, size and
    // digest would both be wrong and install would fail.
    await files.write(`${MODEL_PATH}.part`, new Uint8Array(10));
    const { voice } = service('ok', { files });
    await voice.install(() => undefined);
    expect([...files.files.keys()]).toEqual([MODEL_PATH]);
  });

  it('closing the service stops a download that is running', async () => {
    const { voice, files } = service('ok');
    // Closing from inside the progress callback guarantees that the download is under way at that
    // moment. refusal() is attached at once, so the rejection is already handled when it comes.
    const running = refusal(() =>
      voice.install(() => {
        voice.close();
      }),
    );
    expect((await running).name).toBe('AbortError');
    expect([...files.files.keys()]).toEqual([]);
  });
});

describe('a download that stops sending', () => {
  // Repeats the server's rounded half and divides by the full length, so it matches the reported
  // progress exactly. With an odd length of 5 it would be 2 / 5 = 0.4, and waiting for 0.5 would
  // never end.
  const HALF = (MODEL.length >> 1) / MODEL.length;

  /** Installs with a running progress; `llego(f)` waits until the progress reaches f. */
  function instalando(mode: string, options: { fetch?: Download; signal?: AbortSignal } = {}) {
    const reloj = new Reloj();
    const s = service(mode, { reloj, ...(options.fetch ? { fetch: options.fetch } : {}) });
    let progreso = 0;
    const esperas: Array<{ f: number; listo: () => void }> = [];
    const resultado = s.voice.install(
        (f) => {
          progreso = f;
          // Waits already met stay in the list and are resolved again on later progress, which has
          // no effect on a settled promise.
          for (const e of esperas.filter((x) => x.f <= f)) e.listo();
        },
        options.signal ? { signal: options.signal } : {},
      );
    // Marks the promise as handled, since it may reject before the test gets to await it and would
    // then be reported as an unhandled rejection. The test still sees the failure through
    // resultado itself.
    resultado.catch(() => undefined);
    // Returns at once if the progress is already there, which includes llego(0) before anything
    // has arrived; otherwise the progress callback resolves it.
    const llego = (f: number) => (progreso >= f ? Promise.resolve() : new Promise<void>((listo) => esperas.push({ f, listo })));
    return { ...s, reloj, resultado, llego };
  }

  it.each([
    ['half the file, then silence', 'stall', HALF],
    ['no answer at all', 'silent', 0],
  ])('%s: ends after 20 s without a byte, leaves nothing and is not installed', async (_name, mode, reached) => {
    const d = instalando(mode);
    await d.llego(reached);
    // The request is out (the server saw it) before time moves.
    await expect.poll(() => requests.filter((r) => r === mode).length).toBeGreaterThan(0);
    let ended = false;
    // finally() returns a new promise that rejects as well, so it needs its own catch even though
    // resultado already has one.
    void d.resultado.finally(() => (ended = true)).catch(() => undefined);
    // The clock has not moved since the last byte, so this stops one millisecond short of the
    // limit. The real 50 ms that follow give a premature failure time to surface before ended is
    // checked.
    d.reloj.avanzar(MODEL_STALL_MS - 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(ended).toBe(false);
    d.reloj.avanzar(1);
    const error = await refusal(() => d.resultado);
    expect(error).toBeInstanceOf(InvalidStateError);
    expect(error.message).toBe(DOWNLOAD_STALLED);
    expect([...d.files.files.keys()]).toEqual([]);
    expect(await d.voice.isInstalled()).toBe(false);
    expect(d.reloj.pendientes.size).toBe(0);
  });

  it('a slow download that keeps sending is not given up: the quiet time counts from the last byte', async () => {
    let enviar: (bytes: Uint8Array | null) => void = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The stream runs start() during its construction, so enviar is the real sender before the
        // loop below uses it. Null closes the body, which ends the download.
        enviar = (bytes) => (bytes ? controller.enqueue(bytes) : controller.close());
      },
    });
    const d = instalando('ok', { fetch: async () => new Response(body, { status: 200 }) });
    // Rounded up so that four pieces cover the whole model: 10 bytes would go as 3, 3, 3 and 1.
    const quarter = Math.ceil(MODEL.length / 4);
    for (let i = 0; i < MODEL.length; i += quarter) {
      // Just under the limit between pieces, four times over: far past it in all.
      await new Promise((r) => setTimeout(r, 0));
      // With the limit of 20 s each round adds 19 s, 76 s in all, so a limit on the total time
      // would fail here while one on silence does not.
      d.reloj.avanzar(MODEL_STALL_MS - 1000);
      enviar(MODEL.subarray(i, i + quarter));
      // Waits until this piece has been counted before the clock moves again; otherwise two
      // advances could fall in the same silence and exceed the limit. The minimum keeps the last,
      // shorter piece at 1.
      await d.llego(Math.min(i + quarter, MODEL.length) / MODEL.length);
    }
    enviar(null);
    expect(await d.resultado).toBe(MODEL_PATH);
    expect(await d.voice.isInstalled()).toBe(true);
    expect(d.reloj.pendientes.size).toBe(0);
  });

  it('the caller cancelling mid-way ends it at once as an abort, with nothing left', async () => {
    const cancel = new AbortController();
    const d = instalando('stall', { signal: cancel.signal });
    await d.llego(HALF);
    cancel.abort();
    const error = await refusal(() => d.resultado);
    expect(error.name).toBe('AbortError');
    expect([...d.files.files.keys()]).toEqual([]);
    expect(d.reloj.pendientes.size).toBe(0);
    // A signal aborted before the start fetches nothing.
    const before = requests.length;
    // The 'ok' mode would succeed if it were asked, so the abort can only come from the signal,
    // which is still aborted from the step above.
    expect((await refusal(() => instalando('ok', { signal: cancel.signal }).resultado)).name).toBe('AbortError');
    expect(requests.length).toBe(before);
  });
});

describe('verifyFile', () => {
  it.each([
    ['the model', MODEL, true],
    ['one byte short', MODEL.subarray(0, MODEL.length - 1), false],
    ['same size, other bytes', OTHER, false],
    ['empty', new Uint8Array(0), false],
  ])('%s', async (_name, bytes, expected) => {
    const { voice, files } = service('ok');
    await files.createDirectory('/support/voice_models');
    await files.write(MODEL_PATH, bytes);
    expect(await voice.verifyFile(MODEL_PATH)).toBe(expected);
  });

  it.each([
    ['the expected digest', async () => DIGEST, true],
    ['another digest', async () => 'b'.repeat(64), false],
    ['an unreadable file', async () => null, false],
    ['a digest that fails', async () => Promise.reject(new Error('worker')), false],
  ])('with a digest of its own (a worker in the browser), %s: the file is read only there', async (_name, digest, expected) => {
    const files = new MemoryLocalFiles();
    await files.createDirectory('/support/voice_models');
    await files.write(MODEL_PATH, MODEL);
    // The spy lets calls through to the real method, so it only observes whether the file is read
    // on this side.
    const readHere = vi.spyOn(files, 'readChunks');
    const asked: string[] = [];
    const voice = new VoiceTranscription({
      fetch: (url, init) => fetch(url, init),
      supportDirectory: () => files.supportDirectory(),
      files,
      model: { url: `${base}/ok`, size: MODEL.length, sha256: DIGEST },
      converter: { convert: async () => undefined },
      engine: new EngineDouble(),
      // The comma expression notes the path and then returns the digest's promise, which lets the
      // test check that it was asked exactly once and for the model.
      digest: (path) => (asked.push(path), digest()),
    });
    expect(await voice.verifyFile(MODEL_PATH)).toBe(expected);
    expect(asked).toEqual([MODEL_PATH]);
    expect(readHere).not.toHaveBeenCalled();
  });

  it('a missing file, or settings without a digest, are never valid', async () => {
    const { voice } = service('ok');
    expect(await voice.verifyFile(MODEL_PATH)).toBe(false);
    const files = new MemoryLocalFiles();
    await files.createDirectory('/support/voice_models');
    await files.write(MODEL_PATH, MODEL);
    expect(await service('ok', { files, digest: '' }).voice.verifyFile(MODEL_PATH)).toBe(false);
  });
});

describe('transcribe', () => {
  // Writes the model straight to its place, with no download, and creates /tmp, where the
  // converter double leaves its output. The recordings themselves are not created, since neither
  // double reads them.
  async function installed(options: Parameters<typeof service>[1] = {}) {
    const s = service('ok', options);
    await s.files.createDirectory('/support/voice_models');
    await s.files.write(MODEL_PATH, MODEL);
    await s.files.createDirectory('/tmp');
    return s;
  }

  it('runs the engine on a WAV as it is (any case of extension), with the run parameters, and trims', async () => {
    const { voice, engine, converted } = await installed();
    expect(await voice.transcribe('/tmp/otesma_voice_1.WAV')).toBe('hola');
    expect(converted).toEqual([]);
    expect(engine.calls[0]?.audioPath).toBe('/tmp/otesma_voice_1.WAV');
    expect(engine.calls[0]?.modelPath).toBe(MODEL_PATH);
    expect(engine.calls[0]?.params).toMatchObject({ language: 'auto', translate: false, threads: 6, timestamps: true, suppressNonSpeech: false });
  });

  it('converts anything else next to it and deletes the converted file after', async () => {
    const { voice, engine, files } = await installed();
    await voice.transcribe('/tmp/otesma_transcribe_m1.m4a');
    expect(engine.calls[0]?.audioPath).toBe('/tmp/otesma_transcribe_m1.m4a.whisper.wav');
    // A null size means there is no such file. The converter double did write it, so null here
    // shows that it was deleted after the run.
    expect(await files.size('/tmp/otesma_transcribe_m1.m4a.whisper.wav')).toBeNull();
  });

  it('a failed conversion is the preparation failure, and the engine is not run', async () => {
    const { voice, engine } = await installed({ convertFails: true });
    // The converter fails with 'decoder', but the caller gets the preparation message in its
    // place.
    expect((await refusal(() => voice.transcribe('/tmp/a.m4a'))).message).toBe(AUDIO_NOT_PREPARED);
    expect(engine.calls).toEqual([]);
  });

  it('an engine failure fails the call and still removes the converted file', async () => {
    const { voice, files } = await installed({ engine: new EngineDouble(new Error('boom')) });
    // Unlike a failed conversion, the engine's own error reaches the caller with its message
    // unchanged.
    expect((await refusal(() => voice.transcribe('/tmp/a.ogg'))).message).toBe('boom');
    expect(await files.size('/tmp/a.ogg.whisper.wav')).toBeNull();
  });

  it('refuses to run over a model that does not verify', async () => {
    const files = new MemoryLocalFiles();
    await files.createDirectory('/support/voice_models');
    await files.write(MODEL_PATH, MODEL.subarray(0, 1000));
    const { voice, engine } = service('ok', { files });
    // A .wav needs no conversion, so the refusal comes from the model, cut here to its first 1000
    // bytes.
    expect((await refusal(() => voice.transcribe('/tmp/a.wav'))).message).toBe(MODEL_NOT_VERIFIED);
    expect(engine.calls).toEqual([]);
  });
});
