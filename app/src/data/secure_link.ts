// Which links the app may open or hand to a player: HTTPS anywhere, plain HTTP only on the
// device itself (browsers treat loopback as a secure context, and the local backend lives there).

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** True for "https://…" and for "http://" to a loopback host; false for anything else or malformed text. */
export function isSafeLink(url: string): boolean {
  // The parser would repair "https:host" or leading blanks; only the written form counts.
  if (!/^https?:\/\//.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol === 'http:') return LOOPBACK_HOSTS.has(parsed.hostname);
  return false;
}
