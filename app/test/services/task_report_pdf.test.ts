// Real report PDFs, read back with poppler: pages and their numbers, the texts (Chinese,
// Latin, emoji) as a reader's copy and search get them, the fixed order of the sections,
// the document's title and language, and no document at all for an unprintable character.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, PDFString, decodePDFRawStream } from 'pdf-lib';
import { describe, expect, it, vi } from 'vitest';
import { ReportOptions } from '../../src/data/task_report';
import { taskReportPdf, type ReportPdfRun } from '../../src/services/task_report_pdf';
import { SCREEN_SECTIONS } from '../../src/services/task_report_sections';
import type { ScriptFont } from '../../src/services/task_report_pdf';
import { openFont } from '../../src/services/task_report_pdf/fonts';
import { HEADING_SIZE, TEXT_WIDTH } from '../../src/services/task_report_pdf/flow';
import { loadFonts, pdfInfo, pdfText, report, reportFonts, task, tChat, toFile } from './report_fixtures';

const ALL = new ReportOptions('all', '', '');
const EVERY = new Set<string>(SCREEN_SECTIONS);
/**
 * Months count from zero in this constructor, so 4 is May and the clock stands at 20 May 2024,
 * 09:00. Tests that need other fonts, a language or pauses spread this object and replace just
 * those fields.
 */
const run: ReportPdfRun = { fonts: loadFonts, now: () => new Date(2024, 4, 20, 9, 0) };

/**
 * Stops the test when no document came back, which is what lets the result be typed as bytes.
 * Cases that expect null call taskReportPdf directly, since they would fail here.
 */
async function pdf(...args: Parameters<typeof taskReportPdf>): Promise<Uint8Array> {
  const bytes = await taskReportPdf(...args);
  expect(bytes).not.toBeNull();
  return bytes!;
}

/** Whitespace folded, so wrapped lines and layout spacing do not matter. */
function folded(text: string): string {
  return text.replace(/\s+/g, ' ');
}

