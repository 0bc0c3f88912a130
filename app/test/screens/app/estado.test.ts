// The app root's start-up, identity changes, notices and notification taps,
// over a real session service and real encrypted caches in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureChatCache } from '../../../src/data/chat_cache';
import { InvalidStateError } from '../../../src/data/errors';
import { ChatThread } from '../../../src/data/models';
import { MemoryChatLinks } from '../../../src/platform/chat_links';
import { nucleoDeChats } from '../../../src/screens/app/nucleo';
import { ANA, AUTH_ANA, AUTH_OTRA, EMPRESA_A, EMPRESA_B, OTRA, arnes, arrancar, hilo } from './fakes';

beforeEach(() => {
  // Work put off until after the first frame stays put until a test advances the clock, which
  // makes "before" and "after" that frame separate moments. Promises still run by themselves, and
  // vi.waitFor moves the fake clock forward while it polls.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A cache scope is the person's id and the company's id joined by a colon, so changing either one
 * leads to different entries.
 */
const ALCANCE_ANA = `${ANA}:${EMPRESA_A}`;
/**
 * Opens another cache over the same storage, so a test can plant entries before the app exists or
 * inspect them behind its back. A null scope stands for entries tied to no identity.
 */
const cacheDe = (storage: ConstructorParameters<typeof SecureChatCache>[0], alcance: string | null) => new SecureChatCache(storage, alcance);
/** Lets the work already started finish. */
const asentar = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};
/**
 * Finds chat cache entries by key prefix, whatever their scope. An empty result therefore means
 * that nobody's chats are left in storage.
 */
const clavesDeChats = (values: Map<string, string>) => [...values.keys()].filter((k) => k.startsWith('otesma_chat_cache_'));

/** Ana's identity as the session caches it after a sign-in. */
const anaGuardada = {
  otesma_user_id: ANA,
  otesma_name: 'Ana',
  otesma_email: 'ana@demo.test',
  otesma_institution_id: EMPRESA_A,
  otesma_auth_user_id: AUTH_ANA,
};

describe('start-up', () => {
  it('signed out: the sign-in screen with no chat core, which comes only after the first frame; nothing subscribed', async () => {
    const h = await arnes();
    let pedidos = 0;
    // The comma expression counts the request and then returns the real core, so the test can tell
    // when the code was asked for as well as what came of it.
    const app = h.crear({ nucleo: async () => (pedidos++, nucleoDeChats(h.store.asStore, h.avisos)) });
    expect(app.getSnapshot().cargando).toBe(true);
    await arrancar(app);
    const s = app.getSnapshot();
    expect(s.persona).toBeNull();
    expect(s.repo).toBeNull();
    // The sign-in screen was reached without asking for the chat core. The request comes when the
    // clock is advanced on the next line.
    expect(pedidos).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(app.getSnapshot().store).not.toBeNull());
    expect(pedidos).toBe(1);
    expect(h.avisos.canales).toHaveLength(0);
    expect(h.plataforma.initializedWith).not.toBeNull();
    expect(h.fotos.usos).toEqual([h.store]);
    app.dispose();
  });

  it('signed in: a repository scoped to person and company, the notices channel and the installation', async () => {
    const h = await arnes({ sesion: AUTH_ANA });
    const legacy = cacheDe(h.storage, null);
    // An outbox in the old unscoped form, with the person's id in the entry's name. Start-up has
    // to move it into Ana's scoped cache, so it must be found there and be gone from here.
    await legacy.saveRows(`outgoing_${ANA}`, [{ id: 'e1', content: 'sin enviar' }]);
    const app = h.crear();
    await arrancar(app);
    const s = app.getSnapshot();
    expect(s.persona?.id).toBe(ANA);
    expect(s.repo?.cache.scope).toBe(ALCANCE_ANA);
    // Entries written before caches were scoped now belong to this identity.
    expect(await cacheDe(h.storage, ALCANCE_ANA).loadRows(`outgoing_${ANA}`)).toEqual([{ id: 'e1', content: 'sin enviar' }]);
    expect(await legacy.loadRows(`outgoing_${ANA}`)).toBeNull();
    // The channel is named after the person alone, with no company in it. That is why it can
    // outlive a change of company.
    expect(h.avisos.abiertos.map((c) => c.nombre)).toEqual([`chat:usuario:${ANA}`]);
    // The installation is registered once the first screen is drawn, not before.
    expect(h.gateway.rpcCalls.some((c) => c.fn === 'sw_desktop_app_link_orvan')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(h.gateway.rpcCalls.map((c) => c.fn)).toContain('sw_desktop_app_link_orvan'));
    app.dispose();
  });

  it('offline with a cached identity: still signed in, installation failure ignored', async () => {
    const h = await arnes({ sesion: AUTH_ANA, guardado: anaGuardada });
    // The session and the saved identity are both on the phone, so start-up must manage with those
    // when every gateway answer fails.
    h.gateway.offline = true;
    const app = h.crear();
    await arrancar(app);
    expect(app.getSnapshot().persona?.name).toBe('Ana');
    expect(app.getSnapshot().repo?.cache.scope).toBe(ALCANCE_ANA);
    app.dispose();
  });

  it('erases every identity cache when the phone held another account, before building the repository', async () => {
    // The session is Ana's while the saved identity is the other account's. This mismatch is what
    // must trigger the erasing.
    const h = await arnes({ sesion: AUTH_ANA, guardado: { ...anaGuardada, otesma_user_id: OTRA, otesma_auth_user_id: AUTH_OTRA } });
    await cacheDe(h.storage, `${OTRA}:${EMPRESA_A}`).saveRows('messages_t1', [{ id: 'm1' }]);
    // Both forms are planted, scoped and unscoped. The unscoped outbox is the delicate one,
    // because start-up adopts such entries when they belong to the person signing in.
    await cacheDe(h.storage, null).saveRows(`outgoing_${OTRA}`, [{ id: 'ajeno' }]);
    const app = h.crear();
    await arrancar(app);
    // The flag is down again once the erasing is done; left up, it would ask for another erase
    // later.
    expect(h.session.wipeCache).toBe(false);
    expect(app.getSnapshot().persona?.id).toBe(ANA);
    // Nothing of the other account is left, and its legacy outbox was not adopted.
    expect(clavesDeChats(h.storage.values)).toEqual([]);
    app.dispose();
  });

  // A missing preference counts as off, so permission is not requested from someone who never
  // switched notifications on.
  it.each([
    ['absent', undefined, 0, false],
    ['switched on', 'true', 1, true],
    ['switched off', 'false', 0, false],
  ])('notifications %s: permission asked %i times', async (_caso, valor, pedidos, habilitadas) => {
    // An absent preference is a missing key, not a stored undefined, so the default is what gets
    // tested.
    const h = await arnes({ sesion: AUTH_ANA, prefs: valor === undefined ? {} : { otesma_notifications: valor } });
    const app = h.crear();
    await arrancar(app);
    // Asked once the first screen is drawn: the answer may wait on the person.
    expect(h.plataforma.permissionRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.plataforma.permissionRequests).toBe(pedidos);
    expect(app.notifications.enabled).toBe(habilitadas);
    // The same message is sent in all three cases; with notifications off it has to be swallowed
    // without an error.
    await app.notifications.showMessage('t1', 'Obra', 'hola');
    expect(h.plataforma.everShown).toHaveLength(habilitadas ? 1 : 0);
    app.dispose();
  });

  it('takes the show-text switch from the preferences (yes when absent)', async () => {
    const sin = (await arnes()).crear();
    // Not awaited: the switch has to be in place as soon as iniciar returns, before any message
    // could be shown with its text. Its default is yes, the opposite of the notifications switch.
    sin.iniciar();
    expect(sin.notifications.showText).toBe(true);
    const off = (await arnes({ prefs: { otesma_show_notification_text: 'false' } })).crear();
    off.iniciar();
    expect(off.notifications.showText).toBe(false);
    sin.dispose();
    off.dispose();
  });

  it('ends loading even when the platform notifications fail to start', async () => {
    const h = await arnes({ sesion: AUTH_ANA });
    // Replaced before the app is created, so the start-up call is the one that fails. The identity
    // must still come through.
    h.plataforma.initialize = () => Promise.reject(new Error('no plugin'));
    const app = h.crear();
    await arrancar(app);
    expect(app.getSnapshot().persona?.id).toBe(ANA);
    app.dispose();
  });
});

