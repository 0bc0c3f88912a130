/*
 * Drives the chat list's state over fakes, with nothing drawn: a test sets what the fake
 * repository will answer, starts the state or calls an action, then reads `getSnapshot`. Feed
 * events enter through `store.emitir`, and notices, notifications, sheets and opened chats are
 * collected in `registro`. The clock is fake throughout, so `vaciar` lets promise work through
 * while timed work waits until a test advances the clock. A `Pendiente` holds a read open, which
 * lets a test place an event or a mode switch between its start and its answer. Reload counts are
 * differences in `repo.llamadas`, taken from a base read earlier in the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, ChatThread, UnreadState } from '../../../src/data/models';
import { ChatsScreenState, DIBUJO_BAJO_LA_CONVERSACION_MS, cuerpoDeChats, muestraFranja } from '../../../src/screens/chats/estado';
import type { FormatContext } from '../../../src/data/formats';
import { EMPRESA, OTRA, Pendiente, YO, grupo, montar, persona, personal, vaciar } from './fakes';
import { leerChats } from '../../../src/screens/chats/lectura';

/**
 * Months count from zero, so this is noon on 10 May 2024, local time. The row tests use timestamps
 * without a zone, which also parse as local, so their expected hours hold in whichever zone the
 * tests run.
 */
const formato: FormatContext = { locale: 'es', now: () => new Date(2024, 4, 10, 12, 0), hour12: false };

/**
 * Returns the fakes beside the state built on them, so a test can change an answer or emit an
 * event after construction.
 */
function crear(opts: { sinPersona?: boolean } = {}) {
  const m = montar(opts);
  const estado = new ChatsScreenState(m.deps);
  return { ...m, estado };
}

