// A file fetched into memory with the share received reported as it comes (when the server
// tells its size), and a cap past which it is refused rather than held.

export type Download = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export const DOWNLOAD_FAILED = 'Descarga fallida';
export const DOWNLOAD_TOO_LARGE = 'Descarga demasiado grande';

export async function downloadWithProgress(
  fetch: Download,
  url: string,
  limite: number,
  onProgress: (share: number) => void,
  signal: AbortSignal = new AbortController().signal,
): Promise<Uint8Array> {
  const respuesta = await fetch(url, { signal });
  if (respuesta.status !== 200 || !respuesta.body) {
    await respuesta.body?.cancel().catch(() => undefined);
    throw new Error(DOWNLOAD_FAILED);
  }
  // A total of 0 stands for an unknown size: the early refusal and the running shares are then
  // skipped.
  const declarado = Number(respuesta.headers.get('content-length') ?? '');
  const total = Number.isFinite(declarado) && declarado > 0 ? declarado : 0;
  if (total > limite) {
    // Cancelling stops the transfer; a failing cancel is swallowed so the caller still gets the
    // size error.
    await respuesta.body.cancel().catch(() => undefined);
    throw new Error(DOWNLOAD_TOO_LARGE);
  }
  const lector = respuesta.body.getReader();
  const partes: Uint8Array[] = [];
  let recibidos = 0;
  for (;;) {
    const { done, value } = await lector.read();
    if (done) break;
    recibidos += value.length;
    // Counted again because the declared length may be absent or, for a compressed response,
    // smaller than the decoded bytes. Exactly `limite` bytes still pass.
    if (recibidos > limite) {
      await lector.cancel().catch(() => undefined);
      throw new Error(DOWNLOAD_TOO_LARGE);
    }
    partes.push(value);
    // Decoded bytes can outnumber the declared length, so 120 of 100 reports 1, not 1.2.
    if (total > 0) onProgress(Math.min(1, recibidos / total));
  }
  onProgress(1);
  const bytes = new Uint8Array(recibidos);
  // Chunks of 3 and 5 bytes land at offsets 0 and 3.
  let desde = 0;
  for (const parte of partes) {
    bytes.set(parte, desde);
    desde += parte.length;
  }
  return bytes;
}
