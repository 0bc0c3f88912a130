// WAV files of 16-bit PCM with the plain 44-byte header: writing them, reading their header,
// repairing it. The recorder writes the header first with empty sizes and fills them in when it
// stops, so a file left by a killed app can be told apart and repaired from its own length.

export const WAV_HEADER_BYTES = 44;

/** What a PCM WAV header says about its samples. */
export interface WavInfo {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  /** Where the samples start and how many bytes of them the header announces. */
  readonly dataOffset: number;
  readonly dataBytes: number;
}

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** True when the bytes begin like a WAV file: "RIFF", four bytes of size, "WAVE". Nothing else is examined. */
export function hasWavHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE');
}

/** The 44-byte header of `dataBytes` bytes of little-endian PCM. */
export function wavHeader(dataBytes: number, sampleRate = 16_000, channels = 1, bitsPerSample = 16): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const put = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  const blockAlign = (channels * bitsPerSample) / 8;
  put(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  put(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** Floats in -1..1 as 16-bit samples, clamped and rounded. */
export function pcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out[i] = Math.round(s < 0 ? s * 0x8000 : s * 0x7fff);
  }
  return out;
}

function littleEndianBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i] ?? 0, true);
  return bytes;
}

/** A whole mono WAV file of 16-bit samples. */
export function writeWav(samples: Int16Array, sampleRate = 16_000): Uint8Array {
  const data = littleEndianBytes(samples);
  const file = new Uint8Array(WAV_HEADER_BYTES + data.length);
  file.set(wavHeader(data.length, sampleRate), 0);
  file.set(data, WAV_HEADER_BYTES);
  return file;
}

/** The samples of a chunk as the bytes that follow the header. */
export function pcmBytes(samples: Int16Array): Uint8Array {
  return littleEndianBytes(samples);
}

/**
 * Reads a PCM WAV header, walking the chunks (other tools put LIST or fact chunks before
 * "data"). Null for anything that is not RIFF/WAVE with a PCM "fmt " and a "data" chunk.
 */
export function readWavInfo(bytes: Uint8Array): WavInfo | null {
  if (!hasWavHeader(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  let format: Omit<WavInfo, 'dataOffset' | 'dataBytes'> | null = null;
  while (offset + 8 <= bytes.length) {
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (ascii(bytes, offset, 'fmt ')) {
      if (size < 16 || body + 16 > bytes.length) return null;
      const tag = view.getUint16(body, true);
      // 1 is PCM; 0xFFFE is the extensible form other tools write for the same samples.
      if (tag !== 1 && tag !== 0xfffe) return null;
      format = { channels: view.getUint16(body + 2, true), sampleRate: view.getUint32(body + 4, true), bitsPerSample: view.getUint16(body + 14, true) };
    } else if (ascii(bytes, offset, 'data')) {
      return format ? { ...format, dataOffset: body, dataBytes: size } : null;
    }
    offset = body + size + (size % 2);
  }
  return null;
}

/**
 * The header of a recording cut short (app killed before the sizes were written), set from the
 * file's real length. Null when the file does not begin with our own header or holds no sample.
 */
export function repairedHeader(head: Uint8Array, fileLength: number): Uint8Array | null {
  const info = readWavInfo(head);
  if (!info || info.dataOffset !== WAV_HEADER_BYTES) return null;
  const blockAlign = (info.channels * info.bitsPerSample) / 8;
  if (!(blockAlign > 0)) return null;
  const available = fileLength - WAV_HEADER_BYTES;
  const dataBytes = available - (available % blockAlign);
  if (dataBytes <= 0) return null;
  return wavHeader(dataBytes, info.sampleRate, info.channels, info.bitsPerSample);
}

/** Milliseconds of audio a header announces. */
export function wavDurationMs(info: WavInfo): number {
  const bytesPerSecond = (info.sampleRate * info.channels * info.bitsPerSample) / 8;
  return bytesPerSecond > 0 ? Math.round((info.dataBytes * 1000) / bytesPerSecond) : 0;
}
