// The shipped whisper.cpp engine in Chromium with the generated test model: the download with
// progress from this origin, a real run over one second of audio, and damaged models refused
// with a clear error rather than a hang. Also the browser's converter over real files.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { TEXTO_DEL_MODELO, modeloWhisperDePrueba } from '../scripts/modelo_whisper_de_prueba';
import { binario, openVozPage } from '../app/test-pages/voz_serve';
import type { PaginaDeVoz } from '../app/test-pages/voz_serve';
import { pcm16, writeWav } from '../app/src/platform/wav';

/**
 * Built once when the module loads and shared by the tests, so the served bytes, the expected size
 * and the hash all come from the same array.
 */
const MODEL = modeloWhisperDePrueba();
/**
 * Where the install step puts the model. The tests that skip the install place their file at this
 * same path.
 */
const MODEL_PATH = '/support/voice_models/ggml-base-q5_1.bin';

/**
 * A 220 Hz tone under a half-sine envelope: the loudness starts at 0, reaches 0.3 at sample 8,000
 * and falls back to nearly 0, so the clip has no click at either end. 16,000 samples at 16 kHz
 * make the one second.
 */
function oneSecond(): Uint8Array {
  const samples = new Float32Array(16_000);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / 16_000) * Math.sin((Math.PI * i) / samples.length);
  return writeWav(pcm16(samples));
}

/**
 * Resolved from this file's own folder, so the tests find the recordings from any working
 * directory.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '../app/test/fixtures/voz', name)));

/**
 * Each key is the path under which the page server offers the file. The short model is the good
 * one without its last 4,096 bytes, so its beginning is intact and only the end is missing.
 */
const FILES = {
  'modelo.bin': binario(MODEL),
  'modelo_corto.bin': binario(MODEL.subarray(0, MODEL.length - 4096)),
  'un_segundo.wav': binario(oneSecond(), 'audio/wav'),
  'nota.m4a': binario(fixture('nota.m4a'), 'audio/mp4'),
  'nota.webm': binario(fixture('nota.webm'), 'audio/webm'),
  'nota.ogg': binario(fixture('nota.ogg'), 'audio/ogg'),
  'nota.mp3': binario(fixture('nota.mp3'), 'audio/mpeg'),
};

let open: PaginaDeVoz | null = null;
test.afterEach(async () => {
  await open?.close();
  open = null;
});

/**
 * The flag decides whether the page is served cross-origin isolated. The returned base address is
 * known only once the server is up, so every link is built from it afterwards.
 */
async function start(page: Page, isolated = true): Promise<string> {
  open = await openVozPage(page, FILES, isolated);
  return open.base;
}

/**
 * Size and hash describe the complete model, so a cut copy cannot match them.
 */
const settings = (base: string) => ({ url: `${base}/modelo.bin`, size: MODEL.length, sha256: createHash('sha256').update(MODEL).digest('hex') });

