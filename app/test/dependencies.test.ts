// What the app ships is declared as its dependencies, nothing it does not use is, and its
// code reaches other packages only through the paths they publish.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPORT_FONT_FILES } from '../vite_fonts_plugin';

const APP = join(import.meta.dirname, '..');
const MODULES = join(APP, '..', 'node_modules');

interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  exports?: unknown;
}

const manifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
const app = manifest(APP);
const shipped = Object.keys(app.dependencies ?? {});

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** Every package path the app's code imports (values and types alike), e.g. "fontkit/core". */
function imported(): Set<string> {
  const found = new Set<string>();
  for (const file of sources(join(APP, 'src'))) {
    const text = readFileSync(file, 'utf8');
    // `import … from 'x'`, the last line of a long import, `export … from 'x'`, `import('x')`, `import 'x'`
    const specifiers = /(?:^(?:import|export)\s.*?\sfrom|^\}\s*from|\bimport\s*\(|^import)\s*'(@?[a-z0-9][\w.-]*(?:\/[\w.-]+)*)'/gm;
    for (const m of text.matchAll(specifiers)) found.add(m[1]!);
  }
  return found;
}

/** "@scope/name/sub/path" → ["@scope/name", "./sub/path"]. */
function split(path: string): [string, string] {
  const parts = path.split('/');
  const n = path.startsWith('@') ? 2 : 1;
  const rest = parts.slice(n).join('/');
  return [parts.slice(0, n).join('/'), rest === '' ? '.' : `./${rest}`];
}

/** Whether the package's "exports" publish the subpath (a "*" stands for any rest). */
function published(exports: unknown, subpath: string): boolean {
  if (subpath === '.') return true;
  if (exports === null || typeof exports !== 'object') return false;
  return Object.keys(exports).some((key) =>
    key.includes('*') ? subpath.startsWith(key.slice(0, key.indexOf('*'))) && subpath.endsWith(key.slice(key.indexOf('*') + 1)) : key === subpath,
  );
}

describe("the app's dependencies", () => {
  const paths = imported();
  const packages = new Set([...paths].map((p) => split(p)[0]));
  const copiedByTheBuild = new Set(Object.values(REPORT_FONT_FILES).map((file) => split(file)[0]));
  // Packed into the phone projects by the native tooling, never imported.
  const nativeProjects = new Set(['@capacitor/android', '@capacitor/ios']);

  it('declare, in dependencies, every package the code imports and every one the build copies', () => {
    expect([...packages, ...copiedByTheBuild].filter((p) => !shipped.includes(p))).toEqual([]);
  });

  it('declare nothing the app does not use', () => {
    expect(shipped.filter((p) => !packages.has(p) && !copiedByTheBuild.has(p) && !nativeProjects.has(p))).toEqual([]);
    // The service worker's build tool comes with the plugin that runs it.
    expect(app.devDependencies).not.toHaveProperty('workbox-build');
  });

  it('reach each package only through a path it publishes', () => {
    const deep = [...paths].filter((p) => {
      const [name, subpath] = split(p);
      return !published(manifest(join(MODULES, name)).exports, subpath);
    });
    expect(deep).toEqual([]);
  });

  it('take the auth client at the very version the backend client brings', () => {
    const brought = manifest(join(MODULES, '@supabase/supabase-js')).dependencies?.['@supabase/auth-js'];
    expect(brought).toBeDefined();
    expect(app.dependencies?.['@supabase/auth-js']).toBe(brought);
  });
});