describe('what the first screen waits for', () => {
  /** A first screen's code that arrives when told to. */
  function pantallasRetenidas(falla = false) {
    const pedidas: string[] = [];
    let soltar = (): void => undefined;
    // The executor runs at once, so the placeholder above is replaced before anyone can call it.
    const llegada = new Promise<void>((resolve) => (soltar = resolve));
    return {
      pedidas,
      soltar: () => soltar(),
      pantallas: {
        preparar: async (pantalla: 'entrada' | 'chats') => {
          // Noted before waiting, so a test can see which screen was requested while its code is
          // still held back.
          pedidas.push(pantalla);
          await llegada;
          if (falla) throw new Error('chunk perdido');
        },
      },
    };
  }

  it.each([
    ['signed in', AUTH_ANA, 'chats'],
    ['signed out', null, 'entrada'],
  ])('%s: loading lasts until the %s screen\'s code is here', async (_caso, sesion, pantalla) => {
    const h = await arnes({ sesion });
    const r = pantallasRetenidas();
    const app = h.crear({ pantallas: r.pantallas });
    app.iniciar();
    await vi.waitFor(() => expect(r.pedidas).not.toHaveLength(0));
    // Gives the rest of start-up time to finish. If loading ended without waiting for the screen,
    // it would have done so by the next checks.
    await asentar();
    expect(r.pedidas).toEqual([pantalla]);
    expect(app.getSnapshot().cargando).toBe(true);
    r.soltar();
    await vi.waitFor(() => expect(app.getSnapshot().cargando).toBe(false));
    app.dispose();
  });

  it('a screen whose code could not be fetched still ends loading', async () => {
    const h = await arnes({ sesion: AUTH_ANA });
    const r = pantallasRetenidas(true);
    const app = h.crear({ pantallas: r.pantallas });
    // Released before the start, so preparing the screen fails at once instead of being held.
    r.soltar();
    await arrancar(app);
    expect(app.getSnapshot().persona?.id).toBe(ANA);
    app.dispose();
  });

  it('starts the chats list\'s reads before the chats screen exists, for that screen only', async () => {
    const h = await arnes({ sesion: AUTH_ANA });
    const r = pantallasRetenidas();
    const app = h.crear({ pantallas: r.pantallas });
    app.iniciar();
    // Still on the loading screen, and the list is already being read.
    await vi.waitFor(() => expect(h.store.selects.map((c) => c.table)).toContain('chat_thread_members'));
    expect(app.getSnapshot().cargando).toBe(true);
    // The promise is picked up while the loading screen still shows. The chats screen later takes
    // over this same load instead of starting one.
    const primera = app.getSnapshot().primeraCarga;
    expect(primera).not.toBeNull();
    r.soltar();
    await vi.waitFor(() => expect(app.getSnapshot().cargando).toBe(false));
    // Ana has no memberships in the store, so the load ends with an empty list and not with a
    // failure.
    expect((await primera)?.lista).toMatchObject({ hilos: [] });
    // A rebuilt chats screen loads for itself.
    const canal = h.avisos.abiertos[0];
    // This notice bumps the generation, and the early load belonged to the screen before it.
    // Keeping it would hand stale results to the rebuilt screen.
    canal?.emitir({ payload: { tipo: 'chat_reactivado', thread_id: 't1' } });
    expect(app.getSnapshot().primeraCarga).toBeNull();
    app.dispose();
  });

  it('signed out: no list is read', async () => {
    const h = await arnes();
    const app = h.crear();
    await arrancar(app);
    expect(app.getSnapshot().primeraCarga).toBeNull();
    // No table was read at all, not just the list's.
    expect(h.store.selects).toEqual([]);
    app.dispose();
  });
});

