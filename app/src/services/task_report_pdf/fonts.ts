// The report's fonts through upstream fontkit 3, handed to the PDF writer through a
// small adapter: the writer's own bundled fontkit drops CJK and emoji glyphs when it
// subsets, and it asks a subset for a stream where fontkit 3 answers the bytes at once.
// The scripts that join or reorder their letters are shaped by fontkit's own shapers.
import { create, registerFormat, registerShaper } from 'fontkit/core';
import type { Font, Glyph, Subset } from 'fontkit/core';
import { TTFFont } from 'fontkit/formats/TTFFont';
import { ArabicShaper } from 'fontkit/shapers/ArabicShaper';
import { HebrewShaper } from 'fontkit/shapers/HebrewShaper';
import { IndicShaper } from 'fontkit/shapers/IndicShaper';
import { ThaiShaper } from 'fontkit/shapers/ThaiShaper';
import type { PDFDocument } from 'pdf-lib';
import { InvalidArgumentError } from '../../data/errors';
import type { ScriptFont } from './script_fonts';

/** The bytes of the report's fonts: the regular (also the bold), the fallback, and those of the scripts asked for. */
export interface ReportFonts {
  readonly regular: Uint8Array;
  readonly fallback: Uint8Array;
  readonly scripts?: Partial<Record<ScriptFont, Uint8Array>>;
}

/**
 * Put before a run's text, it asks the adapter for the run's glyphs from right to left (the
 * writer draws what `layout` answers from left to right). It is the Unicode right-to-left
 * override, never printed: the adapter takes it off before shaping.
 */
export const RIGHT_TO_LEFT_RUN = '\u202E';

let registered = false;

/** Reads a TrueType font; only single TrueType/OpenType files are taken. */
export function openFont(bytes: Uint8Array): Font {
  if (!registered) {
    registerFormat(TTFFont);
    registerShaper(ArabicShaper, ['arab']);
    registerShaper(HebrewShaper, ['hebr']);
    registerShaper(IndicShaper, ['deva', 'dev2']);
    registerShaper(ThaiShaper, ['thai']);
    registered = true;
  }
  let font: ReturnType<typeof create>;
  try {
    font = create(bytes);
  } catch {
    throw new InvalidArgumentError('Fuente ilegible');
  }
  if (!font || !('hasGlyphForCodePoint' in font)) throw new InvalidArgumentError('Fuente ilegible');
  return font;
}

type Listener = (value?: unknown) => void;

/** The stream the writer listens to: the encoded subset as one chunk, after it has subscribed. */
function streamOf(subset: Subset) {
  const listeners = new Map<string, Listener>();
  const stream = {
    on(event: string, listener: Listener) {
      listeners.set(event, listener);
      return stream;
    },
  };
  queueMicrotask(() => {
    let bytes: Uint8Array;
    try {
      bytes = subset.encode();
    } catch (error) {
      listeners.get('error')?.(error);
      return;
    }
    listeners.get('data')?.(bytes);
    listeners.get('end')?.();
  });
  return stream;
}

/**
 * The glyphs of one run in logical order, then turned when the run is marked right to left.
 * An unshaped font maps each character through its cmap alone: the writer uses only the
 * glyphs of a layout, never their positions, and full shaping of the large variable CJK font
 * is most of the work.
 */
function glyphsOf(font: Font, text: string, shaped: boolean, features: unknown): Glyph[] {
  const rtl = text.startsWith(RIGHT_TO_LEFT_RUN);
  const body = rtl ? text.slice(RIGHT_TO_LEFT_RUN.length) : text;
  let glyphs: Glyph[];
  if (shaped) {
    const run = font.layout(body, features as Record<string, boolean> | undefined);
    // fontkit answers a right-to-left script's run already turned; the bidirectional order decides instead.
    glyphs = run.direction === 'rtl' ? [...run.glyphs].reverse() : run.glyphs;
  } else {
    glyphs = Array.from(body, (ch) => font.glyphForCodePoint(ch.codePointAt(0)!));
  }
  return rtl ? glyphs.reverse() : glyphs;
}

/** A shaped glyph where it is drawn: its advance and its offset from the pen, in em; `plain` when the writer would put it there by itself. */
export interface PlacedGlyph {
  readonly glyph: Glyph;
  readonly advance: number;
  readonly dx: number;
  readonly dy: number;
  readonly plain: boolean;
}