beforeEach(() => {
  // The fake clock is installed before a test builds its state, so timers the state sets later are
  // under the test's control.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('takes its first load from the one the app started, then loads for itself', async () => {
    const m = montar();
    m.repo.listado = [grupo('g1', 'Obra')];
    // This load belongs to the caller, not the screen, and `vaciar` lets it finish before the
    // screen exists.
    const primeraCarga = leerChats(m.repo, persona, false);
    await vaciar();
    // Counted once that load is over, so an equal length later proves `iniciar` made no repository
    // call of its own, not even a queue flush.
    const antes = m.repo.llamadas.length;
    // The repository now answers something else, so seeing `g1` can only come from the promise
    // handed over.
    m.repo.listado = [grupo('g2', 'Otra')];
    const estado = new ChatsScreenState({ ...m.deps, primeraCarga });
    estado.iniciar();
    await vaciar();
    expect(m.repo.llamadas).toHaveLength(antes);
    expect(estado.getSnapshot().hilos.map((t) => t.id)).toEqual(['g1']);
    // The handed promise serves one load only; this one reads the repository and finds `g2`.
    await estado.refresh();
    expect(estado.getSnapshot().hilos.map((t) => t.id)).toEqual(['g2']);
    estado.dispose();
  });

  it('flushes, loads threads, unread counts and linked chats, and subscribes to four feeds without a thread filter', async () => {
    const { estado, repo, store } = crear();
    repo.listado = [grupo('g1', 'Obra'), personal('p1', 'Bruno')];
    repo.noLeidos = new Map([['g1', new UnreadState(3)]]);
    repo.enlaces = [
      { thread_id: 'g1', status: 'active' },
      { thread_id: 'p1', status: 'paused' },
      { thread_id: 'x', status: 'revoked' },
    ];
    // The state is loading before `iniciar` is even called, so a first drawing cannot show the "no
    // chats" body by mistake.
    expect(estado.getSnapshot().cargando).toBe(true);
    expect(cuerpoDeChats(estado.getSnapshot())).toEqual({ tipo: 'cargando' });
    estado.iniciar();
    await vaciar();
    const s = estado.getSnapshot();
    // Order matters here: the queue is flushed and the rejected entries are taken before the
    // threads are read, and counts are asked for the whole company rather than chat by chat.
    expect(repo.llamadas.slice(0, 4)).toEqual(['flushQueue', 'takeRejected', 'threads', `unreadCounts:${EMPRESA}`]);
    expect(s.hilos.map((t) => t.id)).toEqual(['g1', 'p1']);
    // A paused link still counts as linked and a revoked one does not, so `x` is left out. Sorting
    // keeps the set's insertion order out of the check.
    expect([...s.hilosEnlazados].sort()).toEqual(['g1', 'p1']);
    expect(s.cargando).toBe(false);
    expect(s.sinConexion).toBe(false);
    expect(store.opcionesDeFeeds.map((f) => f.table).sort()).toEqual(
      ['chat_messages', 'chat_thread_members', 'chat_threads', 'chat_whatsapp_links'].sort(),
    );
    // A thread filter would hide events about chats the list does not hold yet, such as a newly
    // created one.
    expect(store.opcionesDeFeeds.every((f) => f.threadId === null)).toBe(true);
  });

  it('every change of threads, members or links reloads', async () => {
    const { estado, repo, store } = crear();
    estado.iniciar();
    await vaciar();
    // Messages are left out because they also notify and alter the row; they have their own cases
    // further down.
    for (const table of ['chat_threads', 'chat_thread_members', 'chat_whatsapp_links']) {
      const antes = repo.llamadas.filter((l) => l === 'threads').length;
      // No listed chat has this id, so the reload is the only effect left to observe.
      store.emitir(table, { id: 'x' });
      await vaciar();
      expect(repo.llamadas.filter((l) => l === 'threads').length).toBe(antes + 1);
      // Lets the 500 ms reload window run out. Without it the next table's event would fall inside
      // the window and its reload would come later than the check.
      await vi.advanceTimersByTimeAsync(500);
    }
  });

  it('covered by a conversation, events notify at once and are drawn after it, and reload once when it is uncovered', async () => {
    const { estado, repo, store, registro } = crear();
    repo.listado = [grupo('g1', 'Obra', { last_message_at: '2024-05-10T09:00:00Z' })];
    estado.iniciar();
    await vaciar();
    const lecturas = () => repo.llamadas.filter((l) => l === 'threads').length;
    const antes = lecturas();
    estado.ponerCubierta(true);
    // Each message is later than the chat's 09:00 last message and later than the one before it,
    // so each should replace the text shown.
    const mensaje = (i: number) => ({ id: `m${i}`, thread_id: 'g1', sender_id: OTRA, content: `hola ${i}`, created_at: `2024-05-10T10:00:0${i}Z` });
    for (let i = 0; i < 3; i++) {
      // A fresh listener per round starts its count at zero, so exactly one drawing per event can
      // be asserted.
      const dibujos = vi.fn();
      const dejar = estado.subscribe(dibujos);
      store.emitir('chat_messages', mensaje(i));
      // Not drawn in the event's own turn: the conversation over it draws the bubble first.
      await vaciar();
      expect(dibujos).not.toHaveBeenCalled();
      // The notification does not wait for the delayed drawing: after `i + 1` events there are `i
      // + 1` of them, while the listener has heard nothing.
      expect(registro.notificaciones).toHaveLength(i + 1);
      // Advancing by exactly the exported delay ties the check to the constant, not to a copied
      // number.
      await vi.advanceTimersByTimeAsync(DIBUJO_BAJO_LA_CONVERSACION_MS);
      expect(dibujos).toHaveBeenCalledTimes(1);
      expect(estado.getSnapshot().hilos[0]?.lastMessage).toBe(`hola ${i}`);
      dejar();
      // Goes past the 500 ms reload window, so a reload wrongly scheduled while covered would have
      // run before the count below.
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(lecturas()).toBe(antes);
    // Counted from the events alone, since nothing was read again: no entry at the start, then one
    // more for each of the three messages.
    expect(estado.getSnapshot().noLeidos.get('g1')?.unreadCount).toBe(3);
    // Uncovered before its drawing was due, the list shows the event at once.
    store.emitir('chat_messages', mensaje(3));
    // Checked with no wait in between, so uncovering must carry out the pending drawing within the
    // same call.
    estado.ponerCubierta(false);
    expect(estado.getSnapshot().hilos[0]?.lastMessage).toBe('hola 3');
    // Repeating the same value is not a second uncovering, so the total below still grows by one.
    estado.ponerCubierta(false);
    await vaciar();
    expect(lecturas()).toBe(antes + 1);
    // Uncovered again with nothing asked meanwhile: no reload.
    estado.ponerCubierta(true);
    // The reload owed by the four events was settled the first time; covering alone creates no new
    // debt.
    estado.ponerCubierta(false);
    await vaciar();
    expect(lecturas()).toBe(antes + 1);
    estado.dispose();
  });

  it('a burst of events reloads at most once per 500 ms, and once after the last', async () => {
    const { estado, repo, store } = crear();
    repo.listado = [grupo('g1', 'Obra')];
    estado.iniciar();
    await vaciar();
    const lecturas = () => repo.llamadas.filter((l) => l === 'threads').length;
    const antes = lecturas();
    // Twenty events 100 ms apart span two seconds, four whole windows of 500 ms.
    for (let i = 0; i < 20; i++) {
      // Padding the seconds keeps the timestamps valid and rising, from `10:00:00Z` to
      // `10:00:19Z`.
      store.emitir('chat_messages', { id: `m${i}`, thread_id: 'g1', sender_id: OTRA, content: 'x', created_at: `2024-05-10T10:00:${String(i).padStart(2, '0')}Z` });
      await vi.advanceTimersByTimeAsync(100);
    }
    // The bound allows reads at 0, 500, 1000, 1500 and 2000 ms, five in all, where one reload per
    // event would give twenty.
    const durante = lecturas() - antes;
    expect(durante).toBeLessThanOrEqual(5);
    await vi.advanceTimersByTimeAsync(1_000);
    // One more read is allowed for the events that arrived after the last reload began; skipping
    // it could leave the list without the final message.
    expect(lecturas() - antes).toBeLessThanOrEqual(6);
    estado.dispose();
  });

  it('a failed read of counts or links keeps the last ones known and marks the list stale', async () => {
    const { estado, repo } = crear();
    repo.listado = [grupo('g1', 'Obra'), grupo('g2', 'Norte')];
    repo.noLeidos = new Map([['g1', new UnreadState(3)]]);
    repo.enlaces = [{ thread_id: 'g2', status: 'active' }];
    estado.iniciar();
    await vaciar();
    expect(muestraFranja(estado.getSnapshot())).toBe(false);

    // The counts come from the copy and the links cannot be read: nothing may look read or unlinked.
    repo.contadoresDeLaCopia = true;
    repo.fallaEnlaces = true;
    await estado.refresh();
    let s = estado.getSnapshot();
    expect(s.noLeidos.get('g1')?.unreadCount).toBe(3);
    expect([...s.hilosEnlazados]).toEqual(['g2']);
    // The row takes its badge from the counts the state holds, not from the thread passed in, so
    // losing them would make this chat look read.
    expect(estado.threadTile(repo.listado[0]!, formato)).toMatchObject({ noLeidos: 3, resaltada: true });
    expect(muestraFranja(s)).toBe(true);

    // Only the links failing still leaves the list possibly old.
    repo.contadoresDeLaCopia = false;
    // The counts are good again and only the links fail, which shows that a single failed part is
    // enough to keep the strip.
    await estado.refresh();
    s = estado.getSnapshot();
    expect([...s.hilosEnlazados]).toEqual(['g2']);
    expect(muestraFranja(s)).toBe(true);
  });

  it('refreshes by itself when the network is back, and the strip goes', async () => {
    const { estado, repo, volvioLaRed, oyentesDeRed } = crear();
    repo.listado = [grupo('g1', 'Obra')];
    estado.iniciar();
    await vaciar();
    // A failure during a manual refresh puts the strip up first, so that its disappearance later
    // means something.
    repo.falla = new Error('offline');
    await estado.refresh();
    expect(muestraFranja(estado.getSnapshot())).toBe(true);
    repo.falla = null;
    const antes = repo.llamadas.filter((l) => l === 'threads').length;
    volvioLaRed();
    // Runs timers that are due immediately without moving the clock on, so a reload that begins
    // from a zero-delay timer is covered too.
    await vi.advanceTimersByTimeAsync(0);
    await vaciar();
    expect(repo.llamadas.filter((l) => l === 'threads').length).toBe(antes + 1);
    expect(muestraFranja(estado.getSnapshot())).toBe(false);
    estado.dispose();
    // The network listener outlives the screen unless `dispose` removes it, and would go on asking
    // for reloads of a closed list.
    expect(oyentesDeRed()).toBe(0);
  });

  it('reads the list again when a feed joins after a gap (what it carried meanwhile is missing)', async () => {
    const { estado, repo, store } = crear();
    repo.listado = [grupo('g1', 'Obra')];
    estado.iniciar();
    await vaciar();
    // The backend gains a chat with no event emitted, so only a fresh read can bring `g2` in.
    repo.listado = [grupo('g1', 'Obra'), grupo('g2', 'Nueva')];
    expect(store.vueltas.length).toBeGreaterThan(0);
    // `vueltas` holds the callbacks the feeds were given for rejoining; calling one stands in for
    // a connection that came back.
    store.vueltas[0]!();
    await vaciar();
    expect(estado.getSnapshot().hilos.map((t) => t.id)).toEqual(['g1', 'g2']);
    estado.dispose();
  });

  it('offline after a good load keeps the list and shows the strip; a retry that works clears it', async () => {
    const { estado, repo } = crear();
    repo.listado = [grupo('g1', 'Obra')];
    estado.iniciar();
    await vaciar();
    repo.falla = new Error('offline');
    await estado.refresh();
    let s = estado.getSnapshot();
    expect(s.hilos.map((t) => t.id)).toEqual(['g1']);
    expect(s.sinConexion).toBe(true);
    expect(muestraFranja(s)).toBe(true);
    // With chats in memory the body stays a list even though `sinConexion` is true, and the strip
    // alone tells that it may be old. With an empty list the same flag selects the retry body
    // instead.
    expect(cuerpoDeChats(s).tipo).toBe('lista');
    // pull to refresh while still offline keeps the list
    await estado.refresh();
    expect(estado.getSnapshot().hilos).toHaveLength(1);
    repo.falla = null;
    await estado.refresh();
    s = estado.getSnapshot();
    expect(s.sinConexion).toBe(false);
    expect(muestraFranja(s)).toBe(false);
  });


  it('a list the repository read from the phone\'s copy shows, marked stale, until a load reaches the backend', async () => {
    const { estado, repo } = crear();
    repo.listado = [grupo('g1', 'Obra')];
    // The read succeeds here, so staleness has to come from where the data was read and not from
    // an error.
    repo.desdeLaCopia = true;
    estado.iniciar();
    await vaciar();
    let s = estado.getSnapshot();
    expect(s.hilos.map((t) => t.id)).toEqual(['g1']);
    expect(muestraFranja(s)).toBe(true);
    repo.desdeLaCopia = false;
    await estado.refresh();
    s = estado.getSnapshot();
    expect(muestraFranja(s)).toBe(false);
  });
  it('offline with nothing loaded offers the retry state; retry shows the loading piece again', async () => {
    const { estado, repo } = crear();
    repo.falla = new Error('offline');
    estado.iniciar();
    await vaciar();
    expect(cuerpoDeChats(estado.getSnapshot())).toEqual({ tipo: 'sinConexion' });
    // The retry body already says there is no connection, so the strip would say it twice.
    expect(muestraFranja(estado.getSnapshot())).toBe(false);
    repo.falla = null;
    repo.listado = [grupo('g1', 'Obra')];
    // Left unawaited so the next line can see `cargando`, which has to be set before the first
    // asynchronous step of the retry.
    const retry = estado.reintentar();
    expect(estado.getSnapshot().cargando).toBe(true);
    await retry;
    expect(cuerpoDeChats(estado.getSnapshot()).tipo).toBe('lista');
  });

  it('with nobody signed in the load fails like an offline one', async () => {
    const { estado, repo } = crear({ sinPersona: true });
    estado.iniciar();
    await vaciar();
    // The person is checked before anything else: not even the queue flush is tried.
    expect(repo.llamadas).toEqual([]);
    expect(estado.getSnapshot().sinConexion).toBe(true);
    // Without a signed-in person there is no telling which member is the other one, so the answer
    // is an empty string instead of a guess.
    expect(estado.otherOf(personal('p1', 'Bruno'))).toBe('');
  });

  it('refreshes asked while one runs share one run after it, so an older list never lands over a newer one', async () => {
    const { estado, repo } = crear();
    const primera = new Pendiente<ReturnType<typeof grupo>[]>();
    const segunda = new Pendiente<ReturnType<typeof grupo>[]>();
    // Each read of the threads takes the next held answer, so the test decides when each run ends.
    repo.esperas = [primera, segunda];
    // The first call starts a run; the next two arrive while it is busy and are joined into a
    // single later run.
    const a = estado.refresh();
    const b = estado.refresh();
    const c = estado.refresh();
    await vaciar();
    const lecturas = () => repo.llamadas.filter((l) => l === 'threads').length;
    // The second run must not begin while the first is open. If both ran together, the older
    // answer could land last and stay on screen.
    expect(lecturas()).toBe(1);
    primera.resolve([grupo('viejo', 'Viejo')]);
    await a;
    expect(estado.getSnapshot().hilos.map((t) => t.id)).toEqual(['viejo']);
    segunda.resolve([grupo('nuevo', 'Nuevo')]);
    // Both later callers wait for the shared run, so each sees the newer list once its own promise
    // resolves.
    await Promise.all([b, c]);
    expect(estado.getSnapshot().hilos.map((t) => t.id)).toEqual(['nuevo']);
    // Three requests, two reads: one for the first call and one shared by the other two.
    expect(lecturas()).toBe(2);
  });

  it('a load of the normal list that ends after switching to archived is dropped', async () => {
    const { estado, repo } = crear();
    const lenta = new Pendiente<ReturnType<typeof grupo>[]>();
    // Only the normal read is held. The archived one answers freely, so the switch has to finish
    // without waiting for the load already running.
    repo.esperas = [lenta];
    repo.archivados = [grupo('arch', 'Archivado')];
    const normal = estado.refresh();
    await vaciar();
    await estado.cambiarArchivados();
    expect(estado.getSnapshot().hilos.map((t) => t.id)).toEqual(['arch']);
    // The late answer belongs to the mode left behind; applying it would list normal chats under
    // the archived heading.
    lenta.resolve([grupo('g1', 'Obra')]);
    await normal;
    expect(estado.getSnapshot().hilos.map((t) => t.id)).toEqual(['arch']);
    expect(estado.getSnapshot().modoArchivado).toBe(true);
  });

  it('after dispose nothing changes and the feeds are cancelled', async () => {
    const { estado, repo, store } = crear();
    const lenta = new Pendiente<ReturnType<typeof grupo>[]>();
    repo.esperas = [lenta];
    estado.iniciar();
    await vaciar();
    // One listener for each of the four feeds, counted first so that zero after `dispose` proves a
    // real cancellation.
    expect(store.oyentes()).toBe(4);
    const antes = estado.getSnapshot();
    estado.dispose();
    await vaciar();
    expect(store.oyentes()).toBe(0);
    expect(store.cancelados).toBe(4);
    // The read held since `iniciar` answers only now, after the screen is gone.
    lenta.resolve([grupo('g1', 'Obra')]);
    await vaciar();
    // Compared by identity: even an equal but newly built snapshot would mean the state had still
    // processed the answer.
    expect(estado.getSnapshot()).toBe(antes);
  });
});

