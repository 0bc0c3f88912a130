// Walks a whisper.cpp model file (legacy ggml layout) before the engine loads it: the engine
// loads a truncated file silently or hangs on it, so a file that does not end exactly at its
// last tensor, or lacks tensors, is refused here with a clear message.

export const GGML_MAGIC = 0x67676d6c;

export interface WhisperHparams {
  readonly nVocab: number;
  readonly nAudioCtx: number;
  readonly nAudioState: number;
  readonly nAudioHead: number;
  readonly nAudioLayer: number;
  readonly nTextCtx: number;
  readonly nTextState: number;
  readonly nTextHead: number;
  readonly nTextLayer: number;
  readonly nMels: number;
  readonly ftype: number;
}

export const DAMAGED_MODEL = 'Modelo dañado';

export class DamagedModel extends Error {
  override readonly name = 'ModeloDanado';
  constructor(detail: string) {
    super(`${DAMAGED_MODEL}: ${detail}`);
  }
}

/** Bytes per block and elements per block of the tensor types a whisper model uses. */
const TYPES: ReadonlyMap<number, readonly [number, number]> = new Map([
  [0, [4, 1]], // F32
  [1, [2, 1]], // F16
  [2, [18, 32]], // Q4_0
  [3, [20, 32]], // Q4_1
  [6, [22, 32]], // Q5_0
  [7, [24, 32]], // Q5_1
  [8, [34, 32]], // Q8_0
]);

export type RangeReader = (start: number, end: number) => Promise<Uint8Array>;

const WINDOW = 1 << 20;

/** Reads little-endian values through a sliding window, so the vocabulary is not read token by token. */
class Cursor {
  pos = 0;
  private _start = 0;
  private _bytes: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly _read: RangeReader,
    readonly size: number,
  ) {}

  private async _ensure(n: number): Promise<DataView> {
    if (this.pos + n > this.size) throw new DamagedModel('el archivo termina antes de tiempo');
    if (this.pos < this._start || this.pos + n > this._start + this._bytes.length) {
      this._start = this.pos;
      this._bytes = await this._read(this.pos, Math.min(this.size, this.pos + Math.max(n, WINDOW)));
      if (this._bytes.length < n) throw new DamagedModel('el archivo termina antes de tiempo');
    }
    return new DataView(this._bytes.buffer, this._bytes.byteOffset + (this.pos - this._start), n);
  }

  async i32(): Promise<number> {
    const v = (await this._ensure(4)).getInt32(0, true);
    this.pos += 4;
    return v;
  }

  async u32(): Promise<number> {
    const v = (await this._ensure(4)).getUint32(0, true);
    this.pos += 4;
    return v;
  }

  async text(n: number): Promise<string> {
    const view = await this._ensure(n);
    this.pos += n;
    return new TextDecoder().decode(new Uint8Array(view.buffer, view.byteOffset, n));
  }

  skip(n: number): void {
    if (this.pos + n > this.size) throw new DamagedModel('el archivo termina antes de tiempo');
    this.pos += n;
  }
}

/** The model's hyper-parameters when the whole file is well formed; throws `ModeloDanado` otherwise. */
export async function checkModel(read: RangeReader, size: number): Promise<WhisperHparams> {
  const c = new Cursor(read, size);
  if ((await c.u32()) !== GGML_MAGIC) throw new DamagedModel('no es un modelo whisper');
  const v: number[] = [];
  for (let i = 0; i < 11; i++) v.push(await c.i32());
  const [nVocab, nAudioCtx, nAudioState, nAudioHead, nAudioLayer, nTextCtx, nTextState, nTextHead, nTextLayer, nMels, ftype] = v as [
    number, number, number, number, number, number, number, number, number, number, number,
  ];
  const hparams: WhisperHparams = { nVocab, nAudioCtx, nAudioState, nAudioHead, nAudioLayer, nTextCtx, nTextState, nTextHead, nTextLayer, nMels, ftype };
  if ([nVocab, nAudioCtx, nAudioState, nAudioHead, nAudioLayer, nTextCtx, nTextState, nTextHead, nTextLayer, nMels].some((n) => !(n > 0))) {
    throw new DamagedModel('parámetros inválidos');
  }

  const melRows = await c.i32();
  const melCols = await c.i32();
  if (melRows <= 0 || melCols <= 0) throw new DamagedModel('filtros inválidos');
  c.skip(melRows * melCols * 4);

  const tokens = await c.i32();
  if (tokens < 0 || tokens > nVocab) throw new DamagedModel('vocabulario inválido');
  for (let i = 0; i < tokens; i++) c.skip(await c.u32());

  const expected = 7 + 15 * nAudioLayer + 4 + 24 * nTextLayer;
  const names = new Set<string>();
  while (c.pos < size) {
    const nDims = await c.i32();
    const nameLength = await c.i32();
    const type = await c.i32();
    const block = TYPES.get(type);
    if (nDims < 1 || nDims > 4 || nameLength < 1 || nameLength > 256 || !block) throw new DamagedModel(`tensor ${names.size} inválido`);
    let elements = 1;
    for (let d = 0; d < nDims; d++) {
      const n = await c.i32();
      if (n <= 0) throw new DamagedModel(`tensor ${names.size} inválido`);
      elements *= n;
    }
    const name = await c.text(nameLength);
    const [bytes, per] = block;
    if (elements % per !== 0) throw new DamagedModel(`tensor ${name} inválido`);
    c.skip((elements / per) * bytes);
    names.add(name);
  }
  if (names.size !== expected) throw new DamagedModel(`faltan tensores (${names.size} de ${expected})`);
  return hparams;
}
