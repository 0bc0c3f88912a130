// Table reads with a time limit of their own: a read that never answers (a connection gone
// quiet on a phone) fails instead of holding what waits on it — a chat's reloads run one at a
// time. Writes and file downloads keep the platform's own limits: a write's lost answer is
// settled by reading it back, and a large file may take long.

/** How long a table read may wait for its answer. */
export const LIMITE_DE_LECTURA_MS = 30_000;

function metodoDe(input: RequestInfo | URL, init: RequestInit | undefined): string {
  return (init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET')).toUpperCase();
}

function direccionDe(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

export function withReadLimit(base: typeof fetch, ms: number = LIMITE_DE_LECTURA_MS): typeof fetch {
  return (input, init) => {
    const metodo = metodoDe(input, init);
    const esLectura = (metodo === 'GET' || metodo === 'HEAD') && new URL(direccionDe(input), 'http://localhost').pathname.includes('/rest/v1/');
    if (!esLectura) return base(input, init);
    const control = new AbortController();
    const propia = init?.signal ?? null;
    const seguir = () => control.abort(propia?.reason);
    if (propia?.aborted) seguir();
    else propia?.addEventListener('abort', seguir, { once: true });
    const timer = setTimeout(() => control.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), ms);
    return base(input, { ...init, signal: control.signal }).finally(() => {
      clearTimeout(timer);
      propia?.removeEventListener('abort', seguir);
    });
  };
}
