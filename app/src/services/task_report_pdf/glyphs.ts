// Which of the two fonts prints each character: the regular one when it has the glyph,
// else the fallback; a character neither has makes the report fail rather than print a gap.
import type { Font } from 'fontkit/core';

export type FontRole = 'regular' | 'fallback';

/** A stretch of text drawn with one font. */
export interface TextRun {
  readonly role: FontRole;
  readonly text: string;
}

/** What the coverage asks of a font. */
export type CoverageFont = Pick<Font, 'hasGlyphForCodePoint'>;

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** Glyph coverage over a document: each code point is looked up once and remembered. */
export class GlyphCoverage {
  private readonly _roles = new Map<number, FontRole | null>();

  constructor(
    private readonly _regular: CoverageFont,
    private readonly _fallback: CoverageFont,
  ) {}

  /** The font that prints a code point, or null when neither can. */
  roleOf(cp: number): FontRole | null {
    let role = this._roles.get(cp);
    if (role === undefined) {
      role = this._regular.hasGlyphForCodePoint(cp) ? 'regular' : this._fallback.hasGlyphForCodePoint(cp) ? 'fallback' : null;
      this._roles.set(cp, role);
    }
    return role;
  }

  /** Whether every code point of a text is printable; tab, line feed and carriage return are layout, not glyphs. */
  printable(text: string): boolean {
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp === TAB || cp === LINE_FEED || cp === CARRIAGE_RETURN) continue;
      if (this.roleOf(cp) === null) return false;
    }
    return true;
  }

  /** Splits one printable line (no line feeds) into runs of one font each. */
  runs(line: string): TextRun[] {
    const runs: TextRun[] = [];
    let current: FontRole | null = null;
    let text = '';
    for (const ch of line) {
      const role = this.roleOf(ch.codePointAt(0)!) ?? 'regular';
      if (role !== current && text !== '') {
        runs.push({ role: current ?? 'regular', text });
        text = '';
      }
      current = role;
      text += ch;
    }
    if (text !== '') runs.push({ role: current ?? 'regular', text });
    return runs;
  }
}
