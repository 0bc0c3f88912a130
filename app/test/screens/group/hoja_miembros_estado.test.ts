/*
 * Tests the sheet for adding members: its debounced search, the list of candidates it offers, and
 * its life inside the group screen. The search tests drive the sheet alone, typing text and moving
 * a fake clock around the pause, then count the queries the fake repository recorded. Candidates
 * are computed from a plain snapshot, so those tests need no clock or repository. The last group
 * goes through the screen state, which opens the sheet, adds the chosen person, and releases the
 * sheet after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvanPerson } from '../../../src/data/models';
import { HojaDeMiembrosState, PAUSA_DE_BUSQUEDA_MS, candidatosDeHoja, esExterno } from '../../../src/screens/group/hoja_miembros_estado';
import type { HojaDeMiembrosSnapshot } from '../../../src/screens/group/hoja_miembros_estado';
import { SOLTAR_HOJA_MS } from '../../../src/screens/group/estado';
import { ana, armar, asentar, bruno, carla, elena, FakeRepo, marta, pendiente, t } from './fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function hojaSobre(repo: FakeRepo): HojaDeMiembrosState {
  return new HojaDeMiembrosState(repo, 'c-andina');
}

/**
 * An empty query is the screen loading all colleagues, not a search, so it is left out of the
 * count.
 */
const busquedas = (repo: FakeRepo) => repo.de('people').filter(([, q]) => q !== '');