describe('the list read beside the profile refresh', () => {
  /** The profile refresh held until told; `antes` runs just before it answers. */
  function perfilesRetenidos(h: Awaited<ReturnType<typeof arnes>>) {
    // The original is bound before the method is replaced; otherwise the held version would end up
    // calling itself.
    const leer = h.gateway.profiles.bind(h.gateway);
    let soltar = (): void => undefined;
    const llegada = new Promise<void>((resolve) => (soltar = resolve));
    let pedidos = 0;
    h.gateway.profiles = async () => {
      // Counted before the wait, so the refresh shows as started while its answer is still held.
      pedidos++;
      await llegada;
      return leer();
    };
    return { soltar: () => soltar(), pedidos: () => pedidos };
  }
  // Reads of the membership table stand for reads of the list, so comparing two counts shows
  // whether the list was fetched again.
  const lecturasDeHilos = (h: Awaited<ReturnType<typeof arnes>>) => h.store.selects.filter((c) => c.table === 'chat_thread_members').length;

  it('with the company cached, the list is read while the refresh is still out, and that read is the screen\'s', async () => {
    const h = await arnes({ sesion: AUTH_ANA, guardado: anaGuardada });
    h.store.tables.set('chat_thread_members', [{ thread_id: 't1', user_id: ANA }]);
    const r = perfilesRetenidos(h);
    const app = h.crear();
    app.iniciar();
    // The refresh cannot answer before soltar, so a list read at this point proves that the two
    // run side by side and the list does not wait its turn.
    await vi.waitFor(() => expect([r.pedidos(), lecturasDeHilos(h)].every((n) => n > 0)).toBe(true));
    await asentar();
    // The refresh has not answered, and the list's reads are out.
    expect(app.getSnapshot().cargando).toBe(true);
    const antes = lecturasDeHilos(h);
    r.soltar();
    await vi.waitFor(() => expect(app.getSnapshot().cargando).toBe(false));
    const s = app.getSnapshot();
    expect(s.persona?.id).toBe(ANA);
    expect(s.repo?.cache.scope).toBe(ALCANCE_ANA);
    expect(s.primeraCarga).not.toBeNull();
    await s.primeraCarga;
    // No second read: the early one is the one handed to the chats screen.
    expect(lecturasDeHilos(h)).toBe(antes);
    app.dispose();
  });

  // Two ways the guess from the cache can be wrong. In the first the cached company is not the one
  // the refresh returns, so Ana ends in the right company's scope; in the second there is nobody
  // signed in at the end.
  it.each([
    ['the refresh selects another company', { ...anaGuardada, otesma_institution_id: 'inst-ya-no' }, AUTH_ANA, ALCANCE_ANA],
    ['the session is gone when the refresh answers', anaGuardada, null, null],
  ])('%s: the early read is dropped', async (_caso, guardado, sesionAlFinal, alcance) => {
    const h = await arnes({ sesion: AUTH_ANA, guardado });
    const r = perfilesRetenidos(h);
    const cerrados: string[] = [];
    const base = nucleoDeChats(h.store.asStore, h.avisos);
    const nucleo = {
      ...base,
      // Every repository the app builds passes through here and notes its scope when disposed. The
      // original dispose is bound first, so closing still does its real work.
      repositorio: (...args: Parameters<typeof base.repositorio>) => {
        const repo = base.repositorio(...args);
        const cerrar = repo.dispose.bind(repo);
        repo.dispose = () => {
          cerrados.push(String(repo.cache.scope));
          cerrar();
        };
        return repo;
      },
    };
    const app = h.crear({ nucleo: async () => nucleo });
    app.iniciar();
    await vi.waitFor(() => expect(lecturasDeHilos(h)).toBeGreaterThan(0));
    const temprano = lecturasDeHilos(h);
    // The session goes while the refresh is held, so the early read has already been started for
    // someone who is no longer signed in when the answer comes.
    if (sesionAlFinal === null) h.gateway.session = null;
    r.soltar();
    await vi.waitFor(() => expect(app.getSnapshot().cargando).toBe(false));
    const s = app.getSnapshot();
    // The early repository, for the cached company, was closed.
    expect(cerrados).toEqual([`${ANA}:${guardado.otesma_institution_id}`]);
    if (alcance === null) {
      expect(s.persona).toBeNull();
      expect(s.repo).toBeNull();
      expect(s.primeraCarga).toBeNull();
      expect(h.avisos.canales).toHaveLength(0);
    } else {
      // The list is the selected company's, read again for it.
      expect(s.persona?.institutionId).toBe(EMPRESA_A);
      expect(s.repo?.cache.scope).toBe(alcance);
      await s.primeraCarga;
      // More reads than before the release: the rows read for the wrong company were not reused.
      expect(lecturasDeHilos(h)).toBeGreaterThan(temprano);
    }
    app.dispose();
  });
});

