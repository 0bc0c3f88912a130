// Writes a tiny whisper.cpp model (ggml layout, F16 weights, values from a fixed seed) that the
// real engine loads and runs, so every step of loading, verifying and transcribing is exercised
// without a real model. The encoder is random; the decoder is scripted so that, whatever the
// audio, greedy decoding says TEXTO_DEL_MODELO and stops: its blocks are zero, so each step's
// state is the input token's embedding plus the position's, and each position points at the
// token to say next. (Random decoders ramble to the token limit and retry at every temperature,
// which takes many seconds.) The same seed gives the same bytes, so tests can use its size and
// digest as the settings.
//
//   npx tsx scripts/test_whisper_model.ts <output.bin>
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface ModelOptions {
  readonly state?: number;
  readonly heads?: number;
  readonly layers?: number;
  readonly seed?: number;
  /**
   * How many tokens the decoder says per window (the vocabulary's first ones, in order), in
   * place of TEXTO_DEL_MODELO; caps the decoding cost at that many steps.
   */
  readonly tokens?: number;
  /** The window's closing timestamp, in steps of 20 ms (50: 1.00 s; 1500: the whole 30 s window). */
  readonly closingTimestamp?: number;
}

const N_VOCAB = 51_864;
const N_AUDIO_CTX = 1500;
const N_TEXT_CTX = 448;
const N_MELS = 80;
const N_FFT_BINS = 201;

// Ids of the English-only vocabulary (51,864 tokens).
const TOKEN_EOT = 50_256;
const TOKEN_BEG = 50_363;

/** What the model says, whatever it hears. */
export const MODEL_TEXT = ' hola nota';

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** IEEE half-precision bits of a float (round to nearest, no NaN handling needed here). */
function half(value: number): number {
  f32[0] = value;
  const x = u32[0] ?? 0;
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  const mant = x & 0x7fffff;
  if (exp <= 0) {
    if (exp < -10) return sign;
    const m = (mant | 0x800000) >> (1 - exp);
    return sign | ((m + 0x1000) >> 13);
  }
  if (exp >= 31) return sign | 0x7c00;
  return sign | (exp << 10) | ((mant + 0x1000) >> 13);
}

class Escritor {
  private readonly _parts: Uint8Array[] = [];
  length = 0;

  private _push(bytes: Uint8Array) {
    this._parts.push(bytes);
    this.length += bytes.length;
  }

  i32(...values: number[]) {
    const b = new Uint8Array(values.length * 4);
    const v = new DataView(b.buffer);
    values.forEach((n, i) => v.setInt32(i * 4, n, true));
    this._push(b);
  }

  bytes(b: Uint8Array) {
    this._push(b);
  }

  floats(count: number, fill: (i: number) => number) {
    const b = new Uint8Array(count * 4);
    const v = new DataView(b.buffer);
    for (let i = 0; i < count; i++) v.setFloat32(i * 4, fill(i), true);
    this._push(b);
  }