describe('a report of a few tasks', () => {
  // The second task keeps progress_percent 40 from the fixture's defaults, so the 100% expected
  // for it below comes from its finalized status. The third has no start, end or deadline.
  const tasks = [
    task({ id: 't1', name: 'Hormigonar losa del 3° piso', description: 'Losa de 320 m², hormigón H-21.' }),
    task({ id: 't2', name: '混凝土浇筑 第三层', code: null, status: 'finalized', finalized_at: '2024-05-09T15:00:00', user_responsability_id: 'u-2' }),
    task({ id: 't3', name: 'Fotos de avance 📷', start_date: null, end_date: null, description: '' }),
  ];
  const comments = [
    { id: 'c1', task_id: 't1', author_name: 'Ana Pérez', created_at: '2024-05-02T10:05:00', content_text: 'Viene a las 7:30.' },
    { id: 'c2', task_id: 't2', author_name: null, created_at: null, content_text: '已确认' },
  ];

  it('prints every section and gives its texts back to a reader', async () => {
    // The names map holds u-1 alone. The second task points to u-2, so its assignee prints as a
    // dash, and the comment without an author prints as "Persona".
    const path = toFile(await pdf(report(tasks, comments, [['u-1', 'Bruno Díaz']]), ALL, EVERY, 'Obra Norte', tChat, run));
    const text = folded(pdfText(path));
    for (const expected of [
      'Reporte del Gantt',
      'Proyecto completo',
      'Gráfico Gantt: 2024-05-01 – 2024-05-10',
      'Hormigonar losa del 3° piso',
      'Código (ID): T-101',
      'Descripción completa Losa de 320 m², hormigón H-21.',
      'Responsable: Bruno Díaz',
      'Estado y avance: En curso · 40%',
      'Inicio: 2024-05-01 Fecha límite: 2024-05-10',
      'Finalización real: —',
      'Ana Pérez · 02/05/2024 10:05 Viene a las 7:30.',
      // Chinese, a task without code (its id), finalized (100%, its day), an unknown assignee.
      '混凝土浇筑 第三层 Código (ID): t2',
      'Estado y avance: Terminada · 100%',
      'Finalización real: 2024-05-09',
      'Responsable: —',
      'Persona · — 已确认',
      // An emoji through the fallback font; no dates and no description print "—".
      'Fotos de avance 📷',
      'Inicio: — Fecha límite: —',
      'Descripción completa —',
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).not.toContain('\uFFFD');
  });

  it('prints the sections in their fixed order whatever order they were ticked in', async () => {
    // A Set iterates in insertion order, so starting with completion would show up in the PDF if
    // the sections were printed by walking the set.
    const ticked = new Set(['completion', 'comments', 'status', 'identity', 'dates', 'assignee', 'description']);
    const path = toFile(await pdf(report([tasks[0]!], comments), ALL, ticked, 'Obra Norte', tChat, run));
    const text = folded(pdfText(path));
    const order = ['Código (ID)', 'Descripción completa', 'Responsable', 'Estado y avance', 'Inicio', 'Finalización real', 'Comentarios'];
    const positions = order.map((label) => text.indexOf(label));
    // indexOf answers -1 for a missing label, and seven times -1 would count as sorted, so the
    // comparison below needs this check beside it.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy matters because sort works in place: sorting positions itself would compare the
    // array with itself and pass whatever the order.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(text).not.toContain('Gráfico Gantt');
  });

  it('prints only what is ticked', async () => {
    const path = toFile(await pdf(report(tasks), ALL, new Set(['status']), 'Obra Norte', tChat, run));
    const text = folded(pdfText(path));
    expect(text).toContain('Estado y avance: En curso · 40%');
    expect(text).not.toContain('Código (ID)');
    expect(text).not.toContain('Responsable');
    expect(text).not.toContain('Gráfico Gantt');
  });

  it('carries its title and language, and its fonts are subset: a one-page report stays small', async () => {
    const bytes = await pdf(report([tasks[0]!, tasks[2]!], comments), ALL, EVERY, 'Obra Norte · 北区', tChat, { ...run, language: 'es-AR' });
    // The whole Chinese font weighs megabytes, so a file under 40,000 bytes can hold only a small
    // part of it. The third task's emoji brings the fallback font in as well.
    expect(bytes.length).toBeLessThan(40_000);
    const path = toFile(bytes);
    expect(pdfInfo(path).get('Title')).toBe('Reporte del Gantt – Obra Norte · 北区');
    expect(pdfInfo(path).get('Pages')).toBe('1');
    const doc = await PDFDocument.load(bytes);
    expect(doc.catalog.lookup(PDFName.of('Lang'), PDFString).decodeText()).toBe('es-AR');
    const fonts = execFileSync('pdffonts', [path], { encoding: 'utf8' });
    // In a pdffonts row the columns after the encoding are emb, sub and uni. The pattern wants yes
    // for embedded and yes for a Unicode map, which copy and search rely on, and takes any word
    // for the subset column between them.
    expect(fonts).toMatch(/NotoSansSC.*CID TrueType.*yes\s+\S+\s+yes/);
    expect(fonts).toMatch(/NotoEmoji.*CID TrueType.*yes\s+\S+\s+yes/);
  });

  it('prints the period of a planned report', async () => {
    const path = toFile(await pdf(report(tasks), new ReportOptions('planned', '2024-05-03', '2024-05-31'), new Set(['chart']), 'Obra', tChat, run));
    const text = folded(pdfText(path));
    expect(text).toContain('Tareas programadas en el período: 2024-05-03 – 2024-05-31');
    expect(text).toContain('Gráfico Gantt: 2024-05-03 – 2024-05-31');
  });

  it('charts a report with no dated task from today to today', async () => {
    // With no date to start from, both ends fall back to the day of run.now, which keeps the
    // expected text the same on whatever day the test runs.
    const path = toFile(await pdf(report([tasks[2]!]), ALL, new Set(['chart']), 'Obra', tChat, run));
    expect(folded(pdfText(path))).toContain('Gráfico Gantt: 2024-05-20 – 2024-05-20');
  });
});

describe('a report over many pages', () => {
  // Each description comes to about 975 characters (12 times 80, plus its opening words), so it
  // spans several paragraphs of at most 300 and the report needs many pages.
  const long = Array.from({ length: 60 }, (_, i) =>
    task({ id: `t${i}`, name: `Tarea ${i} 任务`, description: `Descripción ${i}. ` + 'texto largo '.repeat(80) }),
  );

  it('numbers every page at its foot, under the chat name at its head', async () => {
    const path = toFile(await pdf(report(long), ALL, EVERY, 'Edificio Norte', tChat, run));
    const pages = Number(pdfInfo(path).get('Pages'));
    expect(pages).toBeGreaterThan(5);
    for (const page of [1, 2, pages]) {
      // pdftotext closes a page with a form feed, which trim removes as white space. If empty
      // lines were kept, the last line could be blank instead of the page number.
      const lines = pdfText(path, page).split('\n').map((l) => l.trim()).filter((l) => l !== '');
      expect(lines[0]).toBe('Edificio Norte');
      expect(lines[lines.length - 1]).toBe(String(page));
    }
    // Every task and its whole description made it, in order.
    const text = folded(pdfText(path));
    let at = 0;
    for (let i = 0; i < long.length; i++) {
      // The search resumes at the previous hit, so a name that appears only earlier gives -1. That
      // fails even at the start, where at is 0 and the bound is -1. The 任务 after the number keeps
      // "Tarea 1" from matching inside "Tarea 10".
      const next = text.indexOf(`Tarea ${i} 任务`, at);
      expect(next).toBeGreaterThan(at - 1);
      at = next;
    }
    // (a page break may fall between two words, so the words are counted one by one)
    expect(text.split('largo').length - 1).toBe(60 * 80);
  });

  it('renders to images page by page', async () => {
    const path = toFile(await pdf(report(long.slice(0, 8)), ALL, EVERY, 'Edificio Norte', tChat, run));
    // pdftoppm writes one file per page, named from the prefix, next to the PDF. toFile makes a
    // new folder for each call, so the count below cannot pick up images of another run.
    execFileSync('pdftoppm', ['-r', '40', '-png', path, join(dirname(path), 'page')]);
    const images = readdirSync(dirname(path)).filter((f) => f.startsWith('page') && f.endsWith('.png'));
    expect(images.length).toBe(Number(pdfInfo(path).get('Pages')));
  });

  it('gives the screen back between slices of work and reports progress up to the end', async () => {
    const pause = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    const seen: number[] = [];
    // A slice of 0 ms is used up at once, so the run is expected to pause at least once per task,
    // 60 times here. The pause waits on a real timer, so other work gets its turn in between.
    await pdf(report(long), ALL, EVERY, 'Obra', tChat, { ...run, pause, sliceMs: 0, onProgress: (f) => seen.push(f) });
    expect(pause.mock.calls.length).toBeGreaterThanOrEqual(long.length);
    expect(seen[0]).toBe(0);
    expect(seen[seen.length - 1]).toBe(1);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });
});

/** Bidirectional marks and white space out: what is left is the characters in the order read back. */
function letters(text: string): string {
  // Covers the direction marks, the embeddings and overrides, and the isolates. pdftotext can add
  // such marks around right-to-left text, so the expected string and the text read back both go
  // through here before they are compared.
  return text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069\s]/g, '');
}