describe('rejected messages notice', () => {
  it('shows once after the current frame for entries already stored, then only when the count grows', async () => {
    const { estado, repo, registro } = crear();
    repo.rechazados = 2;
    estado.iniciar();
    await vaciar();
    // `vaciar` drains promises without moving the clock, so a notice waiting on a zero-delay timer
    // is still pending here.
    expect(registro.avisos).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(registro.avisos).toEqual([{ texto: 'movil.messageRejected', error: true }]);
    // The count is remembered as seen; later loads compare against it, which is why an unchanged 2
    // stays silent below.
    expect(estado.getSnapshot().rechazadosVistos).toBe(2);

    await estado.refresh();
    vi.advanceTimersByTime(0);
    expect(registro.avisos).toHaveLength(1);

    repo.rechazados = 3;
    // Three is more than the two already seen, so a single new notice appears, not one per
    // rejected message.
    await estado.refresh();
    vi.advanceTimersByTime(0);
    expect(registro.avisos).toHaveLength(2);

    repo.rechazados = 1;
    // A falling count means entries were removed, which is no news for the person.
    await estado.refresh();
    vi.advanceTimersByTime(0);
    expect(registro.avisos).toHaveLength(2);
  });

  it('is not shown when the screen closes before the frame ends', async () => {
    const { estado, repo, registro } = crear();
    repo.rechazados = 1;
    estado.iniciar();
    await vaciar();
    // The notice is scheduled by now but not shown, so `dispose` has to stop it from firing when
    // the clock moves.
    estado.dispose();
    vi.advanceTimersByTime(10);
    expect(registro.avisos).toEqual([]);
  });
});

