// Mixed left-to-right and right-to-left text on one line, by the Unicode bidirectional
// algorithm: each line's characters get their levels, runs of one font and one level are
// put in the order they are drawn from left to right, and a right-to-left run keeps its
// characters in logical order (its font shapes them so) with its brackets mirrored.
import bidiFactory from 'bidi-js';
import type { FontRole, GlyphCoverage } from './glyphs';

export type Direction = 'ltr' | 'rtl';

type Bidi = ReturnType<typeof bidiFactory>;
let engine: Bidi | null = null;
const bidi = (): Bidi => (engine ??= bidiFactory());

/** Right-to-left letters and the controls that make a stretch right to left: without any, a line is plain left to right. */
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u200F\u202B\u202E\u2067\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/** A paragraph's direction: that of its first strong character; left to right when it has none. */
export function paragraphDirection(text: string): Direction {
  if (!RIGHT_TO_LEFT.test(text)) return 'ltr';
  const level = bidi().getEmbeddingLevels(text, 'auto').paragraphs[0]?.level ?? 0;
  return level % 2 === 1 ? 'rtl' : 'ltr';
}

/**
 * A stretch of one font and one level; `rtl` runs are drawn with their glyphs turned.
 * `text` has its brackets mirrored where the run is right to left, `logical` is as written,
 * and `order` is the run's place in the line as written.
 */
export interface VisualRun {
  readonly role: FontRole;
  readonly text: string;
  readonly logical: string;
  readonly rtl: boolean;
  readonly order: number;
}

interface Piece {
  role: FontRole;
  level: number;
  text: string;
  logical: string;
  order: number;
}

/** Trailing white space and isolates take the paragraph's level (rule L1). */
const RESETS_AT_END = new Set(['WS', 'FSI', 'LRI', 'RLI', 'PDI']);

/** One line's runs in the order they are drawn, from left to right. */
export function visualRuns(line: string, direction: Direction, coverage: GlyphCoverage): VisualRun[] {
  if (direction === 'ltr' && !RIGHT_TO_LEFT.test(line)) {
    return coverage.runs(line).map((run, order) => ({ role: run.role, text: run.text, logical: run.text, rtl: false, order }));
  }
  const b = bidi();
  const { levels } = b.getEmbeddingLevels(line, direction);
  const base = direction === 'rtl' ? 1 : 0;
  const chars = Array.from(line);
  const roles = coverage.roles(line);
  const charLevels: number[] = [];
  let unit = 0;
  for (const ch of chars) {
    charLevels.push(levels[unit] ?? base);
    unit += ch.length;
  }
  for (let i = chars.length - 1; i >= 0 && RESETS_AT_END.has(b.getBidiCharTypeName(chars[i]!)); i--) charLevels[i] = base;

  const pieces: Piece[] = [];
  chars.forEach((ch, i) => {
    const level = charLevels[i]!;
    const role = roles[i]!;
    const shown = level % 2 === 1 ? (b.getMirroredCharacter(ch) ?? ch) : ch;
    const last = pieces[pieces.length - 1];
    if (last && last.role === role && last.level === level) {
      last.text += shown;
      last.logical += ch;
    } else {
      pieces.push({ role, level, text: shown, logical: ch, order: pieces.length });
    }
  });
  if (pieces.length === 0) return [];

  // Rule L2 over whole pieces: from the highest level down to the lowest odd one, every
  // stretch at that level or above is turned.
  const all = pieces.map((p) => p.level);
  const highest = Math.max(...all);
  const lowest = Math.min(...all);
  const lowestOdd = lowest % 2 === 1 ? lowest : lowest + 1;
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < pieces.length; ) {
      if (pieces[i]!.level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < pieces.length && pieces[j]!.level >= level) j++;
      const turned = pieces.slice(i, j).reverse();
      pieces.splice(i, j - i, ...turned);
      i = j;
    }
  }
  return pieces.map((p) => ({ role: p.role, text: p.text, logical: p.logical, rtl: p.level % 2 === 1, order: p.order }));
}
