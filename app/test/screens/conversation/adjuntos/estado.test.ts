/*
 * Tests how a picked or already stored file is attached to a chat, and how the browser of stored
 * files loads its pages. Attach tests build an AdjuntosState over recording doubles, start it with
 * attach, openAttach or attachFromOrvan, and then read what reached the repository, which notice
 * was given and how the sending flag and progress moved. Browser tests build a
 * NavegadorDeArchivosState over two sources, one for typed searches and one for cursor pages, and
 * read its snapshot through contenidoDe and pieDe. Where the order of answers matters,
 * hand-settled promises decide which comes first. Expected notices are read from the es texts, so
 * they follow the generated table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Translator } from '../../../../src/data/chat_repository/context';
import { UnsupportedOperationError } from '../../../../src/data/errors';
import { ChatMessage, OrvanPerson, type Row } from '../../../../src/data/models';
import { TextosTesma } from '../../../../src/generado/textos';
import type { PickedFile } from '../../../../src/platform/file_picker';
import {
  AdjuntosState,
  contenidoDe,
  NavegadorDeArchivosState,
  pieDe,
  type HistorialDeAdjuntos,
  type NavegadorDeArchivosSnapshot,
  type OpcionDeAdjuntar,
  type RepoDeAdjuntos,
} from '../../../../src/screens/conversation/adjuntos/estado';
import { ProgresoDeSubidasState } from '../../../../src/screens/conversation/adjuntos/progreso';
import type { AttachOptions } from '../../../../src/data/chat_repository/attachments';

const t: Translator = (espacio, clave) => TextosTesma.leer('es', espacio, clave);
const YO = new OrvanPerson('u-yo', 'Yo', 'yo@demo.test', 'inst-1');
/**
 * The largest size accepted, itself included: a file of 52,428,800 bytes is sent, and one of
 * 52,428,801 gets the size notice.
 */
const LIMITE = 52_428_800;
/**
 * Leading bytes that the checks accept under a .pdf name. The falso.pdf row keeps the extension
 * with other bytes and is refused.
 */
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * A promise settled from outside, to choose when an answer comes. The Promise constructor runs its
 * callback at once, so resolve and reject are assigned before the return; the ! marks on the
 * declarations rely on that.
 */
function pendiente<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A picked file whose size is reported without holding that many bytes until read. */
function archivo(nombre: string, contenido: readonly number[] | number, { falla = false } = {}): PickedFile {
  // An array is the exact content; a number is only a size, for files too large to write out.
  const tamano = typeof contenido === 'number' ? contenido : contenido.length;
  return {
    name: nombre,
    size: tamano,
    read: async () => {
      // Stands for a file that could be picked but is gone or locked when its bytes are asked for.
      if (falla) throw new Error('NotReadableError');
      if (typeof contenido !== 'number') return new Uint8Array(contenido);
      const b = new Uint8Array(contenido);
      // Gives a file made from a size the start of a PDF, with zeros after it, so that it passes
      // the content check. set throws if the buffer is shorter than the six bytes of PDF, so a
      // numeric size must be 6 or more.
      b.set(PDF);
      return b;
    },
  };
}

/**
 * An undefined opcion is an attach sheet closed without a choice, and a null elegido is a picker
 * the user cancelled; both are the defaults, so a test passes just what it needs to happen.
 */
