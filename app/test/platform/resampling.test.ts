// The recorder's resampler against sines: frequency and level kept, tones above the new
// Nyquist removed instead of folded into speech, the same output whatever the chunk size.
import { describe, expect, it } from 'vitest';
import { Remuestreador } from '../../src/platform/resampling';

function sine(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/**
 * Feeds the input in pieces, as a recorder would, with the last piece shorter when the length is
 * not a multiple of chunk. flush() must come last: it returns the samples still held back for want
 * of later input.
 */
function resample(input: Float32Array, from: number, to: number, chunk = 128): Float32Array {
  const r = new Remuestreador(from, to);
  const parts: number[] = [];
  for (let i = 0; i < input.length; i += chunk) parts.push(...r.process(input.subarray(i, i + chunk)));
  parts.push(...r.flush());
  return Float32Array.from(parts);
}

/** Level of one frequency (amplitude of its sine), by correlation over the steady middle. */
function level(samples: Float32Array, rate: number, hz: number): number {
  // The first and last tenths are left out because the filter meets silence at the edges. For one
  // second at 16 kHz that leaves samples 1600 to 14399, 12,800 in all, or 800 whole cycles of a 1
  // kHz tone.
  const from = Math.floor(samples.length * 0.1);
  const to = Math.floor(samples.length * 0.9);
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    re += (samples[i] ?? 0) * Math.cos((2 * Math.PI * hz * i) / rate);
    im += (samples[i] ?? 0) * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  // Correlating with both cosine and sine makes the result independent of any phase shift the
  // filter adds, and the factor 2 / N turns the sum back into an amplitude.
  return (2 * Math.hypot(re, im)) / (to - from);
}

function rms(samples: Float32Array): number {
  const middle = samples.subarray(Math.floor(samples.length * 0.1), Math.floor(samples.length * 0.9));
  return Math.sqrt(middle.reduce((a, s) => a + s * s, 0) / middle.length);
}

describe('Remuestreador', () => {
  it.each([
    [48_000, 1_000],
    [44_100, 440],
    [48_000, 3_000],
    [8_000, 1_000],
  ])('%i Hz → 16 kHz keeps a %i Hz tone, its level and the length', (from, hz) => {
    const out = resample(sine(from, hz, 1), from, 16_000);
    expect(out.length).toBe(16_000);
    const db = 20 * Math.log10(level(out, 16_000, hz) / 0.5);
    // 0.1 dB is about 1.2 %, so the 0.5 tone may come out between roughly 0.494 and 0.506.
    expect(Math.abs(db)).toBeLessThan(0.1);
    // Nearly all the energy is that one tone.
    expect(level(out, 16_000, hz) / Math.SQRT2).toBeGreaterThan(rms(out) * 0.999);
  });

  it('removes a 10 kHz tone that sample dropping would fold to 6 kHz', () => {
    const out = resample(sine(48_000, 10_000, 1), 48_000, 16_000);
    // The reference is the input's own RMS, 0.5 / √2 ≈ 0.354; -60 dB allows a thousandth of it,
    // about 0.00035, at any frequency.
    expect(20 * Math.log10(rms(out) / (0.5 / Math.SQRT2))).toBeLessThan(-60);
  });

  it('gives the same samples for any chunk size', () => {
    const input = sine(44_100, 523, 0.3);
    // A chunk as long as the input means a single process() call, the baseline for the others.
    const whole = resample(input, 44_100, 16_000, input.length);
    for (const chunk of [1, 128, 1000]) {
      const chunked = resample(input, 44_100, 16_000, chunk);
      expect(chunked.length).toBe(whole.length);
      // Compares the worst single sample, so one glitch at a chunk border fails the test; the
      // margin only covers rounding.
      expect(Math.max(...chunked.map((s, i) => Math.abs(s - (whole[i] ?? 0))))).toBeLessThan(1e-6);
    }
  });

  it('passes 16 kHz through untouched', () => {
    const input = sine(16_000, 440, 0.1);
    expect([...resample(input, 16_000, 16_000)]).toEqual([...input]);
  });
});
