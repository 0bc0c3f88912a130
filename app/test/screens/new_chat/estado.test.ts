/*
 * Drives NewChatScreenState through searching, choosing people and creating a chat, with a
 * repository whose searches stay pending until a test answers them. `armar` starts the screen and
 * answers its opening search with COLEGAS, so tests begin with a loaded list. The clock is faked:
 * a typed search starts once ESPERA_DE_BUSQUEDA_MS has been advanced, and advancing by 0 after an
 * answer lets its promise steps run. Results are read from the snapshot, from `listadas` and
 * `puedeCrear`, and from the calls recorded on `abrirChat`, `cerrar` and `avisar`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatThread, OrvanPerson, type Row } from '../../../src/data/models';
import {
  DURACION_AVISO_FALTANTES_MS,
  ESPERA_DE_BUSQUEDA_MS,
  NewChatScreenState,
  type RepoNuevoChat,
} from '../../../src/screens/new_chat/estado';

/**
 * Only 'groupMissing' gets a real template, since its test checks that the names are filled in;
 * other keys come back as 'space.key'.
 */
const t = (espacio: string, clave: string) =>
  clave === 'groupMissing' ? 'Faltan: {{names}}.' : `${espacio}.${clave}`;

const yo = new OrvanPerson('p-gabi', 'Gabriela Paz', 'gabriela@demo.test', 'c-andina');
const ana = new OrvanPerson('p-ana', 'Ana María', 'ana@demo.test', 'c-andina');
const bruno = new OrvanPerson('p-bruno', 'Bruno Díaz', 'bruno@demo.test', 'c-andina');
const elena = new OrvanPerson('p-elena', 'Elena Gómez', 'elena@demo.test', 'c-andina');
/**
 * The only one of these five outside c-andina, and so the one the screen must mark as external. He
 * is left out of COLEGAS, which stands for the company list.
 */
const diego = new OrvanPerson('p-diego', 'Diego Ávila', 'diego@otra.test', 'c-delta');
/**
 * Includes the user, as a company list would; leaving oneself out is the screen's job and is
 * tested below.
 */
const COLEGAS = [yo, ana, bruno, elena];

interface Llamada {
  query: string;
  resolve: (people: OrvanPerson[]) => void;
  reject: (e: unknown) => void;
  /**
   * The list the screen passed in, not a copy: pushing into it before resolving reports a partial
   * failure along with the answer.
   */
  fallas: unknown[];
}

/** A repository whose people searches the test answers one by one. */
class Repo implements RepoNuevoChat {
  readonly llamadas: Llamada[] = [];
  hub = false;
  clientRows: Row[] = [{ id: 'cl-1', name: 'Alerces' }];
  personal = vi.fn(async (_me: OrvanPerson, other: OrvanPerson) => new ChatThread({ id: 't-' + other.id }, other.name));
  /**
   * Adds everyone by default and leaves `_fallas` empty; tests replace one call to simulate
   * missing people or a rejection.
   */
  group = vi.fn(
    async (
      _client: string | null,
      _description: string,
      _creator: OrvanPerson,
      _members: readonly OrvanPerson[],
      name: string,
      _fallas: OrvanPerson[],
    ) => new ChatThread({ id: 't-group', name }),
  );

  people(_institutionId: string, { query = '', fallas = [] }: { query?: string; fallas?: unknown[] }): Promise<OrvanPerson[]> {
    // The promise is stored unsettled with its query, so several searches can be open together and
    // be answered in any order.
    return new Promise((resolve, reject) => this.llamadas.push({ query, resolve, reject, fallas }));
  }

  async projectsHubEnabled(): Promise<boolean> {
    return this.hub;
  }

  async clients(): Promise<Row[]> {
    return this.clientRows;
  }

  /**
   * A test adds a second id here to give the user a profile in another company.
   */
  ownIds: string[] = [yo.id];
  async ownProfileIds(): Promise<Set<string>> {
    return new Set(this.ownIds);
  }

  ultima(): Llamada {
    const l = this.llamadas[this.llamadas.length - 1];
    // Fails with a clear message when the expected search never started, instead of an undefined
    // error further on.
    if (!l) throw new Error('no search');
    return l;
  }
}

