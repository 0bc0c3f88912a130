// @vitest-environment jsdom
// Pull to refresh, as every list has it: the content follows the finger at half its distance,
// up to a limit, and a release past the threshold refreshes once.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TIRON_MAXIMO, TIRON_PARA_REFRESCAR, tironDe, useTiron } from '../../src/estilo/tiron';

afterEach(cleanup);

function tirar(opciones: { desplazado?: number; refrescando?: boolean } = {}) {
  // Does nothing until a refresh starts; the promise below then replaces it with its own resolve.
  let soltarRefresco = () => undefined as void;
  // The refresh stays unfinished until the test calls soltarRefresco, which lets a test look at
  // the state while it runs.
  const refrescar = vi.fn(() => new Promise<void>((listo) => (soltarRefresco = listo)));
  const hook = renderHook(() => useTiron({ refrescar, refrescando: opciones.refrescando ?? false, desplazado: () => opciones.desplazado ?? 0 }));
  const arrastre = (dy: number) => {
    // Start and move go in separate acts, so the hook has rendered the start before the move
    // arrives. The finger starts at 100, so arrastre(200) moves it to 300.
    act(() => hook.result.current.empezar(100));
    act(() => hook.result.current.mover(100 + dy));
  };
  // soltarRefresco is wrapped so that it looks up the current resolve when called; handing out the
  // variable itself would fix the empty starting function.
  return { hook, refrescar, arrastre, soltarRefresco: () => soltarRefresco() };
}

describe('tironDe', () => {
  // An upward drag shows 0, and a downward one half its distance until the limit: 1000 would give
  // 500 but stops at TIRON_MAXIMO.
  it.each([
    [-40, 0],
    [0, 0],
    [100, 50],
    [2 * TIRON_PARA_REFRESCAR, TIRON_PARA_REFRESCAR],
    [1000, TIRON_MAXIMO],
  ])('a drag of %i shows %i', (dy, visto) => {
    expect(tironDe(dy)).toBe(visto);
  });
});

describe('useTiron', () => {
  // Two pixels less of drag is one pixel less of pull, so the first case ends just under the
  // threshold. The threshold itself already refreshes.
  it.each([
    ['short of the threshold', 2 * TIRON_PARA_REFRESCAR - 2, 0],
    ['at the threshold', 2 * TIRON_PARA_REFRESCAR, 1],
  ])('a release %s refreshes %i times', async (_caso, dy, veces) => {
    const { hook, refrescar, arrastre } = tirar();
    arrastre(dy);
    expect(hook.result.current.tiron).toBe(tironDe(dy));
    // Inside an async act, the refresh the release starts has begun by its end.
    await act(async () => hook.result.current.soltar());
    expect(hook.result.current.tiron).toBe(0);
    expect(refrescar).toHaveBeenCalledTimes(veces);
  });

  it('keeps the spinner while its refresh runs, and starts no pull meanwhile', async () => {
    const { hook, refrescar, arrastre, soltarRefresco } = tirar();
    arrastre(200);
    await act(async () => hook.result.current.soltar());
    expect(refrescar).toHaveBeenCalledOnce();
    // The release has put the pull back to 0, but ocupado stays true until the refresh promise
    // resolves.
    expect(hook.result.current.ocupado).toBe(true);
    expect(hook.result.current.opacidad).toBe(1);
    // A full drag during the refresh must leave the pull at 0, otherwise its release could start a
    // second refresh on top of the first.
    arrastre(200);
    expect(hook.result.current.tiron).toBe(0);
    await act(async () => soltarRefresco());
    // Waits for the state to clear, since ocupado may drop only some microtasks after the promise
    // resolves.
    await vi.waitFor(() => expect(hook.result.current.ocupado).toBe(false));
    expect(hook.result.current.alto).toBe(0);
  });

  // Either condition alone blocks the pull from the start, so the release that follows has nothing
  // to refresh.
  it.each([
    ['content scrolled down', { desplazado: 30 }],
    ['a refresh the screen runs', { refrescando: true }],
  ])('starts no pull with %s', async (_caso, opciones) => {
    const { hook, refrescar, arrastre } = tirar(opciones);
    arrastre(200);
    expect(hook.result.current.tiron).toBe(0);
    await act(async () => hook.result.current.soltar());
    expect(refrescar).not.toHaveBeenCalled();
  });

  it('a cancelled touch drops the pull without refreshing', async () => {
    const { hook, refrescar, arrastre } = tirar();
    arrastre(200);
    act(() => hook.result.current.cancelar());
    // The drag of 200 was long enough to refresh, so a release after the cancel shows that the
    // pull was really forgotten.
    await act(async () => hook.result.current.soltar());
    expect(hook.result.current.tiron).toBe(0);
    expect(refrescar).not.toHaveBeenCalled();
  });
});
