// The task report PDF: time and size of a 100-task report with every section (fonts
// subset) and of a 2,000-task one with long descriptions and hundreds of comments, beside
// the floor of writing the same lines with the standard Helvetica font (nothing embedded);
// the longest stretch the event loop was held; the report chunk's gzipped size in the build.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { build } from 'vite';
import { ReportOptions, type TaskReport } from '../app/src/data/task_report';
import type { Row } from '../app/src/data/models';
import { taskReportPdf } from '../app/src/services/task_report_pdf';
import { SCREEN_SECTIONS } from '../app/src/services/task_report_sections';
import { cutParagraphs } from '../app/src/services/task_report_pdf/paragraphs';
import { loadFonts, tChat } from '../app/test/services/report_fixtures';
import { median } from './figures';

const ALL = new ReportOptions('all', '', '');
const EVERY = new Set<string>(SCREEN_SECTIONS);
const WORDS = 'hormigón losa encofrado armadura replanteo viga columna mampostería revoque contrapiso'.split(' ');

/**
 * Builds text without randomness, so every run measures the same report. The step of 7 shares no
 * factor with the ten words, so ten in a row are all different: seed 0 takes indexes 0, 7, 4, 1
 * and so on.
 */
function words(n: number, seed: number): string {
  return Array.from({ length: n }, (_, i) => WORDS[(i * 7 + seed) % WORDS.length]).join(' ');
}

function makeReport(tasks: number, descriptionWords: number, comments: number, extra = ''): TaskReport {
  // Start dates fall on days 10 to 19 of January to September and end dates on days 20 to 27 of
  // October to December, so each date is valid and no task ends before it starts. Task 0 runs from
  // 2024-01-10 to 2024-10-20. Every third task is finalized, and the same test gives it its
  // finalized_at.
  const rows: Row[] = Array.from({ length: tasks }, (_, i) => ({
    id: `t${i}`,
    name: `Tarea ${i} ${words(4, i)}${extra}`,
    code: `T-${1000 + i}`,
    description: words(descriptionWords, i),
    status: i % 3 === 0 ? 'finalized' : 'working',
    progress_percent: (i * 13) % 100,
    start_date: `2024-0${1 + (i % 9)}-1${i % 10}`,
    end_date: `2024-1${i % 3}-2${i % 8}`,
    deadline: null,
    finalized_at: i % 3 === 0 ? '2024-10-01T12:00:00' : null,
    user_responsability_id: `u${i % 7}`,
  }));
  // 31 shares no factor with 100 or 2,000, so comments spread over the tasks: 150 comments on 100
  // tasks give each task one and then 50 of them a second. Texts run from 30 to 69 words.
  const notes: Row[] = Array.from({ length: comments }, (_, i) => ({
    id: `c${i}`,
    task_id: `t${(i * 31) % tasks}`,
    author_name: `Persona ${i % 11}`,
    created_at: `2024-05-0${1 + (i % 9)}T10:${String(i % 60).padStart(2, '0')}:00`,
    content_text: words(30 + (i % 40), i),
  }));
  // The keys u0 to u6 match the i % 7 used for the tasks' responsible person, so each id has a
  // name.
  return { tasks: rows, comments: notes, names: new Map(Array.from({ length: 7 }, (_, i) => [`u${i}`, `Responsable ${i}`])) };
}

/** The same lines in Helvetica: no embedding, no glyph test, plain wrapping by length. */
async function helveticaFloor(report: TaskReport): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  let page = doc.addPage([595.28, 841.89]);
  let y = 800;
  const line = (text: string) => {
    // PDF coordinates grow upwards, so y falls by 13 per line. From 800, the 58th line would land
    // at 59 and opens a new page instead, when no paragraph gaps come between.
    if (y < 60) {
      page = doc.addPage([595.28, 841.89]);
      y = 800;
    }
    page.drawText(text, { x: 36, y, size: 10, font });
    y -= 13;
  };
  const paragraph = (text: string) => {
    // Each line is cut every 100 characters without measuring the text, which keeps the floor
    // cheap. An empty line makes no pass of the inner loop, so it neither draws nor moves y.
    for (const p of cutParagraphs(text)) for (const l of p.split('\n')) for (let i = 0; i < l.length; i += 100) line(l.slice(i, i + 100));
    y -= 8;
  };
  for (const t of report.tasks) {
    paragraph(`${String(t['name'])}\nCodigo (ID): ${String(t['code'])}`);
    paragraph(`Descripcion completa\n${String(t['description'])}`);
    paragraph(`Responsable: x`);
    paragraph(`Estado y avance: En curso - 40%`);
    paragraph(`Inicio: 2024-01-01\nFecha limite: 2024-02-02`);
  }
  for (const c of report.comments) paragraph(`${String(c['author_name'])} - 01/01/2024 10:00\n${String(c['content_text'])}`);
  return doc.save();
}

/**
 * Runs one after another, never overlapping, and returns the median time with the size of the last
 * result. A null result counts as size 0.
 */