describe('reports in other scripts', () => {
  const SECTIONS = new Set(['identity', 'description']);

  it.each([
    // Mostly right-to-left pages, so a reader takes their lines as right-to-left.
    ['Arabic', 'مراجعة المخطط 42 للطابق الثالث Obra Norte', 'صب الخرسانة يوم 15 مايو، الساعة 7:30 صباحا. '.repeat(4)],
    ['Hebrew', 'בדיקת תוכנית 42 לקומה השלישית Obra Norte', 'יציקת בטון ביום 15 במאי בשעה 7:30 בבוקר. '.repeat(4)],
    ['Devanagari', 'नींव की जाँच 42 Obra Norte', 'कंक्रीट डालना 15 मई को होगा।'],
    ['Thai', 'ตรวจสอบแบบ 42 ชั้นสาม Obra Norte', 'เทคอนกรีตวันที่ 15 พฤษภาคม'],
  ])('%s with digits and Latin prints, and reads back as written, letter by letter', async (_script, name, description) => {
    const path = toFile(await pdf(report([task({ name, description })]), ALL, SECTIONS, 'Obra', tChat, run));
    const text = letters(pdfText(path));
    expect(text).toContain(letters(name));
    expect(text).toContain(letters(description));
  });

  it('sets a right-to-left paragraph flush right and a left-to-right one flush left', async () => {
    const path = toFile(await pdf(report([task({ name: 'مراجعة المخطط 42', description: 'Losa lista' })]), ALL, SECTIONS, 'Obra', tChat, run));
    const words = [...execFileSync('pdftotext', ['-bbox', path, '-'], { encoding: 'utf8' }).matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)"[^>]*>([^<]*)</g)].map(
      ([, left, top, right, text]) => ({ left: Number(left), top: Number(top), right: Number(right), text }),
    );
    // Words count as one line when their tops lie less than 6 points apart, because words set in
    // different fonts need not report the same top. The text asked for has to exist as a whole
    // word, or the lookup throws.
    const lineOf = (text: string) => {
      const top = words.find((w) => w.text === text)!.top;
      return words.filter((w) => Math.abs(w.top - top) < 6);
    };
    // The number, written last, stands at the line's left end; the line ends at the right margin (595.28 - 36).
    const arabic = lineOf('42');
    expect(Math.max(...arabic.map((w) => w.right))).toBeCloseTo(559.28, 0);
    expect(words.find((w) => w.text === '42')!.left).toBe(Math.min(...arabic.map((w) => w.left)));
    // Being the leftmost word of its line is not enough, as a flush-left line could pass that too;
    // past 400 points the line must start in the right part of the page.
    expect(words.find((w) => w.text === '42')!.left).toBeGreaterThan(400);
    expect(Math.min(...lineOf('Losa').map((w) => w.left))).toBeCloseTo(36, 0);
  });

  it("asks for a script's font only when some text of the report holds that script", async () => {
    const cases: Array<[string, Parameters<typeof report>, string, ScriptFont[]]> = [
      ['Latin and Chinese', [[task({ name: 'Losa 混凝土' })]], 'Obra', []],
      ['Arabic and Thai in tasks', [[task({ name: 'مراجعة' }), task({ id: 't2', description: 'ตรวจสอบ' })]], 'Obra', ['arabic', 'thai']],
      ['Hebrew in a comment', [[task()], [{ id: 'c', task_id: 'task-1', author_name: 'Ana', created_at: null, content_text: 'שלום' }]], 'Obra', ['hebrew']],
      ['Devanagari in the chat name', [[task()]], 'परियोजना', ['devanagari']],
    ];
    for (const [name, args, header, expected] of cases) {
      // Each call for fonts is recorded, so comparing with a list of one list checks that fonts
      // are asked for exactly once, in this order. For Latin and Chinese that one call carries an
      // empty list, because the regular font covers both.
      const asked: ScriptFont[][] = [];
      await pdf(report(...args), ALL, EVERY, header, tChat, { ...run, fonts: (scripts) => (asked.push([...scripts]), loadFonts(scripts)) });
      expect(asked, name).toEqual([expected]);
    }
  });

  it.each([
    ['Georgian', 'გამარჯობა'],
    ['Korean', '안녕하세요'],
    ['Tamil', 'வணக்கம்'],
  ])('%s, which no shipped font covers, still gives no document', async (_script, name) => {
    // The Arabic word in front makes the report need a script font too, so having one loaded must
    // not pass for cover of the other script.
    expect(await taskReportPdf(report([task({ name: `مراجعة ${name}` })]), ALL, EVERY, 'Obra', tChat, run)).toBeNull();
  });
});

