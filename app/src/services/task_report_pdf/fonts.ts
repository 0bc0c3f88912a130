// The report's two fonts through upstream fontkit 3, handed to the PDF writer through a
// small adapter: the writer's own bundled fontkit drops CJK and emoji glyphs when it
// subsets, and it asks a subset for a stream where fontkit 3 answers the bytes at once.
import { create, registerFormat } from 'fontkit/core';
import type { Font, Glyph, Subset } from 'fontkit/core';
import { TTFFont } from 'fontkit/formats/TTFFont';
import type { PDFDocument } from 'pdf-lib';
import { InvalidArgumentError } from '../../data/errors';

/** The bytes of the report's fonts: the regular (also the bold) and the fallback. */
export interface ReportFonts {
  readonly regular: Uint8Array;
  readonly fallback: Uint8Array;
}

let registered = false;

/** Reads a TrueType font; only single TrueType/OpenType files are taken. */
export function openFont(bytes: Uint8Array): Font {
  if (!registered) {
    registerFormat(TTFFont);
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
 * A font as the writer expects it, forwarding everything to fontkit 3. An unshaped font maps
 * each character through its cmap alone: the writer uses only the glyphs of a layout, never
 * their positions, and full shaping of the large variable CJK font is most of the work.
 */
function asWriterFont(font: Font, shaped: boolean): Font {
  return new Proxy(font, {
    get(target, property) {
      if (property === 'layout' && !shaped) {
        return (text: string) => ({ glyphs: Array.from(text, (ch) => target.glyphForCodePoint(ch.codePointAt(0)!)) });
      }
      if (property === 'createSubset') {
        return () => {
          const subset = target.createSubset();
          return {
            includeGlyph: (glyph: Glyph | number) => subset.includeGlyph(glyph),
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
export function writerFontkit(unshaped: readonly Uint8Array[] = []): WriterFontkit {
  const plain = new Set(unshaped);
  const fontkit = {
    create(bytes: Uint8Array): Font {
      return asWriterFont(openFont(bytes), !plain.has(bytes));
    },
  };
  return fontkit as unknown as WriterFontkit;
}
