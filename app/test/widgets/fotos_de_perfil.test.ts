/*
 * Exercises a photo cache that answers at once with what it knows and gathers unknown ids for a
 * later read. The store double records each request and can hold its answers back or fail a chosen
 * one, while cache() keeps the scheduled reads until correr runs them. A test therefore goes in a
 * fixed order: usar sets the store, foto asks and gets null, correr reads, and a second foto shows
 * the result. Calling usar again starts afresh, which the last tests use for retrying and for
 * changing stores.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../src/data/models';
import type { SelectOptions } from '../../src/data/store';
import { FotosDePerfil, type LectorDeFotos } from '../../src/widgets/fotos_de_perfil';

/** A store that answers `sw_users` reads from a table of photos and records every request. */
class StoreDeFotos implements LectorDeFotos {
  readonly pedidos: Array<{ table: string; opts: SelectOptions | undefined }> = [];
  /**
   * Which request fails, counted from 1 over the life of the store; null fails none.
   */
  fallarLote: number | null = null;
  private esperas: Array<() => void> = [];
  retener = false;

  constructor(private readonly fotos: Record<string, unknown>) {}

  async select(table: string, opts?: SelectOptions): Promise<Row[]> {
    this.pedidos.push({ table, opts });
    // Taken before the wait, so a held request keeps its own number even if others arrive
    // meanwhile.
    const n = this.pedidos.length;
    if (this.retener) await new Promise<void>((r) => this.esperas.push(r));
    if (this.fallarLote === n) throw new Error('red');
    // An id absent from the table gets no row, while one present with a null photo gets a row
    // holding null.
    return (opts?.ids ?? []).filter((id) => id in this.fotos).map((id) => ({ id, photo: this.fotos[id] }));
  }

  soltar(): void {
    // splice empties the list as it hands it over, so each held request is released once.
    for (const r of this.esperas.splice(0)) r();
  }
}

/** A cache whose scheduled read runs when the test says so. */
function cache() {
  const programadas: Array<() => Promise<void>> = [];
  const fotos = new FotosDePerfil((fn) => programadas.push(fn));
  /** Runs the scheduled read until its answers have arrived. */
  const correr = async () => {
    // Takes the reads out before running them, so a later correr doesn't repeat them, and waits
    // for all of them to finish.
    await Promise.all(programadas.splice(0).map((fn) => fn()));
  };
  return { fotos, programadas, correr };
}

describe('FotosDePerfil', () => {
  it('gathers every id asked in one pass into one scheduled read, in batches of 50, and never asks twice', async () => {
    const ids = Array.from({ length: 120 }, (_, i) => `u${i}`);
    // One photo in the first batch and one in the last, the latter with spaces around it to show
    // that they are trimmed.
    const store = new StoreDeFotos({ u0: 'https://fotos.test/u0.jpg', u119: ' https://fotos.test/u119.jpg ' });
    const { fotos, programadas, correr } = cache();
    fotos.usar(store);
    const avisos = vi.fn();
    fotos.subscribe(avisos);
    for (const id of ids) expect(fotos.foto(id)).toBeNull();
    fotos.foto('u0');
    expect(programadas).toHaveLength(1);
    await correr();
    // 120 ids in batches of 50 make 50, 50 and 20. The second request for u0 adds nothing, or the
    // last batch would have 21.
    expect(store.pedidos.map((p) => [p.table, p.opts?.columns, p.opts?.ids?.length])).toEqual([
      ['sw_users', 'id,photo', 50],
      ['sw_users', 'id,photo', 50],
      ['sw_users', 'id,photo', 20],
    ]);
    expect(new Set(store.pedidos.flatMap((p) => p.opts?.ids ?? []))).toEqual(new Set(ids));
    expect(avisos).toHaveBeenCalledOnce();
    expect(fotos.foto('u0')).toBe('https://fotos.test/u0.jpg');
    expect(fotos.foto('u119')).toBe('https://fotos.test/u119.jpg');
    // Known without a photo: not asked again.
    expect(fotos.foto('u5')).toBeNull();
    expect(programadas).toHaveLength(0);
  });

  it.each([
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['  http://127.0.0.1:54329/storage/a.png  ', 'http://127.0.0.1:54329/storage/a.png'],
    ['http://fotos.test/a.png', null],
    ['data:image/png;base64,AAAA', null],
    ['ftp://fotos.test/a.png', null],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
    [null, null],
  ])('accepts %j as %j', async (photo, esperado) => {
    const { fotos, correr } = cache();
    fotos.usar(new StoreDeFotos({ p: photo }));
    fotos.foto('p');
    await correr();
    expect(fotos.foto('p')).toBe(esperado);
  });

  it('asks nothing for no id or without a store', async () => {
    const { fotos, programadas } = cache();
    expect(fotos.foto(null)).toBeNull();
    expect(fotos.foto('')).toBeNull();
    expect(fotos.foto('x')).toBeNull();
    expect(programadas).toHaveLength(0);
  });

  it('skips a failing batch and keeps those ids without a photo until usar', async () => {
    const store = new StoreDeFotos({ u0: 'https://f.test/0', u60: 'https://f.test/60' });
    store.fallarLote = 1;
    const { fotos, correr } = cache();
    fotos.usar(store);
    // 61 ids make two batches: u0 to u49, which fails, and u50 to u60, which must still arrive.
    for (let i = 0; i < 61; i++) fotos.foto(`u${i}`);
    await correr();
    expect(fotos.foto('u0')).toBeNull();
    expect(fotos.foto('u60')).toBe('https://f.test/60');
    expect(store.pedidos).toHaveLength(2);

    fotos.usar(store);
    store.fallarLote = null;
    fotos.foto('u0');
    await correr();
    expect(fotos.foto('u0')).toBe('https://f.test/0');
  });

  it('forgets everything on usar, tells the listeners, and drops a read begun before it', async () => {
    const viejo = new StoreDeFotos({ a: 'https://viejo.test/a' });
    viejo.retener = true;
    const { fotos, correr } = cache();
    fotos.usar(viejo);
    fotos.foto('a');
    // Started directly so that the test holds its promise and can wait for the end of this read
    // after the store has changed.
    const leyendo = fotos._leer();
    // The old request has to be out before usar, or there would be no read under way to drop.
    await vi.waitFor(() => expect(viejo.pedidos).toHaveLength(1));
    const avisos = vi.fn();
    fotos.subscribe(avisos);
    const nuevo = new StoreDeFotos({ a: 'https://nuevo.test/a' });
    fotos.usar(nuevo);
    expect(avisos).toHaveBeenCalledOnce();
    viejo.soltar();
    await leyendo;
    expect(fotos.conocida('a')).toBeNull();
    // The single notice is the one from usar; the dropped read neither stores its photo nor tells
    // the listeners.
    expect(avisos).toHaveBeenCalledOnce();

    fotos.foto('a');
    await correr();
    expect(fotos.foto('a')).toBe('https://nuevo.test/a');
  });

  it('is one shared instance', () => {
    expect(FotosDePerfil.instancia).toBe(FotosDePerfil.instancia);
  });
});