describe('notifications from the message feed', () => {
  // The base row has no `created_at`. Notifying does not need one, while moving a chat up the list
  // does.
  const fila = (extra: Record<string, unknown>) => ({ id: 'm1', thread_id: 'g1', sender_id: OTRA, content: 'Hola', ...extra });

  // Expected entries are chat id, title and text. A null content becomes an empty text and still
  // notifies; one's own rows, system rows and unfinished uploads stay silent, and so does a chat
  // missing from the list, which has no title to show.
  it.each([
    ['another person in a listed chat', fila({}), [['g1', 'Obra', 'Hola']]],
    ['a message without content', fila({ content: null }), [['g1', 'Obra', '']]],
    ['the signed-in person', fila({ sender_id: YO }), []],
    ['a system row', fila({ message_type: 'system' }), []],
    ['a row still uploading', fila({ metadata: { uploading: true } }), []],
    ['a chat not in the list', fila({ thread_id: 'archivado' }), []],
  ])('%s', async (_caso, row, esperadas) => {
    const { estado, repo, store, registro } = crear();
    repo.listado = [grupo('g1', 'Obra')];
    estado.iniciar();
    await vaciar();
    const antes = repo.llamadas.filter((l) => l === 'threads').length;
    store.emitir('chat_messages', row);
    await vaciar();
    expect(registro.notificaciones).toEqual(esperadas);
    // every message row reloads the list, notified or not
    expect(repo.llamadas.filter((l) => l === 'threads').length).toBe(antes + 1);
  });

  it('a personal chat is notified with its display name', async () => {
    const { estado, repo, store, registro } = crear();
    repo.listado = [personal('p1', 'Bruno Díaz')];
    estado.iniciar();
    await vaciar();
    store.emitir('chat_messages', { thread_id: 'p1', sender_id: OTRA, content: 'Che' });
    // Checked without draining promises, so the notification has to go out within the event's own
    // turn, before a reload could answer.
    expect(registro.notificaciones).toEqual([['p1', 'Bruno Díaz', 'Che']]);
  });
});

