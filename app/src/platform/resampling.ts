// Sample-rate conversion for the recorder: a windowed-sinc (Blackman) low-pass evaluated at
// each output instant, so a 48 kHz or 44.1 kHz microphone becomes 16 kHz without the aliasing
// that dropping samples would fold into the speech band. Streaming: any chunk sizes give the
// same samples as one call over the whole signal. Pure, so it runs in the audio worklet and in
// tests alike.

const PHASES = 512;

export class Remuestreador {
  private readonly _step: number;
  private readonly _half: number;
  private readonly _table: Float32Array;
  private readonly _passthrough: boolean;
  /** Input samples kept, starting at absolute index `_base`. */
  private _pending = new Float32Array(0);
  private _base = 0;
  /** Absolute input position of the next output sample. */
  private _next = 0;
  private _totalIn = 0;
  private _produced = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
    zeroCrossings = 16,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError('rates must be positive');
    this._step = inputRate / outputRate;
    this._passthrough = inputRate === outputRate;
    // Cut-off a little below the lower Nyquist, in cycles per input sample.
    const cutoff = 0.5 * Math.min(1, outputRate / inputRate) * 0.92;
    this._half = Math.ceil(zeroCrossings / (2 * cutoff));
    this._table = new Float32Array(this._half * PHASES + 2);
    for (let i = 0; i < this._table.length; i++) {
      const d = i / PHASES;
      const u = d / this._half;
      const x = 2 * cutoff * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const window = u >= 1 ? 0 : 0.42 + 0.5 * Math.cos(Math.PI * u) + 0.08 * Math.cos(2 * Math.PI * u);
      this._table[i] = 2 * cutoff * sinc * window;
    }
  }

  private _kernel(distance: number): number {
    const t = Math.abs(distance) * PHASES;
    const i = Math.floor(t);
    if (i >= this._table.length - 1) return 0;
    const a = this._table[i] ?? 0;
    return a + ((this._table[i + 1] ?? 0) - a) * (t - i);
  }

  private _append(input: Float32Array): void {
    const joined = new Float32Array(this._pending.length + input.length);
    joined.set(this._pending, 0);
    joined.set(input, this._pending.length);
    this._pending = joined;
  }

  private _run(limit: number): Float32Array {
    const out: number[] = [];
    const end = this._base + this._pending.length;
    while (this._produced < limit && Math.floor(this._next) + this._half < end) {
      const p = this._next;
      const i0 = Math.floor(p);
      let sum = 0;
      for (let k = i0 - this._half + 1; k <= i0 + this._half; k++) {
        if (k < 0) continue;
        sum += (this._pending[k - this._base] ?? 0) * this._kernel(p - k);
      }
      out.push(sum);
      this._produced++;
      this._next = this._produced * this._step;
    }
    // Keep only what later outputs still reach back to.
    const keepFrom = Math.max(this._base, Math.floor(this._next) - this._half);
    this._pending = this._pending.slice(keepFrom - this._base);
    this._base = keepFrom;
    return Float32Array.from(out);
  }

  /** Output samples for this chunk of input (a few may wait for the next chunk). */
  process(input: Float32Array): Float32Array {
    this._totalIn += input.length;
    if (this._passthrough) return input.slice();
    this._append(input);
    return this._run(Number.POSITIVE_INFINITY);
  }

  /** The samples still held back, at the end of the signal. */
  flush(): Float32Array {
    if (this._passthrough) return new Float32Array(0);
    const expected = Math.round((this._totalIn * this.outputRate) / this.inputRate);
    this._append(new Float32Array(this._half + 1));
    return this._run(expected);
  }
}
