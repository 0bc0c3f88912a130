// The note's format against files written by other tools (fixtures made once with sox and
// Debian's ffmpeg), and the header our own writer and repair produce.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VoiceNoteFormat } from '../../src/services/voice_note_format';
import {
  WAV_HEADER_BYTES,
  pcm16,
  readWavInfo,
  repairedHeader,
  wavDurationMs,
  wavHeader,
  writeWav,
} from '../../src/platform/wav';

/**
 * Copying into a plain Uint8Array matters twice: its slice() copies bytes, where a Buffer's
 * slice() shares them, and its underlying buffer holds nothing but this file.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '../fixtures/voz', name)));

describe('hasWavHeader on real files', () => {
  it.each([
    ['sox_16k_mono.wav', true],
    ['sox_44k_stereo.wav', true],
    ['ffmpeg_16k.wav', true],
    ['renamed_mp3.wav', false],
    ['nota.m4a', false],
    ['nota.ogg', false],
  ])('%s → %s', (name, expected) => {
    expect(VoiceNoteFormat.hasWavHeader(fixture(name))).toBe(expected);
  });

  it('looks only at the first twelve bytes', () => {
    const head = fixture('sox_16k_mono.wav').slice(0, 12);
    expect(VoiceNoteFormat.hasWavHeader(head)).toBe(true);
    const lastF = head.slice();
    // Index 3 is the last letter of "RIFF". The slice above is a separate copy, so head itself
    // stays intact for the eleven-byte check below.
    lastF[3] = 'X'.charCodeAt(0);
    expect(VoiceNoteFormat.hasWavHeader(lastF)).toBe(false);
    expect(VoiceNoteFormat.hasWavHeader(head.slice(0, 11))).toBe(false);
  });
});

describe('readWavInfo', () => {
  // Durations follow from the data size: 16 000 samples × 2 bytes × 0.25 s is 8000 bytes, and 44
  // 100 × 2 channels × 2 bytes × 0.1 s is 17 640.
  it.each([
    // ffmpeg puts a LIST chunk before the samples.
    ['ffmpeg_16k.wav', { sampleRate: 16_000, channels: 1, bitsPerSample: 16, durationMs: 250 }],
    ['sox_16k_mono.wav', { sampleRate: 16_000, channels: 1, bitsPerSample: 16, durationMs: 250 }],
    ['sox_44k_stereo.wav', { sampleRate: 44_100, channels: 2, bitsPerSample: 16, durationMs: 100 }],
  ])('%s', (name, expected) => {
    const bytes = fixture(name);
    const info = readWavInfo(bytes);
    expect(info).not.toBeNull();
    if (!info) return;
    expect({ sampleRate: info.sampleRate, channels: info.channels, bitsPerSample: info.bitsPerSample, durationMs: wavDurationMs(info) }).toEqual(expected);
    // The samples must run exactly to the end of the file, so a wrong offset after skipping a
    // chunk shows up here even when the format fields are right.
    expect(info.dataOffset + info.dataBytes).toBe(bytes.length);
  });

  it('refuses what is not PCM WAV', () => {
    expect(readWavInfo(fixture('renamed_mp3.wav'))).toBeNull();
    // Thirty bytes end inside the fmt chunk, before any samples are announced.
    expect(readWavInfo(fixture('sox_16k_mono.wav').slice(0, 30))).toBeNull();
  });
});

describe('the writer', () => {
  it('writes the same header sox writes for 16 kHz mono 16-bit', () => {
    const sox = fixture('sox_16k_mono.wav');
    const soxData = sox.length - WAV_HEADER_BYTES;
    expect([...wavHeader(soxData)]).toEqual([...sox.slice(0, WAV_HEADER_BYTES)]);
  });

  it('stores samples little-endian after the header, clamped from floats', () => {
    const samples = pcm16(new Float32Array([0, 1, -1, 2, -2, 0.5]));
    // 2 and -2 stop at the 16-bit limits instead of wrapping round. Six samples of two bytes give
    // the 12 data bytes expected below.
    expect([...samples]).toEqual([0, 32767, -32768, 32767, -32768, 16384]);
    const file = writeWav(samples);
    const info = readWavInfo(file);
    expect(info?.dataBytes).toBe(12);
    const view = new DataView(file.buffer);
    expect(view.getInt16(WAV_HEADER_BYTES + 2, true)).toBe(32767);
    expect(view.getInt16(WAV_HEADER_BYTES + 4, true)).toBe(-32768);
  });
});

describe('repairedHeader after an abrupt stop', () => {
  const head = wavHeader(0);

  it('fills both sizes from the file length, dropping a half sample', () => {
    // 3201 bytes are 1600 whole samples and one stray byte, so the data size becomes 3200. The
    // RIFF size at offset 4 leaves out its own first 8 bytes: 44 + 3200 - 8 = 3236.
    const repaired = repairedHeader(head, WAV_HEADER_BYTES + 3201);
    expect(repaired).not.toBeNull();
    // The empty array is there for the type checker; a null has already failed the expectation
    // above.
    const view = new DataView((repaired ?? new Uint8Array(44)).buffer);
    expect(view.getUint32(40, true)).toBe(3200);
    expect(view.getUint32(4, true)).toBe(36 + 3200);
  });

  // Each row pairs the bytes at the head of a file with the file's full length, and null means
  // there is nothing worth keeping.
  it.each([
    ['no samples at all', head, WAV_HEADER_BYTES],
    ['a header cut short', head.slice(0, 20), 20],
    ['not a WAV', fixture('renamed_mp3.wav').slice(0, 44), 1400],
  ])('discards %s', (_name, bytes, length) => {
    expect(repairedHeader(bytes, length)).toBeNull();
  });
});