/**
 * A run shaped in full (substitutions and positions, so joined letters and their marks sit
 * where the font puts them), from left to right as drawn: turned when `rtl`.
 */
export function shapeRun(font: Font, text: string, rtl: boolean): PlacedGlyph[] {
  const run = font.layout(text);
  const em = font.unitsPerEm;
  const placed = run.glyphs.map((glyph, i) => {
    const at = run.positions[i]!;
    const plain = at.xOffset === 0 && at.yOffset === 0 && at.xAdvance === glyph.advanceWidth;
    return { glyph, advance: at.xAdvance / em, dx: at.xOffset / em, dy: at.yOffset / em, plain };
  });
  // fontkit answers a right-to-left script's run already turned; the bidirectional level decides.
  return (run.direction === 'rtl') === rtl ? placed : placed.reverse();
}

/** Glyphs handed to the writer: its next layout answers them instead of laying out its text. */
export class GlyphHandOff {
  private _next: Glyph[] | null = null;

  give(glyphs: readonly Glyph[]): void {
    this._next = [...glyphs];
  }

  take(): Glyph[] | null {
    const next = this._next;
    this._next = null;
    return next;
  }
}

/** Stand-ins for a glyph that draws another text than its first use: numbered past any real glyph. */
const STAND_IN_BASE = 0x10000;

/**
 * One glyph can stand for several letters (a joined form shared by letters that differ only
 * by their dots, a mirrored bracket): the writer keys a glyph's text by its number, so every
 * further text of one glyph gets a stand-in number of its own, and the subset a copy of the
 * glyph under it. What a reader copies then says which letter it was.
 */
class DistinctTexts {
  private readonly _firstText = new Map<number, string>();
  private readonly _standIns = new Map<string, Glyph>();
  /** Stand-in number → the real glyph's number. */
  readonly real = new Map<number, number>();

  of(glyph: Glyph): Glyph {
    const text = glyph.codePoints.join(',');
    const first = this._firstText.get(glyph.id);
    if (first === undefined) this._firstText.set(glyph.id, text);
    if (first === undefined || first === text) return glyph;
    const key = `${glyph.id}:${text}`;
    let standIn = this._standIns.get(key);
    if (!standIn) {
      const id = STAND_IN_BASE + this.real.size;
      this.real.set(id, glyph.id);
      standIn = { id, advanceWidth: glyph.advanceWidth, codePoints: glyph.codePoints, name: glyph.name } as Glyph;
      this._standIns.set(key, standIn);
    }
    return standIn;
  }
}

/** A font as the writer expects it, forwarding everything to fontkit 3. */
function asWriterFont(font: Font, shaped: boolean, handOff: GlyphHandOff | undefined): Font {
  const distinct = new DistinctTexts();
  return new Proxy(font, {
    get(target, property) {
      if (property === 'layout') {
        return (text: string, features?: unknown) => ({
          glyphs: (handOff?.take() ?? glyphsOf(target, text, shaped, features)).map((g) => distinct.of(g)),
        });
      }
      if (property === 'createSubset') {
        return () => {
          const subset = target.createSubset();
          const order = (subset as unknown as { glyphs: number[] }).glyphs;
          const copies = new Map<number, number>();
          const include = (glyph: Glyph | number): number => {
            const id = typeof glyph === 'number' ? glyph : glyph.id;
            const real = distinct.real.get(id);
            if (real === undefined) return subset.includeGlyph(id);
            let copy = copies.get(id);
            if (copy === undefined) copies.set(id, (copy = order.push(real) - 1));
            return copy;
          };
          return {
            includeGlyph: include,
            // TrueType outlines: the writer embeds them as a TrueType font file.
            cff: undefined,
            encodeStream: () => streamOf(subset),
          };
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** What the PDF writer's registerFontkit takes (its own typing describes the bundled fontkit). */
export type WriterFontkit = Parameters<PDFDocument['registerFontkit']>[0];

/** The writer's fontkit; fonts given as `unshaped` (the very byte arrays) skip shaping. */
export function writerFontkit(unshaped: readonly Uint8Array[] = [], handOff?: GlyphHandOff): WriterFontkit {
  const plain = new Set(unshaped);
  const fontkit = {
    create(bytes: Uint8Array): Font {
      return asWriterFont(openFont(bytes), !plain.has(bytes), handOff);
    },
  };
  return fontkit as unknown as WriterFontkit;
}