describe('a notification tap before anyone is known', () => {
  it.each([
    ['an active chat opens', { active: true }, 't1'],
    ['an archived chat does not', { active: false }, null],
  ])('%s once the session is restored', async (_caso, extra, abierto) => {
    const h = await arnes({ sesion: AUTH_ANA });
    h.store.tables.set('chat_threads', [hilo('t1', extra)]);
    // Stands for a tap that launched the app, so the thread id is known before the person is.
    h.plataforma.launchedBy = 't1';
    const app = h.crear();
    await arrancar(app);
    await vi.waitFor(() => expect(h.store.selects).not.toHaveLength(0));
    await asentar();
    expect(app.getSnapshot().hiloAbierto?.id ?? null).toBe(abierto);
    // The tapped chat is looked up by its id before any other table read, and active is judged
    // from that row.
    expect(h.store.selects[0]).toEqual({ table: 'chat_threads', opts: { equals: { id: 't1' }, limit: 1 } });
    // The parked id is used up in both cases. An archived chat must not stay parked and be tried
    // again at the next sign-in.
    expect(app.hiloPendiente).toBeNull();
    app.dispose();
  });

  it('a chat that is gone opens nothing and says so; a failing read opens nothing', async () => {
    const h = await arnes({ sesion: AUTH_ANA });
    const avisos: Array<[string, boolean]> = [];
    const app = h.crear({ avisar: (texto, error) => avisos.push([texto, error]) });
    await arrancar(app);
    // Called directly so the test can await the whole attempt, including its notice.
    await app._openByNotification('no-existe');
    expect(avisos).toEqual([[app.t('movil', 'chatNotVisible'), true]]);
    h.store.failing = true;
    await app._openByNotification('t1');
    expect(app.getSnapshot().hiloAbierto).toBeNull();
    // Still the single notice from the missing chat: a read that failed does not prove the chat is
    // gone, so nothing is said.
    expect(avisos).toHaveLength(1);
    app.dispose();
  });

  it('signed out: parked until the sign-in, then opened', async () => {
    const h = await arnes();
    h.store.tables.set('chat_threads', [hilo('t7')]);
    const app = h.crear();
    await arrancar(app);
    h.plataforma.tap('t7');
    // With nobody signed in there is no identity to read the chat for, so the id waits and the
    // store is left alone.
    expect(app.hiloPendiente).toBe('t7');
    expect(h.store.selects).toHaveLength(0);
    // Empty payloads never reach the root.
    h.plataforma.tap('');
    h.plataforma.tap(null);
    // An empty tap must not overwrite the id that is already waiting.
    expect(app.hiloPendiente).toBe('t7');

    await h.session.login('ana@demo.test', 'demo1234');
    // The login changes the session alone; the app learns of it through this call. The parked chat
    // is already open when it resolves, so no polling is needed.
    await app.signedIn();
    expect(app.getSnapshot().hiloAbierto?.id).toBe('t7');
    expect(app.hiloPendiente).toBeNull();
    app.dispose();
  });
});

