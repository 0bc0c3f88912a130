// Voice notes: the recorder's CPU time per second of audio (the worklet's resampling and
// 16-bit conversion, 48 kHz in 128-frame blocks as the audio thread hands them), beside its
// floor (the same loop that only copies); and the engine's time per second of audio in
// Chromium with the generated test model and, when TESMA_BENCH_MODEL names a real model file,
// with it (goal: at most 0.5 s per second of audio). Prints figures only.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { servirVoz, binario } from '../app/test-pages/voz_serve';
import { modeloWhisperDePrueba } from '../scripts/modelo_whisper_de_prueba';
import { Remuestreador } from '../app/src/platform/remuestreo';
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

async function engine(name: string, model: Uint8Array, seconds: number, runs: number): Promise<void> {
  const open = await servirVoz({ 'modelo.bin': binario(model), 'audio.wav': binario(audio(seconds), 'audio/wav') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const times: number[] = [];
    let threads = 0;
    // A page per run: each run's engine memory goes with its page.
    for (let r = 0; r < runs; r++) {
      const page = await browser.newPage();
      await page.goto(`${open.base}/voz.html`);
      await page.waitForFunction(() => window.vozPage !== undefined);
      await page.evaluate((b) => window.vozPage?.put('/support/m.bin', `${b}/modelo.bin`), open.base);
      await page.evaluate((b) => window.vozPage?.put('/tmp/a.wav', `${b}/audio.wav`), open.base);
      threads = (await page.evaluate(() => window.vozPage?.threads())) ?? 0;
      const t0 = performance.now();
      const result = await page.evaluate(() => window.vozPage?.engine('/support/m.bin', '/tmp/a.wav'));
      if (!result?.ok) throw new Error(JSON.stringify(result));
      times.push(performance.now() - t0);
      await page.close();
    }
    console.log(`engine, ${name}, ${seconds} s of audio, ${threads} threads: ${(median(times) / 1000 / seconds).toFixed(3)} s per second of audio (median of ${runs}, model load included)`);
  } finally {
    await browser.close();
    await open.close();
  }
}

recorderCpu();
await engine('generated test model', modeloWhisperDePrueba(), 1, 3);
const real = process.env.TESMA_BENCH_MODEL;
if (real) await engine(`real model ${real}`, new Uint8Array(readFileSync(real)), 10, 3);
else console.log('engine, real model: not measured (set TESMA_BENCH_MODEL to the path of ggml-base-q5_1.bin)');