  halves(count: number, fill: (i: number) => number) {
    const b = new Uint8Array(count * 2);
    const v = new DataView(b.buffer);
    for (let i = 0; i < count; i++) v.setUint16(i * 2, half(fill(i)), true);
    this._push(b);
  }

  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this._parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** The model file's bytes. */
export function testWhisperModel({ state = 32, heads = 2, layers = 1, seed = 19, tokens: said, closingTimestamp = 50 }: ModelOptions = {}): Uint8Array {
  const random = prng(seed);
  const gauss = () => (random() + random() + random() - 1.5) * 0.04;
  const w = new Escritor();
  const text = new TextEncoder();

  w.i32(0x67676d6c);
  // ftype 1: F16 weights (F32 weights abort in the shipped build).
  w.i32(N_VOCAB, N_AUDIO_CTX, state, heads, layers, N_TEXT_CTX, state, heads, layers, N_MELS, 1);

  w.i32(N_MELS, N_FFT_BINS);
  w.floats(N_MELS * N_FFT_BINS, (i) => (i % N_FFT_BINS === Math.floor(i / N_FFT_BINS) * 2 ? 1 : 0));

  // A few tokens; the engine names the rest itself. A " " token must exist or every run fails.
  const tokens = [' ', ...Array.from({ length: 94 }, (_, i) => String.fromCharCode(33 + i)), ' hola', ' nota', ' voz'];
  w.i32(tokens.length);
  for (const token of tokens) {
    const b = text.encode(token);
    w.i32(b.length);
    w.bytes(b);
  }

  // The decoder's script: <|0.00|> " hola" " nota" <|1.00|> <|endoftext|>, one token per position.
  const words = said === undefined ? [tokens.indexOf(' hola'), tokens.indexOf(' nota')] : Array.from({ length: said }, (_, i) => i);
  if (words.length > tokens.length) throw new RangeError('more tokens to say than the vocabulary holds');
  const script = [TOKEN_BEG, ...words, TOKEN_BEG + closingTimestamp, TOKEN_EOT];
  // Position p points along e(2p) - e(2p+1): zero mean, so layer norm keeps it.
  const direction = (p: number, j: number) => (j === 2 * p ? 1 : j === 2 * p + 1 ? -1 : 0);
  const stepOf = new Map(script.map((token, p) => [token, p]));

  let gaussFill: (i: number) => number = gauss;
  const tensor = (name: string, dims: number[], type: 'f32' | 'f16', fill: (i: number) => number = gaussFill) => {
    const n = dims.reduce((a, b) => a * b, 1);
    const nameBytes = text.encode(name);
    w.i32(dims.length, nameBytes.length, type === 'f32' ? 0 : 1, ...dims);
    w.bytes(nameBytes);
    if (type === 'f32') w.floats(n, fill);
    else w.halves(n, fill);
  };
  const one = () => 1;
  function zero() {
    return 0;
  }
  const norm = (prefix: string) => {
    tensor(`${prefix}.weight`, [state], 'f32', one);
    tensor(`${prefix}.bias`, [state], 'f32', zero);
  };
  const linear = (prefix: string, input: number, output: number, bias = true) => {
    tensor(`${prefix}.weight`, [input, output], 'f16');
    if (bias) tensor(`${prefix}.bias`, [output], 'f32');
  };
  const attention = (prefix: string) => {
    linear(`${prefix}.query`, state, state);
    linear(`${prefix}.key`, state, state, false);
    linear(`${prefix}.value`, state, state);
    linear(`${prefix}.out`, state, state);
  };
  const block = (prefix: string, cross: boolean) => {
    norm(`${prefix}.mlp_ln`);
    linear(`${prefix}.mlp.0`, state, 4 * state);
    linear(`${prefix}.mlp.2`, 4 * state, state);
    norm(`${prefix}.attn_ln`);
    attention(`${prefix}.attn`);
    if (cross) {
      norm(`${prefix}.cross_attn_ln`);
      attention(`${prefix}.cross_attn`);
    }
  };
  // Decoder blocks that add nothing: every weight and bias zero (their norms stay 1 and 0).
  const silentBlock = (prefix: string) => {
    const saved = gaussFill;
    gaussFill = zero;
    block(prefix, true);
    gaussFill = saved;
  };

  tensor('encoder.positional_embedding', [state, N_AUDIO_CTX], 'f32');
  tensor('encoder.conv1.weight', [3, N_MELS, state], 'f16');
  tensor('encoder.conv1.bias', [1, state], 'f32');
  tensor('encoder.conv2.weight', [3, state, state], 'f16');
  tensor('encoder.conv2.bias', [1, state], 'f32');
  norm('encoder.ln_post');
  for (let i = 0; i < layers; i++) block(`encoder.blocks.${i}`, false);

  if (2 * script.length > state) throw new RangeError('state too small for the script');
  tensor('decoder.positional_embedding', [state, N_TEXT_CTX], 'f32', (i) => {
    const p = Math.floor(i / state);
    return p < script.length ? 20 * direction(p, i % state) : 0;
  });
  tensor('decoder.token_embedding.weight', [state, N_VOCAB], 'f16', (i) => {
    const p = stepOf.get(Math.floor(i / state));
    return p === undefined ? gauss() * 0.25 : 5 * direction(p, i % state);
  });
  norm('decoder.ln');
  for (let i = 0; i < layers; i++) silentBlock(`decoder.blocks.${i}`);

  return w.join();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: test_whisper_model.ts <output.bin>');
    process.exit(2);
  }
  writeFileSync(out, testWhisperModel());
}