describe('body and filter', () => {
  // Both the typed text and the name lose their accents before comparing, so `peña` and `pena`
  // become the same search and both find `Obra Peña`.
  it.each([
    ['diaz', ['p1']],
    ['DÍAZ', ['p1']],
    ['peña', ['g2']],
    ['pena', ['g2']],
  ])('the filter %j folds accents on both sides', async (filtro, esperados) => {
    const { estado, repo } = crear();
    repo.listado = [grupo('g1', 'Equipo de Obra'), personal('p1', 'Bruno Díaz'), grupo('g2', 'Obra Peña')];
    estado.iniciar();
    await vaciar();
    estado.ponerFiltro(filtro);
    const cuerpo = cuerpoDeChats(estado.getSnapshot());
    // A body of another kind turns the value into `false`, which fails the comparison with a clear
    // difference, and the test on `tipo` also narrows the union for the compiler.
    expect(cuerpo.tipo === 'lista' && cuerpo.hilos.map((t) => t.id)).toEqual(esperados);
  });

  it('filters on the device by name, letter case aside; no match shows "no matches" without a button', async () => {
    const { estado, repo } = crear();
    repo.listado = [grupo('g1', 'Equipo de Obra'), personal('p1', 'Bruno')];
    estado.iniciar();
    await vaciar();
    // Taken after the load, so the unchanged length at the end shows that filtering works on the
    // chats already in memory.
    const llamadas = repo.llamadas.length;
    // The match is on part of the name: `OBRA` finds `Equipo de Obra`, where it is the last word.
    estado.ponerFiltro('OBRA');
    expect(cuerpoDeChats(estado.getSnapshot())).toMatchObject({ tipo: 'lista' });
    const cuerpo = cuerpoDeChats(estado.getSnapshot());
    expect(cuerpo.tipo === 'lista' && cuerpo.hilos.map((t) => t.id)).toEqual(['g1']);
    estado.ponerFiltro('zzz');
    // The list itself still holds two chats, so the reason is "no matches" and not "no chats";
    // confusing them would tell the person they have none.
    expect(cuerpoDeChats(estado.getSnapshot())).toEqual({ tipo: 'vacio', motivo: 'sinCoincidencias' });
    estado.ponerFiltro('');
    const todo = cuerpoDeChats(estado.getSnapshot());
    expect(todo.tipo === 'lista' && todo.hilos).toHaveLength(2);
    // the filter never asks the backend
    expect(repo.llamadas.length).toBe(llamadas);
  });

  it('empty states: no chats, no archived chats', async () => {
    const { estado, repo } = crear();
    estado.iniciar();
    await vaciar();
    // The reason depends on the mode: the same empty answer gives `sinChats` here and
    // `sinArchivados` after the switch.
    expect(cuerpoDeChats(estado.getSnapshot())).toEqual({ tipo: 'vacio', motivo: 'sinChats' });
    repo.archivados = [];
    await estado.cambiarArchivados();
    expect(repo.llamadas).toContain('archivedThreads');
    expect(cuerpoDeChats(estado.getSnapshot())).toEqual({ tipo: 'vacio', motivo: 'sinArchivados' });
  });

  it('switching mode while offline never lists the other mode\'s chats', async () => {
    const { estado, repo } = crear();
    repo.listado = [grupo('g1', 'Obra')];
    estado.iniciar();
    await vaciar();
    repo.falla = new Error('offline');
    await estado.cambiarArchivados();
    const s = estado.getSnapshot();
    // Unlike a failed refresh in the same mode, a switch drops the old list first. Keeping it
    // would present active chats as archived ones.
    expect(s.hilos).toEqual([]);
    expect(cuerpoDeChats(s)).toEqual({ tipo: 'sinConexion' });
  });

  it('the archive switch shows the loading piece, loads the archived chats and back', async () => {
    const { estado, repo } = crear();
    repo.listado = [grupo('g1', 'Obra')];
    repo.archivados = [grupo('a1', 'Vieja')];
    estado.iniciar();
    await vaciar();
    // Not awaited, so both flags are read before the archived chats arrive.
    const cambio = estado.cambiarArchivados();
    expect(estado.getSnapshot().cargando).toBe(true);
    expect(estado.getSnapshot().modoArchivado).toBe(true);
    await cambio;
    expect(estado.getSnapshot().hilos.map((t) => t.id)).toEqual(['a1']);
    await estado.cambiarArchivados();
    expect(estado.getSnapshot().hilos.map((t) => t.id)).toEqual(['g1']);
  });
});

