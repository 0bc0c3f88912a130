// The phone projects as the CLI leaves them after a sync: what the stores and the system
// check (permissions, backups, plain HTTP, the reasons given for each permission, the privacy
// manifest, the icons, the system bars).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { VARIABLES_DE_ESTILO } from '../../src/estilo/estilos';
import { LINK_SCHEME, threadIdOfLink } from '../../src/platform/chat_links';
import { NOTIFICATION_ICON } from '../../src/services/notification_service';
import { TextosTesma, cargarIdioma } from '../../src/generado/textos';

/**
 * This test sits two folders below `app`, hence the two steps up. The dependencies live one level
 * higher still, which is why later paths use `APP, '..', 'node_modules'`.
 */
const APP = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ANDROID = join(APP, 'android', 'app', 'src');
const IOS = join(APP, 'ios', 'App');

function leer(...partes: string[]): string {
  return readFileSync(join(...partes), 'utf8');
}

/** The values of one attribute on every element with that name. */
function atributos(xml: string, elemento: string, atributo: string): string[] {
  const salida: string[] = [];
  // The match runs from the element's name to the first `>`, so attributes may be spread over
  // several lines.
  for (const m of xml.matchAll(new RegExp(`<${elemento}\\b[^>]*>`, 'g'))) {
    const valor = new RegExp(`${atributo}="([^"]*)"`).exec(m[0]);
    // An element without the attribute adds nothing, while an empty value is kept. The result can
    // therefore be shorter than the number of elements and its positions do not identify them.
    if (valor?.[1] !== undefined) salida.push(valor[1]);
  }
  return salida;
}

function atributoDeLaApp(manifiesto: string, atributo: string): string | undefined {
  // A missing attribute gives undefined, so a check such as `toBe('false')` fails when the
  // manifest leaves the setting to the system's default.
  return atributos(manifiesto, 'application', `android:${atributo}`)[0];
}

