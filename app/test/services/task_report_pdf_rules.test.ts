// The report PDF's rules that need no document: paragraph cutting, the chart's geometry,
// which font prints each character, the bidirectional order of a line and the shaping of
// the scripts that join their letters.
import { describe, expect, it } from 'vitest';
import { ReportOptions } from '../../src/data/task_report';
import { chartGeometry, wholeDays } from '../../src/services/task_report_pdf/chart';
import { paragraphDirection, visualRuns } from '../../src/services/task_report_pdf/bidi';
import { openFont, shapeRun } from '../../src/services/task_report_pdf/fonts';
import { GlyphCoverage } from '../../src/services/task_report_pdf/glyphs';
import { cutParagraphs } from '../../src/services/task_report_pdf/paragraphs';
import { reportFonts, scriptFont, task } from './report_fixtures';

describe('cutParagraphs', () => {
  it('cuts 700 characters without line breaks into three paragraphs, each after a space', () => {
    const text = 'palabra '.repeat(87) + 'fin1'; // 700 code points
    expect(Array.from(text)).toHaveLength(700);
    // The cut goes back to the last space within 300 code points: 37 words of 8 end at 296, and
    // the 38th would run to 304. The second piece is cut the same way at 592, which leaves 108.
    const paragraphs = cutParagraphs(text);
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs.join('')).toBe(text);
    for (const p of paragraphs.slice(0, 2)) {
      expect(p.endsWith(' ')).toBe(true);
      expect(Array.from(p).length).toBeLessThanOrEqual(300);
    }
    expect(paragraphs[0]).toHaveLength(296); // 37 whole words of 8
  });

  it('cuts 25 short lines after the 20th line feed', () => {
    const lines = Array.from({ length: 25 }, (_, i) => `línea ${i + 1}`);
    const paragraphs = cutParagraphs(lines.join('\n'));
    expect(paragraphs).toHaveLength(2);
    // The line feed at the cut stays at the end of the first piece. The text is only 215
    // characters long, so here the limit of 20 lines is what cuts.
    expect(paragraphs[0]).toBe(lines.slice(0, 20).join('\n') + '\n');
    expect(paragraphs[1]).toBe(lines.slice(20).join('\n'));
  });

  // In the second case the text has 401 code points; moving the cut back to its leading space
  // would leave a piece holding just that space. The 301 emoji take 602 UTF-16 units, so counting
  // units would give three pieces.
  it.each([
    ['a word longer than a paragraph is cut hard', 'x'.repeat(650), [300, 300, 50]],
    ['a space only at the first code point does not move the cut', ' ' + 'y'.repeat(400), [300, 101]],
    ['code points, not UTF-16 units, are counted', '😀'.repeat(301), [300, 1]],
    ['a short text is one paragraph', 'hola mundo', [10]],
    ['nothing gives no paragraph', '', []],
  ])('%s', (_name, text, lengths) => {
    const paragraphs = cutParagraphs(text);
    expect(paragraphs.map((p) => Array.from(p).length)).toEqual(lengths);
    expect(paragraphs.join('')).toBe(text);
  });
});

