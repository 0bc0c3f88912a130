// @vitest-environment jsdom
// Work that waits for the first frame runs after it is painted, never before, and not at all
// once cancelled.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trasElCuadro } from '../../src/estilo/tras_el_cuadro';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('trasElCuadro', () => {
  it('runs after the next frame, in a task of its own', () => {
    const hecho = vi.fn();
    trasElCuadro(hecho);
    // A task of the current frame (the fake clock gives a zero delay one millisecond).
    vi.advanceTimersByTime(1);
    expect(hecho).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(hecho).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hecho).toHaveBeenCalledOnce();
  });

  it.each([
    ['before the frame', () => undefined],
    ['between the frame and its task', () => vi.advanceTimersToNextFrame()],
  ])('cancelled %s, never runs', (_caso, antes) => {
    const hecho = vi.fn();
    const cancelar = trasElCuadro(hecho);
    antes();
    cancelar();
    vi.runAllTimers();
    vi.advanceTimersToNextFrame();
    vi.runAllTimers();
    expect(hecho).not.toHaveBeenCalled();
  });
});