/** The string under a key of an XML property list. */
function clavePlist(plist: string, clave: string): string | undefined {
  // The value must follow its key directly and be a string; a boolean or an array under the key
  // gives undefined.
  return new RegExp(`<key>${clave}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

/** The brand's colour: the primary colour of the default style. */
const MARCA = VARIABLES_DE_ESTILO['light-default']['--color-primary'].toUpperCase();
/**
 * Pixels per dp in each resource folder: a 24 dp icon is 24 pixels wide in mdpi, 36 in hdpi and 96
 * in xxxhdpi.
 */
const DENSIDADES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The configuration the sync copied into a project. */
function configuracion(...ruta: string[]): Record<string, Record<string, Record<string, unknown> | unknown>> {
  return JSON.parse(leer(...ruta)) as Record<string, Record<string, Record<string, unknown>>>;
}

interface Imagen {
  readonly ancho: number;
  readonly alto: number;
  readonly canales: number;
  readonly conAlfa: boolean;
  /** [r, g, b, a] at a point given as shares of the width and height. */
  pixel(x: number, y: number): [number, number, number, number];
  /** Every pixel, as [x, y, r, g, b, a]. */
  pixeles(): Iterable<[number, number, number, number, number, number]>;
}

async function imagen(ruta: string): Promise<Imagen> {
  // The metadata is read from the file itself because `ensureAlpha` below adds a channel to the
  // decoded pixels; afterwards they could no longer tell whether the file had one.
  const meta = await sharp(ruta).metadata();
  const { data, info } = await sharp(ruta).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const en = (x: number, y: number): [number, number, number, number] => {
    // Pixels are stored row by row with four bytes each. In an image 48 pixels wide, the point (2,
    // 1) starts at byte (1 * 48 + 2) * 4 = 200.
    const i = (y * info.width + x) * 4;
    return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
  };
  return {
    ancho: info.width,
    alto: info.height,
    canales: meta.channels ?? 0,
    conAlfa: meta.hasAlpha ?? false,
    // A share of 1 would land one pixel past the edge, so it is held to the last one. In an image
    // 512 pixels wide, 0.5 gives column 256.
    pixel: (x, y) => en(Math.min(info.width - 1, Math.floor(x * info.width)), Math.min(info.height - 1, Math.floor(y * info.height))),
    *pixeles() {
      for (let y = 0; y < info.height; y++) for (let x = 0; x < info.width; x++) yield [x, y, ...en(x, y)];
    },
  };
}

function hex([r, g, b]: readonly number[]): string {
  // Alpha is dropped, and each channel is padded to two digits: [0, 10, 255] becomes #000AFF.
  // Capitals make the result comparable with `MARCA`.
  return `#${[r, g, b].map((c) => (c ?? 0).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function clavesStrings(texto: string): Map<string, string> {
  // Each entry has to start its line and end with a semicolon. A value that contains an escaped
  // quote does not match and would be missing from the map, and of two equal keys the later one
  // wins.
  return new Map([...texto.matchAll(/^"([^"]+)"\s*=\s*"([^"]*)";/gm)].map((m) => [m[1] ?? '', m[2] ?? '']));
}

/** Native plugins among the app's dependencies: packages that carry an android/ folder. */
function pluginsNativos(): string[] {
  const paquete = JSON.parse(leer(APP, 'package.json')) as { dependencies: Record<string, string> };
  // The search covers the shared `node_modules` one level above the app. The two platform packages
  // are left out by name because they are not plugins and have no entry of the kind the plugin
  // checks look for.
  return Object.keys(paquete.dependencies).filter((nombre) => {
    const carpeta = join(APP, '..', 'node_modules', nombre);
    return existsSync(join(carpeta, 'android')) && nombre !== '@capacitor/android' && nombre !== '@capacitor/ios';
  });
}

// The suites below read files that this sync writes into both projects, so it has to finish before
// their tests start. A failing sync throws here and stops them from judging stale files.
beforeAll(() => {
  // A full sync, as `npm run android:sync` does it; without a web build (a fresh clone before
  // the browser tests build one) it syncs a one-page stand-in, since the check is about the projects.
  const cap = join(APP, '..', 'node_modules', '.bin', 'cap');
  // Stays null when a real build exists. Only then is the sync run without `TESMA_WEB_DIR`, and
  // only a folder created here is deleted afterwards.
  let web: string | null = null;
  if (!existsSync(join(APP, 'dist', 'index.html'))) {
    web = mkdtempSync(join(tmpdir(), 'tesma-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Orvan Tesma</title>');
  }
  try {
    // The piped output keeps a passing run quiet and is attached to the error when the command
    // exits with a failure.
    execFileSync(cap, ['sync'], { cwd: APP, stdio: 'pipe', env: { ...process.env, CI: '1', ...(web ? { TESMA_WEB_DIR: web } : {}) } });
  } finally {
    if (web) rmSync(web, { recursive: true, force: true });
  }
}, 120_000);

describe('Android project', () => {
  // A function and not a constant: the body of `describe` runs while tests are collected, before
  // `beforeAll`, so reading here directly would see the manifest as it was before the sync.
  const manifiesto = () => leer(ANDROID, 'main', 'AndroidManifest.xml');

  it('asks for the permissions the app uses and none to read storage (photos come from the system picker)', () => {
    const permisos = new Set(atributos(manifiesto(), 'uses-permission', 'android:name'));
    for (const p of ['INTERNET', 'RECORD_AUDIO', 'CAMERA', 'POST_NOTIFICATIONS']) {
      expect(permisos, p).toContain(`android.permission.${p}`);
    }
    // The plugins' manifests are merged into the app's.
    const manifiestos = [manifiesto(), ...pluginsNativos().map((p) => join(APP, '..', 'node_modules', p, 'android', 'src', 'main', 'AndroidManifest.xml')).filter(existsSync).map((r) => leer(r))];
    for (const p of ['READ_MEDIA_IMAGES', 'READ_MEDIA_VISUAL_USER_SELECTED', 'READ_EXTERNAL_STORAGE']) {
      // Each manifest is checked on its own, so a plugin that brings one of these permissions
      // fails the test even though the app's own manifest does not name it. The first element of
      // the list is the app's manifest, the rest belong to the plugins.
      for (const m of manifiestos) expect(atributos(m, 'uses-permission', 'android:name'), p).not.toContain(`android.permission.${p}`);
    }
  });

  it('keeps the encrypted stores out of backups and device transfers', () => {
    const m = manifiesto();
    expect(atributoDeLaApp(m, 'allowBackup')).toBe('false');
    expect(atributoDeLaApp(m, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(atributoDeLaApp(m, 'fullBackupContent')).toBe('@xml/backup_rules');
    const reglas = leer(ANDROID, 'main', 'res', 'xml', 'data_extraction_rules.xml');
    for (const seccion of ['cloud-backup', 'device-transfer']) {
      // The lazy match stops at the section's own closing tag, so the exclusions of one section
      // cannot satisfy the check for the other. A missing section gives an empty text, and the
      // first `toContain` fails.
      const cuerpo = new RegExp(`<${seccion}>([\\s\\S]*?)</${seccion}>`).exec(reglas)?.[1] ?? '';
      expect(cuerpo, seccion).toContain('path="WSSecureStorageSharedPreferences.xml"');
      expect(cuerpo, seccion).toContain('path="app_webview"');
      expect(cuerpo, seccion).not.toMatch(/<include\b/);
    }
    // Android 12 and later read the extraction rules, while earlier versions read this older file,
    // so the encrypted preferences have to be excluded in both.
    expect(leer(ANDROID, 'main', 'res', 'xml', 'backup_rules.xml')).toContain('path="WSSecureStorageSharedPreferences.xml"');
  });

  it('speaks plain HTTP nowhere but to the local backend on loopback, in a debug build only', () => {
    const m = manifiesto();
    expect(atributoDeLaApp(m, 'usesCleartextTraffic')).toBe('false');
    expect(atributoDeLaApp(m, 'networkSecurityConfig')).toBe('@xml/network_security_config');

    const release = leer(ANDROID, 'main', 'res', 'xml', 'network_security_config.xml');
    expect(atributos(release, 'base-config', 'cleartextTrafficPermitted')).toEqual(['false']);
    // An empty list means that no `domain-config` sets its own value, so no domain escapes the
    // refusal in `base-config`.
    expect(atributos(release, 'domain-config', 'cleartextTrafficPermitted')).toEqual([]);

    // A resource in the debug source set replaces the one of the same name in `main`, which keeps
    // the exception for local addresses out of the release build.
    const debug = leer(ANDROID, 'debug', 'res', 'xml', 'network_security_config.xml');
    expect(atributos(debug, 'base-config', 'cleartextTrafficPermitted')).toEqual(['false']);
    // `<domain-config>` also begins with `<domain`, but what follows its text is another opening
    // tag, not `</domain>`, so only the real domain entries are matched.
    const dominios = [...debug.matchAll(/<domain\b([^>]*)>([^<]+)<\/domain>/g)];
    // Loopback only: the page (https://localhost) may call it over plain HTTP, the host's
    // 10.0.2.2 would be mixed content; `adb reverse` forwards the loopback port to the host.
    expect(dominios.map((d) => d[2]).sort()).toEqual(['127.0.0.1', 'localhost']);
    // The first group holds the attributes of each entry; leaving `includeSubdomains` out passes,
    // as does setting it to false.
    expect(dominios.every((d) => !/includeSubdomains="true"/.test(d[1] ?? ''))).toBe(true);
  });

  it('carries the app id, the name and every native plugin', () => {
    expect(leer(ANDROID, '..', 'build.gradle')).toMatch(/applicationId "app\.orvan\.tesma"/);
    expect(leer(ANDROID, 'main', 'res', 'values', 'strings.xml')).toContain('<string name="app_name">Orvan Tesma</string>');
    const ajustes = leer(APP, 'android', 'capacitor.settings.gradle');
    // Ending the path with `/android` stops a plugin from passing on the strength of a longer name
    // that begins with its own.
    for (const plugin of pluginsNativos()) expect(ajustes, plugin).toContain(`node_modules/${plugin}/android`);
  });

  it("opens the app's own chat links in the app", () => {
    const filtros = [...manifiesto().matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1] ?? '');
    // The launcher's filter is in the same list, so the one for links is picked by its VIEW
    // action. If there is none, `enlace` is undefined and the checks below fail.
    const enlace = filtros.find((f) => f.includes('android.intent.action.VIEW'));
    expect(enlace).toContain('android.intent.category.BROWSABLE');
    expect(enlace).toContain('android.intent.category.DEFAULT');
    const esquema = atributos(enlace ?? '', 'data', 'android:scheme')[0] ?? '';
    const nombre = /^@string\/(.+)$/.exec(esquema)?.[1];
    const valor = nombre ? new RegExp(`<string name="${nombre}">([^<]*)</string>`).exec(leer(ANDROID, 'main', 'res', 'values', 'strings.xml'))?.[1] : esquema;
    const host = atributos(enlace ?? '', 'data', 'android:host')[0];
    // The link is built from the manifest's own scheme and host and given to the app's parser, so
    // changing either side alone breaks the test.
    expect(threadIdOfLink(`${valor}://${host}/hilo-1`, '/')).toBe('hilo-1');
  });

  it('keeps the web view clear of the system bars that Android 15 draws over it', () => {
    // This is the copy the sync placed among the assets, so the test sees the settings that are
    // packaged, not just those in the source configuration.
    const config = configuracion(ANDROID, 'main', 'assets', 'capacitor.config.json');
    expect(['auto', 'force']).toContain((config.android as Record<string, unknown>).adjustMarginsForEdgeToEdge);
    expect((config.plugins as Record<string, Record<string, unknown>>).StatusBar?.overlaysWebView).toBe(false);
  });

  it('shows notifications with a white small icon in every density, tinted with the brand', async () => {
    const config = configuracion(ANDROID, 'main', 'assets', 'capacitor.config.json');
    const notificaciones = (config.plugins as Record<string, Record<string, unknown>>).LocalNotifications ?? {};
    const nombre = NOTIFICATION_ICON.replace(/^@drawable\//, '');
    // `replace` leaves a name without the prefix unchanged. Building the full name again proves
    // the prefix was there: the service uses the prefixed form and the plugin's configuration the
    // bare one.
    expect(NOTIFICATION_ICON).toBe(`@drawable/${nombre}`);
    expect(nombre).toMatch(/^ic_stat_/);
    expect(notificaciones.smallIcon).toBe(nombre);
    expect(String(notificaciones.iconColor).toUpperCase()).toBe(MARCA);
    for (const [densidad, escala] of Object.entries(DENSIDADES)) {
      const icono = await imagen(join(ANDROID, 'main', 'res', `drawable-${densidad}`, `${nombre}.png`));
      expect([icono.ancho, icono.alto], densidad).toEqual([24 * escala, 24 * escala]);
      let opacos = 0;
      for (const [x, y, r, g, b, a] of icono.pixeles()) {
        // A fully transparent pixel may hold any colour without being seen, so only drawn pixels
        // are held to white.
        if (a === 0) continue;
        // A silhouette: white wherever it is drawn at all (edges only fade).
        expect(Math.min(r, g, b), `${densidad} ${x},${y}`).toBeGreaterThanOrEqual(250);
        if (a === 255) opacos++;
      }
      // A blank image would pass the colour check, since it has no drawn pixels to test. In the 24
      // by 24 icon, more than 172 of the 576 pixels have to be fully opaque.
      expect(opacos / (icono.ancho * icono.alto), densidad).toBeGreaterThan(0.3);
      // A solid white square would pass both checks above; the transparent corner rules it out.
      expect(icono.pixel(0, 0)[3], densidad).toBe(0);
    }
  });
});

describe('icons', () => {
  const RES = join(ANDROID, 'main', 'res');
  const ACTIVOS = join(IOS, 'App', 'Assets.xcassets');
  const WEB = join(APP, 'public', 'icons');
  // Compares channel by channel and allows a difference of 2, so small rounding in the drawn image
  // is accepted. Against #102030, which is 16, 32, 48, the colour [18, 32, 46] passes and [19, 32,
  // 48] does not.
  const cerca = (color: readonly number[], esperado: string) =>
    hex(color).slice(1).match(/../g)!.every((c, i) => Math.abs(parseInt(c, 16) - parseInt(esperado.slice(1 + 2 * i, 3 + 2 * i), 16)) <= 2);

  it('are drawn from a source in the brand colour, as the app draws its mark', () => {
    for (const svg of [join(APP, 'assets', 'icono.svg'), join(APP, 'public', 'icon.svg')]) {
      expect(/<rect\b[^>]*fill="([^"]+)"/.exec(leer(svg))?.[1]?.toUpperCase(), svg).toBe(MARCA);
    }
    // The comparison is by text and `MARCA` is in capitals, so the colour has to be written in
    // capitals in this file too.
    expect(leer(RES, 'values', 'ic_launcher_background.xml')).toContain(`<color name="ic_launcher_background">${MARCA}</color>`);
  });

  // [file, opaque to its corners (the system cuts the shape), size]
  const ICONOS: ReadonlyArray<readonly [string, boolean, number]> = [
    [join(ACTIVOS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), true, 1024],
    [join(WEB, 'maskable-512.png'), true, 512],
    [join(WEB, 'apple-touch-icon.png'), true, 180],
    [join(WEB, 'icon-192.png'), false, 192],
    [join(WEB, 'icon-512.png'), false, 512],
    ...Object.entries(DENSIDADES).flatMap(([d, e]) => [
      [join(RES, `mipmap-${d}`, 'ic_launcher.png'), false, 48 * e] as const,
      [join(RES, `mipmap-${d}`, 'ic_launcher_round.png'), false, 48 * e] as const,
    ]),
  ];

  // Launcher icons are 48 dp wide, so the table expects 48 pixels in mdpi, 72 in hdpi and 192 in
  // xxxhdpi; the others have one fixed size.
  it.each(ICONOS)('%s: the brand plate with the white bubble', async (ruta, lleno, lado) => {
    const icono = await imagen(ruta);
    expect([icono.ancho, icono.alto]).toEqual([lado, lado]);
    // The plate above the bubble and the bubble's middle.
    expect(cerca(icono.pixel(0.5, 0.12), MARCA), hex(icono.pixel(0.5, 0.12))).toBe(true);
    // In the 512 pixel icon the plate is sampled at (256, 61) and the bubble at (256, 204). The
    // bubble has to be exactly white, while the plate may differ by the tolerance of `cerca`.
    expect(hex(icono.pixel(0.5, 0.4))).toBe('#FFFFFF');
    if (lleno) {
      // No alpha channel at all: the App Store refuses one, and iOS blackens a transparent corner.
      expect([icono.canales, icono.conAlfa]).toEqual([3, false]);
      expect(cerca(icono.pixel(0, 0), MARCA), hex(icono.pixel(0, 0))).toBe(true);
    } else {
      // Here the file carries its own shape, so the corner outside it has to be fully transparent.
      expect(icono.pixel(0, 0)[3]).toBe(0);
    }
  });

  it('the maskable icon keeps its bubble inside the safe circle that any mask leaves', async () => {
    const icono = await imagen(join(WEB, 'maskable-512.png'));
    const centro = icono.ancho / 2;
    let fuera = 0;
    for (const [x, y, r, g, b] of icono.pixeles()) {
      // Adding 0.5 measures from the middle of each pixel. The radius is 0.4 of the width, 204.8
      // pixels at 512, and any pixel beyond it that is not the brand colour counts, including the
      // blended edge of the bubble.
      if (!cerca([r, g, b], MARCA) && Math.hypot(x + 0.5 - centro, y + 0.5 - centro) > 0.4 * icono.ancho) fuera++;
    }
    expect(fuera).toBe(0);
  });

  it("Android's adaptive icon: the white bubble in the middle 66 dp over the brand background", async () => {
    for (const [densidad, escala] of Object.entries(DENSIDADES)) {
      const icono = await imagen(join(RES, `mipmap-${densidad}`, 'ic_launcher_foreground.png'));
      expect(icono.ancho, densidad).toBe(108 * escala);
      expect(hex(icono.pixel(0.5, 0.45)), densidad).toBe('#FFFFFF');
      // The layer is 108 dp wide and its central 66 dp leave 21 dp on each side: 21 pixels in
      // mdpi, 84 in xxxhdpi. In hdpi it is 31.5, so columns 0 to 31 and 131 to 161 have to be
      // empty.
      const margen = ((108 - 66) / 2 / 108) * icono.ancho;
      for (const [x, y, , , , a] of icono.pixeles()) {
        if (x < margen || y < margen || x >= icono.ancho - margen || y >= icono.ancho - margen) expect(a, `${densidad} ${x},${y}`).toBe(0);
      }
    }
    const adaptable = leer(RES, 'mipmap-anydpi-v26', 'ic_launcher.xml');
    // The foreground images are transparent outside the bubble, so the brand colour can only come
    // from the background layer named here.
    expect(adaptable).toContain('@color/ic_launcher_background');
    expect(adaptable).toContain('@mipmap/ic_launcher_foreground');
  });
});

describe('iOS project', () => {
  const plist = () => leer(IOS, 'App', 'Info.plist');
  const USOS = ['NSMicrophoneUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'];

  // iOS folder → the app's catalogue language whose word for the chats the reasons use.
  const IDIOMAS = [
    ['es', 'es'],
    ['en', 'en'],
    ['it', 'it'],
    ['fr', 'fr'],
    ['zh-Hans', 'zh'],
  ] as const;

  it.each(IDIOMAS)('gives a reason for every permission in %s, in the words of the app', async (carpeta, idioma) => {
    // The catalogue is loaded before `leer` asks it for the word, which is then compared in lower
    // case because a sentence may use it with or without a capital.
    await cargarIdioma(idioma);
    const chats = TextosTesma.leer(idioma, 'chat', 'screenChats').toLowerCase();
    const textos = clavesStrings(leer(IOS, 'App', `${carpeta}.lproj`, 'InfoPlist.strings'));
    for (const clave of USOS) {
      // The key has to exist in `Info.plist` as well: the translated strings replace its text, but
      // the system looks for the permission's reason there.
      expect(clavePlist(plist(), clave), clave).toBeTruthy();
      expect(textos.get(clave), clave).toContain('Orvan Tesma');
      expect(textos.get(clave)?.toLowerCase(), clave).toContain(chats);
    }
    expect(textos.get('CFBundleDisplayName')).toBe('Orvan Tesma');
    // The translations reach the bundle only through the project's resources.
    const proyecto = leer(IOS, 'App.xcodeproj', 'project.pbxproj');
    expect(proyecto).toMatch(/InfoPlist\.strings in Resources/);
    // The project file puts quotes around a path that contains a hyphen, so `zh-Hans` is searched
    // for in quotes and `es` without them.
    expect(proyecto).toContain(carpeta.includes('-') ? `path = "${carpeta}.lproj/InfoPlist.strings"` : `path = ${carpeta}.lproj/InfoPlist.strings`);
    // Spaces and quotes are removed before splitting, so `"zh-Hans"` is compared as `zh-Hans`. A
    // comma after the last region only adds an empty entry, which does no harm.
    expect(/knownRegions = \(([^)]*)\)/.exec(proyecto)?.[1]?.replace(/[\s"]/g, '').split(',')).toContain(carpeta);
    expect(/<key>CFBundleLocalizations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist())?.[1]).toContain(`<string>${carpeta}</string>`);
  });

  it('writes the Spanish reasons with their accents', () => {
    const texto = [...clavesStrings(leer(IOS, 'App', 'es.lproj', 'InfoPlist.strings')).values()].join(' ').toLowerCase();
    for (const palabra of ['microfono', 'camara', 'imagenes', 'tomas', 'cuales']) {
      // The boundaries are written with `\p{L}` because `\b` treats an accented letter as the end
      // of a word. `la camara` is caught, `la cámara` is not, and `tomas` is not found inside a
      // longer word.
      expect(texto, palabra).not.toMatch(new RegExp(`(^|[^\\p{L}])${palabra}($|[^\\p{L}])`, 'u'));
    }
  });

  it('declares in its privacy manifest why it reads what the plugins read, and tracks nobody', () => {
    const privacidad = leer(IOS, 'App', 'PrivacyInfo.xcprivacy');
    // Maps each kind of access to its list of reasons. The pattern needs the reasons to come
    // directly after the type within each entry; in the opposite order the entry would be missing
    // from the map.
    const razones = new Map(
      [...privacidad.matchAll(/<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g)].map(
        (m) => [m[1], [...(m[2] ?? '').matchAll(/<string>([^<]+)<\/string>/g)].map((r) => r[1])],
      ),
    );
    // [plugin, what it reads, the reason that fits: the app's own data, inside its own container]
    const LECTURAS = [
      ['@capacitor/preferences', 'NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
      ['@capacitor/filesystem', 'NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'],
    ] as const;
    const dependencias = Object.keys((JSON.parse(leer(APP, 'package.json')) as { dependencies: Record<string, string> }).dependencies);
    for (const [plugin, api, razon] of LECTURAS) {
      // A plugin that is not a dependency is passed over, so removing one does not break the test.
      // For one that is present, the list has to match exactly, and an extra reason fails as well.
      if (dependencias.includes(plugin)) expect(razones.get(api), plugin).toEqual([razon]);
    }
    expect(privacidad).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(privacidad).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
    const proyecto = leer(IOS, 'App.xcodeproj', 'project.pbxproj');
    // The comma tells two mentions apart: in the file's definition this comment is followed by an
    // equals sign, while in the list of a build phase it is followed by a comma. Only the second
    // puts the manifest in the bundle.
    expect(proyecto).toMatch(/PrivacyInfo\.xcprivacy in Resources \*\/,/);
  });

  it("opens the app's own chat links in the app", () => {
    // The schemes are an array inside a dictionary inside the outer array. Requiring all three
    // closing tags in a row keeps the match from ending at the inner array of an earlier entry.
    const tipos = /<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<\/dict>\s*<\/array>/.exec(plist())?.[1] ?? '';
    expect([...tipos.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1])).toContain(LINK_SCHEME);
    // Declaring the scheme only brings the link to the app; the delegate also has to hand it to
    // Capacitor, or the web code would not hear of it.
    expect(leer(IOS, 'App', 'AppDelegate.swift')).toMatch(/open url: URL[\s\S]*ApplicationDelegateProxy\.shared\.application\(app, open: url/);
  });

  it('draws under the status bar and the home indicator, the pages keeping clear of them', () => {
    expect((configuracion(IOS, 'App', 'capacitor.config.json').ios as Record<string, unknown>).contentInset).toBe('never');
    // Without `viewport-fit=cover` the `env(safe-area-inset-...)` values are zero on iOS, and the
    // style rules checked in the last suite would leave no room for the bars.
    expect(leer(APP, 'index.html')).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
  });
  it('carries the app id, the name and every native plugin', () => {
    expect(leer(IOS, 'App.xcodeproj', 'project.pbxproj')).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = app\.orvan\.tesma;/);
    expect(clavePlist(plist(), 'CFBundleDisplayName')).toBe('Orvan Tesma');
    const podfile = leer(IOS, 'Podfile');
    // The closing quote is part of the search so that a plugin cannot pass because a longer
    // package name starts with its own.
    for (const plugin of pluginsNativos()) expect(podfile, plugin).toContain(`node_modules/${plugin}'`);
  });
});

describe('the pages beside the system bars', () => {
  /** The declarations of the rule whose selector is exactly `selector`. */
  function regla(css: string, selector: string): string {
    // The selectors begin with a dot, which would match any character in a pattern unless escaped.
    const escapado = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The selector has to come after the start of the file, a closing brace or the end of a
    // comment, and be followed by its opening brace. A longer selector such as `.x .conv-barra` is
    // therefore not taken for `.conv-barra`. Several rules for the same selector are joined, and
    // none gives an empty text.
    return [...css.matchAll(new RegExp(`(?:^|[}/])\\s*${escapado}\\s*\\{([^}]*)\\}`, 'g'))].map((m) => m[1]).join(';');
  }

  // [style sheet, what it draws, the bar it keeps clear of]
  it.each([
    ['src/screens/chats/estilo.css', '.chats-barra', 'top'],
    ['src/screens/conversation/estilo.css', '.conv-barra', 'top'],
    ['src/estilo/piezas.css', '.tesma-sobrepuesta__barra', 'top'],
    ['src/estilo/piezas.css', '.tesma-sobrepuesta__pie', 'bottom'],
    ['src/estilo/chat_piezas.css', '.tesma-caja', 'bottom'],
    ['src/screens/conversation/estilo.css', '.conv-abajo', 'bottom'],
    ['src/estilo/avisos.css', '.tesma-hoja__contenido', 'bottom'],
    ['src/estilo/avisos.css', '.tesma-avisos', 'bottom'],
  ])('%s: %s keeps clear of the %s bar', (hoja, selector, lado) => {
    // Only the presence of the inset is required, so it may stand alone or inside a `calc` or
    // `max`, and in any property of the rule.
    expect(regla(leer(APP, hoja), selector)).toContain(`env(safe-area-inset-${lado})`);
  });
});