describe('chartGeometry', () => {
  const now = new Date(2024, 6, 15, 12, 0);
  // Both ends count, so the period is 10 days and one day is 0.1 of the chart. A bar from the 3rd
  // to the 5th starts after 2 days and covers 3: offset 0.2, width 0.3.
  const period = new ReportOptions('planned', '2024-05-01', '2024-05-10');
  const dated = task({ start_date: '2024-05-03', end_date: '2024-05-05' });
  const before = task({ start_date: '2024-04-25', end_date: '2024-05-02' });
  const after = task({ start_date: '2024-05-08', end_date: '2024-05-20' });
  const undated = task({ start_date: null, end_date: null, deadline: null });
  const deadlineOnly = task({ start_date: null, end_date: null, deadline: '2024-05-04T10:00:00' });
  // The end can be read, but without a readable start the task still gets an empty bar in the
  // table below.
  const unparsable = task({ start_date: 'mañana', end_date: '2024-05-05' });

  // Bars are clipped to the chart: 8 to 20 May keeps 8 to 10 May, offset 0.7 and width 0.3. A task
  // entirely before the chart gets width 0 at offset 0, one entirely after it width 0 at offset 1.
  // For kind 'all', 25 April to 5 May is 11 days, and a start on 3 May lies 8 days in: 8/11.
  it.each([
    // kind, tasks, first, last, span, bars [offset, width]
    ['planned', period, [dated], '2024-05-01', '2024-05-10', 10, [[0.2, 0.3]]],
    ['planned, starts before the first day', period, [before], '2024-05-01', '2024-05-10', 10, [[0, 0.2]]],
    ['planned, ends after the last day', period, [after], '2024-05-01', '2024-05-10', 10, [[0.7, 0.3]]],
    ['planned, undated', period, [undated], '2024-05-01', '2024-05-10', 10, [[0, 0]]],
    ['planned, only a deadline (time of day dropped)', period, [deadlineOnly], '2024-05-01', '2024-05-10', 10, [[0.3, 0.1]]],
    ['planned, unparsable start', period, [unparsable], '2024-05-01', '2024-05-10', 10, [[0, 0]]],
    ['completed uses its period too', new ReportOptions('completed', '2024-05-06', '2024-05-06'), [dated, after], '2024-05-06', '2024-05-06', 1, [[0, 0], [1, 0]]],
    ['all, dated: earliest to latest day', new ReportOptions('all', '', ''), [dated, before], '2024-04-25', '2024-05-05', 11, [[8 / 11, 3 / 11], [0, 8 / 11]]],
    ['all, nothing dated: today to today', new ReportOptions('all', '', ''), [undated, undated], '2024-07-15', '2024-07-15', 1, [[0, 0], [0, 0]]],
  ] as const)('%s', (_name, options, tasks, first, last, span, bars) => {
    const chart = chartGeometry(tasks, options, now);
    expect({ first: chart.first, last: chart.last, span: chart.span }).toEqual({ first, last, span });
    expect(chart.bars).toHaveLength(bars.length);
    chart.bars.forEach((bar, i) => {
      expect(bar.offset).toBeCloseTo(bars[i]![0], 9);
      expect(bar.width).toBeCloseTo(bars[i]![1], 9);
    });
  });

  it('counts whole days toward zero, and a day is a day across a clock change', () => {
    const zone = process.env.TZ;
    // Node rereads the zone when TZ is set, so the dates below follow Madrid's clock. March 2024
    // loses an hour there; dividing elapsed milliseconds by 24 hours and dropping the fraction
    // would give 30 days, not 31.
    process.env.TZ = 'Europe/Madrid';
    try {
      expect(wholeDays(new Date(2024, 4, 1), new Date(2024, 4, 3, 23, 59))).toBe(2);
      // From 3 May 00:00 back to 1 May 01:00 is 47 hours, or -1.96 days. Cutting toward zero gives
      // -1, where rounding down would give -2.
      expect(wholeDays(new Date(2024, 4, 3), new Date(2024, 4, 1, 1))).toBe(-1);
      // March 2024 has a 23-hour day there: still 31 calendar days, and a 31-day span.
      expect(wholeDays(new Date(2024, 2, 1), new Date(2024, 3, 1))).toBe(31);
      expect(chartGeometry([], new ReportOptions('planned', '2024-03-01', '2024-03-31'), now).span).toBe(31);
    } finally {
      process.env.TZ = zone;
    }
  });

  it('clamps the span of a period centuries long', () => {
    // Three thousand years are about 1,095,700 days, above the ceiling of one million that the
    // span is held to.
    const long = chartGeometry([], new ReportOptions('planned', '1900-01-01', '4900-01-01'), now);
    expect(long.span).toBe(1_000_000);
  });
});

describe('GlyphCoverage over the shipped fonts', () => {
  const fonts = reportFonts();
  const coverage = new GlyphCoverage(openFont(fonts.regular), openFont(fonts.fallback));

  it.each([
    ['Chinese', '项目报告', 'regular'],
    ['Latin with accents', 'Código ñandú — «fin»', 'regular'],
    ['an emoji', '😀', 'fallback'],
    ['a sign only the emoji font has', '❤', 'fallback'],
  ] as const)('%s is printed by the %s font', (_name, text, role) => {
    expect(coverage.printable(text)).toBe(true);
    expect(coverage.runs(text).every((run) => run.role === role)).toBe(true);
  });

  it.each([
    ['a private-use character', 'Obra \uE000'],
    ['an unassigned plane', 'x\u{10FFFD}'],
  ])('%s is printable by neither: the text is not printable', (_name, text) => {
    expect(coverage.printable(text)).toBe(false);
  });

  it('leaves tab, line feed and carriage return out of the test', () => {
    // These control characters separate text and need no glyph; testing them against the fonts
    // could refuse a text merely for having several lines.
    expect(coverage.printable('a\tb\r\nc')).toBe(true);
  });

  it('splits mixed text into runs of one font each, in order', () => {
    // The regular font holds both Latin and Chinese, so they share a run, and the spaces on either
    // side of the emoji stay with the regular font.
    expect(coverage.runs('Losa 混凝土 🚧 lista')).toEqual([
      { role: 'regular', text: 'Losa 混凝土 ' },
      { role: 'fallback', text: '🚧' },
      { role: 'regular', text: ' lista' },
    ]);
  });

  it('refuses a file that is no font', () => {
    expect(() => openFont(new TextEncoder().encode('not a font'))).toThrow('Fuente ilegible');
  });
});