describe('the debounced search', () => {
  it('waits for a pause after the last keystroke and searches once, with the text as typed', async () => {
    const repo = new FakeRepo();
    const hoja = hojaSobre(repo);
    hoja.cambiarTexto('ca');
    expect(hoja.getSnapshot().buscando).toBe(true);
    await vi.advanceTimersByTimeAsync(PAUSA_DE_BUSQUEDA_MS - 1);
    // Typed one millisecond before the first pause would end. The clock then moves almost a whole
    // pause again without a search, which proves that each keystroke restarts the wait.
    hoja.cambiarTexto('car');
    await vi.advanceTimersByTimeAsync(PAUSA_DE_BUSQUEDA_MS - 1);
    expect(busquedas(repo)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(busquedas(repo)).toEqual([['c-andina', 'car']]);
    expect(hoja.getSnapshot()).toMatchObject({ buscando: false, fallo: false });
    // Four is the full colleague list, which the fake returns for a search unless busqueda is
    // replaced.
    expect(hoja.getSnapshot().resultados).toHaveLength(4);
  });

  it.each(['', 'a', ' a ', '  '])('a text of one character or none (%j) never searches and shows the colleagues', async (texto) => {
    const repo = new FakeRepo();
    const hoja = hojaSobre(repo);
    // A real search runs first, so that results exist and the short text has something to clear.
    // It is also the one query counted below.
    hoja.cambiarTexto('carla');
    await vi.advanceTimersByTimeAsync(PAUSA_DE_BUSQUEDA_MS);
    expect(hoja.getSnapshot().resultados).not.toBeNull();
    hoja.cambiarTexto(texto);
    await vi.advanceTimersByTimeAsync(PAUSA_DE_BUSQUEDA_MS * 2);
    expect(busquedas(repo)).toHaveLength(1);
    expect(hoja.getSnapshot()).toMatchObject({ resultados: null, buscando: false, fallo: false });
  });

  it('only the latest search counts, whatever order the answers come in', async () => {
    const repo = new FakeRepo();
    repo.busqueda = (q) => (q === 'ca' ? [carla] : [elena]);
    const primera = pendiente();
    // Only the first search is held open; the one for 'el' answers at once and overtakes it.
    repo.esperar('people', primera.promise);
    const hoja = hojaSobre(repo);
    hoja.cambiarTexto('ca');
    await vi.advanceTimersByTimeAsync(PAUSA_DE_BUSQUEDA_MS);
    hoja.cambiarTexto('el');
    await vi.advanceTimersByTimeAsync(PAUSA_DE_BUSQUEDA_MS);
    expect(hoja.getSnapshot().resultados?.map((p) => p.id)).toEqual([elena.id]);
    // The answer for 'ca' arrives last and carries carla. elena must stay, since she belongs to
    // the text now in the field.
    primera.resolve();
    await asentar();
    expect(hoja.getSnapshot().resultados?.map((p) => p.id)).toEqual([elena.id]);
  });

  it('a search still running when the text gets short is dropped', async () => {
    const repo = new FakeRepo();
    const lenta = pendiente();
    repo.esperar('people', lenta.promise);
    const hoja = hojaSobre(repo);
    hoja.cambiarTexto('ca');
    await vi.advanceTimersByTimeAsync(PAUSA_DE_BUSQUEDA_MS);
    // One character starts no new search, so nothing newer exists to outrank the running one.
    // Shortening the text has to cancel it by itself.
    hoja.cambiarTexto('c');
    lenta.resolve();
    await asentar();
    expect(hoja.getSnapshot().resultados).toBeNull();
  });

  it('after the sheet closes, the pending search never runs and a running one is dropped', async () => {
    const repo = new FakeRepo();
    const lenta = pendiente();
    repo.esperar('people', lenta.promise);
    const hoja = hojaSobre(repo);
    hoja.cambiarTexto('ca');
    await vi.advanceTimersByTimeAsync(PAUSA_DE_BUSQUEDA_MS);
    // This leaves two things open at once: the search for 'ca' is running and the one for 'car'
    // waits for its pause. cerrar must deal with both, and the single query counted below is 'ca'.
    hoja.cambiarTexto('car');
    hoja.cerrar();
    await vi.advanceTimersByTimeAsync(PAUSA_DE_BUSQUEDA_MS * 2);
    lenta.resolve();
    await asentar();
    expect(busquedas(repo)).toHaveLength(1);
    expect(hoja.getSnapshot()).toMatchObject({ abierta: false, resultados: null, buscando: false });
  });

  // The two ways of failing differ: in the first the search answers but reports an error in the
  // list it was given, in the second the call rejects. Both must end in the same marked state.
  it.each([
    { caso: 'the platform search is down (failure list)', preparar: (r: FakeRepo) => void (r.fallaDeBusqueda = new Error('503')) },
    { caso: 'the search raises', preparar: (r: FakeRepo) => void r.fallar('people') },
  ])('$caso: the search is marked failed and the retry searches again', async ({ preparar }) => {
    const repo = new FakeRepo();
    preparar(repo);
    const hoja = hojaSobre(repo);
    hoja.cambiarTexto('car');
    await vi.advanceTimersByTimeAsync(PAUSA_DE_BUSQUEDA_MS);
    expect(hoja.getSnapshot()).toMatchObject({ fallo: true, buscando: false });
    repo.fallaDeBusqueda = null;
    repo.curar('people');
    // The retry does not wait for the pause. asentar leaves the fake clock still, so the second
    // query can only appear if it starts straight away.
    hoja.reintentar();
    expect(hoja.getSnapshot().buscando).toBe(true);
    await asentar();
    expect(busquedas(repo)).toEqual([
      ['c-andina', 'car'],
      ['c-andina', 'car'],
    ]);
    expect(hoja.getSnapshot()).toMatchObject({ fallo: false, buscando: false });
  });
});

describe('candidates', () => {
  const hoja = (cambio: Partial<HojaDeMiembrosSnapshot>): HojaDeMiembrosSnapshot => ({
    texto: '',
    buscando: false,
    resultados: null,
    fallo: false,
    abierta: true,
    ...cambio,
  });
  // His address starts with 'rnunez', which does not occur in his name, so a match on it can only
  // come from the e-mail.
  const ramon = new OrvanPerson('p-ramon', 'Ramón Núñez', 'rnunez@demo.test', 'c-andina');
  const colegas = [ana, bruno, carla, ramon];
  const ids = (people: readonly OrvanPerson[]) => people.map((p) => p.id);

  // Name and e-mail are matched as one text joined by a space, with accents and case folded:
  // 'núñez rnunez@' becomes 'nunez rnunez@' and is found across the join. Search answers are not
  // filtered by the text again, as 'xx' matches neither person, but members are still removed,
  // which leaves marta without bruno.
  it.each([
    { caso: 'no text: every colleague who is not a member', h: hoja({}), esperado: [carla.id, ramon.id] },
    { caso: 'accent-folded name on the device', h: hoja({ texto: 'ramon nu' }), esperado: [ramon.id] },
    { caso: 'accents in the query fold too', h: hoja({ texto: 'RAMÓN' }), esperado: [ramon.id] },
    { caso: 'the e-mail is searched after a space', h: hoja({ texto: 'núñez rnunez@' }), esperado: [ramon.id] },
    { caso: 'a member never shows, even when matching', h: hoja({ texto: 'ana' }), esperado: [] },
    { caso: 'search answers replace the colleagues', h: hoja({ texto: 'xx', resultados: [marta, bruno] }), esperado: [marta.id] },
    { caso: 'an empty answer stays empty', h: hoja({ texto: 'xx', resultados: [] }), esperado: [] },
  ])('$caso', ({ h, esperado }) => {
    expect(ids(candidatosDeHoja(h, colegas, [ana, bruno]))).toEqual(esperado);
  });

  // A person with an empty company id differs from ana's company but is not called external,
  // because the company is simply unknown.
  it.each([
    { candidato: marta, externo: true },
    { candidato: carla, externo: false },
    { candidato: new OrvanPerson('p-x', 'Sin empresa', '', ''), externo: false },
  ])('$candidato.name external: $externo', ({ candidato, externo }) => {
    expect(esExterno(candidato, ana)).toBe(externo);
  });
});

describe('the sheet inside the group screen', () => {
  it('only with the edit right; choosing adds the member, reloads, and releases the sheet later', async () => {
    const { estado, repo } = armar();
    estado.iniciar();
    await asentar();
    estado.addMembers();
    const hoja = estado.getSnapshot().hoja;
    expect(hoja).not.toBeNull();
    expect(estado.getSnapshot().hojaAbierta).toBe(true);
    // Starts the pause of a search, so that closing the sheet has a pending timer to cancel.
    hoja?.cambiarTexto('car');
    const cargas = repo.de('members').length;
    // Resolves once the member is added and the list reloaded, without the clock moving. The
    // release of the sheet is therefore not part of what the caller waits for.
    await estado.cerrarHoja(carla);
    expect(repo.de('addMember')).toEqual([['t-1', ana.id, carla.id]]);
    expect(repo.de('members')).toHaveLength(cargas + 1);
    expect(estado.getSnapshot().miembros.map((m) => m.id)).toContain(carla.id);
    // Still drawn while it slides away, then released.
    expect(estado.getSnapshot()).toMatchObject({ hojaAbierta: false, hoja });
    await vi.advanceTimersByTimeAsync(SOLTAR_HOJA_MS - 1);
    // The same object must still be in the snapshot one millisecond before the delay ends, so that
    // its content does not vanish while it slides away.
    expect(estado.getSnapshot().hoja).toBe(hoja);
    await vi.advanceTimersByTimeAsync(1);
    expect(estado.getSnapshot().hoja).toBeNull();
    expect(hoja?.disposed).toBe(true);
    // The pending search never ran.
    await vi.advanceTimersByTimeAsync(PAUSA_DE_BUSQUEDA_MS);
    expect(busquedas(repo)).toEqual([]);
  });

  it('dismissed: nothing is added; a failed add says so without reloading', async () => {
    const { estado, repo, avisar } = armar();
    estado.iniciar();
    await asentar();
    estado.addMembers();
    await estado.cerrarHoja(null);
    expect(repo.de('addMember')).toEqual([]);
    repo.fallar('addMember');
    // The clock has not moved since the first sheet was dismissed, so this one opens before that
    // sheet's release delay is over.
    estado.addMembers();
    const cargas = repo.de('members').length;
    await estado.cerrarHoja(carla);
    expect(avisar).toHaveBeenCalledWith(t('comun', 'errorUnexpected'), true);
    expect(repo.de('members')).toHaveLength(cargas);
  });

  it('a read-only member cannot open it', async () => {
    const { estado } = armar({ persona: bruno, permisos: { duenio: ana.id, puedeEditar: false } });
    estado.iniciar();
    await asentar();
    estado.addMembers();
    expect(estado.getSnapshot().hoja).toBeNull();
  });

  it('a sheet that closes after the screen is gone adds nobody', async () => {
    const { estado, repo } = armar();
    estado.iniciar();
    await asentar();
    // A non-null return shows that the sheet really opened; otherwise the empty list below would
    // prove nothing.
    expect(estado.addMembers()).not.toBeNull();
    estado.dispose();
    // Even with a person chosen, a disposed screen must not write to the group.
    await estado.cerrarHoja(carla);
    expect(repo.de('addMember')).toEqual([]);
  });

  it('closing the screen releases an open sheet and its timer', async () => {
    const { estado, repo } = armar();
    estado.iniciar();
    await asentar();
    estado.addMembers();
    // Kept in a variable because the test still has to look at the sheet after the screen is
    // disposed.
    const hoja = estado.getSnapshot().hoja;
    hoja?.cambiarTexto('car');
    estado.dispose();
    await asentar();
    expect(hoja?.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(PAUSA_DE_BUSQUEDA_MS);
    expect(busquedas(repo)).toEqual([]);
  });
});
