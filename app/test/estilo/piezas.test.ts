/*
 * Tests the pure rules for notices, tiles, the search field and flags, and then the board that
 * holds notices, dialogs and sheets. That board, TableroDePiezas, is driven through its snapshot,
 * with a fake clock and a real PilaDeAtras. Each open dialog or sheet also has an entry in that
 * back stack, so closing it by any route must settle its promise and remove the entry. The board
 * needs a mounted host before it shows anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PilaDeAtras } from '../../src/estado/atras';
import { ANUNCIO_MS, SALIDA_DE_HOJA_MS, TableroDePiezas, soltarDespues } from '../../src/estilo/avisos_estado';
import { botonFinalDeBusqueda, dibujoDeBandera, duracionDeAviso, filasDeTres, puntosDeEstrella } from '../../src/estilo/piezas_reglas';

/**
 * The arrows look up the global timers at each call, so they pick up the fakes that
 * vi.useFakeTimers installs later. Storing the functions directly would keep the real ones.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

describe('notice duration', () => {
  // 90 characters is the last length that gets the short stay; 91 already gets the long one.
  it.each([
    [0, 3600],
    [90, 3600],
    [91, 5200],
    [400, 5200],
  ])('%i characters stay %i ms', (largo, ms) => {
    expect(duracionDeAviso('x'.repeat(largo))).toBe(ms);
  });
});

describe('tile rows', () => {
  it.each([
    [0, []],
    [2, [2]],
    [3, [3]],
    [8, [3, 3, 2]],
    [9, [3, 3, 3]],
  ])('%i tiles make rows of %j', (n, filas) => {
    const items = Array.from({ length: n }, (_, i) => i);
    const resultado = filasDeTres(items);
    expect(resultado.map((f) => f.length)).toEqual(filas);
    // Flattening the rows must give back the same items in the same order, so nothing is lost or
    // repeated.
    expect(resultado.flat()).toEqual(items);
  });
});

describe('search field end button', () => {
  // Both buttons need text, and missing text counts as empty. When go and clear are both possible,
  // go wins.
  it.each([
    [undefined, true, true, 'ninguno'],
    ['', true, true, 'ninguno'],
    ['a', false, false, 'ninguno'],
    ['a', false, true, 'borrar'],
    ['a', true, false, 'ir'],
    ['a', true, true, 'ir'],
  ] as const)('text %j, go %s, clear %s → %s', (texto, ir, borrar, esperado) => {
    expect(botonFinalDeBusqueda(texto, ir, borrar)).toBe(esperado);
  });
});

describe('flags', () => {
  it('paints the Latin-American Spanish bands at sixths and thirds', () => {
    // The rectangles are painted over each other, so their order matters. At height 18 white
    // covers 3 to 15 and red 6 to 12, which leaves blue edges 3 high, white stripes 3 high and a
    // red band 6 high.
    expect(dibujoDeBandera('es', 30, 18)).toEqual([
      { tipo: 'rect', x: 0, y: 0, w: 30, h: 18, color: '#0033A0' },
      { tipo: 'rect', x: 0, y: 3, w: 30, h: 12, color: '#FFFFFF' },
      { tipo: 'rect', x: 0, y: 6, w: 30, h: 6, color: '#CE1126' },
    ]);
  });

  it('paints French and Italian thirds across the width', () => {
    const fr = dibujoDeBandera('fr', 30, 20);
    expect(fr.map((f) => (f.tipo === 'rect' ? [f.x, f.w, f.color] : null))).toEqual([
      [0, 10, '#002395'],
      [10, 10, '#FFFFFF'],
      [20, 10, '#ED2939'],
    ]);
    expect(dibujoDeBandera('it', 30, 20)[0]).toMatchObject({ color: '#009246' });
  });

  it('puts the Chinese star around (0.2 w, 0.3 h) with its first point straight up', () => {
    const [fondo, estrella] = dibujoDeBandera('zh', 30, 20);
    expect(fondo).toMatchObject({ tipo: 'rect', color: '#DE2910' });
    // Besides failing when the star is absent, this narrows the type so that puntos can be read
    // below.
    if (estrella?.tipo !== 'poligono') throw new Error('no star');
    expect(estrella.color).toBe('#FFDE00');
    // Five outer points alternate with five inner ones.
    expect(estrella.puntos).toHaveLength(10);
    const [x0, y0] = estrella.puntos[0] ?? [0, 0];
    // The centre is (0.2 × 30, 0.3 × 20) = (6, 6). Since y grows downwards, the top point lies 3.6
    // above it, at 2.4.
    expect(x0).toBeCloseTo(6);
    expect(y0).toBeCloseTo(6 - 0.18 * 20);
    // odd points sit on the inner circle
    const [x1, y1] = estrella.puntos[1] ?? [0, 0];
    expect(Math.hypot(x1 - 6, y1 - 6)).toBeCloseTo(0.18 * 0.42 * 20);
  });

  it('gives unknown languages the English flag, white diagonals under red ones', () => {
    const en = dibujoDeBandera('pt', 30, 20);
    expect(en).toEqual(dibujoDeBandera('en', 30, 20));
    const lineas = en.filter((f) => f.tipo === 'linea');
    // Array order is paint order: the red lines, 1.6 wide, go over the white ones, 4 wide, and
    // leave 1.2 of white showing on each side.
    expect(lineas.map((l) => (l.tipo === 'linea' ? [l.ancho, l.color] : null))).toEqual([
      [4, '#FFFFFF'],
      [4, '#FFFFFF'],
      [1.6, '#C8102E'],
      [1.6, '#C8102E'],
    ]);
    // The upright red bar comes last so that nothing covers it; 3 wide from 13.5, it is centred on
    // x = 15.
    expect(en.at(-1)).toEqual({ tipo: 'rect', x: 13.5, y: 0, w: 3, h: 20, color: '#C8102E' });
  });

  it('spaces the star points π/5 apart', () => {
    const puntos = puntosDeEstrella(0, 0, 1, 1);
    const angulos = puntos.map(([x, y]) => Math.atan2(y, x));
    // Point 0 is straight up at -π/2, and five steps of π/5 add π, which puts point 5 straight
    // down at π/2.
    expect(angulos[0]).toBeCloseTo(-Math.PI / 2);
    expect(angulos[5]).toBeCloseTo(Math.PI / 2);
  });
});

describe('notices, dialogs and sheets', () => {
  let pila: PilaDeAtras;
  let tablero: TableroDePiezas<string>;
  let desmontar: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    pila = new PilaDeAtras();
    // The board and the tests share this stack, so a test can play the back button with
    // pila.manejar() and count open layers with profundidad.
    tablero = new TableroDePiezas<string>(pila, timers);
    desmontar = tablero.montar();
  });
  afterEach(() => {
    // Some tests have already unmounted the host themselves, so this call must be harmless the
    // second time.
    desmontar();
    vi.useRealTimers();
  });

  it('keeps a 90-character notice 3.6 s and a 91-character one 5.2 s', () => {
    tablero.avisar('a'.repeat(90));
    vi.advanceTimersByTime(3599);
    expect(tablero.getSnapshot().aviso).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(tablero.getSnapshot().aviso).toBeNull();

    tablero.avisar('b'.repeat(91), true);
    vi.advanceTimersByTime(5199);
    expect(tablero.getSnapshot().aviso).toMatchObject({ error: true });
    vi.advanceTimersByTime(1);
    expect(tablero.getSnapshot().aviso).toBeNull();
  });

  it('keeps a notice as long as it is asked to', () => {
    tablero.avisar('corto', false, 8000);
    vi.advanceTimersByTime(7999);
    expect(tablero.getSnapshot().aviso?.texto).toBe('corto');
    vi.advanceTimersByTime(1);
    expect(tablero.getSnapshot().aviso).toBeNull();
  });

  it('replaces a notice at once, and the first one\'s timer does not hide the second', () => {
    tablero.avisar('primero');
    // The first notice would end at 3600 ms. The second starts at 3000, so the check at 4000 is
    // past the first one's end, and the last advance reaches 6600, exactly 3600 after the second
    // began.
    vi.advanceTimersByTime(3000);
    tablero.avisar('segundo');
    expect(tablero.getSnapshot().aviso?.texto).toBe('segundo');
    vi.advanceTimersByTime(1000);
    expect(tablero.getSnapshot().aviso?.texto).toBe('segundo');
    vi.advanceTimersByTime(2600);
    expect(tablero.getSnapshot().aviso).toBeNull();
  });

  it('takes a notice away early through its own call, never the one that replaced it', () => {
    const quitarPrimero = tablero.avisar('primero');
    const quitarSegundo = tablero.avisar('segundo');
    // The first notice is already gone, so this late call must find that the one on show is not
    // its own.
    quitarPrimero();
    expect(tablero.getSnapshot().aviso?.texto).toBe('segundo');
    quitarSegundo();
    expect(tablero.getSnapshot().aviso).toBeNull();
  });

  it('shows nothing while no host is mounted', async () => {
    desmontar();
    tablero.avisar('nadie');
    expect(tablero.getSnapshot().aviso).toBeNull();
    // With no host nobody could answer, so the promises resolve at once with the dismissal values
    // instead of leaving the caller waiting.
    await expect(tablero.confirmar({ confirmLabel: 'Sí', cancelLabel: 'No', title: '¿?' })).resolves.toBe(false);
    await expect(tablero.mostrarHoja(() => 'hoja')).resolves.toBeUndefined();
    expect(pila.profundidad).toBe(0);
  });

  it('answers a dialog by its buttons, and no on dismissal or back', async () => {
    const opciones = { confirmLabel: 'Sí', cancelLabel: 'No', title: '¿Borrar?' };
    // The promise is kept and not awaited here, because it settles only once the dialog is closed
    // below.
    const si = tablero.confirmar(opciones);
    const [dialogo] = tablero.getSnapshot().capas;
    expect(pila.profundidad).toBe(1);
    tablero.cerrar(dialogo?.id ?? -1, true);
    await expect(si).resolves.toBe(true);
    expect(pila.profundidad).toBe(0);

    const fuera = tablero.confirmar(opciones);
    tablero.descartar(tablero.getSnapshot().capas.at(-1)?.id ?? -1);
    await expect(fuera).resolves.toBe(false);

    const atras = tablero.confirmar(opciones);
    // true means the stack had something to close; the dialog then answers no, as if dismissed.
    expect(pila.manejar()).toBe(true);
    await expect(atras).resolves.toBe(false);
    expect(pila.profundidad).toBe(0);
  });

  it('gives a sheet its value once; back dismisses the top sheet only', async () => {
    const abajo = tablero.mostrarHoja<string>(() => 'abajo');
    const arriba = tablero.mostrarHoja<string>(() => 'arriba', { ocupaAlto: true });
    // The layers are listed from bottom to top, and only the upper sheet asked for the full
    // height.
    expect(tablero.getSnapshot().capas.map((c) => c.tipo === 'hoja' && c.opciones.ocupaAlto === true)).toEqual([false, true]);
    pila.manejar();
    await expect(arriba).resolves.toBeUndefined();

    const entrada = tablero.getSnapshot().capas[0];
    if (entrada?.tipo !== 'hoja') throw new Error('no sheet');
    tablero.cerrar(entrada.id, 'elegido');
    // The sheet is already closing, so this second value must be ignored and the stack must not
    // lose another entry.
    tablero.cerrar(entrada.id, 'otro');
    await expect(abajo).resolves.toBe('elegido');
    expect(pila.profundidad).toBe(0);
  });

  it('keeps a closed sheet mounted for its closing animation, then removes it', async () => {
    const hoja = tablero.mostrarHoja<number>(() => 'hoja');
    const id = tablero.getSnapshot().capas[0]?.id ?? -1;
    tablero.cerrar(id, 1);
    await hoja;
    // The caller has its value before the clock moves, while the layer stays in the list marked as
    // closed so that it can animate out. Code that counts open layers must look at abierta, not
    // just at the length.
    expect(tablero.getSnapshot().capas).toEqual([expect.objectContaining({ id, abierta: false })]);
    vi.advanceTimersByTime(SALIDA_DE_HOJA_MS);
    expect(tablero.getSnapshot().capas).toEqual([]);
  });

  it('names what the back action closes, before it goes: a dialog by its title, a sheet by its label, a page by what it reads then', () => {
    const cerrados: Array<string | null> = [];
    const dejar = pila.alCerrarPorAtras((nombre) => cerrados.push(nombre));
    let titulo = 'Ajustes';
    let abierta = true;
    // The second function gives the page's name. It answers "ya cerrada" once the page has closed,
    // so the test fails if the name is read too late.
    const quitar = pila.push(
      () => {
        abierta = false;
        quitar();
      },
      () => (abierta ? titulo : 'ya cerrada'),
    );
    void tablero.mostrarHoja(() => 'sin nombre');
    void tablero.mostrarHoja(() => 'empresas', { etiqueta: 'Elegir empresa' });
    void tablero.confirmar({ confirmLabel: 'Sí', cancelLabel: 'No', title: '¿Salir?' });
    // Changing the title after the push shows that the name is read when back is pressed, not when
    // the entry was added.
    titulo = 'Ajustes de Ana';
    // Presses back until the stack is empty. The check inside stops an endless loop: four layers
    // give at most four names.
    while (pila.manejar()) expect(cerrados.length).toBeLessThan(5);
    // Names come from the top layer down, and a sheet without a label reports null.
    expect(cerrados).toEqual(['¿Salir?', 'Elegir empresa', null, 'Ajustes de Ana']);
    dejar();
    void tablero.confirmar({ confirmLabel: 'Sí', cancelLabel: 'No', title: 'Otra' });
    pila.manejar();
    expect(cerrados).toHaveLength(4);
  });

  it('keeps the closing line for a screen reader a while, a newer one replacing it', () => {
    tablero.anunciar('Se cerró: Ajustes');
    const primero = tablero.getSnapshot().anuncio;
    expect(primero?.texto).toBe('Se cerró: Ajustes');
    vi.advanceTimersByTime(ANUNCIO_MS - 1000);
    tablero.anunciar('Se cerró: Ajustes');
    // The text is the same as before, so only a new id shows that this is another announcement.
    expect(tablero.getSnapshot().anuncio?.id).not.toBe(primero?.id);
    // This reaches the moment the first line would have expired; the repeated one must outlive it
    // and go only after its own full ANUNCIO_MS.
    vi.advanceTimersByTime(1000);
    expect(tablero.getSnapshot().anuncio?.texto).toBe('Se cerró: Ajustes');
    vi.advanceTimersByTime(ANUNCIO_MS - 1000);
    expect(tablero.getSnapshot().anuncio).toBeNull();
    desmontar();
    tablero.anunciar('nadie');
    expect(tablero.getSnapshot().anuncio).toBeNull();
  });

  it('dismisses everything open when the host goes away', async () => {
    const si = tablero.confirmar({ confirmLabel: 'Sí', cancelLabel: 'No', title: '?' });
    const hoja = tablero.mostrarHoja(() => 'hoja');
    tablero.avisar('aviso');
    desmontar();
    // Unmounting gives the dismissal answers, false for the dialog and undefined for the sheet, so
    // no caller stays waiting.
    await expect(si).resolves.toBe(false);
    await expect(hoja).resolves.toBeUndefined();
    expect(tablero.getSnapshot()).toMatchObject({ aviso: null, capas: [] });
    expect(pila.profundidad).toBe(0);
  });
});

describe('soltarDespues', () => {
  it('runs every release 500 ms later, even when one fails', () => {
    // This block has no beforeEach of its own, so it installs the fake clock here, and the finally
    // puts the real one back even when an expectation fails.
    vi.useFakeTimers();
    try {
      const a = vi.fn();
      const b = vi.fn();
      soltarDespues(
        [
          a,
          () => {
            // The failing release sits between the two spies, so b runs only if the error does not
            // stop the rest.
            throw new Error('x');
          },
          b,
        ],
        timers,
      );
      vi.advanceTimersByTime(499);
      expect(a).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(a).toHaveBeenCalledOnce();
      expect(b).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
