// The build's speech-model settings: the published file by default, all three overridable together.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_SHA256, DEFAULT_MODEL_SIZE, DEFAULT_MODEL_URL, readSettings } from '../src/settings';

describe('model settings', () => {
  it('default to the published base model', () => {
    // The size is compared with a literal here and below, so changing DEFAULT_MODEL_SIZE alone
    // makes the test fail.
    expect(readSettings({})).toMatchObject({ modelUrl: DEFAULT_MODEL_URL, modelSize: 59_707_625, modelSha256: DEFAULT_MODEL_SHA256 });
    expect(DEFAULT_MODEL_SIZE).toBe(59_707_625);
    expect(DEFAULT_MODEL_SHA256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('take another source with its own size and digest', () => {
    const digest = 'AB'.repeat(32);
    // The size goes in as the string '1234' and must come out as a number; the 64-character digest
    // goes in as capitals and must come out in lower case.
    expect(readSettings({ TESMA_MODEL_URL: 'https://models.example/m.bin', TESMA_MODEL_SIZE: '1234', TESMA_MODEL_SHA256: digest })).toMatchObject({
      modelUrl: 'https://models.example/m.bin',
      modelSize: 1234,
      modelSha256: digest.toLowerCase(),
    });
  });
});