async function armar(repo = new Repo()) {
  const abrirChat = vi.fn((_thread: ChatThread) => {});
  const cerrar = vi.fn();
  const avisar = vi.fn((_texto: string, _error: boolean, _ms?: number) => {});
  const estado = new NewChatScreenState({ repo, persona: yo, t, abrirChat, cerrar, avisar });
  estado.iniciar();
  // `iniciar` must start the first search synchronously, or `ultima` throws here. The answer is
  // the whole company, as for an empty query.
  repo.ultima().resolve(COLEGAS);
  // Moves no time; it lets the people, the clients and the user's own profile ids settle before
  // the test starts.
  await vi.advanceTimersByTimeAsync(0);
  return { estado, repo, abrirChat, cerrar, avisar };
}

const ids = (people: readonly OrvanPerson[]) => people.map((p) => p.id);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the people list', () => {
  it('starts loading the company, lists everyone but oneself', async () => {
    const { estado, repo } = await armar();
    // One search with an empty query: opening the screen does not wait for the typing delay.
    expect(repo.llamadas.map((l) => l.query)).toEqual(['']);
    expect(estado.getSnapshot().cargando).toBe(false);
    expect(ids(estado.listadas)).toEqual(['p-ana', 'p-bruno', 'p-elena']);
  });

  it('lists none of one’s own profiles, in whichever company they are', async () => {
    const repo = new Repo();
    const yoEnDelta = new OrvanPerson('p-gabi-delta', 'Gabriela Paz', 'gabriela@demo.test', 'c-delta');
    repo.ownIds = [yo.id, yoEnDelta.id];
    const { estado } = await armar(repo);
    estado.escribirBusqueda('ga');
    await vi.advanceTimersByTimeAsync(ESPERA_DE_BUSQUEDA_MS);
    // The answer holds both of the user's profiles. Comparing with the current profile's id alone
    // would leave 'p-gabi-delta' in the list.
    repo.ultima().resolve([...COLEGAS, yoEnDelta, diego]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(estado.listadas)).toEqual([ana.id, bruno.id, elena.id, diego.id]);
  });

  it('searches once typing has paused, with the text as it is then', async () => {
    const { estado, repo } = await armar();
    estado.escribirBusqueda('b');
    // One millisecond short of the delay, so the next keystroke has to restart the wait. By the
    // second stop nearly two full delays have passed and the opening search is still the only one;
    // one more millisecond sends 'br', and 'b' is never sent.
    await vi.advanceTimersByTimeAsync(ESPERA_DE_BUSQUEDA_MS - 1);
    estado.escribirBusqueda('br');
    await vi.advanceTimersByTimeAsync(ESPERA_DE_BUSQUEDA_MS - 1);
    expect(repo.llamadas).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(repo.llamadas.map((l) => l.query)).toEqual(['', 'br']);
    repo.ultima().resolve([bruno, diego]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(estado.listadas)).toEqual(['p-bruno', 'p-diego']);
    expect(estado.esExterna(diego)).toBe(true);
    expect(estado.esExterna(bruno)).toBe(false);
    // Tells which text the list on screen belongs to, which can differ from the text in the field
    // while a search is open.
    expect(estado.getSnapshot().busquedaCargada).toBe('br');
  });

  it('clearing the field searches at once and cancels the pending search', async () => {
    const { estado, repo } = await armar();
    estado.escribirBusqueda('an');
    estado.limpiarBusqueda();
    // The second empty query is the one made by clearing; it is there before any time has been
    // advanced.
    expect(repo.llamadas.map((l) => l.query)).toEqual(['', '']);
    // Twice the delay is ample for the 'an' timer to fire had it not been cancelled.
    await vi.advanceTimersByTimeAsync(ESPERA_DE_BUSQUEDA_MS * 2);
    expect(repo.llamadas).toHaveLength(2);
  });

  it('a slow answer for an older text never replaces a newer list', async () => {
    const { estado, repo } = await armar();
    estado.escribirBusqueda('an');
    await vi.advanceTimersByTimeAsync(ESPERA_DE_BUSQUEDA_MS);
    // Kept now because `ultima` will point to the newer search after the next keystrokes.
    const vieja = repo.ultima();
    estado.escribirBusqueda('bru');
    await vi.advanceTimersByTimeAsync(ESPERA_DE_BUSQUEDA_MS);
    const nueva = repo.ultima();
    // Answered in reverse order: the newer search first, then the old one, whose result must be
    // dropped.
    nueva.resolve([bruno]);
    await vi.advanceTimersByTimeAsync(0);
    vieja.resolve([ana]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(estado.listadas)).toEqual(['p-bruno']);
    expect(estado.getSnapshot()).toMatchObject({ busquedaCargada: 'bru', cargando: false });
  });

  it('an overtaken search of the same text neither applies nor ends the loading of the newer one', async () => {
    const { estado, repo } = await armar();
    estado.escribirBusqueda('an');
    await vi.advanceTimersByTimeAsync(ESPERA_DE_BUSQUEDA_MS);
    const primera = repo.ultima();
    // Not awaited, since it cannot finish until `segunda` is answered below. With the text
    // unchanged, comparing texts could not tell the two searches apart; each request needs its own
    // identity.
    void estado.load(); // the retry button, same text
    const segunda = repo.ultima();
    primera.resolve([ana, bruno]);
    await vi.advanceTimersByTimeAsync(0);
    expect(estado.getSnapshot().cargando).toBe(true);
    // Elena is not in the overtaken answer, so seeing her shows that the opening list is still in
    // place.
    expect(ids(estado.listadas)).toEqual(['p-ana', 'p-bruno', 'p-elena']);
    segunda.resolve([ana]);
    await vi.advanceTimersByTimeAsync(0);
    expect(estado.getSnapshot().cargando).toBe(false);
    expect(ids(estado.listadas)).toEqual(['p-ana']);
  });

  it('a failed platform search keeps the company matches and marks the search failed', async () => {
    const { estado, repo } = await armar();
    estado.escribirBusqueda('di');
    await vi.advanceTimersByTimeAsync(ESPERA_DE_BUSQUEDA_MS);
    // Goes in before the resolve, so the failure is already in the list when the screen handles
    // the answer.
    repo.ultima().fallas.push(new Error('503'));
    repo.ultima().resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    // The search counts as loaded although part of it failed: 'di' becomes the loaded text, unlike
    // a rejected search, which leaves the earlier one.
    expect(estado.getSnapshot()).toMatchObject({ busquedaFallida: true, busquedaCargada: 'di' });
    expect(estado.listadas).toEqual([]);
  });

  it('after a wholly failed search the old list is filtered here, accents ignored', async () => {
    const { estado, repo } = await armar();
    // Outer spaces, capitals and the accent must all be evened out for this to match 'Bruno Díaz'.
    estado.escribirBusqueda('  DÍAZ ');
    await vi.advanceTimersByTimeAsync(ESPERA_DE_BUSQUEDA_MS);
    repo.ultima().reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    // `busquedaCargada` stays '' because the list still comes from the opening search; that
    // mismatch with the field is why filtering happens on the screen.
    expect(estado.getSnapshot()).toMatchObject({ busquedaFallida: true, busquedaCargada: '', cargando: false });
    expect(ids(estado.listadas)).toEqual(['p-bruno']);
    // No time is advanced, so this result comes from the local filter alone. It matches e-mail
    // addresses as well, and the user stays out although hers matches too.
    estado.escribirBusqueda('demo.test');
    expect(ids(estado.listadas)).toEqual(['p-ana', 'p-bruno', 'p-elena']);
  });

  it('an answer after the screen closed is dropped', async () => {
    const { estado, repo } = await armar();
    estado.escribirBusqueda('an');
    await vi.advanceTimersByTimeAsync(ESPERA_DE_BUSQUEDA_MS);
    estado.dispose();
    repo.ultima().resolve([ana]);
    await vi.advanceTimersByTimeAsync(0);
    // `personas` is the raw list and includes the user, so it is compared with all four of COLEGAS
    // rather than with `listadas`.
    expect(ids(estado.getSnapshot().personas)).toEqual(ids(COLEGAS));
    estado.escribirBusqueda('x');
    await vi.advanceTimersByTimeAsync(ESPERA_DE_BUSQUEDA_MS);
    // The two are the opening search and 'an'; typing after `dispose` must not start another.
    expect(repo.llamadas).toHaveLength(2);
  });
});

