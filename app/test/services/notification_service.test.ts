// Local notifications: what a notification carries, hidden text, one per chat,
// the permission, taps (also the one that started the app), and the browser's
// Notification API underneath.
import { describe, expect, it, vi } from 'vitest';
import { MemoryNotifications } from '../../src/platform/notifications';
import { WebNotifications, type NotificationApi, type BrowserNotice } from '../../src/platform/notifications_web';
import { TesmaNotifications, notificationId } from '../../src/services/notification_service';

/**
 * Returns an initialized service on an in-memory platform. The ids of opened chats are collected
 * in abiertos, in tap order.
 */
async function servicio(opciones: { permiso?: boolean | null } = {}) {
  const plataforma = new MemoryNotifications();
  // Compares with undefined and does not use "??", because null is an answer of its own: with "??"
  // it would turn into true and the null case could not be tested.
  plataforma.permissionAnswer = opciones.permiso === undefined ? true : opciones.permiso;
  const abiertos: string[] = [];
  const n = new TesmaNotifications((id) => abiertos.push(id), plataforma);
  await n.initialize();
  return { n, plataforma, abiertos };
}

describe('showing a message', () => {
  it('shows nothing until the permission was granted', async () => {
    const { n, plataforma } = await servicio();
    await n.showMessage('t1', 'Obra Norte', 'hola');
    expect(plataforma.everShown).toHaveLength(0);
    expect(await n.requestPermission()).toBe(true);
    await n.showMessage('t1', 'Obra Norte', 'hola');
    // Exactly one entry shows that the message sent before the grant was dropped, not queued. The
    // payload is the thread id itself, because the numeric id cannot be turned back into it when a
    // tap arrives.
    expect(plataforma.everShown).toEqual([
      {
        id: notificationId('t1'),
        title: 'Obra Norte',
        body: 'hola',
        payload: 't1',
        channelId: 'otesma_chat',
        channelName: 'Chats',
        importance: 'high',
        smallIcon: '@drawable/ic_stat_tesma',
      },
    ]);
  });

  it('with the text hidden, names only the chat and never shows the message', async () => {
    const { n, plataforma } = await servicio();
    await n.requestPermission();
    n.showText = false;
    await n.showMessage('t1', 'Obra Norte', 'la clave es 1234');
    const [mostrada] = plataforma.everShown;
    expect(mostrada?.title).toBe('Orvan Tesma');
    expect(mostrada?.body).toBe('Mensaje nuevo en Obra Norte');
    // Searches the whole serialised notification, so the hidden text may not slip into any other
    // field, such as the payload.
    expect(JSON.stringify(mostrada)).not.toContain('1234');
  });

  it('a name with braces is put in as text', async () => {
    const { n } = await servicio();
    n.showText = false;
    // A name can look like template syntax. "$&" in a replacement string would insert the matched
    // text, and a second pass over the result would replace the "{{chat}}" in the name, so the
    // name has to go in literally. No permission is needed, as preview only builds text.
    expect(n.preview('{{chat}} y $&', 'x')).toBe('Mensaje nuevo en {{chat}} y $&');
  });

  it('two messages of one chat leave one notification; two chats leave two', async () => {
    const { n, plataforma } = await servicio();
    await n.requestPermission();
    await n.showMessage('t1', 'A', 'uno');
    await n.showMessage('t1', 'A', 'dos');
    // shown holds what is currently visible, keyed so that a later message of the same chat takes
    // the earlier one's place, while everShown keeps the full history.
    expect([...plataforma.shown.values()].map((v) => v.body)).toEqual(['dos']);
    await n.showMessage('t2', 'B', 'tres');
    expect(plataforma.shown.size).toBe(2);
  });

  it('follows the language for the title and the channel name', async () => {
    const { n, plataforma } = await servicio();
    await n.requestPermission();
    n.showText = false;
    // Set after initialization, so the texts have to be looked up when a message is shown and not
    // fixed at start.
    n.language = 'fr';
    await n.showMessage('t1', 'A', 'x');
    expect(plataforma.everShown[0]).toMatchObject({ channelName: 'Discussions', body: 'Nouveau message dans A' });
    n.language = 'zh';
    expect(n.channelName).toBe('聊天');
  });

  it('sign-out leaves no notification of the account', async () => {
    const { n, plataforma } = await servicio();
    await n.requestPermission();
    await n.showMessage('t1', 'A', 'uno');
    await n.showMessage('t2', 'B', 'dos');
    await n.clearIdentity();
    expect(plataforma.shown.size).toBe(0);
  });
});

describe('the permission', () => {
  // null means that the platform gave no answer. It counts as permission, so only an explicit
  // false leaves notifications off.
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('the platform answers %s: enabled %s', async (respuesta, habilitadas) => {
    const { n } = await servicio({ permiso: respuesta });
    expect(await n.requestPermission()).toBe(habilitadas);
    expect(n.enabled).toBe(habilitadas);
  });
});

