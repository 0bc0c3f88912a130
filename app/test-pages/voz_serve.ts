// Serves the voice engines' test page from a small server of its own on loopback: the page, the
// engine's worker (bundled on its own, as the app's build does), the engine's file that its
// threads load by URL, and the binary files a test adds. A real server rather than a route,
// because the engine's threads are workers started by a worker, whose requests routes miss.
// Cross-origin isolation headers are sent unless a test asks for a page without.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { empaquetar } from './servir';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));

export const AISLAMIENTO = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

export interface ArchivoBinario {
  readonly contentType: string;
  readonly body: Buffer;
}

export const binario = (body: Uint8Array, contentType = 'application/octet-stream'): ArchivoBinario => ({ contentType, body: Buffer.from(body) });

const js = (text: string): ArchivoBinario => ({ contentType: 'text/javascript; charset=utf-8', body: Buffer.from(text) });

export interface PaginaDeVoz {
  /** The directory URL the files are under, e.g. http://127.0.0.1:1234/test-pages */
  readonly base: string;
  close(): Promise<void>;
}

/** Starts the page's server and loads the page in `page`, waiting for `window.vozPage`. */
export async function openVozPage(page: Page, extra: Readonly<Record<string, ArchivoBinario>>, isolated = true): Promise<PaginaDeVoz> {
  const abierta = await servirVoz(extra, isolated);
  await page.goto(`${abierta.base}/voz.html`);
  await page.waitForFunction(() => window.vozPage !== undefined);
  return abierta;
}

/** Starts the server of the voice test pages (voz.html and reproductor.html) and their files. */
export async function servirVoz(extra: Readonly<Record<string, ArchivoBinario>>, isolated = true): Promise<PaginaDeVoz> {
  const [pagina, trabajador, huella, worklet, motor, html, reproductor, reproductorHtml] = await Promise.all([
    empaquetar('voz_page.ts'),
    empaquetar('motor_whisper_worker.ts'),
    empaquetar('file_digest_worker.ts'),
    empaquetar('grabadora_worklet.ts'),
    readFile(require.resolve('@transcribe/shout/src/shout/shout.wasm.js'), 'utf8'),
    readFile(join(here, 'voz.html'), 'utf8'),
    empaquetar('reproductor_page.tsx', { jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' } }),
    readFile(join(here, 'reproductor.html'), 'utf8'),
  ]);
  const files = new Map<string, ArchivoBinario>([
    ['voz.html', { contentType: 'text/html; charset=utf-8', body: Buffer.from(html) }],
    ['voz_page.js', js(pagina.js)],
    ['motor_whisper_worker.js', js(trabajador.js)],
    ['file_digest_worker.js', js(huella.js)],
    ['grabadora_worklet.js', js(worklet.js)],
    ['shout.wasm.js', js(motor)],
    ['reproductor.html', { contentType: 'text/html; charset=utf-8', body: Buffer.from(reproductorHtml) }],
    ['reproductor_page.js', js(reproductor.js)],
    ['reproductor_page.css', { contentType: 'text/css; charset=utf-8', body: Buffer.from(reproductor.css ?? '') }],
    ...Object.entries(extra),
  ]);
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/test-pages\//, '');
    const file = files.get(name);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const headers = { 'content-type': file.contentType, 'accept-ranges': 'bytes', ...(isolated ? AISLAMIENTO : {}) };
    // Media elements seek only in what they can ask for by range.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const size = file.body.length;
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
      if (start >= size || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(end - start + 1) });
      res.end(file.body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(file.body.length) });
    res.end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/test-pages`;
  return {
    base,
    // A paused note's audio request may still be open: the page is closed only after this.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
