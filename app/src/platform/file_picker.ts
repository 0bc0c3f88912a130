// The photo and file pickers: the camera, the gallery and the file system. A
// pick answers the file's name and size at once and its bytes on demand, so a
// file too large is refused before it is read.

export interface ArchivoElegido {
  readonly nombre: string;
  /** Bytes, as the picker reports them. */
  readonly tamano: number;
  /** Raises when the file can no longer be read (it vanished after the pick). */
  leer(): Promise<Uint8Array>;
}

export interface SelectorDeArchivos {
  /** A photo from the camera (rear camera preferred) or the gallery; null when cancelled. */
  elegirFoto(opciones: { readonly camara: boolean }): Promise<ArchivoElegido | null>;
  /** Any single file; null when cancelled. */
  elegirArchivo(): Promise<ArchivoElegido | null>;
}

/** Photos are scaled down to this width and written at this quality. */
export const ANCHO_MAXIMO_DE_FOTO = 2048;
export const CALIDAD_DE_FOTO = 0.85;
