// The task report as a PDF: title, period, an optional chart of the tasks over the
// period, then task by task the ticked sections in their fixed order. A character that
// no shipped font can print gives no document at all, never one with gaps.
import { PDFDocument, PDFFlateStream, type PDFFont } from 'pdf-lib';
import { ReportKind, reportDay, reportMoment } from '../data/task_report';
import type { ReportOptions, TaskReport } from '../data/task_report';
import { textOf, type Row } from '../data/models';
import { TaskStatus } from '../data/task_status';
import { TASK_SECTIONS, type ReportSection } from './task_report_sections';
import { chartGeometry } from './task_report_pdf/chart';
import { GlyphHandOff, openFont, shapeRun, writerFontkit, type ReportFonts } from './task_report_pdf/fonts';
import { GlyphCoverage, type FontRole } from './task_report_pdf/glyphs';
import { scriptFontsFor, type ScriptFont } from './task_report_pdf/script_fonts';
import { BODY_SIZE, HEADING_SIZE, PageFlow } from './task_report_pdf/flow';
import { cutParagraphs } from './task_report_pdf/paragraphs';

export type { ReportFonts } from './task_report_pdf/fonts';
export type { ScriptFont } from './task_report_pdf/script_fonts';

/** The report screen's lookup: a key of the chat namespace → its text. */
export type ReportText = (key: string) => string;

export interface ReportPdfRun {
  /** Loads the fonts' bytes: the regular and the fallback, and the script fonts the report calls for. */
  readonly fonts: (scripts: readonly ScriptFont[]) => Promise<ReportFonts>;
  readonly now?: () => Date;
  /** The document's language (BCP 47); "es" unless given. */
  readonly language?: string;
  /** How far the work is, 0..1. */
  readonly onProgress?: (fraction: number) => void;
  /** Gives the event loop back to the screen between slices of work. */
  readonly pause?: () => Promise<void>;
  /** Longest stretch of work between pauses, in milliseconds. */
  readonly sliceMs?: number;
}

const MISSING = '\u2014';

const defaultPause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmpty(value: unknown): string | null {
  const s = text(value);
  return s !== null && s !== '' ? s : null;
}