describe('change events apply at once', () => {
  // The three times rise in steps of an hour: `Obra` starts at the first, `Norte` at the second,
  // and a new message at the third must put `Obra` on top.
  const T1 = '2024-05-10T09:00:00.000Z';
  const T2 = '2024-05-10T10:00:00.000Z';
  const T3 = '2024-05-10T11:00:00.000Z';
  const obra = (extra: Record<string, unknown> = {}) => grupo('g1', 'Obra', { last_message: 'viejo', last_message_at: T1, ...extra });
  const norte = () => grupo('g2', 'Norte', { last_message: 'algo', last_message_at: T2 });
  const mensajeDe = (sender: string, extra: Record<string, unknown> = {}) => ({
    id: 'm1', thread_id: 'g1', sender_id: sender, content: 'Llego a las 8', created_at: T3, message_type: 'text', ...extra,
  });
  // Reduces a snapshot to what an event may change: the order, the last text of `g1` and its
  // unread count, with a missing entry read as 0.
  const ver = (estado: ChatsScreenState) => {
    const s = estado.getSnapshot();
    return { orden: s.hilos.map((t) => t.id), ultimo: s.hilos.find((t) => t.id === 'g1')?.lastMessage, noLeidos: s.noLeidos.get('g1')?.unreadCount ?? 0 };
  };

  /** A list of two chats loaded, then the next reload held until the test lets it answer. */
  async function cargada() {
    const m = crear();
    // `Norte` comes first because its last message is newer, so a move of `g1` to the top is
    // visible.
    m.repo.listado = [norte(), obra()];
    m.repo.noLeidos = new Map([['g1', new UnreadState(2)]]);
    m.estado.iniciar();
    await vaciar();
    const retenida = new Pendiente<ChatThread[]>();
    // Set after the first load has finished, so it is the next read that hangs. Whatever changes
    // meanwhile can only come from the event.
    m.repo.esperas = [retenida];
    return { ...m, retenida };
  }

  // The unread count starts at 2: a message from someone else makes it 3, one's own leaves it at
  // 2. The edit is dated 08:00, earlier than the 09:00 last message, so it must not take its
  // place, and a row without a date gives nothing to compare.
  it.each([
    ['from someone else: up, its text, one more unread', OTRA, {}, { orden: ['g1', 'g2'], ultimo: 'Llego a las 8', noLeidos: 3 }],
    ['one\'s own: up and its text, nothing unread', YO, {}, { orden: ['g1', 'g2'], ultimo: 'Llego a las 8', noLeidos: 2 }],
    ['an edit of a message older than the last one: nothing moves', OTRA, { created_at: '2024-05-10T08:00:00.000Z' }, { orden: ['g2', 'g1'], ultimo: 'viejo', noLeidos: 2 }],
    ['a deleted message (its key only): nothing moves', OTRA, { created_at: undefined }, { orden: ['g2', 'g1'], ultimo: 'viejo', noLeidos: 2 }],
    ['a message of a chat not listed: nothing moves', OTRA, { thread_id: 'otro' }, { orden: ['g2', 'g1'], ultimo: 'viejo', noLeidos: 2 }],
  ])('a message %s, before the reload answers', async (_caso, sender, extra, esperado) => {
    const { estado, store, repo } = await cargada();
    const antes = repo.llamadas.filter((l) => l === 'threads').length;
    store.emitir('chat_messages', mensajeDe(sender, extra));
    // No wait between the event and this check: the change has to be in the snapshot as soon as
    // `emitir` returns.
    expect(ver(estado)).toEqual(esperado);
    // The reload still follows.
    await vaciar();
    expect(repo.llamadas.filter((l) => l === 'threads').length).toBe(antes + 1);
    estado.dispose();
  });

  it('the same message heard twice (written, then updated) counts once', async () => {
    const { estado, store } = await cargada();
    store.emitir('chat_messages', mensajeDe(OTRA));
    // Same id and same date as the row before, so it is neither a new unread message nor a newer
    // last one, and the first text stays until a reload.
    store.emitir('chat_messages', mensajeDe(OTRA, { content: 'Llego a las 9' }));
    expect(ver(estado)).toEqual({ orden: ['g1', 'g2'], ultimo: 'Llego a las 8', noLeidos: 3 });
    // A new id with a date five minutes later counts again, from 3 to 4, and replaces the text.
    store.emitir('chat_messages', mensajeDe(OTRA, { id: 'm2', created_at: '2024-05-10T11:05:00.000Z', content: 'y llevo café' }));
    expect(ver(estado)).toEqual({ orden: ['g1', 'g2'], ultimo: 'y llevo café', noLeidos: 4 });
    estado.dispose();
  });

  it('a reload that began before the event keeps what it brought; the one after the event takes over', async () => {
    const { estado, store, repo, retenida } = await cargada();
    // This refresh takes the held answer, so it is already reading when the event arrives.
    const vieja = estado.refresh();
    await vaciar();
    store.emitir('chat_messages', mensajeDe(OTRA));
    // The reload read the list before the message existed.
    retenida.resolve([norte(), obra()]);
    await vieja;
    // The answer itself said 2 unread and `Norte` first. The event's effects are laid over it, or
    // the new message would vanish until the next load.
    expect(ver(estado)).toEqual({ orden: ['g1', 'g2'], ultimo: 'Llego a las 8', noLeidos: 3 });
    // The reload the event started reads the backend as it is now: that is what shows.
    repo.listado = [obra({ last_message: 'Llego a las 8 (editado)', last_message_at: T3 }), norte()];
    repo.noLeidos = new Map([['g1', new UnreadState(1)]]);
    await estado.refresh();
    // The backend's count of 1 replaces the local 3 and is not added to it: once a read starts
    // after the event, the local change is no longer applied on top.
    expect(ver(estado)).toEqual({ orden: ['g1', 'g2'], ultimo: 'Llego a las 8 (editado)', noLeidos: 1 });
    estado.dispose();
  });

  it('a chat\'s own row: its columns at once, a newer last message already shown stays, archived elsewhere it leaves', async () => {
    const { estado, store } = await cargada();
    // The row is dated 10:30, later than its own 09:00 and than `Norte` at 10:00, so the chat
    // takes the new name and text and also moves up.
    store.emitir('chat_threads', { ...obra().row, name: 'Obra nueva', last_message: 'de la fila', last_message_at: '2024-05-10T10:30:00.000Z' });
    let s = estado.getSnapshot();
    expect(s.hilos.map((t) => [t.id, t.name, t.lastMessage])).toEqual([['g1', 'Obra nueva', 'de la fila'], ['g2', 'Norte', 'algo']]);
    store.emitir('chat_messages', mensajeDe(OTRA));
    // The same 10:30 row arrives after an 11:00 message. Its other columns may apply, but its
    // older last message must not undo the newer one.
    store.emitir('chat_threads', { ...obra().row, name: 'Obra nueva', last_message: 'de la fila', last_message_at: '2024-05-10T10:30:00.000Z' });
    expect(ver(estado).ultimo).toBe('Llego a las 8');
    // An inactive row does not belong in the normal list, so it leaves at once without waiting for
    // the reload.
    store.emitir('chat_threads', { ...norte().row, active: false });
    s = estado.getSnapshot();
    expect(s.hilos.map((t) => t.id)).toEqual(['g1']);
    estado.dispose();
  });

  it('a personal chat keeps its display name when its row changes', async () => {
    const { estado, repo, store } = crear();
    repo.listado = [personal('p1', 'Bruno', { last_message_at: T1 })];
    estado.iniciar();
    await vaciar();
    // The reload is never answered, so the name and text below come only from merging the row into
    // the chat already shown.
    repo.esperas = [new Pendiente<ChatThread[]>()];
    store.emitir('chat_threads', { ...repo.listado[0]!.row, last_message: 'hola', last_message_at: T2 });
    expect(estado.getSnapshot().hilos.map((t) => [t.name, t.lastMessage])).toEqual([['Bruno', 'hola']]);
    estado.dispose();
  });
});