describe('signedIn', () => {
  it('builds the new identity, bumps the generation, subscribes to its notices', async () => {
    const h = await arnes();
    const app = h.crear();
    await arrancar(app);
    const antes = app.getSnapshot();
    await h.session.login('ana@demo.test', 'demo1234');
    await app.signedIn();
    const s = app.getSnapshot();
    expect(s.persona?.id).toBe(ANA);
    expect(s.repo).not.toBe(antes.repo);
    expect(s.repo?.cache.scope).toBe(ALCANCE_ANA);
    // One step for the whole sign-in. Screens tied to the old generation are replaced once.
    expect(s.generacion).toBe(antes.generacion + 1);
    expect(s.hiloAbierto).toBeNull();
    expect(h.avisos.abiertos.map((c) => c.nombre)).toEqual([`chat:usuario:${ANA}`]);
    app.dispose();
  });

  it('after another account on this phone, erases its caches first and adopts nothing of it', async () => {
    // No session this time, just the other account's saved identity, so the difference is
    // discovered at login and not at start-up.
    const h = await arnes({ guardado: { ...anaGuardada, otesma_user_id: OTRA, otesma_auth_user_id: AUTH_OTRA } });
    await cacheDe(h.storage, `${OTRA}:${EMPRESA_A}`).saveRows('messages_t1', [{ id: 'm1' }]);
    await cacheDe(h.storage, null).saveRows(`outgoing_${OTRA}`, [{ id: 'ajeno' }]);
    const app = h.crear();
    await arrancar(app);
    await h.session.login('ana@demo.test', 'demo1234');
    // The login raises the flag and signedIn acts on it and lowers it. Calling signedIn is
    // therefore what actually removes the old account's entries.
    expect(h.session.wipeCache).toBe(true);
    await app.signedIn();
    expect(h.session.wipeCache).toBe(false);
    expect(clavesDeChats(h.storage.values)).toEqual([]);
    app.dispose();
  });

  it('the same account again keeps its caches', async () => {
    const h = await arnes({ guardado: anaGuardada });
    // Written straight into Ana's scope before the app exists. It is found again because the same
    // person and company produce the same scope.
    await cacheDe(h.storage, ALCANCE_ANA).saveDraft('t1', 'borrador');
    const app = h.crear();
    await arrancar(app);
    await h.session.login('ana@demo.test', 'demo1234');
    await app.signedIn();
    expect(await app.getSnapshot().repo?.cache.loadDraft('t1')).toBe('borrador');
    app.dispose();
  });
});

describe('a session the backend gave up', () => {
  it('asks for the sign-in again, keeping the outbox for the same person', async () => {
    const h = await arnes({ sesion: AUTH_ANA, guardado: anaGuardada });
    const app = h.crear();
    await arrancar(app);
    const viejo = app.getSnapshot();
    // One unsent message. It has to survive losing the session, unlike signing out, which erases
    // the caches.
    await viejo.repo?.cache.saveRows(`outgoing_${ANA}`, [{ id: 'q1', thread_id: 't1', institution_id: EMPRESA_A, content: 'hola' }]);
    app.abrirHilo(new ChatThread(hilo('t1')));
    // Emptied so that the check for a cache erase below sees what happened after the session was
    // lost and nothing from start-up.
    h.log.length = 0;

    h.gateway.loseSession();
    // Checked with no await in between: the person, the repository and the open chat are dropped
    // within the call itself.
    expect(app.getSnapshot()).toMatchObject({ persona: null, repo: null, hiloAbierto: null, generacion: viejo.generacion + 1 });
    expect(viejo.repo?.c.closed).toBe(true);
    // Removing the channel is asynchronous and needs a few turns, unlike the change of state
    // above.
    await asentar();
    expect(h.avisos.abiertos).toHaveLength(0);
    expect(h.log).not.toContain('cache');

    await h.session.login('ana@demo.test', 'demo1234');
    await app.signedIn();
    const repo = app.getSnapshot().repo;
    expect(app.getSnapshot().persona?.id).toBe(ANA);
    // The new repository has the same scope as the closed one, so it finds the message that was
    // left waiting.
    expect(await repo?.pendingCount(ANA)).toBe(1);
    app.dispose();
  });

  it('stops listening when the root goes', async () => {
    const h = await arnes({ sesion: AUTH_ANA, guardado: anaGuardada });
    const app = h.crear();
    await arrancar(app);
    app.dispose();
    const antes = app.getSnapshot();
    h.gateway.loseSession();
    // The very same snapshot object, so the lost session did not cause even an equal copy to be
    // published.
    expect(app.getSnapshot()).toBe(antes);
  });
});

