// Lays text out on A4 pages: a header with the chat's name on every page, the page
// number at the foot, lines wrapped to the text width, and a new page whenever the
// next line or bar would cross the bottom margin, or a block kept together would.
// Right-to-left paragraphs are set flush right, each line in the bidirectional order.
import { PDFName, PDFOperator, PDFOperatorNames, TextRenderingMode, rgb, setCharacterSqueeze, setTextRenderingMode, type PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';
import { paragraphDirection, visualRuns, type Direction, type VisualRun } from './bidi';
import type { Glyph } from 'fontkit/core';
import { RIGHT_TO_LEFT_RUN, type PlacedGlyph } from './fonts';
import type { FontRole, GlyphCoverage } from './glyphs';

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN = 36;
export const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
export const HEADER_SIZE = 9;
export const HEADING_SIZE = 15;
export const BODY_SIZE = 10;
export const PARAGRAPH_SPACE = 8;
/** The chart's bars are scaled to this width inside a strip as wide as the text. */
export const BAR_AREA = 480;
export const STRIP_HEIGHT = 10;
export const STRIP_SPACE = 12;

const LINE_HEIGHT = 1.3;
const BAND_GAP = 10;
const CONTENT_TOP = PAGE_HEIGHT - MARGIN - HEADER_SIZE - BAND_GAP;
const CONTENT_BOTTOM = MARGIN + HEADER_SIZE + BAND_GAP;
const ELLIPSIS = '\u2026';

const INK = rgb(0.1, 0.1, 0.1);
const MUTED = rgb(0.42, 0.42, 0.42);
const RULE = rgb(0.8, 0.8, 0.8);
const STRIP = rgb(238 / 255, 238 / 255, 238 / 255);
const BAR = rgb(25 / 255, 118 / 255, 210 / 255);

/** The embedded fonts, what prints each character, and each character's advance (in em). */
export interface FlowFonts {
  font(role: FontRole): PDFFont;
  readonly coverage: GlyphCoverage;
  advance(role: FontRole, cp: number): number;
  /** A run of a font set glyph by glyph (the scripts' fonts), shaped and placed; null for the others. */
  placed(role: FontRole, text: string, rtl: boolean): PlacedGlyph[] | null;
  /**
   * Each character's own glyph in a font, unshaped, with its advance in em; standing for the
   * character at the same place of `asText` when given (a mirrored bracket for the one written).
   */
  letters(role: FontRole, text: string, asText?: string): Array<{ readonly glyph: Glyph; readonly advance: number }>;
  /** The glyphs the writer's next text is drawn with. */
  handOff(glyphs: readonly Glyph[]): void;
}

/** What the writer is given as text where the glyphs are handed to it. */
const PLACEHOLDER = '\u00A0';

/** A run as drawn: its width, and its glyphs when it is set glyph by glyph. */
type DrawnRun = VisualRun & { readonly width: number; readonly glyphs: PlacedGlyph[] | null };

/** Where a line may break: spaces, and around every ideograph and kana (they need no space). */
const BREAKS_AROUND = /[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF\u{20000}-\u{3FFFF}]/u;

/** The pieces greedy wrapping places whole when they fit: words, single ideographs, spaces. */
function tokens(line: string): string[] {
  const out: string[] = [];
  let word = '';
  for (const ch of line) {
    if (ch === ' ' || BREAKS_AROUND.test(ch)) {
      if (word !== '') out.push(word);
      out.push(ch);
      word = '';
    } else {
      word += ch;
    }
  }
  if (word !== '') out.push(word);
  return out;
}

export class PageFlow {
  private readonly _pages: PDFPage[] = [];
  /** The font each page is set to: the writer adds a resource entry on every font change. */
  private readonly _pageFonts = new Map<PDFPage, PDFFont>();
  private _page: PDFPage | null = null;
  private _y = CONTENT_TOP;
  private readonly _header: string;

  constructor(
    private readonly _doc: PDFDocument,
    private readonly _fonts: FlowFonts,
    header: string,
  ) {
    const lines = this._wrap(header, HEADER_SIZE);
    this._header = lines.length > 1 && _fonts.coverage.roleOf(ELLIPSIS.codePointAt(0)!) !== null ? `${lines[0]}${ELLIPSIS}` : (lines[0] ?? '');
  }

  get pageCount(): number {
    return this._pages.length;
  }

  /** One paragraph (printable, already cut): its lines, then the paragraph space. */
  paragraph(text: string, size: number): void {
    const lines = text.replace(/\r/g, '').replace(/\t/g, ' ').split('\n');
    // A paragraph cut after a line feed ends with it: no empty last line for it.
    if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
    for (const line of lines) {
      const direction = paragraphDirection(line);
      for (const piece of this._wrap(line, size)) this._line(piece, size, direction);
    }
    this._y -= PARAGRAPH_SPACE;
  }

  /** The height the paragraphs take, with the space between them (not the one after the last). */
  height(paragraphs: readonly string[], size: number): number {
    let lines = 0;
    for (const text of paragraphs) {
      const own = text.replace(/\r/g, '').replace(/\t/g, ' ').split('\n');
      if (own.length > 1 && own[own.length - 1] === '') own.pop();
      for (const line of own) lines += this._wrap(line, size).length;
    }
    return lines * size * LINE_HEIGHT + Math.max(0, paragraphs.length - 1) * PARAGRAPH_SPACE;
  }

  /**
   * What comes next, `height` points of it, is not split over two pages: a new page starts
   * when it does not fit on this one. A block taller than a page flows as usual.
   */
  keepTogether(height: number): void {
    if (height > CONTENT_TOP - CONTENT_BOTTOM) return;
    if (this._page !== null && this._y - height < CONTENT_BOTTOM) this._newPage();
  }

  /** The height of a chart line: its task's name, the space after it and its strip. */
  get stripHeight(): number {
    return PARAGRAPH_SPACE + STRIP_HEIGHT;
  }

  /** The chart's bar line: a grey strip across the text width, the bar inside it, then its space. */
  strip(offset: number, width: number): void {
    const page = this._room(STRIP_HEIGHT);
    const bottom = this._y - STRIP_HEIGHT;
    page.drawRectangle({ x: MARGIN, y: bottom, width: TEXT_WIDTH, height: STRIP_HEIGHT, color: STRIP });
    if (width > 0) page.drawRectangle({ x: MARGIN + offset * BAR_AREA, y: bottom, width: width * BAR_AREA, height: STRIP_HEIGHT, color: BAR });
    this._y = bottom - STRIP_SPACE;
  }

  /** A thin rule across the text width, after a task. */
  rule(): void {
    const page = this._room(1);
    page.drawLine({ start: { x: MARGIN, y: this._y }, end: { x: MARGIN + TEXT_WIDTH, y: this._y }, thickness: 0.5, color: RULE });
    this._y -= PARAGRAPH_SPACE;
  }

  /** Numbers every page at its foot, on the right. */
  finish(): void {
    if (this._pages.length === 0) this._room(0);
    this._pages.forEach((page, i) => {
      this._drawLine(page, String(i + 1), 'ltr', MARGIN, HEADER_SIZE, MUTED, PAGE_WIDTH - MARGIN);
    });
  }

  private _line(text: string, size: number, direction: Direction): void {
    const height = size * LINE_HEIGHT;
    const page = this._room(height);
    this._drawLine(page, text, direction, this._y - size, size, INK);
    this._y -= height;
  }

  /** The current page when the next block fits on it, else a new page. */
  private _room(height: number): PDFPage {
    if (this._page === null || this._y - height < CONTENT_BOTTOM) return this._newPage();
    return this._page;
  }

  private _newPage(): PDFPage {
    const page = this._doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    this._pages.push(page);
    this._page = page;
    this._y = CONTENT_TOP;
    if (this._header !== '') this._drawLine(page, this._header, paragraphDirection(this._header), PAGE_HEIGHT - MARGIN - HEADER_SIZE, HEADER_SIZE, MUTED);
    return page;
  }

  /**
   * One line in the bidirectional order, from the left margin, or flush right when it reads
   * right to left. Runs are placed from left to right but written in the order they are read,
   * so a reader's copy and search get the text as written.
   */
  private _drawLine(page: PDFPage, text: string, direction: Direction, baseline: number, size: number, color: ReturnType<typeof rgb>, right?: number): void {
    const runs: DrawnRun[] = visualRuns(text, direction, this._fonts.coverage).map((run) => {
      const glyphs = this._fonts.placed(run.role, run.text, run.rtl);
      const width = glyphs ? glyphs.reduce((sum, g) => sum + g.advance, 0) * size : this._runWidth(run.role, run.text, size);
      return { ...run, width, glyphs };
    });
    const total = runs.reduce((sum, run) => sum + run.width, 0);
    let at = right !== undefined ? right - total : direction === 'rtl' ? MARGIN + TEXT_WIDTH - total : MARGIN;
    const placed = runs.map((run) => {
      const x = at;
      at += run.width;
      return { run, x };
    });
    placed.sort((a, b) => a.run.order - b.run.order);
    for (const { run, x } of placed) {
      const font = this._fonts.font(run.role);
      if (this._pageFonts.get(page) !== font) {
        page.setFont(font);
        this._pageFonts.set(page, font);
      }
      if (run.glyphs) {
        this._drawPlaced(page, run, x, baseline, size, color);
      } else if (run.text !== run.logical) {
        // Mirrored brackets: drawn as mirrored, read back as written.
        const letters = this._fonts.letters(run.role, run.text, run.logical);
        this._fonts.handOff(letters.reverse().map((g) => g.glyph));
        page.drawText(PLACEHOLDER.repeat(letters.length), { x, y: baseline, size, color });
      } else {
        page.drawText(run.rtl ? RIGHT_TO_LEFT_RUN + run.text : run.text, { x, y: baseline, size, color });
      }
    }
  }

  /**
   * A shaped run, glyph by glyph where the font moves one off its pen (a mark over its
   * letter), else in stretches. Its joined forms and marks say nothing of the letters they
   * draw, so they are marked as standing for no text, and the run's letters are written
   * under them a second time, unjoined and invisible, for a reader's copy and search.
   */
  private _drawPlaced(page: PDFPage, run: DrawnRun, x: number, baseline: number, size: number, color: ReturnType<typeof rgb>): void {
    const glyphs = run.glyphs!;
    page.pushOperators(PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [PDFName.of('Span'), '<</ActualText ()>>']));
    let pen = x;
    for (let i = 0; i < glyphs.length; ) {
      const first = glyphs[i]!;
      let j = i + 1;
      if (first.plain) while (j < glyphs.length && glyphs[j]!.plain) j++;
      const stretch = glyphs.slice(i, j);
      this._fonts.handOff(stretch.map((g) => g.glyph));
      page.drawText(PLACEHOLDER.repeat(stretch.length), { x: pen + first.dx * size, y: baseline + first.dy * size, size, color });
      pen += stretch.reduce((sum, g) => sum + g.advance, 0) * size;
      i = j;
    }
    // Squeezed to the drawn run's width: overlapping the next run, a reader would take the letters for another line.
    const letters = this._fonts.letters(run.role, run.logical);
    const natural = letters.reduce((sum, g) => sum + g.advance, 0) * size;
    const squeeze = natural > 0 ? (100 * run.width) / natural : 100;
    page.pushOperators(PDFOperator.of(PDFOperatorNames.EndMarkedContent), setTextRenderingMode(TextRenderingMode.Invisible), setCharacterSqueeze(squeeze));
    this._fonts.handOff((run.rtl ? letters.reverse() : letters).map((g) => g.glyph));
    page.drawText(PLACEHOLDER.repeat(letters.length), { x, y: baseline, size, color });
    page.pushOperators(setCharacterSqueeze(100), setTextRenderingMode(TextRenderingMode.Fill));
  }

  /** The regular font is measured character by character (it is not shaped); the fallback as shaped. */
  private _runWidth(role: FontRole, text: string, size: number): number {
    return role === 'regular' ? this._width(text, size) : this._fonts.font(role).widthOfTextAtSize(text, size);
  }

  private _charWidth(ch: string, size: number): number {
    const cp = ch.codePointAt(0)!;
    return this._fonts.advance(this._fonts.coverage.roleOf(cp) ?? 'regular', cp) * size;
  }

  private _width(text: string, size: number): number {
    let total = 0;
    for (const ch of text) total += this._charWidth(ch, size);
    return total;
  }

  /**
   * Greedy wrapping: words, single ideographs and spaces are placed whole while they fit; a
   * line breaks at a space (dropped) or before an ideograph. A word wider than a whole line
   * is broken where the line is full rather than moved down, and so is one that would leave
   * a short lead (a task's number, "42.") alone on the line above it.
   */
  private _wrap(line: string, size: number): string[] {
    const leadAlone = (text: string, w: number) => w < TEXT_WIDTH / 5 && !text.trim().includes(' ');
    const out: string[] = [];
    let current = '';
    let width = 0;
    const breakLine = () => {
      out.push(current.replace(/ +$/, ''));
      current = '';
      width = 0;
    };
    for (const token of tokens(line)) {
      const w = this._width(token, size);
      if (width + w <= TEXT_WIDTH) {
        current += token;
        width += w;
        continue;
      }
      if (token === ' ') {
        breakLine();
        continue;
      }
      if (w <= TEXT_WIDTH && !leadAlone(current, width)) {
        breakLine();
        current = token;
        width = w;
        continue;
      }
      // Wider than a whole line, or it would leave a short lead alone: it fills the line, character by character.
      for (const ch of token) {
        const c = this._charWidth(ch, size);
        if (width + c > TEXT_WIDTH && current !== '') breakLine();
        current += ch;
        width += c;
      }
    }
    if (current !== '' || out.length === 0) out.push(current);
    return out;
  }
}