describe('choosing and the create button', () => {
  it('outside group mode a second person replaces the first', async () => {
    const { estado } = await armar();
    estado.alternar(ana);
    estado.alternar(bruno);
    expect(ids(estado.getSnapshot().elegidas)).toEqual(['p-bruno']);
    // Choosing someone already chosen takes them out, outside group mode as well.
    estado.alternar(bruno);
    expect(estado.getSnapshot().elegidas).toEqual([]);
  });

  it('in group mode people add up in the order chosen', async () => {
    const { estado } = await armar();
    estado.elegirModo(true);
    for (const p of [elena, ana, bruno]) estado.alternar(p);
    // Removing Ana from the middle keeps the others in place: elena, ana, bruno becomes elena,
    // bruno.
    estado.alternar(ana);
    expect(ids(estado.getSnapshot().elegidas)).toEqual(['p-elena', 'p-bruno']);
  });

  // Columns after the title: group mode, people chosen, group name, expected button state. A name
  // of blanks counts as none, and a personal chat needs no name.
  it.each([
    ['nobody chosen, personal', false, [], '', false],
    ['one person, personal', false, [ana], '', true],
    ['group without a name', true, [ana], '', false],
    ['group with a blank name', true, [ana], '   ', false],
    ['group with a name and nobody', true, [], 'Obra', false],
    ['group with a name and members', true, [ana, bruno], 'Obra', true],
  ])('%s', async (_caso, grupo, personas, nombre, esperado) => {
    const { estado } = await armar();
    // The mode comes first, because switching it clears the people already chosen.
    estado.elegirModo(grupo);
    for (const p of personas) estado.alternar(p);
    estado.escribirNombre(nombre);
    expect(estado.puedeCrear).toBe(esperado);
  });

  it('switching mode clears the choice, and the button is disabled again', async () => {
    const { estado } = await armar();
    estado.elegirModo(true);
    estado.escribirNombre('Obra');
    estado.alternar(ana);
    expect(estado.puedeCrear).toBe(true);
    // The name 'Obra' was typed and the button was enabled, so it is the emptied choice that
    // disables it in personal mode.
    estado.elegirModo(false);
    expect(estado.getSnapshot().elegidas).toEqual([]);
    expect(estado.puedeCrear).toBe(false);
  });

  it('offers clients only when the projects hub is on; a failure offers none', async () => {
    expect((await armar()).estado.getSnapshot().clientes).toEqual([]);
    const conHub = new Repo();
    conHub.hub = true;
    // The row's `name` becomes `nombre` in the snapshot; the repository has the same client row in
    // the first case, where the hub is off and none is offered.
    expect((await armar(conHub)).estado.getSnapshot().clientes).toEqual([{ id: 'cl-1', nombre: 'Alerces' }]);
    const roto = new Repo();
    // Only the hub check fails. `armar` still completes, so this failure must not stop the people
    // list or escape as a rejection.
    roto.projectsHubEnabled = () => Promise.reject(new Error('offline'));
    expect((await armar(roto)).estado.getSnapshot().clientes).toEqual([]);
  });
});