describe('signOut', () => {
  it('erases the caches, closes the channel, clears notifications, then logs out, in that order', async () => {
    const h = await arnes({ sesion: AUTH_ANA, prefs: { otesma_notifications: 'true' } });
    const app = h.crear();
    await arrancar(app);
    await app.getSnapshot().repo?.cache.saveRows('messages_t1', [{ id: 'm1' }]);
    await app.notifications.showMessage('t1', 'Obra', 'hola');
    app.abrirHilo(new ChatThread(hilo('t1')), 'm1');
    const generacion = app.getSnapshot().generacion;
    // Start-up steps are cleared away, since the order check below looks for the first appearance
    // of each step.
    h.log.length = 0;

    const fin = app.signOut();
    // Read before signOut finishes. The chat closes and loading starts at once, so nothing can be
    // opened or sent while the caches are being erased.
    expect(app.getSnapshot()).toMatchObject({ cargando: true, hiloAbierto: null, mensajeEnfocado: null, generacion: generacion + 1 });
    await fin;

    const primeros = ['cache', 'canal', 'notificaciones', 'logout'].map((paso) => h.log.indexOf(paso));
    // indexOf gives -1 for a step that never ran, and a -1 in first place would still pass the
    // order check, so this has to be asserted separately.
    expect(primeros.every((i) => i >= 0)).toBe(true);
    // Sorting a copy and finding it unchanged means the positions already rise, as in 0, 2, 3, 5.
    // Logging out comes last because a failure earlier on must leave the person signed in.
    expect([...primeros].sort((a, b) => a - b)).toEqual(primeros);
    expect(clavesDeChats(h.storage.values)).toEqual([]);
    expect(h.plataforma.shown.size).toBe(0);
    expect(h.avisos.abiertos).toHaveLength(0);
    // Once at start-up and once more for the signed-out state.
    expect(h.fotos.usos).toHaveLength(2);
    const s = app.getSnapshot();
    expect(s).toMatchObject({ cargando: false, persona: null });
    // A repository remains after signing out, but it is tied to no identity.
    expect(s.repo?.cache.scope).toBeNull();
    // The preferences survive.
    expect(h.base.values.get('otesma_notifications')).toBe('true');
    app.dispose();
  });

  it('raises a failure after clearing loading', async () => {
    const h = await arnes({ sesion: AUTH_ANA });
    const app = h.crear();
    await arrancar(app);
    await app.getSnapshot().repo?.cache.saveRows('messages_t1', [{ id: 'm1' }]);
    // Erasing the caches is the first step and needs delete, so the sign-out breaks at its very
    // start.
    h.storage.failNext('delete', new Error('disco lleno'));
    await expect(app.signOut()).rejects.toThrow('disco lleno');
    expect(app.getSnapshot().cargando).toBe(false);
    // Nothing after the failing step ran: still signed in, with a repository that still works.
    expect(app.getSnapshot().persona?.id).toBe(ANA);
    expect(h.log).not.toContain('logout');
    const repo = app.getSnapshot().repo;
    // The repository was not closed ahead of the failing step. Writing and reading back below
    // shows that the person can carry on.
    expect(repo?.cache.closed).toBe(false);
    await repo?.cache.saveRows('messages_t2', [{ id: 'm2' }]);
    expect(await repo?.cache.loadRows('messages_t2')).toEqual([{ id: 'm2' }]);
    app.dispose();
  });

  it('forgets a parked notification tap', async () => {
    const h = await arnes({ sesion: AUTH_ANA });
    h.store.tables.set('chat_threads', [hilo('t1')]);
    const app = h.crear();
    await arrancar(app);
    await app.signOut();
    // Nobody is signed in after the first sign-out, so the tap is parked instead of opened.
    h.plataforma.tap('t1');
    expect(app.hiloPendiente).toBe('t1');
    // What matters is the parked id, not how a second sign-out ends, so a rejection is ignored.
    // Without the clearing, the next person to sign in would be taken to this chat.
    await app.signOut().catch(() => undefined);
    expect(app.hiloPendiente).toBeNull();
    app.dispose();
  });
});

