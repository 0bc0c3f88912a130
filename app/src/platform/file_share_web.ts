// The browser's share sheet (the Web Share API with files) where it can take the file,
// else a download with the file's name. A share the browser refuses because the tap that
// started it is too long ago falls back to the download too.
import type { SharedFile, FileSharer, ShareResult } from './file_share';

/** How long a download's object URL is kept before it is released. */
const LINK_LIFETIME_MS = 60_000;

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
}

export class WebFileSharer implements FileSharer {
  constructor(
    private readonly _nav: Navigator = navigator,
    private readonly _doc: Document = document,
  ) {}

  async share(shared: SharedFile): Promise<ShareResult> {
    const file = new File([shared.bytes as Uint8Array<ArrayBuffer>], shared.name, { type: shared.mimeType });
    const data: ShareData = { files: [file], title: shared.name };
    if (typeof this._nav.share === 'function' && typeof this._nav.canShare === 'function' && this._nav.canShare(data)) {
      try {
        await this._nav.share(data);
        return 'compartido';
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'cancelado';
        // NotAllowedError and the like: the sheet could not open; the download still can.
      }
    }
    this._download(file);
    return 'descargado';
  }

  private _download(file: File): void {
    const url = URL.createObjectURL(file);
    const a = this._doc.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    this._doc.body.append(a);
    a.click();
    a.remove();
    // Revoking at once can cancel the download in some browsers.
    setTimeout(() => URL.revokeObjectURL(url), LINK_LIFETIME_MS);
  }
}
