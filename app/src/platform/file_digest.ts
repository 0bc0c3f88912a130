// The SHA-256 of a private file, read as a stream: in the thread that asks (tests, Node), or
// in a worker of its own, so that hashing a 60 MB model never holds the page.
import { createSHA256 } from 'hash-wasm';
import type { ArchivosLocales } from './local_files';

/** The lower-case hexadecimal SHA-256 of a file's content; null when it cannot be read. */
export type FileDigest = (path: string) => Promise<string | null>;

export function digestHere(files: ArchivosLocales): FileDigest {
  return async (path) => {
    const hash = await createSHA256();
    hash.init();
    try {
      for await (const chunk of files.readChunks(path)) hash.update(chunk);
    } catch {
      return null;
    }
    return hash.digest('hex');
  };
}

export interface DigestRequest {
  readonly path: string;
}

export type DigestAnswer = { readonly ok: true; readonly hex: string | null } | { readonly ok: false; readonly message: string };

/** Each digest in a worker started for it and ended with its answer. */
export function digestInWorker(createWorker: () => Worker): FileDigest {
  return (path) =>
    new Promise((resolve, reject) => {
      const worker = createWorker();
      worker.onmessage = (event: MessageEvent<DigestAnswer>) => {
        worker.terminate();
        if (event.data.ok) resolve(event.data.hex);
        else reject(new Error(event.data.message));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        worker.terminate();
        reject(new Error(event.message || 'La huella no se pudo calcular'));
      };
      worker.postMessage({ path } satisfies DigestRequest);
    });
}
