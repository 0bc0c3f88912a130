// The digest's worker: one request, one answer, over the app's private files.
import { WebArchivos } from './local_files_web';
import { digestHere, type DigestAnswer, type DigestRequest } from './file_digest';

const digest = digestHere(new WebArchivos());

self.onmessage = (event: MessageEvent<DigestRequest>) => {
  digest(event.data.path).then(
    (hex) => self.postMessage({ ok: true, hex } satisfies DigestAnswer),
    (error: unknown) => self.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) } satisfies DigestAnswer),
  );
};
