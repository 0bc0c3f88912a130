// Voice notes: the recorder's CPU time per second of audio (the worklet's resampling and
// 16-bit conversion, 48 kHz in 128-frame blocks as the audio thread hands them), beside its
// floor (the same loop that only copies); the engine's time per second of audio in Chromium
// with the generated test model, with a generated model of the downloaded model's size (its
// state, heads and layers, F16 random weights, a decoder that says 32 tokens per window: an
// upper bound, the real file is q5_1) for 5, 10 and 30 s notes, and, when TESMA_BENCH_MODEL
// names a real model file, with it (goal: at most 0.5 s per second of audio); and the model
// check (size and SHA-256 of a 60 MB file, in its worker) with the longest task it held the
// page for. Generated files live in a temporary folder for the run. Prints figures only.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { servirVoz, binario } from '../app/test-pages/voz_serve';
import { modeloWhisperDePrueba } from '../scripts/modelo_whisper_de_prueba';
import { Remuestreador } from '../app/src/platform/resampling';
import { pcm16, writeWav } from '../app/src/platform/wav';
import { median, ms } from './cifras';

function recorderCpu(): void {
  const seconds = 20;
  const block = new Float32Array(128);
  for (let i = 0; i < block.length; i++) block[i] = Math.sin(i / 7) * 0.3;
  const blocks = Math.ceil((48_000 * seconds) / 128);
  const run = (work: (b: Float32Array) => number) => {
    const times: number[] = [];
    for (let r = 0; r < 5; r++) {
      let sink = 0;
      const t0 = performance.now();
      for (let i = 0; i < blocks; i++) sink += work(block);
      times.push((performance.now() - t0) / seconds);
      if (sink === Number.MIN_VALUE) console.log(sink);
    }
    return median(times);
  };
  const floor = run((b) => b.slice()[0] ?? 0);
  let resampler = new Remuestreador(48_000, 16_000);
  const real = run((b) => {
    const out = pcm16(resampler.process(b));
    return out[0] ?? 0;
  });
  resampler = new Remuestreador(44_100, 16_000);
  const real441 = run((b) => pcm16(resampler.process(b))[0] ?? 0);
  console.log(`recorder, per second of audio: 48 kHz ${ms(real)}, 44.1 kHz ${ms(real441)} (floor, copying only: ${ms(floor)})`);
}

function audio(seconds: number): Uint8Array {
  const samples = new Float32Array(16_000 * seconds);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / 16_000);
  return writeWav(pcm16(samples));
}

async function withPage<T>(files: Parameters<typeof servirVoz>[0], work: (page: Page, base: string) => Promise<T>): Promise<T> {
  const open = await servirVoz(files);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    return await work(await browser.newPage(), open.base);
  } finally {
    await browser.close();
    await open.close();
  }
}

/** The engine's time per second of audio for each length of note, model load included. */
async function engine(name: string, model: Uint8Array, lengths: readonly number[], runs: number): Promise<void> {
  const audios = Object.fromEntries(lengths.map((s) => [`audio_${s}.wav`, binario(audio(s), 'audio/wav')]));
  const open = await servirVoz({ 'modelo.bin': binario(model), ...audios });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    for (const seconds of lengths) {
      const times: number[] = [];
      let threads = 0;
      // A page per run: each run's engine memory goes with its page.
      for (let r = 0; r < runs; r++) {
        const page = await browser.newPage();
        await page.goto(`${open.base}/voz.html?timeoutMs=${15 * 60_000}`);
        await page.waitForFunction(() => window.vozPage !== undefined);
        await page.evaluate((b) => window.vozPage?.put('/support/m.bin', `${b}/modelo.bin`), open.base);
        await page.evaluate(([b, s]) => window.vozPage?.put('/tmp/a.wav', `${b}/audio_${s}.wav`), [open.base, seconds] as const);
        threads = (await page.evaluate(() => window.vozPage?.threads())) ?? 0;
        const t0 = performance.now();
        const result = await page.evaluate(() => window.vozPage?.engine('/support/m.bin', '/tmp/a.wav'));
        if (!result?.ok) throw new Error(JSON.stringify(result));
        times.push(performance.now() - t0);
        await page.close();
      }
      const perSecond = times.map((t) => (t / 1000 / seconds).toFixed(3)).join(', ');
      console.log(
        `engine, ${name}, ${seconds} s note, ${threads} threads: ${(median(times) / 1000 / seconds).toFixed(3)} s per second of audio (median of ${runs}: ${perSecond}; model load included)`,
      );
    }
  } finally {
    await browser.close();
    await open.close();
  }
}

/** The check before every use: size and SHA-256 of a 60 MB file, in its worker, and the longest task meanwhile. */
async function modelCheck(folder: string, runs: number): Promise<void> {
  const path = join(folder, 'sesenta.bin');
  writeFileSync(path, randomBytes(60 * 1024 * 1024));
  const bytes = new Uint8Array(readFileSync(path));
  const model = { url: 'https://modelo.test/m.bin', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  await withPage({ 'sesenta.bin': binario(bytes) }, async (page, base) => {
    await page.goto(`${base}/voz.html`);
    await page.waitForFunction(() => window.vozPage !== undefined);
    await page.evaluate((b) => window.vozPage?.put('/support/voice_models/ggml-base-q5_1.bin', `${b}/sesenta.bin`), base);
    const times: number[] = [];
    let longest = 0;
    for (let r = 0; r < runs; r++) {
      const result = await page.evaluate((m) => window.vozPage?.verify('/support/voice_models/ggml-base-q5_1.bin', m), model);
      if (!result?.ok || !result.value.valid) throw new Error(JSON.stringify(result));
      times.push(result.value.ms);
      longest = Math.max(longest, result.value.longestTaskMs);
    }
    console.log(
      `model check, 60 MB (size and SHA-256, in its worker): ${ms(median(times))} (median of ${runs}); longest task on the page meanwhile: ${longest === 0 ? 'none over 50 ms' : ms(longest)}`,
    );
  });
}

const folder = mkdtempSync(join(tmpdir(), 'otesma_bench_voz_'));
try {
  recorderCpu();
  await engine('generated test model', modeloWhisperDePrueba(), [1], 3);
  // The downloaded model's header: state 512, 8 heads, 6 layers in the encoder and the decoder.
  // Its window closes where the note ends, as a real model's last timestamp does, so one
  // window is decoded per note. One run per length (each loads 147 MB): run again for more.
  for (const seconds of [5, 10, 30]) {
    const full = join(folder, `modelo_de_tamano_real_${seconds}.bin`);
    writeFileSync(full, modeloWhisperDePrueba({ state: 512, heads: 8, layers: 6, tokens: 32, closingTimestamp: seconds * 50 }));
    await engine('generated model of the real size (F16, 32 tokens per window)', new Uint8Array(readFileSync(full)), [seconds], 1);
    rmSync(full);
  }
  await modelCheck(folder, 3);
  const real = process.env.TESMA_BENCH_MODEL;
  if (real) await engine(`real model ${real}`, new Uint8Array(readFileSync(real)), [10], 3);
  else console.log('engine, real model: not measured (set TESMA_BENCH_MODEL to the path of ggml-base-q5_1.bin)');
} finally {
  rmSync(folder, { recursive: true, force: true });
}
