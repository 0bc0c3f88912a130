// A file fetched into memory: the share received as it comes, the whole file at the end, and
// the refusals (an error answer, a file past the cap, told or not told).
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_TOO_LARGE, DOWNLOAD_FAILED, downloadWithProgress } from '../../src/platform/download_with_progress';

/**
 * `largo` has three cases: left out, the header tells the true total; null, there is no header; a
 * number, the header tells that number whatever the body holds.
 */
function respuesta(trozos: number[], { status = 200, largo }: { status?: number; largo?: number | null } = {}) {
  const cuerpo = new ReadableStream<Uint8Array>({
    start(c) {
      let n = 0;
      // Each piece is filled with its own index, so a byte of the result shows which piece it came
      // from and whether the order was kept.
      for (const t of trozos) c.enqueue(new Uint8Array(t).fill(n++));
      c.close();
    },
  });
  const total = trozos.reduce((a, b) => a + b, 0);
  const headers = largo === null ? undefined : { 'content-length': String(largo ?? total) };
  return async () => new Response(cuerpo, { status, headers });
}

describe('a file fetched with its progress', () => {
  it('reports the share received and gives the whole file', async () => {
    const pasos: number[] = [];
    const bytes = await downloadWithProgress(respuesta([25, 25, 50]), 'https://f.test/a', 1000, (s) => pasos.push(s));
    // 25, 50 and 100 bytes of 100 give the first three shares; the last 1 is the report made at
    // the end.
    expect(pasos).toEqual([0.25, 0.5, 1, 1]);
    // Byte 30 lies in the second piece, which spans 25 to 49, so it holds 1.
    expect([bytes.length, bytes[0], bytes[30], bytes[99]]).toEqual([100, 0, 1, 2]);
  });

  it('without a told size reports only the end', async () => {
    const pasos: number[] = [];
    const bytes = await downloadWithProgress(respuesta([10, 10], { largo: null }), 'https://f.test/a', 1000, (s) => pasos.push(s));
    expect([pasos, bytes.length]).toEqual([[1], 20]);
  });

  // The cap is 1000. The told 5000 is refused although the body has just 10 bytes, so the header
  // alone decides; untold, the two pieces add up to 1200 and the count of received bytes has to
  // catch it.
  it.each([
    ['an error answer', respuesta([10], { status: 404 }), DOWNLOAD_FAILED],
    ['a told size past the cap', respuesta([10], { largo: 5000 }), DOWNLOAD_TOO_LARGE],
    ['more bytes than the cap, untold', respuesta([600, 600], { largo: null }), DOWNLOAD_TOO_LARGE],
  ])('refuses %s', async (_caso, fetch, mensaje) => {
    await expect(downloadWithProgress(fetch, 'https://f.test/a', 1000, () => undefined)).rejects.toThrow(mensaje);
  });
});
