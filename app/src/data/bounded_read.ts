// Table reads with a time limit of their own: a read that never answers (a connection gone
// quiet on a phone) fails instead of holding what waits on it — a chat's reloads run one at a
// time. Writes and file downloads keep the platform's own limits: a write's lost answer is
// settled by reading it back, and a large file may take long.

/** How long a table read may wait for its answer. */
export const READ_LIMIT_MS = 30_000;

function methodOf(input: RequestInfo | URL, init: RequestInit | undefined): string {
  return (init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET')).toUpperCase();
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

export function withReadLimit(base: typeof fetch, ms: number = READ_LIMIT_MS): typeof fetch {
  return (input, init) => {
    const method = methodOf(input, init);
    const isRead = (method === 'GET' || method === 'HEAD') && new URL(urlOf(input), 'http://localhost').pathname.includes('/rest/v1/');
    if (!isRead) return base(input, init);
    const control = new AbortController();
    const callerSignal = init?.signal ?? null;
    const follow = () => control.abort(callerSignal?.reason);
    if (callerSignal?.aborted) follow();
    else callerSignal?.addEventListener('abort', follow, { once: true });
    const timer = setTimeout(() => control.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), ms);
    return base(input, { ...init, signal: control.signal }).finally(() => {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', follow);
    });
  };
}
