// Encrypted storage in headless Chromium: the median time to save and to load one
// chat-cache entry of 100 message rows, beside plain IndexedDB as the floor.
// Run: npx tsx bench/secure_storage.bench.ts   (prints figures, never fails a build)
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { openSecureStoragePage, routeSecureStoragePage } from '../app/test-pages/secure_storage_serve';
import type {} from '../app/test-pages/secure_storage_page';

/**
 * Opens the test page in a browser and does the whole measurement inside one evaluate call: the
 * round count goes in and a plain object of medians comes out. In the page, the same rows are
 * saved and loaded through the chat cache, then their JSON through the encrypted storage and
 * through plain IndexedDB. Node then prints each time with its ratio to the plain one.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // The route has to exist before the page is opened, and the init script above is registered
    // earlier because it takes effect on navigation.
    const url = await routeSecureStoragePage(page, 'http://127.0.0.1:4199');
    await openSecureStoragePage(page, url);
    // This function is serialised and run in the page, where nothing from the Node side is in
    // scope. That is why the rounds come in as an argument and the median is defined inside.
    const result = await page.evaluate(async (rounds) => {
      const s = window.secureStoragePage;
      if (!s) throw new Error('test page not loaded');
      s.open();
      // Rows vary by index: 10 of the 100 are images and 34 carry a reply and a mention. Minutes
      // past 59 roll into the next hour, so row 75 is dated 10:15.
      const rows = Array.from({ length: 100 }, (_, i) => ({
        id: `6f1c2a3b-0000-4000-8000-${String(i).padStart(12, '0')}`,
        thread_id: '0b7e4c1d-1111-4000-8000-000000000001',
        user_id: `9a8b7c6d-2222-4000-8000-${String(i % 4).padStart(12, '0')}`,
        content: `Mensaje ${i}: revisamos el avance de la obra y quedó pendiente la entrega de materiales.`,
        message_type: i % 10 === 0 ? 'image' : 'text',
        created_at: new Date(Date.UTC(2024, 0, 1, 9, i)).toISOString(),
        metadata: i % 3 === 0 ? { reply_to: { id: `r${i}`, content: 'cita breve', user_name: 'Ana' }, mentions: ['u1'] } : {},
      }));
      // Serialised once, outside the timed calls, so the encrypted and plain writes store the same
      // text and neither pays for building it. cacheSave is given the rows themselves.
      const json = JSON.stringify(rows);
      const median = (xs: number[]) => {
        const sorted = [...xs].sort((a, b) => a - b);
        const mid = Math.floor(sorted.length / 2);
        return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
      };
      // Runs the operation one call at a time; the five warm-up calls leave no sample.
      async function time(fn: () => Promise<unknown>): Promise<number> {
        for (let i = 0; i < 5; i++) await fn(); // warm-up (and the storage's one-time start)
        const samples: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const t0 = performance.now();
          await fn();
          samples.push(performance.now() - t0);
        }
        return median(samples);
      }
      const scope = 'persona-1:empresa-1';
      // The properties are evaluated from top to bottom and each await ends before the next
      // begins. Measurements therefore don't overlap, and a load finds the entry that the save
      // before it wrote.
      return {
        bytes: json.length,
        cacheSave: await time(() => s.cacheSave(scope, 'messages_t1', rows)),
        cacheLoad: await time(() => s.cacheLoad(scope, 'messages_t1')),
        secureWrite: await time(() => s.write('otesma_bench_entry', json)),
        secureRead: await time(() => s.read('otesma_bench_entry')),
        plainWrite: await time(() => s.plainWrite('otesma_bench_entry', json)),
        plainRead: await time(() => s.plainRead('otesma_bench_entry')),
      };
    }, ROUNDS);

    const ms = (x: number) => `${x.toFixed(2)} ms`;
    // A median of 0 is possible with a coarse browser clock, and dividing by it would print
    // Infinity. Otherwise 3 ms over 2 ms reads 1.5x.
    const ratio = (x: number, floor: number) => (floor > 0 ? `${(x / floor).toFixed(1)}x` : '-');
    console.log(`Chat-cache entry of 100 message rows (${result.bytes} bytes of JSON), median of ${ROUNDS} rounds, headless Chromium`);
    console.log('                                         save         load     (vs plain IndexedDB)');
    // Saves are compared with the plain write and loads with the plain read, so the last row shows
    // 1.0x for both unless a floor is 0.
    const line = (label: string, save: number, load: number) =>
      console.log(
        `${label.padEnd(38)} ${ms(save).padStart(10)}  ${ms(load).padStart(10)}     ${ratio(save, result.plainWrite)} / ${ratio(load, result.plainRead)}`,
      );
    line('SecureChatCache over WebSecureStorage', result.cacheSave, result.cacheLoad);
    line('WebSecureStorage write/read (JSON text)', result.secureWrite, result.secureRead);
    line('plain IndexedDB put/get (floor)', result.plainWrite, result.plainRead);
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  // A benchmark never fails a build: say what went wrong and stop.
  console.log(`secure storage benchmark not run: ${err instanceof Error ? err.message : String(err)}`);
});
