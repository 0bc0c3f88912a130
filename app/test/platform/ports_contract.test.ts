// One table of expectations per port, run over the web (or in-memory) adapter and the phone's
// adapter over a stand-in of its plugin: both must behave alike for the app.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeFileSharer } from '../../src/platform/file_share_native';
import { WebFileSharer } from '../../src/platform/file_share_web';
import type { FileSharer } from '../../src/platform/file_share';
import { MemoryNotifications, type NotificationPlatform } from '../../src/platform/notifications';
import { NativeNotifications } from '../../src/platform/notifications_native';
import { notificacion } from '../ejemplos';
import { webClipboard, type ClipboardPort } from '../../src/platform/clipboard';
import { nativeClipboard } from '../../src/platform/clipboard_native';
import { MemoryPreferences, type Preferences } from '../../src/platform/preferences';
import { CapacitorPreferences } from '../../src/platform/preferences_capacitor';
import { MemorySecureStorage, type SecureStorage } from '../../src/platform/secure_storage';
import { NativeSecureStorage } from '../../src/platform/secure_storage_native';
import { AlmacenSeguroDoble, NotificacionesDoble } from './plugin_doubles';

// The web factories replace window or navigator inside a running test; without this, a stub would
// leak into the cases that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** localStorage as the preferences plugin's web implementation uses it. */
function almacenLocal(): Storage {
  // A Map keeps insertion order, which gives key(i) a stable index while nothing is added or
  // removed.
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    // Real localStorage holds only strings, so values are converted here as well.
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

// Each row gives a factory instead of an instance, so every test starts with an empty store. The
// keystore and keychain rows use the same double and differ only in the platform name given to the
// adapter.
describe.each<[string, () => SecureStorage]>([
  ['in memory', () => new MemorySecureStorage()],
  ['phone keystore', () => new NativeSecureStorage(new AlmacenSeguroDoble(), 'android')],
  ['phone keychain', () => new NativeSecureStorage(new AlmacenSeguroDoble(), 'ios')],
])('encrypted storage: %s', (_nombre, crear) => {
  it('keeps values by key, overwrites, and reads absent keys as null', async () => {
    const s = crear();
    expect(await s.read('otesma_session')).toBeNull();
    await s.write('otesma_session', '{"a":1}');
    // Accents, an emoji, quotes and a line break must survive whatever encoding an adapter
    // applies.
    await s.write('otesma_chat_cache_x', 'ñandú 🐦 "comillas"\n');
    await s.write('otesma_session', '{"a":2}');
    expect(await s.read('otesma_session')).toBe('{"a":2}');
    expect(await s.read('otesma_chat_cache_x')).toBe('ñandú 🐦 "comillas"\n');
    await s.delete('otesma_session');
    // Deleting a key that is already gone must resolve quietly; a rejection here would fail the
    // test.
    await s.delete('otesma_session');
    expect(await s.read('otesma_session')).toBeNull();
    // Deleting one key must leave its neighbours alone.
    expect(await s.read('otesma_chat_cache_x')).not.toBeNull();
  });

  it('keeps an empty value apart from an absent one', async () => {
    const s = crear();
    await s.write('k', '');
    // An adapter that tested the value for truthiness would answer null here and lose the
    // difference.
    expect(await s.read('k')).toBe('');
  });
});

describe.each<[string, () => Preferences]>([
  ['in memory', () => new MemoryPreferences()],
  [
    'plugin, web implementation',
    () => {
      // The plugin's web implementation works on window.localStorage, which has to be in place
      // before the first get or set. A new store per call keeps the tests apart.
      vi.stubGlobal('window', { localStorage: almacenLocal() });
      return new CapacitorPreferences(new PreferencesWeb());
    },
  ],
])('preferences: %s', (_nombre, crear) => {
  it('keeps, replaces and removes values', async () => {
    const p = crear();
    expect(await p.get('otesma_language')).toBeNull();
    await p.set('otesma_language', 'en');
    await p.set('otesma_theme', 'dark');
    await p.set('otesma_language', 'it');
    expect(await p.get('otesma_language')).toBe('it');
    await p.remove('otesma_language');
    await p.remove('otesma_language');
    expect(await p.get('otesma_language')).toBeNull();
    expect(await p.get('otesma_theme')).toBe('dark');
  });
});

const NOTA = notificacion(7);

/**
 * What the shared tests need from each side: the adapter under test, the ids now on display, a way
 * to tap one of them, and a way to choose the person's answer to the permission request.
 */
interface CasoDeNotificaciones {
  readonly plataforma: NotificationPlatform;
  readonly visibles: () => number[];
  readonly tocar: (id: number) => void;
  readonly responder: (respuesta: 'si' | 'no' | 'pregunta') => void;
}

describe.each<[string, () => CasoDeNotificaciones]>([
  [
    'in memory',
    () => {
      const m = new MemoryNotifications();
      return {
        plataforma: m,
        visibles: () => [...m.shown.keys()],
        // The in-memory adapter is tapped with a payload, not an id, so the id is looked up first.
        // An id that is not shown taps with null here, whereas the phone double throws.
        tocar: (id) => m.tap(m.shown.get(id)?.payload ?? null),
        responder: (r) => {
          // The in-memory adapter stores the answer in the port's own terms (true, false, null);
          // the phone row sets the plugin's words instead and leaves the translation to the
          // adapter.
          m.permissionAnswer = r === 'si' ? true : r === 'no' ? false : null;
        },
      };
    },
  ],
  [
    'phone plugin',
    () => {
      const d = new NotificacionesDoble();
      return {
        plataforma: new NativeNotifications(d, 'android'),
        visibles: () => [...d.entregadas.keys()],
        tocar: (id) => d.tocar(id),
        responder: (r) => {
          d.permiso = r === 'si' ? 'granted' : r === 'no' ? 'denied' : 'prompt';
        },
      };
    },
  ],
])('notifications: %s', (_nombre, crear) => {
  it('shows one notification per id, hands the payload back on tap, and clears them all', async () => {
    const c = crear();
    const toques: Array<string | null> = [];
    await c.plataforma.initialize({ smallIcon: '@mipmap/ic_launcher', onTap: (p) => toques.push(p) });
    await c.plataforma.show(NOTA);
    // Same id 7 with another body: it must replace the first one, so only 7 and 8 are on display
    // afterwards.
    await c.plataforma.show({ ...NOTA, body: 'otra vez' });
    await c.plataforma.show({ ...NOTA, id: 8, payload: 'hilo-2' });
    // The default sort compares numbers as text, which is right for 7 and 8 but would place 10
    // before 7.
    expect(c.visibles().sort()).toEqual([7, 8]);
    c.tocar(8);
    expect(toques).toEqual(['hilo-2']);
    await c.plataforma.cancelAll();
    expect(c.visibles()).toEqual([]);
  });

  it('stops reporting taps once disposed', async () => {
    const c = crear();
    const toques: Array<string | null> = [];
    await c.plataforma.initialize({ smallIcon: '@mipmap/ic_launcher', onTap: (p) => toques.push(p) });
    await c.plataforma.show(NOTA);
    c.plataforma.dispose();
    // The double's remove() is async and dispose() is not awaited, so pending work gets a
    // microtask turn before the tap.
    await Promise.resolve();
    // The phone double throws for an id that is not delivered, so this tap also needs the
    // notification to be still on display after dispose().
    c.tocar(7);
    expect(toques).toEqual([]);
  });

  // Null means the person has not decided yet, which callers must be able to tell from a refusal
  // (false).
  it.each<['si' | 'no' | 'pregunta', boolean | null]>([
    ['si', true],
    ['no', false],
    ['pregunta', null],
  ])('answers the permission %s as %s', async (respuesta, esperado) => {
    const c = crear();
    c.responder(respuesta);
    expect(await c.plataforma.requestPermission()).toBe(esperado);
  });
});

/**
 * Both rows record the names of the files the sheet accepted, so the tests can compare the outcome
 * without knowing how each platform receives a file.
 */
interface CasoDeCompartir {
  readonly adaptador: FileSharer;
  /** What the sheet does: take the file, or be closed by the person. */
  readonly hoja: (accion: 'toma' | 'cierra') => void;
  readonly recibido: () => string[];
}

describe.each<[string, () => CasoDeCompartir]>([
  [
    'web share',
    () => {
      let accion: 'toma' | 'cierra' = 'toma';
      const recibidos: string[] = [];
      const nav = {
        canShare: () => true,
        share: async (datos: ShareData) => {
          // Browsers report a dismissed share sheet as a rejection named AbortError; the name, not
          // the message, marks it as a cancellation.
          if (accion === 'cierra') throw Object.assign(new Error('closed'), { name: 'AbortError' });
          for (const f of datos.files ?? []) recibidos.push(f.name);
        },
      } as unknown as Navigator;
      // The document is an empty object because the share goes through nav; calling a document
      // method on this path would throw.
      return { adaptador: new WebFileSharer(nav, {} as Document), hoja: (a) => (accion = a), recibido: () => recibidos };
    },
  ],
  [
    'phone share sheet',
    () => {
      let accion: 'toma' | 'cierra' = 'toma';
      const recibidos: string[] = [];
      const archivos = {
        // The path is kept inside the returned uri, so the file name can be recovered from it when
        // the sheet receives it.
        writeFile: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }),
        rmdir: async () => undefined,
      };
      const share = {
        share: async ({ files }: { files?: string[] }) => {
          // This rejection has no special name or code, so its message is all that tells a closed
          // sheet from a real failure.
          if (accion === 'cierra') throw new Error('Share canceled');
          // Keeps what follows the last slash: a uri ending in '/Informe de tareas.pdf' is
          // recorded as 'Informe de tareas.pdf', whatever folder the adapter wrote it to.
          for (const f of files ?? []) recibidos.push(f.slice(f.lastIndexOf('/') + 1));
          return {};
        },
      };
      return { adaptador: new NativeFileSharer(share, archivos), hoja: (a) => (accion = a), recibido: () => recibidos };
    },
  ],
])('share sheet: %s', (_nombre, crear) => {
  const PDF = { name: 'Informe de tareas.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([37, 80, 68, 70]) };

  it('hands the file over under its own name', async () => {
    const c = crear();
    expect(await c.adaptador.share(PDF)).toBe('compartido');
    expect(c.recibido()).toEqual(['Informe de tareas.pdf']);
  });

  it('tells a closed sheet from a failure', async () => {
    const c = crear();
    c.hoja('cierra');
    expect(await c.adaptador.share(PDF)).toBe('cancelado');
    // Closing the sheet must not count as a delivery: both doubles throw before recording a name.
    expect(c.recibido()).toEqual([]);
  });
});

// leer is a function because the text is written after the factory returns; null means nothing has
// been copied.
describe.each<[string, () => { portapapeles: ClipboardPort; leer: () => string | null }]>([
  [
    'web clipboard',
    () => {
      let texto: string | null = null;
      // webClipboard is one shared object, created before this stub exists, so it has to look
      // navigator up when copying and not when its module loads.
      vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void (texto = t) } });
      return { portapapeles: webClipboard, leer: () => texto };
    },
  ],
  [
    'phone clipboard',
    () => {
      let texto: string | null = null;
      return { portapapeles: nativeClipboard({ write: async ({ string }) => void (texto = string ?? null) }), leer: () => texto };
    },
  ],
])('clipboard: %s', (_nombre, crear) => {
  it('copies plain text as it is', async () => {
    const c = crear();
    // Text that looks like markup, plus an emoji outside the basic Unicode plane, must arrive
    // without escaping, stripping or splitting.
    await c.portapapeles.copy('<b>no es html</b> 🐦');
    expect(c.leer()).toBe('<b>no es html</b> 🐦');
  });
});
