// Handing a file the app made to the platform: the share sheet where there is one, a
// download otherwise.

export interface SharedFile {
  readonly nombre: string;
  readonly tipo: string;
  readonly bytes: Uint8Array;
}

/** How it went: shared, saved as a download, or the person closed the sheet. */
export type ShareResult = 'compartido' | 'descargado' | 'cancelado';

export interface FileSharer {
  compartir(archivo: SharedFile): Promise<ShareResult>;
}

/** For tests: keeps what it was given. */
export class MemoryFileSharer implements FileSharer {
  readonly archivos: SharedFile[] = [];
  resultado: ShareResult = 'compartido';

  async compartir(archivo: SharedFile): Promise<ShareResult> {
    this.archivos.push(archivo);
    return this.resultado;
  }
}
