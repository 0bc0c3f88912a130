// The browser's share sheet (the Web Share API with files) where it can take the file,
// else a download with the file's name. A share the browser refuses because the tap that
// started it is too long ago falls back to the download too.
import type { ArchivoParaCompartir, CompartirArchivo, ResultadoDeCompartir } from './file_share';

/** How long a download's object URL is kept before it is released. */
const VIDA_DEL_ENLACE_MS = 60_000;

function nombreDeError(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
}

export class CompartirArchivoWeb implements CompartirArchivo {
  constructor(
    private readonly _nav: Navigator = navigator,
    private readonly _doc: Document = document,
  ) {}

  async compartir(archivo: ArchivoParaCompartir): Promise<ResultadoDeCompartir> {
    const file = new File([archivo.bytes as Uint8Array<ArrayBuffer>], archivo.nombre, { type: archivo.tipo });
    const datos: ShareData = { files: [file], title: archivo.nombre };
    if (typeof this._nav.share === 'function' && typeof this._nav.canShare === 'function' && this._nav.canShare(datos)) {
      try {
        await this._nav.share(datos);
        return 'compartido';
      } catch (error) {
        if (nombreDeError(error) === 'AbortError') return 'cancelado';
        // NotAllowedError and the like: the sheet could not open; the download still can.
      }
    }
    this._descargar(file);
    return 'descargado';
  }

  private _descargar(file: File): void {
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
    setTimeout(() => URL.revokeObjectURL(url), VIDA_DEL_ENLACE_MS);
  }
}
