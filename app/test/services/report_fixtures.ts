// What the report PDF tests share: the shipped fonts read from their packages, the report's
// texts in Latin-American Spanish, small tasks and reports, and poppler to read PDFs back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { TextosTesma } from '../../src/generado/textos';
import type { TaskReport } from '../../src/data/task_report';
import type { Row } from '../../src/data/models';
import type { ReportFonts, ScriptFont } from '../../src/services/task_report_pdf';
import { SCRIPT_FONTS } from '../../src/services/task_report_pdf/script_fonts';

const require = createRequire(import.meta.url);

let fonts: ReportFonts | null = null;

const scriptFonts = new Map<ScriptFont, Uint8Array>();

/** A script font the app ships, from the package the build copies it from. */
export function scriptFont(name: ScriptFont): Uint8Array {
  let bytes = scriptFonts.get(name);
  if (!bytes) scriptFonts.set(name, (bytes = new Uint8Array(readFileSync(require.resolve(SCRIPT_FONTS[name].packageFile)))));
  return bytes;
}

/** The fonts the app ships, from the packages the build copies them from; script fonts only when asked for. */
export function reportFonts(scripts: readonly ScriptFont[] = []): ReportFonts {
  fonts ??= {
    regular: new Uint8Array(readFileSync(require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'))),
    fallback: new Uint8Array(readFileSync(require.resolve('@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf'))),
  };
  return { ...fonts, scripts: Object.fromEntries(scripts.map((name) => [name, scriptFont(name)])) };
}

export const loadFonts = async (scripts: readonly ScriptFont[]): Promise<ReportFonts> => reportFonts(scripts);

/** The screen's lookup: chat namespace, Latin-American Spanish. */
export const tChat = (key: string): string => TextosTesma.leer('es', 'chat', key);

export function task(overrides: Row = {}): Row {
  return {
    id: 'task-1',
    name: 'Hormigonar losa',
    code: 'T-101',
    description: 'Losa de 320 m².',
    status: 'working',
    progress_percent: 40,
    start_date: '2024-05-01',
    end_date: '2024-05-10',
    deadline: null,
    finalized_at: null,
    user_responsability_id: 'u-1',
    ...overrides,
  };
}

export function report(tasks: Row[], comments: Row[] = [], names: Array<[string, string]> = [['u-1', 'Bruno Díaz']]): TaskReport {
  return { tasks, comments, names: new Map(names) };
}

/** Writes the bytes to a fresh folder and answers the file's path. */
export function toFile(bytes: Uint8Array, name = 'report.pdf'): string {
  const path = join(mkdtempSync(join(tmpdir(), 'otesma_report_')), name);
  writeFileSync(path, bytes);
  return path;
}

/** The text of a PDF (or of one page of it) as poppler reads it back. */
export function pdfText(path: string, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', ['-layout', ...range, path, '-'], { encoding: 'utf8' });
}

export function pdfInfo(path: string): Map<string, string> {
  const out = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  return new Map(out.split('\n').filter((l) => l.includes(':')).map((l) => [l.slice(0, l.indexOf(':')).trim(), l.slice(l.indexOf(':') + 1).trim()]));
}