describe('rows', () => {
  // The dot stands for a mark made by hand with nothing to count. With 2 unread and the mark
  // together the number wins and the dot stays off, while the highlight appears in both cases.
  it.each([
    ['no unread state', undefined, { noLeidos: 0, resaltada: false, punto: false }],
    ['unread messages', new UnreadState(4), { noLeidos: 4, resaltada: true, punto: false }],
    ['marked unread by hand only', new UnreadState(0, true), { noLeidos: 0, resaltada: true, punto: true }],
    ['both', new UnreadState(2, true), { noLeidos: 2, resaltada: true, punto: false }],
  ])('%s', async (_caso, estadoLeido, esperado) => {
    const { estado, repo } = crear();
    const g = grupo('g1', 'Obra', { last_message: 'Listo', last_message_at: '2024-05-10T09:30:00' });
    repo.listado = [g];
    // Without a state the map has no entry at all, which covers the default of zero and no
    // highlight.
    if (estadoLeido) repo.noLeidos = new Map([['g1', estadoLeido]]);
    estado.iniciar();
    await vaciar();
    expect(estado.threadTile(g, formato)).toMatchObject({ ...esperado, ultimoMensaje: 'Listo', hora: '9:30', grupo: true });
  });

  it('shows an attachment\'s stored label as its text', async () => {
    const { estado, repo } = crear();
    const g = grupo('g1', 'Obra', { last_message: '📎 [planilla_de_horas.pdf](#)' });
    repo.listado = [g];
    estado.iniciar();
    await vaciar();
    expect(estado.threadTile(g, formato).ultimoMensaje).toBe('📎 planilla_de_horas.pdf');
    // The link form is cleaned for display only; the model keeps the stored text untouched.
    expect(g.lastMessage).toBe('📎 [planilla_de_horas.pdf](#)');
  });

  it('a personal chat: avatar seeded by the other person, no group mark; linked chats carry the mark', async () => {
    const { estado, repo } = crear();
    const p = personal('p1', 'Bruno', { last_message_at: '2024-05-09T20:00:00' });
    repo.listado = [p];
    // A paused link is enough for the mark, in line with the rule used when the links are loaded.
    repo.enlaces = [{ thread_id: 'p1', status: 'paused' }];
    estado.iniciar();
    await vaciar();
    const fila = estado.threadTile(p, formato);
    // 20:00 on 9 May is the day before the fixed noon, so the row shows the text key for yesterday
    // in place of an hour.
    expect(fila).toMatchObject({ grupo: false, semilla: OTRA, personaDeFoto: OTRA, nombre: 'Bruno', hora: 'movil.yesterday', enlazada: true });
    expect(estado.otherOf(p)).toBe(OTRA);
    const g = grupo('g2', 'Obra');
    // A group is seeded by its own id and has no person whose photo could be used. With no last
    // message date the hour is null, not an empty text.
    expect(estado.threadTile(g, formato)).toMatchObject({ semilla: 'g2', personaDeFoto: null, hora: null, enlazada: false });
  });
});

