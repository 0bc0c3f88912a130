// The model walk that guards the engine, over the generated test model and damaged copies.
import { describe, expect, it } from 'vitest';
import { modeloWhisperDePrueba } from '../../../scripts/modelo_whisper_de_prueba';
import { ModeloDanado, revisarModelo } from '../../src/platform/ggml_model';

const MODEL = modeloWhisperDePrueba();
/**
 * The walk asks for ranges instead of taking the whole file, with `end` excluded as in `slice`.
 * The true length goes along, so it can tell a file that is too short or too long.
 */
const check = (bytes: Uint8Array) => revisarModelo(async (start, end) => bytes.slice(start, end), bytes.length);

describe('revisarModelo', () => {
  it('accepts the generated model and reads its dimensions', async () => {
    expect(await check(MODEL)).toMatchObject({ nVocab: 51_864, nAudioState: 32, nAudioLayer: 1, nTextLayer: 1, nMels: 80, ftype: 1 });
  });

  // `slice` copies, so spoiling the first byte leaves the shared model intact for the other cases.
  const wrongMagic = MODEL.slice();
  wrongMagic[0] = 0;
  // The surplus byte is refused too, under the same message as a cut file: the walk must end
  // exactly at the last byte.
  it.each([
    ['cut in the middle', MODEL.subarray(0, MODEL.length >> 1), 'termina antes'],
    ['one byte short', MODEL.subarray(0, MODEL.length - 1), 'termina antes'],
    ['one byte more', new Uint8Array([...MODEL, 0]), 'termina antes'],
    ['only the header', MODEL.subarray(0, 48), 'termina antes'],
    ['another file', wrongMagic, 'no es un modelo'],
  ])('refuses %s', async (_name, bytes, detail) => {
    // Were a damaged file accepted, `error` would hold its dimensions and the class check would
    // fail.
    const error = await check(bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModeloDanado);
    expect((error as Error).message).toContain(detail);
  });
});