async function timed(make: () => Promise<Uint8Array | null>, runs: number) {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const bytes = await make();
    times.push(performance.now() - t0);
    size = bytes?.length ?? 0;
  }
  return { ms: median(times), size };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function row(name: string, r: { ms: number; size: number }, floor: { ms: number; size: number }) {
  console.log(`${name.padEnd(52)} ${r.ms.toFixed(0).padStart(6)} ms ${kb(r.size).padStart(10)}   Helvetica floor ${floor.ms.toFixed(0).padStart(5)} ms ${kb(floor.size).padStart(10)}`);
}

const small = makeReport(100, 60, 150);
const smallIntl = makeReport(100, 60, 150, ' 混凝土 🚧');
const big = makeReport(2000, 250, 600);

// The first call also pays for work that later ones may reuse, such as the engine compiling the
// code, so its time is thrown away.
await taskReportPdf(small, ALL, EVERY, 'Obra', tChat, { fonts: loadFonts }); // warm-up
row('100 tasks, every section (Latin)', await timed(() => taskReportPdf(small, ALL, EVERY, 'Obra', tChat, { fonts: loadFonts }), 5), await timed(() => helveticaFloor(small), 5));
// The floor is still made from the Latin report: the standard Helvetica font has no encoding for
// Chinese or emoji, and pdf-lib throws on such text.
row('100 tasks, every section (names with Chinese and emoji)', await timed(() => taskReportPdf(smallIntl, ALL, EVERY, 'Obra', tChat, { fonts: loadFonts }), 5), await timed(() => helveticaFloor(small), 5));

// The big one once, watching the event loop and the heap.
const delay = monitorEventLoopDelay({ resolution: 5 });
let slices = 0;
let longest = 0;
/**
 * The first slice is counted from here; each later one starts when its pause ends.
 */
let sliceStart = performance.now();
/**
 * Growth is measured against this value. The peak is sampled at the pauses, so a rise and fall
 * between two of them goes unseen.
 */
const heapBefore = process.memoryUsage().heapUsed;
let heapPeak = heapBefore;
delay.enable();
const t0 = performance.now();
const bigBytes = await taskReportPdf(big, ALL, EVERY, 'Obra', tChat, {
  fonts: loadFonts,
  // The writer awaits this between slices. The slice is closed before the wait and the next one
  // opened after it, so the time spent waiting is not charged to either. setTimeout, unlike an
  // already resolved promise, lets timers and other events run, which is what frees the loop.
  pause: () =>
    new Promise((resolve) => {
      longest = Math.max(longest, performance.now() - sliceStart);
      slices++;
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
      setTimeout(() => {
        sliceStart = performance.now();
        resolve();
      }, 0);
    }),
});
const bigMs = performance.now() - t0;
delay.disable();
const bigFloor = await timed(() => helveticaFloor(big), 1);
row(`2,000 tasks, ${big.comments.length} comments, every section`, { ms: bigMs, size: bigBytes?.length ?? 0 }, bigFloor);
// The delay histogram counts in nanoseconds, hence the division by 1e6, while the slices are
// already in milliseconds.
console.log(
  `  event loop held at most ${(delay.max / 1e6).toFixed(0)} ms (longest writer slice ${longest.toFixed(0)} ms over ${slices} slices); heap grew by at most ${kb(heapPeak - heapBefore)}`,
);

// The chunk the report screen loads on first use, from a real build.
const outDir = mkdtempSync(join(tmpdir(), 'otesma_bench_build_'));
try {
  // The paths are relative, so the bench has to be started from the folder that holds app.
  // emptyOutDir is given explicitly because Vite does not empty a folder outside its root by
  // default.
  await build({ root: 'app', configFile: 'app/vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const assets = join(outDir, 'assets');
  const gz = (file: string) => gzipSync(readFileSync(join(assets, file))).length;
  const js = readdirSync(assets).filter((f) => f.endsWith('.js'));
  // The build adds a hash to the name, so the chunk is found by its prefix. If the prefix changes,
  // the line below prints nothing and raises no error.
  const chunk = js.find((f) => f.startsWith('task_report_pdf-'));
  const entry = js.find((f) => f.startsWith('index-'));
  if (chunk) console.log(`report chunk ${chunk}: ${kb(statSync(join(assets, chunk)).size)}, gzipped ${kb(gz(chunk))}`);
  if (entry) console.log(`initial script ${entry}: gzipped ${kb(gz(entry))} (the report code is not in it)`);
  const fonts = readdirSync(join(assets, 'fonts')).filter((f) => f.endsWith('.ttf'));
  for (const f of fonts) console.log(`font ${f}: ${kb(statSync(join(assets, 'fonts', f)).size)}, gzipped ${kb(gzipSync(readFileSync(join(assets, 'fonts', f))).length)}`);
} finally {
  // Runs also when the build or a reading fails, so no temporary build is left behind.
  rmSync(outDir, { recursive: true, force: true });
}