/** How many of the chart's grey strips each page holds. */
async function stripsPerPage(bytes: Uint8Array): Promise<number[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    // A page's contents can be one stream or an array of references, so both forms become a list,
    // and absent contents an empty one.
    const contents = page.node.Contents();
    const streams: PDFRawStream[] = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r) as PDFRawStream) : contents instanceof PDFRawStream ? [contents] : [];
    const ops = streams.map((st) => new TextDecoder().decode(decodePDFRawStream(st).decode())).join('\n');
    // A strip is recognised by the operator that sets its fill colour: rg with 0.9333 three times,
    // which is 238 of 255. The count equals the number of strips as long as each sets its colour
    // anew, alone on its line.
    return (ops.match(/^0\.9333\d* 0\.9333\d* 0\.9333\d* rg$/gm) ?? []).length;
  });
}

/** A word of the heading's size just narrower than `width`, and so wider than what is left after "42. ". */
function headingWordJustUnder(width: number): string {
  const font = openFont(reportFonts().regular);
  const em = (ch: string) => (font.glyphForCodePoint(ch.codePointAt(0)!).advanceWidth / font.unitsPerEm) * HEADING_SIZE;
  let word = '';
  // A letter is added while the longer word still stays under the width. With a width of 100 and
  // letters 8 wide it would stop at 12 letters (96), since 13 would take 104.
  while (em('o') * (word.length + 1) < width) word += 'o';
  // Guards the example itself: if the number still fitted beside the word, the case built on it
  // would prove nothing.
  expect(em('o') * word.length + [...'42. '].reduce((w, ch) => w + em(ch), 0)).toBeGreaterThan(width);
  return word;
}