test.describe('the engine with the generated model', () => {
  test.describe.configure({ timeout: 180_000 });

  test('downloads with progress, then transcribes one second of audio with six threads', async ({ page }) => {
    const base = await start(page);
    expect(await page.evaluate(() => window.vozPage?.isolated())).toBe(true);
    // Several threads need shared memory, which browsers give only to isolated pages; the test
    // without isolation gets 1 here.
    expect(await page.evaluate(() => window.vozPage?.threads())).toBe(6);

    const model = settings(base);
    // The function runs inside the browser and cannot see variables of the test, so the settings
    // travel as an argument.
    const installed = await page.evaluate((m) => window.vozPage?.install(m), model);
    expect(installed).toMatchObject({ ok: true, value: { path: MODEL_PATH } });
    const progress = installed?.ok ? installed.value.progress : [];
    // After a failed install the list is empty and its last item undefined, so this fails instead
    // of passing by default.
    expect(progress.at(-1)).toBe(1);
    // Exactly one name in the folder also shows that the download left no partial file beside the
    // model.
    expect(await page.evaluate(() => window.vozPage?.list('/support/voice_models'))).toEqual(['ggml-base-q5_1.bin']);

    await page.evaluate((b) => window.vozPage?.put('/tmp/otesma_voice_1.wav', `${b}/un_segundo.wav`), base);
    const text = await page.evaluate((m) => window.vozPage?.transcribe(m, '/tmp/otesma_voice_1.wav'), model);
    expect(text?.ok, JSON.stringify(text)).toBe(true);
    // The generated model says the same words whatever it hears: decoded by the real engine, trimmed.
    expect(text?.ok ? text.value : null).toBe(TEXTO_DEL_MODELO.trim());
  });

  test('a truncated model is refused with a clear error, by the check and by the engine itself', async ({ page }) => {
    const base = await start(page);
    const model = settings(base);
    // Writing the file straight to the model's path goes around the install and its check. That is
    // the state the first refusal below is about.
    await page.evaluate((b) => window.vozPage?.put('/support/voice_models/ggml-base-q5_1.bin', `${b}/modelo_corto.bin`), base);
    await page.evaluate((b) => window.vozPage?.put('/tmp/otesma_voice_2.wav', `${b}/un_segundo.wav`), base);

    expect(await page.evaluate((m) => window.vozPage?.transcribe(m, '/tmp/otesma_voice_2.wav'), model)).toMatchObject({ ok: false, message: 'Modelo no comprobado' });
    // Passes only a path, without size or hash, so nothing but the engine's own loading can notice
    // that the model is cut.
    const direct = await page.evaluate((p) => window.vozPage?.engine(p, '/tmp/otesma_voice_2.wav'), MODEL_PATH);
    expect(direct).toMatchObject({ ok: false });
    // An unexpected success becomes an empty text, which does not contain the message, so it fails
    // as well.
    expect(direct?.ok ? '' : direct?.message).toContain('Modelo dañado');
  });

  test('without cross-origin isolation the engine fails at once with one thread, never hangs', async ({ page }) => {
    const base = await start(page, false);
    expect(await page.evaluate(() => window.vozPage?.isolated())).toBe(false);
    expect(await page.evaluate(() => window.vozPage?.threads())).toBe(1);
    // The complete model is used here, so the failure below comes from the missing isolation and
    // not from damaged data. That an answer arrives at all is what shows the engine did not hang.
    await page.evaluate((b) => window.vozPage?.put('/support/voice_models/ggml-base-q5_1.bin', `${b}/modelo.bin`), base);
    await page.evaluate((b) => window.vozPage?.put('/tmp/otesma_voice_3.wav', `${b}/un_segundo.wav`), base);
    const answer = await page.evaluate((p) => window.vozPage?.engine(p, '/tmp/otesma_voice_3.wav'), MODEL_PATH);
    expect(answer?.ok).toBe(false);
  });
});

test.describe('the browser converter', () => {
  // Declares a separate test per format, so one codec failing does not hide the result of the
  // others.
  for (const name of ['nota.m4a', 'nota.webm', 'nota.ogg', 'nota.mp3']) {
    test(`${name} becomes 16 kHz mono 16-bit WAV of the same length`, async ({ page }) => {
      const base = await start(page);
      const input = `/tmp/otesma_transcribe_${name}`;
      await page.evaluate(([b, n, i]) => window.vozPage?.put(i as string, `${b}/${n}`), [base, name, input]);
      // The output name is the input name plus a suffix, as in
      // /tmp/otesma_transcribe_nota.m4a.whisper.wav, so source and result never share a path.
      const result = await page.evaluate((i) => window.vozPage?.convert(i, `${i}.whisper.wav`), input);
      expect(result, JSON.stringify(result)).toMatchObject({ ok: true, value: { sampleRate: 16_000, channels: 1, bitsPerSample: 16 } });
      // A failed conversion counts as 0 ms, which is 1,000 away from the expected length and far
      // outside the 50 allowed.
      const ms = result?.ok ? result.value.durationMs : 0;
      // Encoders pad a little at the start; one second within 50 ms.
      expect(Math.abs(ms - 1000)).toBeLessThanOrEqual(50);
    });
  }
});
