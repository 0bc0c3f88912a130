// Recording files: the name a recording gets, and what the next start does with recordings a
// killed app left behind (repaired from their length, or discarded; finished notes kept).
import { describe, expect, it } from 'vitest';
import { MemoryArchivos } from '../../src/platform/local_files';
import { rutaDeGrabacion, repararGrabacionesInterrumpidas } from '../../src/platform/recorder';
import { readWavInfo, wavHeader, writeWav } from '../../src/platform/wav';

describe('rutaDeGrabacion', () => {
  it('names the file by microseconds since the epoch in the temporary directory', () => {
    expect(rutaDeGrabacion('/tmp/', 1_700_000_000_123.456)).toBe('/tmp/otesma_voice_1700000000123456.wav');
  });
});

describe('repararGrabacionesInterrumpidas', () => {
  it('repairs, discards and keeps each leftover as it deserves', async () => {
    const files = new MemoryArchivos();
    await files.createDirectory('/tmp');
    const cut = new Uint8Array(44 + 3201);
    cut.set(wavHeader(0), 0);
    const finished = writeWav(new Int16Array(800));
    await files.write('/tmp/otesma_voice_1.wav', cut);
    await files.write('/tmp/otesma_voice_2.wav', wavHeader(0));
    await files.write('/tmp/otesma_voice_3.wav', new Uint8Array(0));
    await files.write('/tmp/otesma_voice_4.wav', finished);
    await files.write('/tmp/otesma_transcribe_m.m4a', new Uint8Array(5));

    expect(await repararGrabacionesInterrumpidas(files, '/tmp')).toEqual({
      repaired: ['/tmp/otesma_voice_1.wav'],
      discarded: ['/tmp/otesma_voice_2.wav', '/tmp/otesma_voice_3.wav'],
    });
    const repaired = await files.read('/tmp/otesma_voice_1.wav');
    expect(repaired.length).toBe(44 + 3200);
    expect(readWavInfo(repaired)?.dataBytes).toBe(3200);
    expect(await files.read('/tmp/otesma_voice_4.wav')).toEqual(finished);
    expect(await files.size('/tmp/otesma_transcribe_m.m4a')).toBe(5);
    // A second start finds nothing more to do.
    expect(await repararGrabacionesInterrumpidas(files, '/tmp')).toEqual({ repaired: [], discarded: [] });
  });
});