describe('create', () => {
  it('a personal chat closes the screen and hands the chat over', async () => {
    const { estado, repo, abrirChat, cerrar, avisar } = await armar();
    estado.alternar(ana);
    await estado.create();
    expect(repo.personal).toHaveBeenCalledWith(yo, ana);
    expect(cerrar).toHaveBeenCalledTimes(1);
    // The fake builds the id from the other person's, so 't-p-ana' shows that the chat opened is
    // the one `personal` returned.
    expect(abrirChat.mock.calls[0]?.[0].id).toBe('t-p-ana');
    expect(avisar).not.toHaveBeenCalled();
  });

  it('a group passes its fields as typed and the members in the order chosen', async () => {
    const repo = new Repo();
    repo.hub = true;
    const { estado, abrirChat } = await armar(repo);
    estado.elegirModo(true);
    estado.escribirNombre(' Obra norte ');
    estado.escribirDescripcion('Planos');
    estado.elegirCliente('cl-1');
    estado.alternar(bruno);
    estado.alternar(ana);
    await estado.create();
    // The name keeps its outer spaces although the button's check ignores blanks. The last
    // argument is the list for people who could not be added, empty here because the fake adds
    // none.
    expect(repo.group).toHaveBeenCalledWith('cl-1', 'Planos', yo, [bruno, ana], ' Obra norte ', []);
    expect(abrirChat.mock.calls[0]?.[0].id).toBe('t-group');
  });

  it('a group that could not add some people still opens, and the notice names them for 8 s', async () => {
    const repo = new Repo();
    repo.group.mockImplementationOnce(async (_c, _d, _cr, _m, name, fallas) => {
      // The call still resolves with a chat, so missing people are reported through the list and
      // not as an error.
      fallas.push(bruno, diego);
      return new ChatThread({ id: 't-group', name });
    });
    const { estado, abrirChat, avisar } = await armar(repo);
    estado.elegirModo(true);
    estado.escribirNombre('Obra');
    estado.alternar(bruno);
    // Diego was never in the loaded list; `alternar` takes the person given without looking there.
    estado.alternar(diego);
    await estado.create();
    expect(abrirChat).toHaveBeenCalledTimes(1);
    // `false` marks this as information rather than an error, since the group does exist; the
    // names follow the order in `fallas`.
    expect(avisar).toHaveBeenCalledWith('Faltan: Bruno Díaz, Diego Ávila.', false, DURACION_AVISO_FALTANTES_MS);
    expect(DURACION_AVISO_FALTANTES_MS).toBe(8000);
  });

  it('a failure keeps the screen with its choices and shows the error notice', async () => {
    const repo = new Repo();
    repo.hub = true;
    repo.group.mockRejectedValueOnce(new Error('offline'));
    const { estado, cerrar, abrirChat, avisar } = await armar(repo);
    estado.elegirModo(true);
    estado.escribirNombre('Obra');
    estado.elegirCliente('cl-1');
    estado.alternar(ana);
    await estado.create();
    expect(cerrar).not.toHaveBeenCalled();
    expect(abrirChat).not.toHaveBeenCalled();
    expect(avisar).toHaveBeenCalledWith('comun.errorUnexpected', true);
    // Everything needed for a retry must survive, and `creando` must be false again or the button
    // would stay disabled.
    expect(estado.getSnapshot()).toMatchObject({ creando: false, nombreDelGrupo: 'Obra', clienteElegido: 'cl-1', grupo: true });
    expect(ids(estado.getSnapshot().elegidas)).toEqual(['p-ana']);
  });

  it('a second request while creating is ignored', async () => {
    // Set when `personal` runs, which has to happen before `create` first pauses; otherwise
    // calling it below would throw.
    let terminar!: (t: ChatThread) => void;
    const repo = new Repo();
    repo.personal.mockImplementationOnce(() => new Promise((res) => (terminar = res)));
    const { estado, abrirChat } = await armar(repo);
    estado.alternar(ana);
    const primera = estado.create();
    expect(estado.getSnapshot().creando).toBe(true);
    expect(estado.puedeCrear).toBe(false);
    // Can be awaited while the first is still open because it returns at once. Only the first
    // `personal` call is held, so a second one would run the default fake and show up in the count
    // below.
    await estado.create();
    expect(repo.personal).toHaveBeenCalledTimes(1);
    terminar(new ChatThread({ id: 't-1' }));
    await primera;
    expect(abrirChat).toHaveBeenCalledTimes(1);
    expect(estado.getSnapshot().creando).toBe(false);
  });

  it('a chat made after the screen closed is not opened', async () => {
    let terminar!: (t: ChatThread) => void;
    const repo = new Repo();
    repo.personal.mockImplementationOnce(() => new Promise((res) => (terminar = res)));
    const { estado, abrirChat, cerrar } = await armar(repo);
    estado.alternar(ana);
    const hecho = estado.create();
    // Closes the screen while the chat is being made. The chat still comes back, but neither
    // callback may run: the user has already left, and being taken into a chat would be
    // unexpected.
    estado.dispose();
    terminar(new ChatThread({ id: 't-1' }));
    await hecho;
    expect(abrirChat).not.toHaveBeenCalled();
    expect(cerrar).not.toHaveBeenCalled();
  });
});