describe('long-press actions', () => {
  it('options: personal chat has no delete; a project group has it outside archived mode only', async () => {
    const { estado, repo } = crear();
    const p = personal('p1', 'Bruno');
    // Being a group is not enough for the delete option: without a project there is nothing to
    // delete along with the chat.
    const suelto = grupo('g1', 'Grupo', { project_id: null });
    const proyecto = grupo('g2', 'Edificio', { project_id: 'proj-1' });
    repo.listado = [p, suelto, proyecto];
    estado.iniciar();
    await vaciar();
    const acciones = (th: typeof p) => estado.opcionesDe(th).map((o) => o.accion);
    expect(acciones(p)).toEqual(['unread', 'archive']);
    expect(acciones(suelto)).toEqual(['unread', 'archive']);
    expect(acciones(proyecto)).toEqual(['unread', 'archive', 'delete_project']);
    expect(estado.opcionesDe(proyecto).find((o) => o.accion === 'delete_project')?.peligro).toBe(true);
    // The same thread object now gets other options, so they depend on the current mode and not on
    // the thread alone.
    await estado.cambiarArchivados();
    expect(acciones(proyecto)).toEqual(['reopen']);
  });

  it.each([
    ['unread', 'unread:g2'],
    ['archive', 'archive:g2:false'],
  ] as const)('%s runs and reloads', async (accion, llamada) => {
    const { estado, repo, respuesta, registro, haptica } = crear();
    const g = grupo('g2', 'Edificio', { project_id: 'proj-1' });
    repo.listado = [g];
    estado.iniciar();
    await vaciar();
    // The answer the fake sheet will give, set before it opens.
    respuesta.accion = accion;
    const antes = repo.llamadas.filter((l) => l === 'threads').length;
    await estado.threadActions(g);
    expect(registro.hojas[0]?.titulo).toBe('Edificio');
    // The long press that opened the sheet is felt once.
    expect(haptica.taps).toBe(1);
    expect(repo.llamadas).toContain(llamada);
    // This chat has a project, yet neither action asks for confirmation; only deleting does.
    expect(registro.dialogos).toEqual([]);
    expect(repo.llamadas.filter((l) => l === 'threads').length).toBe(antes + 1);
  });

  it('reopen in archived mode', async () => {
    const { estado, repo, respuesta } = crear();
    const g = grupo('a1', 'Vieja');
    repo.archivados = [g];
    // The switch loads by itself, so `iniciar` is not needed to reach archived mode with its list.
    await estado.cambiarArchivados();
    respuesta.accion = 'reopen';
    await estado.threadActions(g);
    expect(repo.llamadas).toContain('reopen:a1');
  });

  it('delete asks first; declined does nothing, confirmed archives with the project', async () => {
    const { estado, repo, respuesta, registro } = crear();
    const g = grupo('g2', 'Edificio', { project_id: 'proj-1' });
    respuesta.accion = 'delete_project';
    respuesta.confirma = false;
    // The state was never started, so no earlier read of the threads can blur the check that
    // declining does not even reload.
    await estado.threadActions(g);
    expect(registro.dialogos[0]).toEqual({
      titulo: 'movil.deleteChat',
      mensaje: 'chat.delete_project_confirm',
      confirmar: 'movil.deleteChat',
      cancelar: 'chat.cancel',
      peligro: true,
    });
    expect(repo.llamadas.some((l) => l.startsWith('archive:'))).toBe(false);
    expect(repo.llamadas).not.toContain('threads');
    respuesta.confirma = true;
    await estado.threadActions(g);
    // The last part of the entry is true here and false for a plain archive: the repository is
    // told to include the project.
    expect(repo.llamadas).toContain('archive:g2:true');
  });

  it('closing the sheet does nothing; a failed action shows the unexpected-error notice and keeps the list', async () => {
    const { estado, repo, respuesta, registro } = crear();
    const g = grupo('g1', 'Obra');
    repo.listado = [g];
    estado.iniciar();
    await vaciar();
    // Taken after loading, so closing the sheet must add no call at all, a reload included.
    const llamadas = repo.llamadas.length;
    respuesta.accion = null;
    await estado.threadActions(g);
    expect(repo.llamadas.length).toBe(llamadas);
    // Only actions fail from here on, so the list stays readable and the error has to be told in a
    // notice.
    repo.fallaAccion = new Error('boom');
    respuesta.accion = 'archive';
    await estado.threadActions(g);
    expect(registro.avisos).toEqual([{ texto: 'comun.errorUnexpected', error: true }]);
    expect(estado.getSnapshot().hilos.map((t) => t.id)).toEqual(['g1']);
  });
});

describe('search all chats', () => {
  const mensaje = (threadId: string) => new ChatMessage({ id: 'm9', thread_id: threadId, content: 'hola' });

  it('a message of a listed chat opens that chat at the message', async () => {
    const { estado, repo, respuesta, registro } = crear();
    repo.listado = [personal('p1', 'Bruno')];
    estado.iniciar();
    await vaciar();
    respuesta.mensaje = mensaje('p1');
    await estado.buscarEnTodos();
    expect(registro.abiertos).toEqual([['p1', 'Bruno', 'm9']]);
    // The title comes from the list already loaded, which saves a read of the chat.
    expect(repo.llamadas.some((l) => l.startsWith('threadById'))).toBe(false);
  });

  it('a chat outside the list is read, named and opened; an unknown one opens nothing', async () => {
    const { estado, repo, respuesta, registro, nombrados } = crear();
    // The empty name forces the naming step, so the title `Nombrado` cannot have come from the
    // row.
    repo.hilos = [new ChatThread({ id: 'otro', context_type: 'personal', context_id: 'x', name: '' })];
    estado.iniciar();
    await vaciar();
    respuesta.mensaje = mensaje('otro');
    await estado.buscarEnTodos();
    expect(repo.llamadas).toContain('threadById:otro');
    // Naming is given the chat, the signed-in person and the fallback text key, and it has to
    // finish before the chat opens under that name.
    expect(nombrados).toEqual([`otro:${YO}:movil.personFallback`]);
    expect(registro.abiertos).toEqual([['otro', 'Nombrado', 'm9']]);
    respuesta.mensaje = mensaje('desconocido');
    await estado.buscarEnTodos();
    // Still the one opened before: when the read finds no chat, the pick ends there.
    expect(registro.abiertos).toHaveLength(1);
  });

  it('closing the sheet without a pick, or closing the screen first, opens nothing', async () => {
    const { estado, respuesta, registro, repo } = crear();
    repo.listado = [grupo('g1', 'Obra')];
    estado.iniciar();
    await vaciar();
    // No message was set as the answer yet, so this is the sheet closed without a pick.
    await estado.buscarEnTodos();
    respuesta.mensaje = mensaje('g1');
    const pendiente = estado.buscarEnTodos();
    // The search is already waiting for its pick when the screen closes. The message of a listed
    // chat still arrives, and the state has to notice it was disposed before opening anything.
    estado.dispose();
    await pendiente;
    expect(registro.abiertos).toEqual([]);
  });
});