describe('selectCompany', () => {
  it('the selected company again does nothing', async () => {
    const h = await arnes({ sesion: AUTH_ANA });
    const app = h.crear();
    await arrancar(app);
    await app.getSnapshot().repo?.cache.saveRows('messages_t1', [{ id: 'm1' }]);
    const antes = app.getSnapshot();
    const escuchas = vi.fn();
    app.subscribe(escuchas);
    // Returns before touching anything: no listener runs, the snapshot stays the same object and
    // the cached messages are kept. A full rebuild would have erased them.
    await app.selectCompany(EMPRESA_A);
    expect(escuchas).not.toHaveBeenCalled();
    expect(app.getSnapshot()).toBe(antes);
    expect(await antes.repo?.cache.loadRows('messages_t1')).toEqual([{ id: 'm1' }]);
    app.dispose();
  });

  it('keeps only the pending entries of the old identity and builds the new one; the notices channel stays', async () => {
    const h = await arnes({ sesion: AUTH_ANA });
    const app = h.crear();
    await arrancar(app);
    const vieja = app.getSnapshot().repo;
    await vieja?.cache.saveRows('messages_t1', [{ id: 'm1' }]);
    await vieja?.cache.saveRows(`outgoing_${ANA}`, [{ id: 'e1' }]);
    await vieja?.cache.saveDraft('t1', 'borrador');
    app.abrirHilo(new ChatThread(hilo('t1')));
    const generacion = app.getSnapshot().generacion;

    const fin = app.selectCompany(EMPRESA_B);
    expect(app.getSnapshot()).toMatchObject({ cargando: true, hiloAbierto: null });
    await fin;

    const s = app.getSnapshot();
    expect(s.cargando).toBe(false);
    expect(s.persona?.institutionId).toBe(EMPRESA_B);
    expect(s.repo?.cache.scope).toBe(`${ANA}:${EMPRESA_B}`);
    // The generation rises twice over the whole change, where a sign-in raises it once.
    expect(s.generacion).toBe(generacion + 2);
    const viejaCache = cacheDe(h.storage, ALCANCE_ANA);
    expect(await viejaCache.loadRows('messages_t1')).toBeNull();
    // Unsent entries and drafts exist nowhere else, so they stay under the old scope for when the
    // person returns to that company. Messages can be fetched again and are erased.
    expect(await viejaCache.loadRows(`outgoing_${ANA}`)).toEqual([{ id: 'e1' }]);
    expect(await viejaCache.loadDraft('t1')).toBe('borrador');
    // The old repository is closed: a flush it had under way stops and leaves the rest to the new one.
    expect(vieja?.c.closed).toBe(true);
    expect(s.repo?.c.closed).toBe(false);
    // canales counts every channel ever opened and abiertos those still open. One of each means
    // that the first channel was kept, not closed and replaced.
    expect(h.avisos.canales).toHaveLength(1);
    expect(h.avisos.abiertos).toHaveLength(1);
    expect(h.fotos.usos).toHaveLength(2);
    app.dispose();
  });

  it('a company not among the person\'s raises "Empresa no disponible" and clears loading', async () => {
    const h = await arnes({ sesion: AUTH_ANA });
    const app = h.crear();
    await arrancar(app);
    // The rejection becomes a plain value so that both its class and its text can be checked. Had
    // the call succeeded, error would be undefined and fail the next line.
    const error = await app.selectCompany('inst-ajena').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidStateError);
    expect((error as Error).message).toBe('Empresa no disponible');
    expect(app.getSnapshot()).toMatchObject({ cargando: false });
    // The refused change leaves the person in the company they had.
    expect(app.getSnapshot().persona?.institutionId).toBe(EMPRESA_A);
    app.dispose();
  });
});

describe('the person\'s notices', () => {
  // Signs Ana in with one chat open and hands back her notices channel. The explicit throw gives a
  // clear failure if no channel was opened, and spares the tests a null check.
  async function abierto(id = 't1') {
    const h = await arnes({ sesion: AUTH_ANA });
    const app = h.crear();
    await arrancar(app);
    app.abrirHilo(new ChatThread(hilo(id)));
    const canal = h.avisos.abiertos[0];
    if (!canal) throw new Error('no channel');
    return { h, app, canal };
  }

  // Closing needs both a kind that takes the chat away and the id of the open chat. A known kind
  // about another chat, or one that leaves the chat in place, still raises the generation by one;
  // an unknown kind changes nothing.
  it.each([
    ['te_sacaron', 't1', true, 1],
    ['chat_borrado', 't1', true, 1],
    ['chat_archivado', 't1', true, 1],
    ['chat_reactivado', 't1', false, 1],
    ['miembro_sacado', 't1', false, 1],
    ['chat_archivado', 'otro', false, 1],
    ['desconocido', 't1', false, 0],
  ])('%s about %s: closes the chat %s, generation +%i', async (tipo, threadId, cierra, salto) => {
    const { app, canal } = await abierto();
    const generacion = app.getSnapshot().generacion;
    // The full envelope, with the notice nested under payload.
    canal.emitir({ type: 'broadcast', event: 'notice', payload: { tipo, thread_id: threadId } });
    expect(app.getSnapshot().hiloAbierto?.id ?? null).toBe(cierra ? null : 't1');
    expect(app.getSnapshot().generacion).toBe(generacion + salto);
    app.dispose();
  });

  it('reads an event without a payload map as the payload itself, and ignores one without thread id', async () => {
    const { app, canal } = await abierto();
    const generacion = app.getSnapshot().generacion;
    // Neither shape carries a usable thread id. Even with t1 open and a kind that closes chats,
    // both must pass without effect.
    canal.emitir({ tipo: 'chat_borrado' });
    canal.emitir({ payload: { tipo: 'chat_borrado', thread_id: null } });
    expect(app.getSnapshot().generacion).toBe(generacion);
    // The flat shape with an id works like the nested one.
    canal.emitir({ tipo: 'chat_borrado', thread_id: 't1' });
    expect(app.getSnapshot().hiloAbierto).toBeNull();
    app.dispose();
  });

  it('opens one channel per person, and removes it when the root goes', async () => {
    const { h, app, canal } = await abierto();
    // A second call for the same person must not add a channel, or each notice would be handled
    // twice.
    app._listenNotices();
    expect(h.avisos.canales).toHaveLength(1);
    app.dispose();
    // dispose does not wait for the channel to be removed, so the test polls for it.
    await vi.waitFor(() => expect(canal.cerrado).toBe(true));
    const generacion = app.getSnapshot().generacion;
    // An event that still arrives on the removed channel must not move a disposed root.
    canal.emitir({ tipo: 'chat_borrado', thread_id: 't1' });
    expect(app.getSnapshot().generacion).toBe(generacion);
  });
});

