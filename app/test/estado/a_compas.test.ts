/*
 * Checks how ACompas spaces out reloads, under fake timers. A lone ask starts a reload at once, a
 * burst collapses to one start per 500 ms, and two reloads must not overlap. montar builds the
 * pacer over a fake reload that notes its start time and how many run together; the tests advance
 * the clock between asks and compare those notes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACompas } from '../../src/estado/a_compas';
import { Disposables } from '../../src/estado/disposables';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A pacer over a reload that takes `duraMs`, recording when each one starts and ends. */
function montar(duraMs: number) {
  const d = new Disposables();
  const inicios: number[] = [];
  let corriendo = 0;
  let aLaVez = 0;
  const t0 = Date.now();
  const compas = new ACompas(
    async () => {
      inicios.push(Date.now() - t0);
      corriendo += 1;
      aLaVez = Math.max(aLaVez, corriendo);
      await new Promise((r) => setTimeout(r, duraMs));
      corriendo -= 1;
    },
    500,
    d,
  );
  return { d, compas, inicios, aLaVez: () => aLaVez };
}

describe('ACompas', () => {
  it.each([
    ['a lone ask starts at once', [0], 100, [0]],
    ['asks every 100 ms for 2 s: one at once, then one per 500 ms, the last after the last ask', Array.from({ length: 21 }, (_, i) => i * 100), 100, [0, 500, 1000, 1500, 2000, 2500]],
    ['two asks 600 ms apart both start at once', [0, 600], 100, [0, 600]],
    ['a reload slower than the pause: the next waits for it to end', [0, 100, 200], 800, [0, 800]],
  ])('%s', async (_caso, pedidos, duraMs, esperados) => {
    const { compas, inicios, aLaVez, d } = montar(duraMs);
    let ahora = 0;
    for (const t of pedidos) {
      // The asks are absolute times, so the clock moves by the gap since the previous one: [0,
      // 600] advances 0, then 600.
      await vi.advanceTimersByTimeAsync(t - ahora);
      ahora = t;
      compas.pedir();
    }
    await vi.advanceTimersByTimeAsync(5_000);
    expect(inicios).toEqual(esperados);
    expect(aLaVez()).toBe(1);
    await d.dispose();
  });

  it('asks after dispose start nothing, and a pending one is dropped', async () => {
    const { compas, inicios, d } = montar(10);
    compas.pedir();
    // This second ask falls inside the 500 ms pause, so it is still pending when dispose runs; the
    // 2 s wait below would expose it.
    compas.pedir();
    await d.dispose();
    compas.pedir();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(inicios).toEqual([0]);
  });
});