describe('the scripts that read right to left or join their letters', () => {
  const fonts = reportFonts();
  const arabic = openFont(scriptFont('arabic'));
  const coverage = new GlyphCoverage(openFont(fonts.regular), openFont(fonts.fallback), [
    { role: 'arabic', font: arabic },
    { role: 'hebrew', font: openFont(scriptFont('hebrew')) },
  ]);

  it('prints Arabic and Hebrew by their fonts once they are loaded, and keeps a word run whole across its spaces', () => {
    expect(coverage.printable('مراجعة 42 בדיקה')).toBe(true);
    // A space between or after Arabic words stays in the Arabic run, so the words around it are
    // not split into separate runs. Digits and brackets go to the regular font, even the brackets
    // that touch Hebrew.
    expect(coverage.runs('مراجعة المخطط 42 (בדיקה)')).toEqual([
      { role: 'arabic', text: 'مراجعة المخطط ' },
      { role: 'regular', text: '42 (' },
      { role: 'hebrew', text: 'בדיקה' },
      { role: 'regular', text: ')' },
    ]);
  });

  it.each([
    ['a line with no right-to-left letter', 'Losa 42', 'ltr'],
    ['Arabic first', 'مراجعة Obra', 'rtl'],
    ['Latin first', 'Obra مراجعة', 'ltr'],
    ['digits before Hebrew: they are not strong', '42 בדיקה', 'rtl'],
  ] as const)('a paragraph takes the direction of its first strong letter: %s', (_name, text, direction) => {
    expect(paragraphDirection(text)).toBe(direction);
  });

  // Each run is reduced to its text and whether it is drawn right to left. The list goes from left
  // to right on the page, while the text inside a run stays in the order it was written.
  const drawn = (line: string, direction: 'ltr' | 'rtl') => visualRuns(line, direction, coverage).map((r) => [r.text, r.rtl]);

  // A run also ends where the font changes, which is why the bracket case splits a single word in
  // two. In the first case the name's trailing space is drawn at its left end, between the name
  // and the 3.
  it.each([
    // A number after right-to-left letters joins their stretch (it follows them, to their left).
    ['Latin with an Arabic name and a number', 'Responsable: محمد علي 3', 'ltr', [['Responsable: ', false], ['3', false], ['محمد علي ', true]]],
    // Right to left: the number and the Latin words keep their own order, placed from the right.
    ['Arabic with a number and Latin', 'مراجعة 42 Obra Norte', 'rtl', [['Obra Norte', false], [' ', true], ['42', false], ['مراجعة ', true]]],
    // The closing bracket, written last, is drawn first as an opening one, and the other way round.
    ['brackets in a right-to-left stretch', 'بדיקה (ب)', 'rtl', [['(', true], ['ب', true], [')', true], ['דיקה ', true], ['ب', true]]],
  ] as const)('%s is drawn from left to right in its bidirectional order', (_name, line, direction, expected) => {
    expect(drawn(line, direction)).toEqual(expected);
  });

  it('shapes Arabic: letters take their joined forms, and a mark is placed off its pen over its letter', () => {
    const names = shapeRun(arabic, 'بيت', true).map((g) => g.glyph.name);
    // Drawn from the left: the final form of the last letter first.
    expect(names.join(' ')).toMatch(/fina.*medi.*init/);
    // The second code point is a vowel mark. Its glyph is not plain and carries dx and dy, the
    // shift from the pen position; with both at zero the mark would stay at the pen instead of
    // moving over its letter.
    const marked = shapeRun(arabic, 'بَ', true);
    expect(marked.some((g) => !g.plain && (g.dx !== 0 || g.dy !== 0))).toBe(true);
    // Every glyph still tells which letter it draws (the dots of a shared form tell nothing).
    expect(shapeRun(arabic, 'بيت', true).flatMap((g) => g.glyph.codePoints)).toEqual(expect.arrayContaining([0x628, 0x64a, 0x62a]));
  });
});
