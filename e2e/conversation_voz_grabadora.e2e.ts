// The web recorder in Chromium over its fake microphone: a WAV of 16 kHz mono 16-bit whose
// header carries the true length, pausing while the page is hidden, and a cancel that leaves
// no file.
import { expect, test } from '@playwright/test';
import { openVozPage } from '../app/test-pages/voz_serve';
import type { PaginaDeVoz } from '../app/test-pages/voz_serve';

/**
 * Holds the page server of the running test, so the hook below can close it even when an assertion
 * failed midway. Resetting it to null keeps a later hook from closing the same one twice.
 */
let open: PaginaDeVoz | null = null;
test.afterEach(async () => {
  await open?.close();
  open = null;
});

test('records the microphone into a 16 kHz WAV whose header has the true length', async ({ page }) => {
  open = await openVozPage(page, {});
  // If vozPage were missing, the optional call would give undefined and this comparison would
  // fail, so the test cannot pass without the recorder.
  expect(await page.evaluate(() => window.vozPage?.recordStart('/tmp/otesma_voice_1.wav'))).toEqual({ ok: true, value: null });
  expect(await page.evaluate(() => window.vozPage?.recorderState())).toBe('recording');
  // Waits on the recorder's own count of milliseconds, not on the clock, so a slow start of the
  // microphone does not shorten the recording.
  await page.waitForFunction(() => (window.vozPage?.recordedMs() ?? 0) >= 800);
  const result = await page.evaluate(() => window.vozPage?.recordStop());
  expect(result?.ok, JSON.stringify(result)).toBe(true);
  // The assertion above has already failed the test in this case; the return only lets TypeScript
  // narrow the result to its successful form.
  if (!result?.ok) return;
  const { path, wav, fileBytes, dataBytes, peak } = result.value;
  expect(path).toBe('/tmp/otesma_voice_1.wav');
  expect(wav).toMatchObject({ sampleRate: 16_000, channels: 1, bitsPerSample: 16 });
  // A plain PCM WAV header takes 44 bytes. For 800 ms the data is 16,000 × 2 × 0.8 = 25,600 bytes
  // and the file 25,644; a length left at zero or out of date in the header breaks the equality.
  expect(dataBytes).toBe(fileBytes - 44);
  expect(wav?.durationMs ?? 0).toBeGreaterThanOrEqual(800);
  // The fake microphone beeps: the file holds sound, not silence.
  expect(peak).toBeGreaterThan(1000);
  expect(await page.evaluate(() => window.vozPage?.recorderState())).toBe('idle');
});

test('pauses while the page is hidden and resumes when it shows again', async ({ page }) => {
  open = await openVozPage(page, {});
  await page.evaluate(() => window.vozPage?.recordStart('/tmp/otesma_voice_2.wav'));
  await page.evaluate(() => window.vozPage?.setHidden(true));
  expect(await page.evaluate(() => window.vozPage?.recorderState())).toBe('paused');
  await page.evaluate(() => window.vozPage?.setHidden(false));
  expect(await page.evaluate(() => window.vozPage?.recorderState())).toBe('recording');
  // The count has to reach 200 ms after the resume, and stopping must still give a file at the
  // path the recording started with.
  await page.waitForFunction(() => (window.vozPage?.recordedMs() ?? 0) >= 200);
  const result = await page.evaluate(() => window.vozPage?.recordStop());
  expect(result).toMatchObject({ ok: true, value: { path: '/tmp/otesma_voice_2.wav' } });
});

test('cancel stops and leaves no file', async ({ page }) => {
  open = await openVozPage(page, {});
  await page.evaluate(() => window.vozPage?.recordStart('/tmp/otesma_voice_3.wav'));
  await page.waitForFunction(() => (window.vozPage?.recordedMs() ?? 0) >= 200);
  await page.evaluate(() => window.vozPage?.recordCancel());
  // The listing covers the whole folder, so a leftover under another name would fail the test as
  // well.
  expect(await page.evaluate(() => window.vozPage?.list('/tmp'))).toEqual([]);
  expect(await page.evaluate(() => window.vozPage?.recorderState())).toBe('idle');
});
