// Lays text out on A4 pages: a header with the chat's name on every page, the page
// number at the foot, lines wrapped to the text width, and a new page whenever the
// next line or bar would cross the bottom margin.
import { rgb, type PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';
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

/** The two embedded fonts, what prints each character, and each character's advance (in em). */
export interface FlowFonts {
  readonly regular: PDFFont;
  readonly fallback: PDFFont;
  readonly coverage: GlyphCoverage;
  advance(role: FontRole, cp: number): number;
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
      for (const piece of this._wrap(line, size)) this._line(piece, size);
    }
    this._y -= PARAGRAPH_SPACE;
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
      const label = String(i + 1);
      const x = PAGE_WIDTH - MARGIN - this._width(label, HEADER_SIZE);
      this._drawRuns(page, label, x, MARGIN, HEADER_SIZE, MUTED);
    });
  }

  private _line(text: string, size: number): void {
    const height = size * LINE_HEIGHT;
    const page = this._room(height);
    this._drawRuns(page, text, MARGIN, this._y - size, size, INK);
    this._y -= height;
  }

  /** The current page when the next block fits on it, else a new page. */
  private _room(height: number): PDFPage {
    if (this._page === null || this._y - height < CONTENT_BOTTOM) {
      const page = this._doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
      this._pages.push(page);
      this._page = page;
      this._y = CONTENT_TOP;
      if (this._header !== '') this._drawRuns(page, this._header, MARGIN, PAGE_HEIGHT - MARGIN - HEADER_SIZE, HEADER_SIZE, MUTED);
    }
    return this._page;
  }

  private _drawRuns(page: PDFPage, text: string, x: number, baseline: number, size: number, color: ReturnType<typeof rgb>): void {
    let at = x;
    for (const run of this._fonts.coverage.runs(text)) {
      const font = run.role === 'regular' ? this._fonts.regular : this._fonts.fallback;
      if (this._pageFonts.get(page) !== font) {
        page.setFont(font);
        this._pageFonts.set(page, font);
      }
      page.drawText(run.text, { x: at, y: baseline, size, color });
      at += this._width(run.text, size);
    }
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

  /** Greedy wrapping at spaces; a word wider than the line (or text without spaces, as Chinese) breaks anywhere. */
  private _wrap(line: string, size: number): string[] {
    const out: string[] = [];
    let current = '';
    let width = 0;
    let lastSpace = -1;
    for (const ch of line) {
      const w = this._charWidth(ch, size);
      if (width + w > TEXT_WIDTH && current !== '') {
        if (ch === ' ') {
          out.push(current);
          current = '';
          width = 0;
          lastSpace = -1;
          continue;
        }
        if (lastSpace >= 0) {
          out.push(current.slice(0, lastSpace));
          current = current.slice(lastSpace + 1);
          width = this._width(current, size);
        } else {
          out.push(current);
          current = '';
          width = 0;
        }
        lastSpace = -1;
      }
      current += ch;
      width += w;
      if (ch === ' ') lastSpace = current.length - 1;
    }
    if (current !== '' || out.length === 0) out.push(current);
    return out;
  }
}
