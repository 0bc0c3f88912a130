// The voice note player in Chromium over the browser's audio element: the length before
// loading, play and pause, speed, seeking by tapping the bar, one note at a time, and the
// failure line for a link that fails, is not secure, or points at nothing.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { binario, servirVoz } from '../app/test-pages/voz_serve';
import type { PaginaDeVoz } from '../app/test-pages/voz_serve';
import { pcm16, writeWav } from '../app/src/platform/wav';

/**
 * 32,000 samples at 16,000 a second give exactly two seconds of a 330 Hz tone. The 0:02 label and
 * the seek to the middle both rely on that length.
 */
function twoSeconds(): Uint8Array {
  const samples = new Float32Array(32_000);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.2 * Math.sin((2 * Math.PI * 330 * i) / 16_000);
  return writeWav(pcm16(samples));
}

let open: PaginaDeVoz | null = null;
test.afterEach(async () => {
  await open?.close();
  open = null;
});

/**
 * Waits for the page's own ready flag, because the load event alone does not tell that the players
 * can be pressed.
 */
async function start(page: Page) {
  open = await servirVoz({ 'dos_segundos.wav': binario(twoSeconds(), 'audio/wav') });
  await page.goto(`${open.base}/reproductor.html`);
  await page.waitForFunction(() => window.reproductorListo === true);
}

const bubble = (page: Page, name: string) => page.getByRole('region', { name: `Burbuja ${name}` });
/**
 * Reads the real audio element, not what the player displays. A function cannot be sent to the
 * page, so its source text is sent and rebuilt there: (el) => el.paused becomes return ((el) =>
 * el.paused)(a). For that reason read must not use any variable from outside itself.
 */
const audio = <T,>(page: Page, name: string, read: (a: HTMLAudioElement) => T) =>
  page.evaluate(([n, f]) => new Function('a', `return (${f})(a)`)(window.reproductorAudios?.[n as string]) as T, [name, read.toString()] as const);

test('plays from the link, pauses, changes speed, seeks by tapping the bar', async ({ page }) => {
  await start(page);
  const a = bubble(page, 'A');
  await expect(a.getByText('0:02')).toBeVisible();
  // The length is already shown while the bar is disabled, so it cannot have come from the loaded
  // audio.
  await expect(a.getByRole('slider')).toBeDisabled();
  await expect(a.getByRole('button', { name: 'Nota de voz A 1×' })).toBeVisible();

  // The exact match is needed because the speed button's name, "Nota de voz A 1×", contains this
  // one, and a loose match would find both.
  await a.getByRole('button', { name: 'Nota de voz A', exact: true }).click();
  // Playback starts some time after the press, so the element's state is polled.
  await expect.poll(() => audio(page, 'A', (el) => !el.paused)).toBe(true);
  await expect(a.getByRole('slider')).toBeEnabled();

  await a.getByRole('button', { name: 'Nota de voz A 1×' }).click();
  await expect(a.getByRole('button', { name: 'Nota de voz A 1.5×' })).toBeVisible();
  expect(await audio(page, 'A', (el) => el.playbackRate)).toBe(1.5);

  // Paused before the seek, so the position stays where the tap puts it while it is being checked.
  await a.getByRole('button', { name: 'Nota de voz A', exact: true }).click();
  await expect.poll(() => audio(page, 'A', (el) => el.paused)).toBe(true);

  // Tapping the middle of the bar seeks to about one second.
  const box = await a.getByRole('slider').boundingBox();
  if (!box) throw new Error('no slider');
  // Half of a two second note is 1.0 s; anything between 0.85 and 1.15 passes, which allows for
  // pixel rounding.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => audio(page, 'A', (el) => Math.abs(el.currentTime - 1) < 0.15)).toBe(true);
  await expect(a.getByText('0:01')).toBeVisible();
});

test('a finished note plays again from the start', async ({ page }) => {
  await start(page);
  const a = bubble(page, 'A');
  // Two presses take the speed from 1× through 1.5× to 2× before playback starts, so the note ends
  // in about one second.
  await a.getByRole('button', { name: 'Nota de voz A 1×' }).click();
  await a.getByRole('button', { name: 'Nota de voz A 1.5×' }).click();
  await a.getByRole('button', { name: 'Nota de voz A', exact: true }).click();
  await expect.poll(() => audio(page, 'A', (el) => el.playbackRate)).toBe(2);
  await expect.poll(() => audio(page, 'A', (el) => el.ended), { timeout: 10_000 }).toBe(true);
  await a.getByRole('button', { name: 'Nota de voz A', exact: true }).click();
  // A finished note rests at 2 s, so a position under 1.5 while playing can only come from a
  // restart.
  await expect.poll(() => audio(page, 'A', (el) => !el.paused && el.currentTime < 1.5)).toBe(true);
});

test('starting one note pauses the other', async ({ page }) => {
  await start(page);
  await bubble(page, 'A').getByRole('button', { name: 'Nota de voz A', exact: true }).click();
  await expect.poll(() => audio(page, 'A', (el) => !el.paused)).toBe(true);
  await bubble(page, 'B').getByRole('button', { name: 'Nota de voz B', exact: true }).click();
  await expect.poll(() => audio(page, 'B', (el) => !el.paused)).toBe(true);
  // Read once without polling: by the time B is playing, A must already be paused.
  expect(await audio(page, 'A', (el) => el.paused)).toBe(true);
});

test('failures show the line under the player, and the next press tries again', async ({ page }) => {
  await start(page);
  const c = bubble(page, 'C');
  // Shows 0:00 because no length is known for this note before it loads; the bar becoming enabled
  // further down marks the load.
  await expect(c.getByText('0:00')).toBeVisible();
  await c.getByRole('button', { name: 'Nota de voz C', exact: true }).click();
  await expect(c.getByRole('alert')).toHaveText('Tocá para abrir el archivo');
  // The first press on this link fails and the second works, so the alert has to be cleared and
  // the audio requested anew.
  await c.getByRole('button', { name: 'Nota de voz C', exact: true }).click();
  await expect(c.getByRole('alert')).toHaveCount(0);
  await expect.poll(() => audio(page, 'C', (el) => !el.paused)).toBe(true);
  // Its own length once loaded.
  await expect(c.getByRole('slider')).toBeEnabled();

  // Each of these two has to show the failure line under its own player, hence the alert is looked
  // up inside the bubble.
  for (const name of ['D', 'E']) {
    const b = bubble(page, name);
    await b.getByRole('button', { name: `Nota de voz ${name}`, exact: true }).click();
    await expect(b.getByRole('alert')).toHaveText('Tocá para abrir el archivo');
  }
  // The insecure link was never handed to the audio element.
  expect(await audio(page, 'D', (el) => el.getAttribute('src'))).toBeNull();
});