function progressOf(task: Readonly<Row>): number {
  if (task['status'] === TaskStatus.finalized) return 100;
  const value = task['progress_percent'];
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

/** Prints pieces of text; the first unprintable character marks the document as failed. */
class Printer {
  failed = false;

  constructor(
    private readonly _coverage: GlyphCoverage,
    private readonly _flow: PageFlow,
  ) {}

  /**
   * Prints one piece; `keep` points more (what follows it) stay on its page, and the piece
   * itself is not split over two pages, when `keep` is given and all of it fits on one.
   */
  print(value: string | null, heading = false, keep?: number): void {
    if (this.failed) return;
    const piece = value ?? MISSING;
    if (!this._coverage.printable(piece)) {
      this.failed = true;
      return;
    }
    const size = heading ? HEADING_SIZE : BODY_SIZE;
    const paragraphs = piece === '' ? [MISSING] : cutParagraphs(piece);
    if (keep !== undefined) this._flow.keepTogether(this._flow.height(paragraphs, size) + keep);
    for (const paragraph of paragraphs) this._flow.paragraph(paragraph, size);
  }
}

/** Every text of the report that may be printed, for the script fonts it calls for. */
function* textsOf(report: TaskReport, header: string): Generator<string> {
  yield header;
  for (const row of [...report.tasks, ...report.comments]) {
    for (const value of Object.values(row)) if (typeof value === 'string') yield value;
  }
  yield* report.names.values();
}

function commentsByTask(comments: readonly Readonly<Row>[]): Map<string, Readonly<Row>[]> {
  const byTask = new Map<string, Readonly<Row>[]>();
  for (const comment of comments) {
    const id = textOf(comment['task_id']);
    let list = byTask.get(id);
    if (!list) byTask.set(id, (list = []));
    list.push(comment);
  }
  return byTask;
}

function printSection(
  p: Printer,
  section: ReportSection,
  task: Readonly<Row>,
  report: TaskReport,
  comments: ReadonlyMap<string, readonly Readonly<Row>[]>,
  t: ReportText,
): void {
  const id = textOf(task['id']);
  switch (section) {
    case 'identity':
      // The name and its code line stay together on one page.
      p.print(`${text(task['name']) ?? ''}\n${t('gantt_pdf_code')}: ${nonEmpty(task['code']) ?? id}`, true, 0);
      return;
    case 'description':
      p.print(`${t('gantt_pdf_description')}\n${nonEmpty(task['description']) ?? MISSING}`);
      return;
    case 'assignee': {
      const assignee = text(task['user_responsability_id']);
      p.print(`${t('gantt_pdf_assignee')}: ${(assignee !== null ? report.names.get(assignee) : undefined) ?? MISSING}`);
      return;
    }
    case 'status':
      p.print(`${t('gantt_pdf_status')}: ${t(`task_status_${textOf(task['status'])}`)} · ${progressOf(task)}%`);
      return;
    case 'dates': {
      const start = reportDay(task['start_date']) ?? MISSING;
      const deadline = reportDay(task['deadline']) ?? reportDay(task['end_date']) ?? MISSING;
      p.print(`${t('gantt_pdf_start')}: ${start}\n${t('gantt_pdf_deadline')}: ${deadline}`);
      return;
    }
    case 'completion': {
      const done = task['status'] === TaskStatus.finalized ? reportDay(task['finalized_at']) : null;
      p.print(`${t('gantt_pdf_completion')}: ${done ?? MISSING}`);
      return;
    }
    case 'comments':
      p.print(t('gantt_pdf_comments'), true);
      for (const comment of comments.get(id) ?? []) {
        const author = nonEmpty(comment['author_name']) ?? t('pdf_unknown_author');
        const when = reportMoment(comment['created_at']) ?? MISSING;
        p.print(`${author} · ${when}\n${text(comment['content_text']) ?? ''}`);
      }
      return;
    case 'chart':
      return;
  }
}

/**
 * The report's PDF bytes, or null when a character of it (the header included) has no
 * glyph in either font. A font that cannot be read, or a writer failure, is raised.
 */
export async function taskReportPdf(
  report: TaskReport,
  options: ReportOptions,
  sections: ReadonlySet<string>,
  header: string,
  t: ReportText,
  run: ReportPdfRun,
): Promise<Uint8Array | null> {
  const pause = run.pause ?? defaultPause;
  const sliceMs = run.sliceMs ?? 12;
  const now = run.now ?? (() => new Date());
  run.onProgress?.(0);

  const bytes = await run.fonts(scriptFontsFor(textsOf(report, header)));
  const scripts = Object.entries(bytes.scripts ?? {}) as Array<[ScriptFont, Uint8Array]>;
  const faces = new Map<FontRole, ReturnType<typeof openFont>>([
    ['regular', openFont(bytes.regular)],
    ['fallback', openFont(bytes.fallback)],
    ...scripts.map(([role, b]) => [role, openFont(b)] as const),
  ]);
  const face = (role: FontRole) => faces.get(role) ?? faces.get('regular')!;
  const coverage = new GlyphCoverage(
    face('regular'),
    face('fallback'),
    scripts.map(([role]) => ({ role, font: face(role) })),
  );
  if (!coverage.printable(header)) return null;

  const doc = await PDFDocument.create();
  // Latin and Chinese need no shaping for this report; emoji sequences and the scripts that join or reorder keep theirs.
  const handOff = new GlyphHandOff();
  doc.registerFontkit(writerFontkit([bytes.regular], handOff));
  const embedded = new Map<FontRole, PDFFont>();
  embedded.set('regular', await doc.embedFont(bytes.regular, { subset: true }));
  embedded.set('fallback', await doc.embedFont(bytes.fallback, { subset: true }));
  for (const [role, b] of scripts) embedded.set(role, await doc.embedFont(b, { subset: true }));
  const advances = new Map<FontRole, Map<number, number>>();
  const flow = new PageFlow(
    doc,
    {
      font: (role) => embedded.get(role) ?? embedded.get('regular')!,
      coverage,
      placed: (role, text, rtl) => (role === 'regular' || role === 'fallback' ? null : shapeRun(face(role), text, rtl)),
      letters: (role, t, asText) => {
        const f = face(role);
        const written = asText !== undefined ? Array.from(asText) : null;
        return Array.from(t, (ch, i) => {
          let glyph = f.glyphForCodePoint(ch.codePointAt(0)!);
          const as = written?.[i];
          if (as !== undefined && as !== ch) glyph = f.getGlyph(glyph.id, [as.codePointAt(0)!]);
          return { glyph, advance: glyph.advanceWidth / f.unitsPerEm };
        });
      },
      handOff: (glyphs) => handOff.give(glyphs),
      advance(role, cp) {
        let known = advances.get(role);
        if (!known) advances.set(role, (known = new Map()));
        let a = known.get(cp);
        if (a === undefined) {
          const f = face(role);
          a = f.glyphForCodePoint(cp).advanceWidth / f.unitsPerEm;
          known.set(cp, a);
        }
        return a;
      },
    },
    header,
  );
  const p = new Printer(coverage, flow);

  const title = t('gantt_pdf_title');
  p.print(title, true);
  p.print(options.kind === ReportKind.all ? t('gantt_pdf_all') : `${t(`gantt_pdf_${options.kind}`)}: ${options.from} \u2013 ${options.to}`);

  let sliceStart = performance.now();
  const breathe = async (fraction: number): Promise<void> => {
    if (performance.now() - sliceStart < sliceMs) return;
    run.onProgress?.(fraction);
    await pause();
    sliceStart = performance.now();
  };

  const tasks = report.tasks;
  if (sections.has('chart')) {
    const chart = chartGeometry(tasks, options, now());
    p.print(`${t('gantt_pdf_chart')}: ${chart.first} \u2013 ${chart.last}`, true);
    for (let i = 0; i < tasks.length && !p.failed; i++) {
      // A name and its bar stay together on one page.
      p.print(text(tasks[i]!['name']), false, flow.stripHeight);
      const bar = chart.bars[i]!;
      if (!p.failed) flow.strip(bar.offset, bar.width);
      await breathe((0.2 * i) / tasks.length);
    }
  }

  const comments = commentsByTask(report.comments);
  const ticked = TASK_SECTIONS.filter((s) => sections.has(s));
  for (let i = 0; i < tasks.length && !p.failed; i++) {
    const task = tasks[i]!;
    for (const section of ticked) printSection(p, section, task, report, comments, t);
    if (!p.failed) flow.rule();
    await breathe(0.2 + (0.6 * (i + 1)) / tasks.length);
  }
  if (p.failed) return null;

  flow.finish();
  doc.setTitle(header !== '' ? `${title} \u2013 ${header}` : title, { showInWindowTitleBar: true });
  doc.setLanguage(run.language ?? 'es');
  doc.setCreator('Orvan Tesma');
  doc.setProducer('Orvan Tesma');
  // The writer compresses every page's content in one go while it sizes the file; done
  // here first, slice by slice, a long report does not hold the screen at the end.
  const objects = doc.context.enumerateIndirectObjects();
  for (let i = 0; i < objects.length; i++) {
    const object = objects[i]![1];
    if (object instanceof PDFFlateStream) object.getContentsSize();
    await breathe(Math.min(0.95, 0.8 + (0.15 * (i + 1)) / objects.length));
  }
  run.onProgress?.(0.95);
  // Without object streams the writer pauses every 50 objects as it should; with them its
  // pause test (a running count modulo the slice) can miss for the whole last stretch.
  const saved = await doc.save({ useObjectStreams: false, objectsPerTick: 50 });
  run.onProgress?.(1);
  return saved;
}
