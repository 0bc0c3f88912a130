// The photo and file pickers: the camera, the gallery and the file system. A
// pick answers the file's name and size at once and its bytes on demand, so a
// file too large is refused before it is read.

export interface PickedFile {
  readonly name: string;
  /** Bytes, as the picker reports them. */
  readonly size: number;
  /** Raises when the file can no longer be read (it vanished after the pick). */
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** A photo from the camera (rear camera preferred) or the gallery; null when cancelled. */
  pickPhoto(opciones: { readonly camera: boolean }): Promise<PickedFile | null>;
  /** Any single file; null when cancelled. */
  pickFile(): Promise<PickedFile | null>;
}

/** Photos are scaled down to this width and written at this quality. */
export const MAX_PHOTO_WIDTH = 2048;
export const PHOTO_QUALITY = 0.85;
