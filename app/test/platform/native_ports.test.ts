// What only the phone's adapters do: the keystore's failures, channels, link schemes, the
// camera's answers, the app coming back to the front, the system bars, and which adapter
// the app picks on which platform.
import { KeychainAccess, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { CameraSource } from '@capacitor/camera';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { Style } from '@capacitor/status-bar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PilaDeAtras } from '../../src/estado/atras';
import { listenToBackButton } from '../../src/platform/back_button';
import { NativeFileSharer } from '../../src/platform/file_share_native';
import { WebFileSharer } from '../../src/platform/file_share_web';
import { nativeLinks } from '../../src/platform/links_native';
import { NativeNotifications } from '../../src/platform/notifications_native';
import { WebNotifications } from '../../src/platform/notifications_web';
import { notificacion } from '../ejemplos';
import { createPorts } from '../../src/platform/platform';
import { listenForReturn } from '../../src/platform/network';
import { SecureStorageError } from '../../src/platform/secure_storage';
import { NativeSecureStorage, SECURE_PREFIX } from '../../src/platform/secure_storage_native';
import { WebSecureStorage } from '../../src/platform/secure_storage_web';
import { NativeFilePicker } from '../../src/platform/file_picker_native';
import { followSystem, KEYBOARD_OPEN_CLASS } from '../../src/platform/native_system';
import { TesmaSecureLocalStorage } from '../../src/services/session/secure_local_storage';
import { AlmacenSeguroDoble, NotificacionesDoble } from './plugin_doubles';

afterEach(() => {
  // The last suite replaces `navigator`, `document` and `indexedDB`; without this the stubs would
  // stay in place for whatever runs next in the same environment.
  vi.unstubAllGlobals();
});

describe('encrypted storage on a phone', () => {
  // Fills the store through the adapter, not the plugin, so the keys carry the prefix the adapter
  // adds. Two items are written because the failure tests must tell a full wipe from the loss of
  // the one key being read.
  async function conDatos(sistema: string) {
    const plugin = new AlmacenSeguroDoble();
    const almacen = new NativeSecureStorage(plugin, sistema);
    await almacen.write('otesma_session', 'sesion');
    await almacen.write('otesma_chat_cache_p:c', 'filas');
    return { plugin, almacen };
  }

  it('keeps its items under its own prefix, off the cloud, readable after the first unlock on this device only', async () => {
    const { plugin } = await conDatos('ios');
    expect([...plugin.items.keys()].sort()).toEqual([`${SECURE_PREFIX}otesma_chat_cache_p:c`, `${SECURE_PREFIX}otesma_session`]);
    expect(plugin.sincroniza).toBe(false);
    expect(plugin.acceso).toBe(KeychainAccess.afterFirstUnlockThisDeviceOnly);
  });

  // The same code means different things on each system: `osError` counts as a lost key on
  // Android, while the table of passing failures further down expects it to leave the iOS items
  // alone.
  it.each<[string, StorageErrorType]>([
    ['android', StorageErrorType.osError],
    ['android', StorageErrorType.invalidData],
    ['ios', StorageErrorType.invalidData],
  ])('on %s, a key the system can no longer use (%s) empties every store', async (sistema, codigo) => {
    const { plugin, almacen } = await conDatos(sistema);
    plugin.rota = codigo;
    // The wipe has to be finished by the time the read rejects, since the next line counts the
    // items without any further wait. The test does not reset `rota`, so the later reads and
    // writes can pass only if emptying the store also ends the failure.
    await expect(almacen.read('otesma_session')).rejects.toBeInstanceOf(SecureStorageError);
    expect(plugin.items.size).toBe(0);
    // The session layer reads that as signed out, and new writes work again.
    expect(await new TesmaSecureLocalStorage(almacen).getItem('otesma_session')).toBeNull();
    expect(await almacen.read('otesma_chat_cache_p:c')).toBeNull();
    await almacen.write('otesma_session', 'nueva');
    expect(await almacen.read('otesma_session')).toBe('nueva');
  });

  it('starts over with fresh keys when a write meets an invalidated key', async () => {
    const { plugin, almacen } = await conDatos('android');
    plugin.rota = StorageErrorType.osError;
    // Unlike a read, a write that meets the lost key does not reject: it empties the store once
    // and then stores the new value. The chat rows written before are gone, which is why the cache
    // reads null below.
    await almacen.write('otesma_session', 'nueva');
    expect(plugin.borrados).toBe(1);
    expect(await almacen.read('otesma_session')).toBe('nueva');
    expect(await almacen.read('otesma_chat_cache_p:c')).toBeNull();
  });

  it.each<[string, StorageErrorType]>([
    ['ios', StorageErrorType.osError],
    ['android', StorageErrorType.unknownError],
  ])('on %s, a passing failure (%s) is raised and wipes nothing', async (sistema, codigo) => {
    const { plugin, almacen } = await conDatos(sistema);
    plugin.rota = codigo;
    // Turning the rejection into a value lets both class checks look at the same error. If the
    // read succeeded by mistake, `error` would be a string or null and the first check would fail.
    const error = await almacen.read('otesma_session').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect(error).not.toBeInstanceOf(SecureStorageError);
    // No wipe happened, so the failure has to be ended by hand before the old session can be read
    // back.
    plugin.rota = null;
    expect(plugin.borrados).toBe(0);
    expect(await almacen.read('otesma_session')).toBe('sesion');
  });
});

describe('notifications on a phone', () => {
  const NOTA = notificacion(3);

  it('on Android, creates the chat channel at high importance once per name, with the launcher icon', async () => {
    const d = new NotificacionesDoble();
    const n = new NativeNotifications(d, 'android');
    await n.initialize({ smallIcon: '@mipmap/ic_launcher', onTap: () => undefined });
    await n.show(NOTA);
    await n.show({ ...NOTA, id: 4 });
    // The first two notes share a channel name and produce one creation between them. The changed
    // name produces a second creation under the same id, so `canales` ends with two entries for
    // three notes shown.
    await n.show({ ...NOTA, id: 5, channelName: 'Chat' });
    expect(d.canales).toEqual([
      { id: 'otesma_chat', name: 'Chats', importance: 4 },
      { id: 'otesma_chat', name: 'Chat', importance: 4 },
    ]);
    expect(d.entregadas.get(3)).toMatchObject({ channelId: 'otesma_chat', smallIcon: 'ic_launcher', extra: { payload: 'hilo-1' } });
  });

  it('on iOS, has no channels to create', async () => {
    const d = new NotificacionesDoble();
    const n = new NativeNotifications(d, 'ios');
    await n.initialize({ smallIcon: '@mipmap/ic_launcher', onTap: () => undefined });
    await n.show(NOTA);
    // The note must still be delivered without a channel, so the empty list is checked together
    // with the delivery of id 3.
    expect(d.canales).toEqual([]);
    expect(d.entregadas.has(3)).toBe(true);
  });

  it('hands back no payload for a notification that carries none, and leaves one listener after a new start', async () => {
    const d = new NotificacionesDoble();
    const n = new NativeNotifications(d, 'android');
    const toques: Array<string | null> = [];
    await n.initialize({ smallIcon: 'ic_launcher', onTap: (p) => toques.push(p) });
    // Starting a second time must replace the first listener. If both stayed, the single tap below
    // would push two nulls into `toques`.
    await n.initialize({ smallIcon: 'ic_launcher', onTap: (p) => toques.push(p) });
    await Promise.resolve();
    // The entry goes straight into the double, bypassing `show`, to get a notification with no
    // `extra` at all. The adapter has to answer null for it, not undefined and not an exception.
    d.entregadas.set(9, { id: 9, title: 'x', body: 'y' });
    d.tocar(9);
    expect(toques).toEqual([null]);
    expect(d.oyentes).toBe(1);
  });
});

describe('opening a link on a phone', () => {
  it.each([
    ['https://obra.example/plano?x=1', true],
    ['http://obra.example/', true],
    ['mailto:ana@example.com', true],
    ['tel:+5491100000000', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///data/data/app.orvan.tesma/shared_prefs/x.xml', false],
    ['no es un enlace', false],
  ])('%s leaves the app: %s', async (url, sale) => {
    const abiertos: string[] = [];
    // The double records the address before it reports success, so an empty `abiertos` proves that
    // a refused link was stopped before the system was asked.
    const enlaces = nativeLinks({ openUrl: async ({ url: u }) => (abiertos.push(u), { completed: true }) });
    if (sale) await enlaces.open(url);
    else await expect(enlaces.open(url)).rejects.toThrow('Enlace no válido');
    expect(abiertos.length).toBe(sale ? 1 : 0);
  });

  it('fails when no app takes the link', async () => {
    // The plugin reports this case by resolving with `completed: false`, not by rejecting; the
    // adapter has to turn that answer into a rejection the caller can see.
    const enlaces = nativeLinks({ openUrl: async () => ({ completed: false }) });
    await expect(enlaces.open('https://obra.example/')).rejects.toThrow();
  });
});

describe('photos on a phone', () => {
  const archivos = { pickFile: async () => null };
  // Months count from zero, so 11 is December. The fixed clock gives the photo the name
  // 20261220_090507, with hour, minute and second padded to two digits.
  const ahora = () => new Date(2026, 11, 20, 9, 5, 7);

  it('takes from the camera or the gallery, scaled by the system, and answers the bytes', async () => {
    const pedidos: ImageOptions[] = [];
    const camara = {
      getPhoto: async (o: ImageOptions): Promise<Photo> => {
        pedidos.push(o);
        // The decoded content is eight bytes: four header bytes and the four letters of JFIF. That
        // is where the expected size of 8 comes from; the length of the base64 text, 12, would be
        // the wrong answer. The format `jpeg` becomes the extension `jpg`.
        return { base64String: btoa('\xff\xd8\xff\xe0JFIF'), format: 'jpeg', saved: false };
      },
    };
    const selector = new NativeFilePicker(archivos, camara, ahora);
    const foto = await selector.pickPhoto({ camera: true });
    await selector.pickPhoto({ camera: false });
    // Both calls are compared in order, so swapping the two sources would fail even though each
    // was used once.
    expect(pedidos.map((p) => p.source)).toEqual([CameraSource.Camera, CameraSource.Photos]);
    expect(pedidos[0]).toMatchObject({ width: 2048, quality: 85, correctOrientation: true, saveToGallery: false });
    expect(foto?.name).toBe('20261220_090507.jpg');
    expect(foto?.size).toBe(8);
    expect([...((await foto?.read()) ?? [])].slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  });

  it('reads a closed camera as no photo, and raises a refused permission', async () => {
    // Both rejections are plain `Error` objects, so the message is all that separates a person who
    // closed the camera from a refused permission. The first becomes null and the second goes on
    // to the caller.
    const cerrada = new NativeFilePicker(archivos, { getPhoto: () => Promise.reject(new Error('User cancelled photos app')) }, ahora);
    expect(await cerrada.pickPhoto({ camera: true })).toBeNull();
    const negada = new NativeFilePicker(archivos, { getPhoto: () => Promise.reject(new Error('User denied access to camera')) }, ahora);
    await expect(negada.pickPhoto({ camera: true })).rejects.toThrow('denied');
  });
});

describe('sharing a file on a phone', () => {
  it('writes it to the cache under a safe name, after removing the one shared before', async () => {
    // Both file operations write to one list, which makes their order checkable: the old folder
    // has to go before the new file is written, or the removal would take the new file with it.
    const pasos: string[] = [];
    const archivos = {
      rmdir: async ({ path }: { path: string }) => void pasos.push(`rmdir ${path}`),
      writeFile: async ({ path, data }: { path: string; data: string | Blob }) => {
        pasos.push(`write ${path} ${String(data)}`);
        return { uri: `file:///cache/${path}` };
      },
    };
    const compartidos: Array<string[] | undefined> = [];
    const c = new NativeFileSharer({ share: async (o) => (compartidos.push(o.files), {}) }, archivos);
    // The name loses its `../` and its colon becomes an underscore, giving `informe_2026.pdf`.
    // Bytes 65 and 66 are the letters AB, which are `QUI=` in base64, the form in which
    // `writeFile` receives them.
    await c.share({ name: '../informe:2026.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([65, 66]) });
    expect(pasos).toEqual(['rmdir otesma_compartido', 'write otesma_compartido/informe_2026.pdf QUI=']);
    expect(compartidos).toEqual([['file:///cache/otesma_compartido/informe_2026.pdf']]);
    // A name that is dots after a space never names the folder itself.
    await c.share({ name: ' ..', mimeType: 'application/pdf', bytes: new Uint8Array([65]) });
    // Nothing usable is left of the name, so `archivo` takes its place. The single byte 65 is
    // `QQ==` in base64.
    expect(pasos.at(-1)).toBe('write otesma_compartido/archivo QQ==');
  });

  it('raises a failure that is not a closed sheet', async () => {
    // Removal and writing both succeed here, so the rejection can only come from the share call.
    const archivos = { rmdir: async () => undefined, writeFile: async () => ({ uri: 'file:///x' }) };
    const c = new NativeFileSharer({ share: () => Promise.reject(new Error('No Activity found')) }, archivos);
    await expect(c.share({ name: 'a.pdf', mimeType: 'application/pdf', bytes: new Uint8Array() })).rejects.toThrow('No Activity');
  });
});

describe('the app coming back', () => {
  it('calls back on "online" and on resume until released', async () => {
    const ventana = new EventTarget();
    // The set stands for the system's own list of listeners: `addListener` fills it at once, but
    // removal is possible only through the handle that arrives later in a promise.
    const resumes = new Set<() => void>();
    const app = {
      addListener: (_e: string, f: () => void) => {
        resumes.add(f);
        return Promise.resolve({ remove: async () => void resumes.delete(f) });
      },
    };
    let veces = 0;
    const soltar = listenForReturn(() => veces++, { window: ventana as unknown as Window, app: app as never });
    ventana.dispatchEvent(new Event('online'));
    // The resume callbacks run with no wait after `listenForReturn`, so it has to subscribe
    // synchronously. One `online` event and one resume make the expected two calls.
    for (const f of resumes) f();
    expect(veces).toBe(2);
    soltar();
    ventana.dispatchEvent(new Event('online'));
    // No microtask has run since the release, so the plugin's listener may still be in the set.
    // Calling it must not count any more: the release has to take effect at once, ahead of the
    // actual removal checked after the next turn.
    for (const f of resumes) f();
    expect(veces).toBe(2);
    await Promise.resolve();
    expect(resumes.size).toBe(0);
  });
});

describe('the back button', () => {
  function appDoble() {
    // `atras` keeps the last listener registered and goes back to null on removal, so pressing
    // after a release does nothing. `salidas` counts the requests to leave the app.
    const d = { atras: null as (() => void) | null, salidas: 0 };
    const app = {
      addListener: (_e: string, f: () => void) => {
        d.atras = f;
        return Promise.resolve({ remove: async () => void (d.atras = null) });
      },
      exitApp: async () => void d.salidas++,
    };
    return { d, app: app as never, pulsar: () => d.atras?.() };
  }

  it('closes the topmost layer first and leaves the app only when none is open', () => {
    const { d, app, pulsar } = appDoble();
    const pila = new PilaDeAtras();
    const cerradas: string[] = [];
    // Each closer takes its own entry off the stack. If it stayed, the next press would find the
    // same layer again and the app could not be left. The closer may name `quitarConversacion`
    // because it runs only after the assignment.
    const quitarConversacion = pila.push(() => (cerradas.push('conversacion'), quitarConversacion()));
    const quitarHoja = pila.push(() => (cerradas.push('hoja'), quitarHoja()));
    listenToBackButton(pila, app);
    pulsar();
    expect([cerradas, d.salidas]).toEqual([['hoja'], 0]);
    pulsar();
    expect([cerradas, d.salidas]).toEqual([['hoja', 'conversacion'], 0]);
    pulsar();
    expect(d.salidas).toBe(1);
  });

  it('stops listening when released', async () => {
    const { d, app } = appDoble();
    // The release comes before the promise of `addListener` has resolved, so the adapter has no
    // handle yet. It has to remember the release and remove the listener when the handle arrives.
    listenToBackButton(new PilaDeAtras(), app)();
    await Promise.resolve();
    expect(d.atras).toBeNull();
  });
});

describe('the system bars', () => {
  function raiz() {
    // The element is backed by a map and a set that the test can change and read directly, without
    // a DOM. An unset property reads as an empty string, as it does on a real style declaration.
    const estilo = new Map<string, string>();
    const clases = new Set<string>();
    return {
      estilo,
      clases,
      elemento: {
        style: { getPropertyValue: (k: string) => estilo.get(k) ?? '' },
        classList: { add: (c: string) => void clases.add(c), remove: (c: string) => void clases.delete(c) },
      } as unknown as HTMLElement,
    };
  }

  it('follow the theme and mark the page while the keyboard is open', async () => {
    const r = raiz();
    r.estilo.set('color-scheme', 'light').set('--color-bg-app', '#F8FAFC');
    const estilos: Style[] = [];
    const fondos: string[] = [];
    const teclado = new Map<string, () => void>();
    // Holds the callback given to `observe`, so the test can announce a style change itself
    // whenever it likes.
    let cambio: () => void = () => undefined;
    let observando = true;
    const soltar = followSystem({
      root: r.elemento,
      system: 'android',
      statusBar: { setStyle: async ({ style }) => void estilos.push(style), setBackgroundColor: async ({ color }) => void fondos.push(color) },
      keyboard: { addListener: ((e: string, f: () => void) => (teclado.set(e, f), Promise.resolve({ remove: async () => void teclado.delete(e) }))) as never },
      observe: (_r, f) => ((cambio = f), () => (observando = false)),
    });
    r.estilo.set('color-scheme', 'dark').set('--color-bg-app', '#1E1E1E');
    cambio();
    // The second announcement brings no new values and must not reach the status bar. With the
    // values sent at the start, that leaves two entries in each list, not three.
    cambio();
    expect(estilos).toEqual([Style.Light, Style.Dark]);
    expect(fondos).toEqual(['#F8FAFC', '#1E1E1E']);
    teclado.get('keyboardWillShow')?.();
    expect(r.clases.has(KEYBOARD_OPEN_CLASS)).toBe(true);
    teclado.get('keyboardWillHide')?.();
    expect(r.clases.has(KEYBOARD_OPEN_CLASS)).toBe(false);
    soltar();
    // The observer stops synchronously, but the keyboard listeners go through handles held in
    // promises, so they need this turn before `teclado` can be empty.
    await Promise.resolve();
    expect(observando).toBe(false);
    expect(teclado.size).toBe(0);
  });
});

describe('which adapters the app uses', () => {
  it('takes the native ones inside the phone apps and the web ones in a browser', () => {
    const nativos = createPorts(true);
    expect(nativos.secureStorage).toBeInstanceOf(NativeSecureStorage);
    expect(nativos.notifications).toBeInstanceOf(NativeNotifications);
    expect(nativos.fileSharer).toBeInstanceOf(NativeFileSharer);
    expect(nativos.filePicker).toBeInstanceOf(NativeFilePicker);

    // The web adapters are built with bare objects in place of the browser globals, which are
    // stubbed only after the native ports have been created and checked without them.
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('document', {});
    vi.stubGlobal('indexedDB', {});
    const web = createPorts(false);
    expect(web.secureStorage).toBeInstanceOf(WebSecureStorage);
    expect(web.notifications).toBeInstanceOf(WebNotifications);
    expect(web.fileSharer).toBeInstanceOf(WebFileSharer);
    expect(web.filePicker).not.toBeInstanceOf(NativeFilePicker);
    const vibraciones: number[] = [];
    // `navigator` is replaced after the ports were built, so the tap is recorded only if the web
    // haptics look it up when they are used, not when they are created.
    vi.stubGlobal('navigator', { vibrate: (p: number) => vibraciones.push(p) });
    web.haptics.tap();
    expect(vibraciones).toHaveLength(1);
  });
});
