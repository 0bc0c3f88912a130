// Splitting filter and select text into its parts, the same for REST requests and for the filters
// of change subscriptions: commas split only outside parentheses and double quotes, a backslash
// inside quotes escapes the next character, and quotes and parentheses must be balanced.

/** Text that cannot be split; `details` says why. */
export class SplitError extends Error {
  constructor(readonly details: string) {
    super(details);
  }
}

/** Splits on commas outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) throw new SplitError(`unexpected ")" at position ${i + 1}`);
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new SplitError('unterminated double quote');
  if (depth !== 0) throw new SplitError('unbalanced parentheses');
  parts.push(text.slice(start));
  return parts;
}

/** A value written in double quotes loses them and its backslash escapes. */
export function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}
