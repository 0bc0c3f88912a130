// The pickers on a phone: photos through the camera plugin (the system camera, rear-facing,
// or the gallery), scaled by the system to the largest width and written as JPEG; any other
// file through the web view's file input, which the system's document picker serves.
import type { CameraPlugin } from '@capacitor/camera';
import { MAX_PHOTO_WIDTH, PHOTO_QUALITY, type PickedFile, type FilePicker } from './file_picker';
import { fromBase64 } from './base64';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "20261220_101500.jpg": the photo's name, from the moment it was taken. */
function photoName(ahora: Date, formato: string): string {
  const dos = (n: number) => String(n).padStart(2, '0');
  const fecha = `${ahora.getFullYear()}${dos(ahora.getMonth() + 1)}${dos(ahora.getDate())}`;
  const hora = `${dos(ahora.getHours())}${dos(ahora.getMinutes())}${dos(ahora.getSeconds())}`;
  return `${fecha}_${hora}.${formato === 'jpeg' ? 'jpg' : formato}`;
}

export class NativeFilePicker implements FilePicker {
  constructor(
    private readonly _files: Pick<FilePicker, 'pickFile'>,
    /** The camera plugin unless given; its code comes on the first photo, not at start. */
    private readonly _camera: Pick<CameraPlugin, 'getPhoto'> | null = null,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async pickPhoto({ camera }: { readonly camera: boolean }): Promise<PickedFile | null> {
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo;
    try {
      photo = await (this._camera ?? Camera).getPhoto({
        source: camera ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Base64,
        quality: Math.round(PHOTO_QUALITY * 100),
        width: MAX_PHOTO_WIDTH,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (error) {
      // Closing the camera or the gallery is no failure; a refused permission is.
      if (/cancel/i.test(messageOf(error))) return null;
      throw error;
    }
    const base64 = photo.base64String;
    if (base64 === undefined) return null;
    const bytes = fromBase64(base64);
    return { name: photoName(this._now(), photo.format), size: bytes.length, read: async () => bytes.slice() };
  }

  pickFile(): Promise<PickedFile | null> {
    return this._files.pickFile();
  }
}
