// Which font prints each character: the regular one when it has the glyph, else the font of
// its script when the report carries one, else the fallback; a character none has makes the
// report fail rather than print a gap.
import type { Font } from 'fontkit/core';
import type { ScriptFont } from './script_fonts';

export type FontRole = 'regular' | 'fallback' | ScriptFont;

/** A stretch of text drawn with one font. */
export interface TextRun {
  readonly role: FontRole;
  readonly text: string;
}

/** What the coverage asks of a font. */
export type CoverageFont = Pick<Font, 'hasGlyphForCodePoint'>;

export interface ScriptFace {
  readonly role: ScriptFont;
  readonly font: CoverageFont;
}

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** Spaces and joiners inside a word of a script font stay in it, so one run is shaped as a whole. */
const STAYS_IN_RUN = new Set([0x20, 0xa0, 0x200c, 0x200d]);

/** Glyph coverage over a document: each code point is looked up once and remembered. */
export class GlyphCoverage {
  private readonly _roles = new Map<number, FontRole | null>();
  private readonly _faces: ReadonlyArray<readonly [FontRole, CoverageFont]>;
  private readonly _scriptHas = new Map<string, boolean>();

  constructor(regular: CoverageFont, fallback: CoverageFont, scripts: readonly ScriptFace[] = []) {
    this._faces = [['regular', regular], ...scripts.map((s) => [s.role, s.font] as const), ['fallback', fallback]];
  }

  /** The font that prints a code point, or null when none can. */
  roleOf(cp: number): FontRole | null {
    let role = this._roles.get(cp);
    if (role === undefined) {
      role = this._faces.find(([, font]) => font.hasGlyphForCodePoint(cp))?.[0] ?? null;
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

  /** The font of each code point of one printable line, in order. */
  roles(line: string): FontRole[] {
    const roles: FontRole[] = [];
    let previous: FontRole | null = null;
    for (const ch of line) {
      const cp = ch.codePointAt(0)!;
      let role = this.roleOf(cp) ?? 'regular';
      if (previous !== null && previous !== 'regular' && previous !== 'fallback' && role !== previous && STAYS_IN_RUN.has(cp) && this._has(previous, cp)) {
        role = previous;
      }
      roles.push(role);
      previous = role;
    }
    return roles;
  }

  /** Splits one printable line (no line feeds) into runs of one font each. */
  runs(line: string): TextRun[] {
    const roles = this.roles(line);
    const runs: TextRun[] = [];
    let i = 0;
    let text = '';
    for (const ch of line) {
      const role = roles[i]!;
      if (i > 0 && role !== roles[i - 1]) {
        runs.push({ role: roles[i - 1]!, text });
        text = '';
      }
      text += ch;
      i++;
    }
    if (text !== '') runs.push({ role: roles[i - 1]!, text });
    return runs;
  }

  private _has(role: FontRole, cp: number): boolean {
    const key = `${role}:${cp}`;
    let has = this._scriptHas.get(key);
    if (has === undefined) {
      has = this._faces.find(([r]) => r === role)?.[1].hasGlyphForCodePoint(cp) ?? false;
      this._scriptHas.set(key, has);
    }
    return has;
  }
}