describe('open and close a chat', () => {
  it('opens at a message and closes from back', async () => {
    const h = await arnes({ sesion: AUTH_ANA });
    const app = h.crear();
    await arrancar(app);
    app.abrirHilo(new ChatThread(hilo('t1')), 'm9');
    expect(app.getSnapshot()).toMatchObject({ mensajeEnfocado: 'm9' });
    expect(app.getSnapshot().hiloAbierto?.id).toBe('t1');
    app.cerrarHilo();
    // The focused message is cleared together with the chat; kept, it could be applied to the next
    // chat opened.
    expect(app.getSnapshot()).toMatchObject({ hiloAbierto: null, mensajeEnfocado: null });
    app.dispose();
  });
});

describe('a link to a chat', () => {
  // A link gives a reason whenever it opens nothing, with one text for an archived chat and
  // another for a chat that cannot be seen.
  it.each([
    ['a chat of this identity opens', [hilo('t1')], 't1', null],
    ['an archived chat stays shut and says so', [hilo('t1', { active: false })], null, 'chatArchivedLink'],
    ['a chat this identity cannot see says so', [], null, 'chatNotVisible'],
  ])('that started the app: %s', async (_caso, filas, abierto, aviso) => {
    const h = await arnes({ sesion: AUTH_ANA });
    h.store.tables.set('chat_threads', filas);
    const avisos: string[] = [];
    // The id given to the constructor plays the link that launched the app; open() plays one that
    // arrives later.
    const app = h.crear({ enlacesDeChat: new MemoryChatLinks('t1'), avisar: (texto) => avisos.push(texto) });
    await arrancar(app);
    await vi.waitFor(() => expect(h.store.selects).not.toHaveLength(0));
    // The lookup has started by now; these turns let its answer open the chat or raise the notice.
    await asentar();
    expect(app.getSnapshot().hiloAbierto?.id ?? null).toBe(abierto);
    expect(h.store.selects[0]).toEqual({ table: 'chat_threads', opts: { equals: { id: 't1' }, limit: 1 } });
    expect(avisos).toEqual(aviso === null ? [] : [app.t('movil', aviso)]);
    app.dispose();
  });

  it('that started the app signed out waits for the sign-in, then opens', async () => {
    const h = await arnes();
    h.store.tables.set('chat_threads', [hilo('t7')]);
    const app = h.crear({ enlacesDeChat: new MemoryChatLinks('t7') });
    await arrancar(app);
    // Links wait in the same place as notification taps, so the sign-in opens either in the same
    // way.
    expect(app.hiloPendiente).toBe('t7');
    expect(h.store.selects).toHaveLength(0);
    await h.session.login('ana@demo.test', 'demo1234');
    await app.signedIn();
    expect(app.getSnapshot().hiloAbierto?.id).toBe('t7');
    app.dispose();
  });

  it('that reaches the running app opens its chat; once the root is gone, links reach nothing', async () => {
    const h = await arnes({ sesion: AUTH_ANA });
    h.store.tables.set('chat_threads', [hilo('t1'), hilo('t2')]);
    const enlaces = new MemoryChatLinks();
    const app = h.crear({ enlacesDeChat: enlaces });
    await arrancar(app);
    expect(app.getSnapshot().hiloAbierto).toBeNull();
    enlaces.open('t2');
    // open() returns before the chat has been looked up, so the result is polled for.
    await vi.waitFor(() => expect(app.getSnapshot().hiloAbierto?.id).toBe('t2'));
    app.dispose();
    // Zero listeners left, so a later link has no way to call the disposed root.
    expect(enlaces.listening).toBe(0);
  });
});
