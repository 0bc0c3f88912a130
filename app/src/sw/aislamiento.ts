// Cross-origin isolation: the page gets shared memory (the speech engine's threads) only when
// its document and workers arrive with these headers. The servers send them; the service
// worker adds them to what it answers, so a page started from the kept copy is isolated too.
export const CABECERAS_DE_AISLAMIENTO: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** The same response with the isolation headers; other origins' (opaque) answers pass untouched. */
export function conAislamiento(respuesta: Response): Response {
  if (respuesta.type !== 'basic' && respuesta.type !== 'default') return respuesta;
  if (Object.entries(CABECERAS_DE_AISLAMIENTO).every(([k, v]) => respuesta.headers.get(k) === v)) return respuesta;
  const headers = new Headers(respuesta.headers);
  for (const [k, v] of Object.entries(CABECERAS_DE_AISLAMIENTO)) headers.set(k, v);
  return new Response(respuesta.body, { status: respuesta.status, statusText: respuesta.statusText, headers });
}
