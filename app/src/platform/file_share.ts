// Handing a file the app made to the platform: the share sheet where there is one, a
// download otherwise.

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** How it went: shared, saved as a download, or the person closed the sheet. */
export type ShareResult = 'compartido' | 'descargado' | 'cancelado';

export interface FileSharer {
  share(archivo: SharedFile): Promise<ShareResult>;
}

/** For tests: keeps what it was given. */
export class MemoryFileSharer implements FileSharer {
  readonly shared: SharedFile[] = [];
  result: ShareResult = 'compartido';

  async share(archivo: SharedFile): Promise<ShareResult> {
    this.shared.push(archivo);
    return this.result;
  }
}