describe('what stays together', () => {
  // Names of one and of two lines in a changing mix, so page ends fall at every point of a task.
  const named = (n: number, long: (i: number) => boolean) =>
    Array.from({ length: n }, (_, i) => task({ id: `t${i}`, code: `T-${i}`, name: `Tarea ${i} ${long(i) ? 'revisión del encofrado y de la armadura de la losa '.repeat(3) : 'losa'}`, description: 'Viga. '.repeat(i % 7 * 9) }));

  it.each([
    ['short names', named(70, () => false)],
    ['every third name on two lines', named(70, (i) => i % 3 === 0)],
    ['every other name on two lines', named(70, (i) => i % 2 === 1)],
  ])('%s: a task name in the chart is on the page of its bar', async (_name, tasks) => {
    const bytes = await pdf(report(tasks), ALL, new Set(['chart']), 'Obra', tChat, run);
    const path = toFile(bytes);
    const strips = await stripsPerPage(bytes);
    // A name is counted by the line that starts with it, so the second line of a long name adds
    // nothing. A name parted from its bar would leave one page with a name too many and another
    // with a strip too many.
    const names = strips.map((_, i) => pdfText(path, i + 1).split('\n').filter((l) => /^\s*Tarea \d+/.test(l)).length);
    expect(names).toEqual(strips);
  });

  it.each([
    ['short names', named(40, () => false)],
    ['every other name on two lines', named(40, (i) => i % 2 === 0)],
  ])('%s: a task heading is on the page of its code line', async (_name, tasks) => {
    const path = toFile(await pdf(report(tasks), ALL, new Set(['identity', 'description']), 'Obra', tChat, run));
    const pages = Number(pdfInfo(path).get('Pages'));
    const pageOf = new Map<string, number>();
    for (let p = 1; p <= pages; p++) {
      for (const line of pdfText(path, p).split('\n')) {
        const heading = /^\s*(Tarea \d+) /.exec(line)?.[1];
        const code = /Código \(ID\): T-(\d+)/.exec(line)?.[1];
        // The heading is recorded before the code is looked up, and pages are read in order, so a
        // code line met before its heading finds no page and fails. Task i has code T-i, which
        // links the two lines.
        if (heading) pageOf.set(heading, p);
        if (code) expect(pageOf.get(`Tarea ${code}`), `Tarea ${code}`).toBe(p);
      }
    }
    // Without this, a pattern that matched no heading and no code would pass the loop unnoticed.
    expect(pageOf.size).toBe(tasks.length);
  });

  it.each([
    ['Chinese, which needs no spaces', `42. ${'混凝土浇筑第三层楼板与梁柱节点的质量检查'.repeat(3)}`],
    ['a word wider than the line', `42. ${'Hormigonado'.repeat(9)}`],
    ['a heading word that fits a line, but not after the number', `42. ${headingWordJustUnder(TEXT_WIDTH)}`],
  ])('%s: a long name never leaves its number alone on a line', async (_name, name) => {
    const path = toFile(await pdf(report([task({ name })]), ALL, new Set(['chart', 'identity']), 'Obra', tChat, run));
    const lines = pdfText(path).split('\n').map((l) => l.trim());
    // The name is printed twice, in the chart and as the heading, so two lines must start with the
    // number. Neither may consist of the number alone, which is what a break right after it would
    // leave.
    expect(lines.filter((l) => l.startsWith('42.')).length).toBe(2);
    expect(lines).not.toContain('42.');
  });
});

describe('a character neither font can print', () => {
  const base = task({ id: 't1' });
  // U+E000, U+E001 and U+10FFFD are private-use characters. The description case puts one after
  // 900 letters, so looking at the first paragraphs alone would not find it.
  it.each([
    ['in the header', [base], [], 'Obra \uE000'],
    ['in a task name', [task({ name: 'Losa \uE000' })], [], 'Obra'],
    ['in a description', [task({ description: 'x'.repeat(900) + '\u{10FFFD}' })], [], 'Obra'],
    ['in a comment', [base], [{ id: 'c', task_id: 't1', author_name: 'Ana', created_at: null, content_text: 'ok \uE001' }], 'Obra'],
  ])('%s gives no document', async (_where, tasks, comments, header) => {
    expect(await taskReportPdf(report(tasks, comments), ALL, EVERY, header, tChat, run)).toBeNull();
  });

  it('in a section left out does not matter', async () => {
    const bytes = await taskReportPdf(report([task({ description: '\uE000' })]), ALL, new Set(['identity']), 'Obra', tChat, run);
    expect(bytes).not.toBeNull();
  });

  it('a font that cannot be read is raised to the caller', async () => {
    const broken = async () => ({ regular: new Uint8Array([1, 2, 3]), fallback: new Uint8Array([4, 5]) });
    // Unreadable fonts reject the promise, while unprintable text resolves to null, so a caller
    // can tell the two apart.
    await expect(taskReportPdf(report([base]), ALL, EVERY, 'Obra', tChat, { ...run, fonts: broken })).rejects.toThrow('Fuente ilegible');
  });
});
