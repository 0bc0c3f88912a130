// The name a file gets when the app stores or writes it (an upload, a copy handed to the share
// sheet): whatever a picker, a message or another app called it.

/** Longest name, in characters, extension included. */
export const FILE_NAME_MAX = 120;

// Control, bidirectional-override and separator-like characters.
// eslint-disable-next-line no-control-regex
const OUTSIDE = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069:*?"<>|]/gu;

/**
 * The last path segment, without control or separator characters, trimmed and without leading
 * dots (never "..", never a hidden file), at most `FILE_NAME_MAX` characters keeping a short
 * extension; "archivo" when nothing is left. Markup stays as typed: it is only ever drawn as text.
 */
export function safeFileName(name: string): string {
  const segment = name.split(/[/\\]/).pop() ?? '';
  let clean = segment.replace(OUTSIDE, '_').trim().replace(/^\.+/, '');
  if (clean === '') clean = 'archivo';
  const chars = [...clean];
  if (chars.length <= FILE_NAME_MAX) return clean;
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 ? [...clean.slice(dot)] : [];
  const kept = ext.length < 16 ? ext : [];
  return chars.slice(0, FILE_NAME_MAX - kept.length).join('') + kept.join('');
}
