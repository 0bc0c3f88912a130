// The phone projects as the CLI leaves them after a sync: what the stores and the system
// check (permissions, backups, plain HTTP, the reasons given for each permission).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels above this test's directory is the app folder. Paths built from it do not depend on
 * where the tests are started.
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
  // Matches opening tags, including those spread over several lines, since [^>] also accepts line
  // breaks.
  for (const m of xml.matchAll(new RegExp(`<${elemento}\\b[^>]*>`, 'g'))) {
    // An element without the attribute adds nothing, so the result can be shorter than the number
    // of elements.
    const valor = new RegExp(`${atributo}="([^"]*)"`).exec(m[0]);
    if (valor?.[1] !== undefined) salida.push(valor[1]);
  }
  return salida;
}

/**
 * Gives undefined when the attribute is missing, so a check for 'false' fails instead of accepting
 * the system's default.
 */
function atributoDeLaApp(manifiesto: string, atributo: string): string | undefined {
  return atributos(manifiesto, 'application', `android:${atributo}`)[0];
}

/** The string under a key of an XML property list. */
function clavePlist(plist: string, clave: string): string | undefined {
  // The value must follow its key directly, with nothing but whitespace between them, as property
  // lists pair them.
  return new RegExp(`<key>${clave}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

/**
 * Reads lines of the form "key" = "value"; and skips the rest, such as comments. The m flag lets ^
 * match at the start of each line.
 */
function clavesStrings(texto: string): Map<string, string> {
  return new Map([...texto.matchAll(/^"([^"]+)"\s*=\s*"([^"]*)";/gm)].map((m) => [m[1] ?? '', m[2] ?? '']));
}

/** Native plugins among the app's dependencies: packages that carry an android/ folder. */
function pluginsNativos(): string[] {
  const paquete = JSON.parse(leer(APP, 'package.json')) as { dependencies: Record<string, string> };
  return Object.keys(paquete.dependencies).filter((nombre) => {
    // Packages are looked up in the node_modules folder next to the app, one level up, not inside
    // it.
    const carpeta = join(APP, '..', 'node_modules', nombre);
    // The two platform packages are excluded by name because they are the native runtimes and not
    // plugins.
    return existsSync(join(carpeta, 'android')) && nombre !== '@capacitor/android' && nombre !== '@capacitor/ios';
  });
}

beforeAll(() => {
  // A full sync, as `npm run android:sync` does it; without a web build (a fresh clone before
  // the browser tests build one) it syncs a one-page stand-in, since the check is about the projects.
  const cap = join(APP, '..', 'node_modules', '.bin', 'cap');
  // Stays null when a real build exists; the sync then uses it and there is nothing to delete
  // afterwards.
  let web: string | null = null;
  if (!existsSync(join(APP, 'dist', 'index.html'))) {
    web = mkdtempSync(join(tmpdir(), 'tesma-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Orvan Tesma</title>');
  }
  try {
    execFileSync(cap, ['sync'], { cwd: APP, stdio: 'pipe', env: { ...process.env, CI: '1', ...(web ? { TESMA_WEB_DIR: web } : {}) } });
  } finally {
    // Runs after a failed sync too, so the temporary folder does not pile up. A real build is
    // never deleted, because web is null then.
    if (web) rmSync(web, { recursive: true, force: true });
  }
}, 120_000);

describe('Android project', () => {
  // A function, so the manifest is read when a test runs, after the sync, and not while tests are
  // being collected.
  const manifiesto = () => leer(ANDROID, 'main', 'AndroidManifest.xml');

  it('asks for the permissions the app uses', () => {
    const permisos = new Set(atributos(manifiesto(), 'uses-permission', 'android:name'));
    for (const p of ['INTERNET', 'RECORD_AUDIO', 'CAMERA', 'READ_MEDIA_IMAGES', 'POST_NOTIFICATIONS']) {
      // The second argument names the missing permission in the failure message.
      expect(permisos, p).toContain(`android.permission.${p}`);
    }
  });

  it('keeps the encrypted stores out of backups and device transfers', () => {
    const m = manifiesto();
    expect(atributoDeLaApp(m, 'allowBackup')).toBe('false');
    expect(atributoDeLaApp(m, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(atributoDeLaApp(m, 'fullBackupContent')).toBe('@xml/backup_rules');
    const reglas = leer(ANDROID, 'main', 'res', 'xml', 'data_extraction_rules.xml');
    for (const seccion of ['cloud-backup', 'device-transfer']) {
      // Takes the text between the section's tags. A missing section becomes an empty string,
      // which fails the two checks for excluded paths.
      const cuerpo = new RegExp(`<${seccion}>([\\s\\S]*?)</${seccion}>`).exec(reglas)?.[1] ?? '';
      expect(cuerpo, seccion).toContain('path="WSSecureStorageSharedPreferences.xml"');
      expect(cuerpo, seccion).toContain('path="app_webview"');
      // An include would name data to copy; these sections may do nothing but exclude.
      expect(cuerpo, seccion).not.toMatch(/<include\b/);
    }
    expect(leer(ANDROID, 'main', 'res', 'xml', 'backup_rules.xml')).toContain('path="WSSecureStorageSharedPreferences.xml"');
  });

  it('speaks plain HTTP nowhere but to the local backend of a debug build', () => {
    const m = manifiesto();
    expect(atributoDeLaApp(m, 'usesCleartextTraffic')).toBe('false');
    expect(atributoDeLaApp(m, 'networkSecurityConfig')).toBe('@xml/network_security_config');

    const release = leer(ANDROID, 'main', 'res', 'xml', 'network_security_config.xml');
    // The exact list demands a single base-config with the attribute, set to false.
    expect(atributos(release, 'base-config', 'cleartextTrafficPermitted')).toEqual(['false']);
    // An empty list means that no domain opens or closes plain HTTP for itself in the release
    // configuration.
    expect(atributos(release, 'domain-config', 'cleartextTrafficPermitted')).toEqual([]);

    const debug = leer(ANDROID, 'debug', 'res', 'xml', 'network_security_config.xml');
    expect(atributos(debug, 'base-config', 'cleartextTrafficPermitted')).toEqual(['false']);
    // The first group holds the attributes of the tag and the second the host, so one match serves
    // both checks below.
    const dominios = [...debug.matchAll(/<domain\b([^>]*)>([^<]+)<\/domain>/g)];
    expect(dominios.map((d) => d[2]).sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    expect(dominios.every((d) => !/includeSubdomains="true"/.test(d[1] ?? ''))).toBe(true);
  });

  it('carries the app id, the name and every native plugin', () => {
    expect(leer(ANDROID, '..', 'build.gradle')).toMatch(/applicationId "app\.orvan\.tesma"/);
    expect(leer(ANDROID, 'main', 'res', 'values', 'strings.xml')).toContain('<string name="app_name">Orvan Tesma</string>');
    const ajustes = leer(APP, 'android', 'capacitor.settings.gradle');
    // Each plugin needs its folder in the Gradle settings to be built into the app. The list comes
    // from package.json, so a newly added plugin is checked without editing this test.
    for (const plugin of pluginsNativos()) expect(ajustes, plugin).toContain(`node_modules/${plugin}/android`);
  });
});

describe('iOS project', () => {
  const plist = () => leer(IOS, 'App', 'Info.plist');
  const USOS = ['NSMicrophoneUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'];

  it('gives a reason for every permission, in Spanish and in English', () => {
    const es = clavesStrings(leer(IOS, 'App', 'es.lproj', 'InfoPlist.strings'));
    const en = clavesStrings(leer(IOS, 'App', 'en.lproj', 'InfoPlist.strings'));
    for (const clave of USOS) {
      // The base property list must hold a non-empty reason too, besides the two translations.
      expect(clavePlist(plist(), clave), clave).toBeTruthy();
      // The word " tus " here and " your " below show that each file is in its own language and
      // was not copied from the other.
      expect(es.get(clave), clave).toMatch(/ tus /);
      expect(en.get(clave), clave).toMatch(/ your /);
    }
    // The translations reach the bundle only through the project's resources.
    const proyecto = leer(IOS, 'App.xcodeproj', 'project.pbxproj');
    expect(proyecto).toMatch(/InfoPlist\.strings in Resources/);
    expect(proyecto).toMatch(/path = es\.lproj\/InfoPlist\.strings/);
    expect(proyecto).toMatch(/path = en\.lproj\/InfoPlist\.strings/);
  });

  it('carries the app id, the name and every native plugin', () => {
    expect(leer(IOS, 'App.xcodeproj', 'project.pbxproj')).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = app\.orvan\.tesma;/);
    expect(clavePlist(plist(), 'CFBundleDisplayName')).toBe('Orvan Tesma');
    const podfile = leer(IOS, 'Podfile');
    // The closing quote ends the path, so a plugin whose name merely begins another's does not
    // pass by accident.
    for (const plugin of pluginsNativos()) expect(podfile, plugin).toContain(`node_modules/${plugin}'`);
  });
});