describe('taps', () => {
  it('a tap with a payload opens its chat; an empty or missing payload does nothing', async () => {
    const { plataforma, abiertos } = await servicio();
    plataforma.tap('t1');
    plataforma.tap('');
    plataforma.tap(null);
    expect(abiertos).toEqual(['t1']);
  });

  it('the tap that started the app reaches the callback while starting', async () => {
    const plataforma = new MemoryNotifications();
    // Must be set before initialize(), since that is when the launching tap is passed to the
    // callback.
    plataforma.launchedBy = 't9';
    const abrir = vi.fn();
    const n = new TesmaNotifications(abrir, plataforma);
    await n.initialize();
    expect(abrir).toHaveBeenCalledWith('t9');
  });

  it('a failing callback does not break the tap handler', async () => {
    const plataforma = new MemoryNotifications();
    // The callback fails through a rejected promise, not a throw. toThrow sees only synchronous
    // errors; a rejection left unhandled would instead be reported by the test runner as an error
    // of the run.
    const n = new TesmaNotifications(() => Promise.reject(new Error('x')), plataforma);
    await n.initialize();
    expect(() => plataforma.tap('t1')).not.toThrow();
  });
});

describe('notification ids', () => {
  it('are stable, non-negative and below 2^31', () => {
    // The samples include an empty and a 500-character id, so length must not push the result out
    // of range. The bound keeps ids within a signed 32-bit integer, whose largest value is 2^31 -
    // 1.
    const ids = ['t1', 't2', '', 'a'.repeat(500), '9b2f4c1e-0000-4000-8000-000000000001'].map(notificationId);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThan(2 ** 31);
    }
    expect(notificationId('t1')).toBe(ids[0]);
    // Shows that these five ids differ. Many more strings than 2^31 exist, so distinct ids for
    // every possible thread cannot be promised.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

/** The browser's Notification API, recording what was shown and closed. */
function apiFalsa(permisoInicial: NotificationPermission, respuesta: NotificationPermission = 'granted') {
  const mostradas: Array<{ titulo: string; opciones: NotificationOptions | undefined; aviso: BrowserNotice; cerrada: boolean }> = [];
  // Declared inside the function so that each call gets its own static permission; a shared class
  // would carry one test's answer into the next.
  class Falsa implements BrowserNotice {
    static permission: NotificationPermission = permisoInicial;
    static async requestPermission(): Promise<NotificationPermission> {
      // The static field changes together with the answer, as in a browser, so code that reads
      // permission afterwards sees the same result.
      Falsa.permission = respuesta;
      return respuesta;
    }
    onclick: BrowserNotice['onclick'] = null;
    onclose: BrowserNotice['onclose'] = null;
    private readonly registro;
    constructor(titulo: string, opciones?: NotificationOptions) {
      // The record in mostradas and this field are the same object, so close() updates what the
      // test sees. It also keeps the notice itself, through which tests simulate clicks.
      this.registro = { titulo, opciones, aviso: this as BrowserNotice, cerrada: false };
      mostradas.push(this.registro);
    }
    close(): void {
      this.registro.cerrada = true;
      // Raises the close event as a browser would, so a handler that does its bookkeeping on close
      // runs in the tests too.
      this.onclose?.call(this, new Event('close'));
    }
  }
  // The cast goes through unknown because the fake implements only the part of the API these tests
  // use.
  return { api: Falsa as unknown as NotificationApi, mostradas };
}

const notificacion = (id: number, payload: string) => ({
  id,
  title: 'Obra',
  body: 'hola',
  payload,
  channelId: 'otesma_chat',
  channelName: 'Chats',
  importance: 'high' as const,
  smallIcon: '@drawable/ic_stat_tesma',
});

describe('in a browser', () => {
  // Columns are the current permission, the answer if asked and the result. In the last row asking
  // would give "granted" but the result is false, so an earlier denial is final. Dismissing the
  // question ("default") also counts as refused.
  it.each([
    ['granted', 'granted', true],
    ['default', 'granted', true],
    ['default', 'denied', false],
    ['default', 'default', false],
    ['denied', 'granted', false],
  ] as const)('permission %s, asked gives %s: %s', async (inicial, respuesta, esperado) => {
    const { api } = apiFalsa(inicial, respuesta);
    expect(await new WebNotifications({ api }).requestPermission()).toBe(esperado);
  });

  it('without the API nothing can be shown: refused', async () => {
    expect(await new WebNotifications({ api: null }).requestPermission()).toBe(false);
  });

  it('shows, replaces a chat\'s older one, opens on click and closes everything on sign-out', async () => {
    const { api, mostradas } = apiFalsa('granted');
    const enfocar = vi.fn();
    const web = new WebNotifications({ api, focus: enfocar });
    const tocadas: Array<string | null> = [];
    await web.initialize({ smallIcon: 'x', onTap: (p) => tocadas.push(p) });
    await web.show(notificacion(1, 't1'));
    await web.show(notificacion(1, 't1'));
    await web.show(notificacion(2, 't2'));
    // The tag is the notification id as text. The second show with id 1 closes the first notice,
    // while id 2 leaves the others alone.
    expect(mostradas.map((m) => [m.opciones?.tag, m.cerrada])).toEqual([
      ['1', true],
      ['1', false],
      ['2', false],
    ]);
    // Runs the handler the way the browser does, with the notice as "this". One click must report
    // the payload, focus the window and close the notice.
    mostradas[2]?.aviso.onclick?.call(mostradas[2].aviso, new Event('click'));
    expect(tocadas).toEqual(['t2']);
    expect(enfocar).toHaveBeenCalled();
    expect(mostradas[2]?.cerrada).toBe(true);
    await web.cancelAll();
    // Notices 1 and 3 were closed earlier by replacement and by the click, so cancelAll is what
    // closes the middle one.
    expect(mostradas.every((m) => m.cerrada)).toBe(true);
  });

  it('shows nothing without the permission, and reports no taps after dispose', async () => {
    const { api, mostradas } = apiFalsa('default');
    const web = new WebNotifications({ api });
    await web.show(notificacion(1, 't1'));
    expect(mostradas).toHaveLength(0);
    // A separate fake with permission granted, since the first one stays at "default" and would
    // never produce a notice to click.
    const granted = apiFalsa('granted');
    const otra = new WebNotifications({ api: granted.api });
    const onTap = vi.fn();
    await otra.initialize({ smallIcon: 'x', onTap });
    await otra.show(notificacion(1, 't1'));
    otra.dispose();
    // The optional call accepts both ways of going quiet: the handler may have been removed, or it
    // may still exist and do nothing after dispose.
    granted.mostradas[0]?.aviso.onclick?.call(granted.mostradas[0].aviso, new Event('click'));
    expect(onTap).not.toHaveBeenCalled();
  });
});

/**
 * vi.mock factories are moved above the imports, so an ordinary constant would not be initialized
 * when they need it; vi.hoisted moves this object up with them. It is shared by the phone tests
 * below, and its recordings are not reset between them.
 */
const plugin = vi.hoisted(() => ({
  plataforma: 'android',
  oyentes: [] as Array<(accion: unknown) => void>,
  programadas: [] as unknown[],
  canales: [] as unknown[],
  quitadas: 0,
  permiso: 'granted' as string,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => plugin.plataforma, isNativePlatform: () => true },
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    addListener: async (_evento: string, oyente: (accion: unknown) => void) => {
      plugin.oyentes.push(oyente);
      // Removes this listener by identity, so oyentes always lists the ones still registered and a
      // leaked listener shows up as a leftover entry.
      return { remove: async () => void plugin.oyentes.splice(plugin.oyentes.indexOf(oyente), 1) };
    },
    requestPermissions: async () => ({ display: plugin.permiso }),
    createChannel: async (canal: unknown) => void plugin.canales.push(canal),
    schedule: async (o: { notifications: unknown[] }) => void plugin.programadas.push(...o.notifications),
    removeAllDeliveredNotifications: async () => void plugin.quitadas++,
  },
}));

// The native module is imported here, during collection, when the plugin mocks above are already
// registered, so it receives the fakes and not the real plugins.
describe('on a phone', async () => {
  const { NativeNotifications } = await import('../../src/platform/notifications_native');

  it('carries the thread id through the tap, creates the channel once per name, and clears all', async () => {
    const nativas = new NativeNotifications();
    const abiertos: string[] = [];
    const n = new TesmaNotifications((id) => abiertos.push(id), nativas);
    await n.initialize();
    await n.requestPermission();
    await n.showMessage('t1', 'Obra', 'hola');
    await n.showMessage('t2', 'Otra', 'chau');
    n.language = 'fr';
    await n.showMessage('t1', 'Obra', 'otra vez');
    // Three messages but two creations: t1 and t2 share the name "Chats", and the switch to French
    // changes the name, so the same channel id is created again under "Discussions".
    expect(plugin.canales).toEqual([
      { id: 'otesma_chat', name: 'Chats', importance: 4 },
      { id: 'otesma_chat', name: 'Discussions', importance: 4 },
    ]);
    expect(plugin.programadas[0]).toEqual({
      id: notificationId('t1'),
      title: 'Obra',
      body: 'hola',
      channelId: 'otesma_chat',
      smallIcon: 'ic_stat_tesma',
      extra: { payload: 't1' },
    });
    // A tap hands back what the notification carried (also the tap that started the app).
    for (const oyente of plugin.oyentes) oyente({ actionId: 'tap', notification: plugin.programadas[1] });
    // The tap carried the second scheduled notification, so t2 opens although t1 was shown both
    // before and after it.
    expect(abiertos).toEqual(['t2']);
    await n.clearIdentity();
    expect(plugin.quitadas).toBe(1);
    n.dispose();
    // Removing a listener is asynchronous in the plugin while dispose() is not awaited, so the
    // check is repeated until the list is empty.
    await vi.waitFor(() => expect(plugin.oyentes).toHaveLength(0));
  });

  // Only "denied" turns notifications off; "prompt", which is not a decision yet, still enables
  // them.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', true],
  ])('a permission answer "%s" enables: %s', async (respuesta, habilitadas) => {
    // Changes the shared plugin object, so each row has to set its own answer before asking.
    plugin.permiso = respuesta;
    const n = new TesmaNotifications(() => {}, new NativeNotifications());
    expect(await n.requestPermission()).toBe(habilitadas);
  });
});