function armar({ opcion, elegido = null }: { opcion?: OpcionDeAdjuntar; elegido?: PickedFile | null } = {}) {
  // satisfies checks the double against the interface but keeps the mock types, so tests can still
  // queue answers on it and read mock.calls.
  const repo = {
    attach: vi.fn(async (_h: string, _p: OrvanPerson, _n: string, _b: Uint8Array, _m: string, _o?: AttachOptions) => new ChatMessage({ id: 'm-1' })),
    attachExisting: vi.fn(async (_h: string, _p: OrvanPerson, _f: Readonly<Row>) => {}),
    availableFiles: vi.fn(async (_p: string, _q: string): Promise<Row[]> => []),
  } satisfies RepoDeAdjuntos;
  const historial = { paginaDeArchivos: vi.fn(async () => ({ archivos: [] as Row[], siguiente: null as string | null })) } satisfies HistorialDeAdjuntos;
  const selector = { pickPhoto: vi.fn(async (_o: { camera: boolean }) => elegido), pickFile: vi.fn(async () => elegido) };
  const ui = {
    hojaDeAdjuntar: vi.fn(async () => opcion),
    navegador: vi.fn(async (_n: NavegadorDeArchivosState): Promise<Row | undefined> => undefined),
  };
  const avisar = vi.fn();
  const load = vi.fn(async () => {});
  const enviando: boolean[] = [];
  // local-1 is the id of the bubble drawn by the phone, and m-1, from attach above, that of the
  // stored placeholder. Progress is looked up under both.
  const mostrarPendiente = vi.fn((_contenido: string, _metadata: Record<string, unknown>, _tipo: string) => ({ id: 'local-1', listo: () => undefined }));
  const subidas = new ProgresoDeSubidasState();
  const bajadas = new ProgresoDeSubidasState();
  let mostrada = true;
  const estado = new AdjuntosState({
    repo,
    historial,
    selector,
    ui,
    person: YO,
    threadId: 'h-1',
    t,
    get mostrada() {
      return mostrada;
    },
    load,
    avisar,
    // Values are kept in order, so [true, false] shows the flag going up once and coming down
    // once, which a last value alone could not.
    ponerEnviando: (si) => enviando.push(si),
    mostrarPendiente,
    subidas,
    bajadas,
    // A message's file is tried over the whole conversation (archivos_de_mensajes.test.ts).
    archivos: { repo: { attachmentUrl: vi.fn(), recoverUploading: vi.fn() }, historial: { quitarSubidaPendiente: vi.fn() }, abrirEnlace: vi.fn(), confirmar: vi.fn(), mensajes: () => [], quitarDeLaPantalla: vi.fn() },
  });
  return { estado, repo, historial, selector, ui, avisar, load, enviando, mostrarPendiente, subidas, cerrar: () => (mostrada = false) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the checks before a picked file is sent', () => {
  const tipo = t('movil', 'fileTypeUnsupported');
  const tamano = t('comun', 'errorFileSize');
  const otro = t('comun', 'errorUnexpected');
  // Columns: source, name, content or size, type sent (null when refused) and notice. A picked
  // file needs a known extension, in either case, and content that fits it. Photos and camera
  // shots go as image/jpeg whatever their name or bytes, even foto.png, but keep the size limit.
  // An empty file gets the general notice and not the one about types.
  it.each([
    ['file', 'informe.pdf', PDF, 'application/pdf', null],
    ['file', 'INFORME.PDF', PDF, 'application/pdf', null],
    ['file', 'exacto.pdf', LIMITE, 'application/pdf', null],
    ['file', 'grande.pdf', LIMITE + 1, null, tamano],
    ['file', 'sin_punto', PDF, null, tipo],
    ['file', 'programa.exe', PDF, null, tipo],
    ['file', 'falso.pdf', [0x4d, 0x5a, 0x90, 0x00, 0x03], null, tipo],
    ['file', 'vacio.txt', [], null, otro],
    ['file', 'notas.txt', [0x68, 0x6f, 0x6c, 0x61], 'text/plain', null],
    ['photo', 'foto.png', PNG, 'image/jpeg', null],
    ['camera', 'IMG_1.heic', [0x00, 0x01], 'image/jpeg', null],
    ['photo', 'grande.jpg', LIMITE + 1, null, tamano],
  ] as const)('%s %s: sent as %s, notice %s', async (fuente, nombre, contenido, enviado, aviso) => {
    const { estado, repo, avisar, enviando } = armar({ elegido: archivo(nombre, contenido) });
    await estado.attach({ camera: fuente === 'camera', photo: fuente === 'photo' });
    if (enviado === null) {
      expect(repo.attach).not.toHaveBeenCalled();
      expect(avisar).toHaveBeenCalledWith(aviso, true);
    } else {
      expect(repo.attach).toHaveBeenCalledTimes(1);
      // Argument 4 of attach is the type, after thread, person, name and bytes.
      expect(repo.attach.mock.calls[0]?.[4]).toBe(enviado);
      expect(avisar).not.toHaveBeenCalled();
    }
    // The sending flag never stays set.
    expect(enviando.at(-1) ?? false).toBe(false);
  });

  it.each([
    ['sent', false],
    ['refused', true],
  ])('%s: the bubble drawn at once and the placeholder show the percent sent while it goes, nothing after', async (_caso, falla) => {
    const { estado, repo, subidas } = armar({ elegido: archivo('informe.pdf', PDF) });
    const vistos: Array<[number | null, number | null]> = [];
    repo.attach.mockImplementationOnce(async (_h, _p, _n, _b, _m, o) => {
      // Before the first report the local bubble already reads 0, while m-1 is unknown and reads
      // null. Once reports name m-1, both ids move together.
      vistos.push([subidas.de('local-1'), subidas.de('m-1')]);
      o?.onProgress?.(0, 'm-1');
      // 0.426 is shown as 42: the percent is cut down, not rounded to 43.
      o?.onProgress?.(0.426, 'm-1');
      vistos.push([subidas.de('local-1'), subidas.de('m-1')]);
      o?.onProgress?.(1, 'm-1');
      vistos.push([subidas.de('local-1'), subidas.de('m-1')]);
      // Thrown after the report of 1, so the refused case checks that a progress of 100 is cleared
      // by a failure too.
      if (falla) throw new Error('No se pudo subir');
      return new ChatMessage({ id: 'm-1' });
    });
    await estado.attach();
    expect(vistos).toEqual([[0, null], [42, 42], [100, 100]]);
    expect([subidas.de('local-1'), subidas.de('m-1')]).toEqual([null, null]);
  });

  it('the camera opens the photo picker on the camera, the gallery not', async () => {
    const { estado, selector } = armar();
    await estado.attach({ camera: true });
    await estado.attach({ photo: true });
    expect(selector.pickPhoto.mock.calls).toEqual([[{ camera: true }], [{ camera: false }]]);
  });

  it('a cancelled pick ends silently', async () => {
    const { estado, repo, avisar, enviando } = armar({ elegido: null });
    await estado.attach();
    expect(repo.attach).not.toHaveBeenCalled();
    expect(avisar).not.toHaveBeenCalled();
    // The flag goes up only once a file has been chosen, so a cancelled pick leaves no trace of
    // it.
    expect(enviando).toEqual([]);
  });

  it('a file that vanished after the pick gives the notice and no placeholder', async () => {
    const { estado, repo, avisar, mostrarPendiente, enviando } = armar({ elegido: archivo('a.pdf', PDF, { falla: true }) });
    await estado.attach();
    expect(repo.attach).not.toHaveBeenCalled();
    expect(mostrarPendiente).not.toHaveBeenCalled();
    expect(avisar).toHaveBeenCalledWith(t('comun', 'errorUnexpected'), true);
    // The flag is raised before the file is read, so a failed read has to lower it again. The
    // bubble is drawn after the read, which is why there is none to take back.
    expect(enviando).toEqual([true, false]);
  });

  it('the upload shows a pending bubble and the sending flag until it ends, then reloads', async () => {
    const { estado, repo, load, enviando, mostrarPendiente } = armar({ elegido: archivo('plano.pdf', PDF) });
    // Held open so that the state during the upload can be looked at before it ends.
    const subida = pendiente<ChatMessage>();
    repo.attach.mockReturnValueOnce(subida.promise);
    const corre = estado.attach();
    // attach has to pick and read the file first, so the repository call comes some steps after
    // attach returns its promise.
    await vi.waitFor(() => expect(repo.attach).toHaveBeenCalled());
    expect(enviando).toEqual([true]);
    expect(estado.getSnapshot().subiendo).toBe('plano.pdf');
    // Argument 1 of mostrarPendiente is the metadata; the bubble takes name and size from the
    // picked file, not from a backend answer.
    expect(mostrarPendiente.mock.calls[0]?.[1]).toMatchObject({ file_name: 'plano.pdf', file_size: PDF.length });
    subida.resolve(new ChatMessage({ id: 'm-1' }));
    await corre;
    expect(enviando).toEqual([true, false]);
    expect(estado.getSnapshot().subiendo).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    expect(repo.attach).toHaveBeenCalledWith('h-1', YO, 'plano.pdf', new Uint8Array(PDF), 'application/pdf', { onProgress: expect.any(Function) });
  });

  it.each([
    ['a refused type', new UnsupportedOperationError('x'), t('movil', 'fileTypeUnsupported')],
    ['a network failure', new Error('red'), t('comun', 'errorUnexpected')],
  ])('%s while sending gives its notice and reloads what the backend kept', async (_caso, error, aviso) => {
    const { estado, repo, avisar, load } = armar({ elegido: archivo('plano.pdf', PDF) });
    // The rejected call may still have left a row in the backend, so the reload runs after a
    // failure as it does after a success; the error's class chooses between the two notices.
    repo.attach.mockRejectedValueOnce(error);
    await estado.attach();
    expect(avisar).toHaveBeenCalledWith(aviso, true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a hostile name is stored under a safe one', async () => {
    const { estado, repo } = armar({ elegido: archivo('../../etc/<b>x</b>.pdf', PDF) });
    await estado.attach();
    // The last slash of the given name is the one inside </b>. After it comes b>.pdf, and the
    // stored name has an underscore where the > was.
    expect(repo.attach.mock.calls[0]?.[2]).toBe('b_.pdf');
  });
});

describe('the attach sheet', () => {
  it.each([
    ['camera', 'pickPhoto', { camera: true }],
    ['photo', 'pickPhoto', { camera: false }],
    ['file', 'pickFile', undefined],
  ] as const)('%s opens its picker', async (opcion, picker, args) => {
    // elegido stays null, so the picker opens and is cancelled at once; the test goes no further
    // than which picker was called and how.
    const { estado, selector, ui } = armar({ opcion });
    await estado.openAttach();
    expect(selector[picker]).toHaveBeenCalledTimes(1);
    if (args) expect(selector.pickPhoto).toHaveBeenCalledWith(args);
    expect(ui.navegador).not.toHaveBeenCalled();
  });

  it('"orvan" opens the browser and links the chosen file', async () => {
    const { estado, ui, repo, load } = armar({ opcion: 'orvan' });
    const fila = { provider: 'supabase', id: 'f-1', file_name: 'plano.pdf', mime_type: 'application/pdf' };
    ui.navegador.mockResolvedValueOnce(fila);
    await estado.openAttach();
    // The row goes to attachExisting as the browser gave it. Nothing is picked or uploaded, but
    // the chat is reloaded, as after an upload.
    expect(repo.attachExisting).toHaveBeenCalledWith('h-1', YO, fila);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a dismissed sheet does nothing', async () => {
    const { estado, selector, ui } = armar();
    await estado.openAttach();
    expect(selector.pickFile).not.toHaveBeenCalled();
    expect(ui.navegador).not.toHaveBeenCalled();
  });

  it('a failed link gives errorUnexpected', async () => {
    const { estado, ui, repo, avisar } = armar();
    ui.navegador.mockResolvedValueOnce({ provider: 'google_drive', id: 'd-1', file_name: 'x.pdf' });
    repo.attachExisting.mockRejectedValueOnce(new Error('red'));
    // Called directly, without the sheet: this is the step openAttach takes for the orvan choice.
    await estado.attachFromOrvan();
    expect(avisar).toHaveBeenCalledWith(t('comun', 'errorUnexpected'), true);
  });
});

describe('the file browser', () => {
  const fila = (id: string): Row => ({ id, provider: 'supabase', file_name: `${id}.pdf` });
  // A browser over its own two doubles. By default both sources answer with no rows and no cursor,
  // so a test queues just the answers it cares about.
  function navegador() {
    const repo = { availableFiles: vi.fn(async (_p: string, _q: string): Promise<Row[]> => []) };
    const historial = { paginaDeArchivos: vi.fn(async (_p: string, _c: string | null) => ({ archivos: [] as Row[], siguiente: null as string | null })) };
    return { n: new NavegadorDeArchivosState(repo, historial), repo, historial };
  }

  it('the first load runs after the first build, once, on the product storage', async () => {
    const { n, historial } = navegador();
    n.empezar();
    // The second call must not start a second load. Both only put the load on a timer, so the
    // source is untouched until the timers run.
    n.empezar();
    expect(historial.paginaDeArchivos).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(historial.paginaDeArchivos).toHaveBeenCalledTimes(1);
    expect(historial.paginaDeArchivos).toHaveBeenCalledWith('supabase', null);
    expect(contenidoDe(n.estado)).toBe('vacio');
  });

  it('typing fast shows only the last search, even when an earlier answer comes last', async () => {
    const { n, repo } = navegador();
    const respuestas = [pendiente<Row[]>(), pendiente<Row[]>(), pendiente<Row[]>()];
    respuestas.forEach((r) => repo.availableFiles.mockReturnValueOnce(r.promise));
    const cargas = ['a', 'ab', 'abc'].map((q) => n.buscar(q));
    // The answers come in the order abc, a, ab, while the searches were started as a, ab, abc. A
    // browser that took the last answer to arrive would show the rows of ab under the text abc.
    respuestas[2]?.resolve([fila('abc')]);
    respuestas[0]?.resolve([fila('a')]);
    respuestas[1]?.resolve([fila('ab')]);
    await Promise.all(cargas);
    expect(n.estado.archivos.map((r) => r['id'])).toEqual(['abc']);
    expect(n.estado.cargando).toBe(false);
    // Search results have no pages, so no cursor may be left over for the footer to offer.
    expect(n.estado.cursor).toBeNull();
  });

  it('nothing is applied after the sheet closed', async () => {
    const { n, historial } = navegador();
    const r = pendiente<{ archivos: Row[]; siguiente: string | null }>();
    historial.paginaDeArchivos.mockReturnValueOnce(r.promise);
    const carga = n.cargar();
    // Taken after cargar has begun, so it already holds the loading state. The closing check uses
    // toBe: the very same object must remain, which rules out even a snapshot published with equal
    // values.
    const antes = n.getSnapshot();
    n.dispose();
    r.resolve({ archivos: [fila('x')], siguiente: null });
    await carga;
    expect(n.getSnapshot()).toBe(antes);
  });

  it('an empty first page with a cursor shows only the "more" footer; more appends from the cursor', async () => {
    const { n, historial } = navegador();
    historial.paginaDeArchivos.mockResolvedValueOnce({ archivos: [], siguiente: 'c1' });
    await n.cargar();
    // No rows yet, but cursor c1 says that more pages exist. Calling this empty would hide the
    // footer and with it the way to the next page.
    expect(contenidoDe(n.estado)).toBe('lista');
    expect(pieDe(n.estado)).toBe('mas');
    historial.paginaDeArchivos.mockResolvedValueOnce({ archivos: [fila('p2')], siguiente: null });
    await n.siguiente();
    expect(historial.paginaDeArchivos).toHaveBeenLastCalledWith('supabase', 'c1');
    expect(n.estado.archivos.map((r) => r['id'])).toEqual(['p2']);
    expect(pieDe(n.estado)).toBe('ninguno');
  });

  it('a failure after two pages keeps the rows, offers retry, and retry continues from the cursor', async () => {
    const { n, historial } = navegador();
    historial.paginaDeArchivos.mockResolvedValueOnce({ archivos: [fila('1')], siguiente: 'c1' });
    historial.paginaDeArchivos.mockResolvedValueOnce({ archivos: [fila('2')], siguiente: 'c2' });
    // Spent by the third call: cargar reads from null, the first siguiente from c1, and the
    // second, from c2, fails.
    historial.paginaDeArchivos.mockRejectedValueOnce(new Error('red'));
    await n.cargar();
    await n.siguiente();
    await n.siguiente();
    expect(n.estado.archivos).toHaveLength(2);
    expect(n.estado.fallido).toBe(true);
    expect(pieDe(n.estado)).toBe('reintentar');
    historial.paginaDeArchivos.mockResolvedValueOnce({ archivos: [fila('3')], siguiente: null });
    await n.siguiente();
    // The failure left the cursor at c2. Had it moved on or gone back to null, the retry would
    // skip row 3 or repeat row 1.
    expect(historial.paginaDeArchivos).toHaveBeenLastCalledWith('supabase', 'c2');
    expect(n.estado.archivos.map((r) => r['id'])).toEqual(['1', '2', '3']);
  });

  it('a failed first page shows the offline state; a chip change starts afresh on its provider', async () => {
    const { n, historial } = navegador();
    historial.paginaDeArchivos.mockRejectedValueOnce(new Error('red'));
    await n.cargar();
    expect(contenidoDe(n.estado)).toBe('sinConexion');
    historial.paginaDeArchivos.mockResolvedValueOnce({ archivos: [fila('d')], siguiente: null });
    // The new provider is read from null, not from a cursor of the old one, and the failed mark of
    // the page before no longer hides the list.
    await n.elegirProveedor('google_drive');
    expect(historial.paginaDeArchivos).toHaveBeenLastCalledWith('google_drive', null);
    expect(n.estado.proveedor).toBe('google_drive');
    expect(contenidoDe(n.estado)).toBe('lista');
  });

  // Applies to an empty list. The last row has both fallido and cargando set and expects
  // sinConexion: a failure is shown ahead of loading.
  it.each<[Partial<NavegadorDeArchivosSnapshot>, string]>([
    [{ archivos: [], cargando: true }, 'cargando'],
    [{ archivos: [], cargando: false, cursor: null }, 'vacio'],
    [{ archivos: [], fallido: true, cargando: true }, 'sinConexion'],
  ])('content of %j is %s', (cambio, esperado) => {
    const base: NavegadorDeArchivosSnapshot = { proveedor: 'supabase', busqueda: '', archivos: [], cursor: null, cargando: false, fallido: false, empezado: true };
    expect(contenidoDe({ ...base, ...cambio })).toBe(esperado);
  });
});
