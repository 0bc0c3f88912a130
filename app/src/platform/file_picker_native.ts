// The pickers on a phone: photos through the camera plugin (the system camera, rear-facing,
// or the gallery), scaled by the system to the largest width and written as JPEG; any other
// file through the web view's file input, which the system's document picker serves.
import type { CameraPlugin } from '@capacitor/camera';
import { ANCHO_MAXIMO_DE_FOTO, CALIDAD_DE_FOTO, type ArchivoElegido, type SelectorDeArchivos } from './file_picker';
import { deBase64 } from './base64';

function mensajeDe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "20261220_101500.jpg": the photo's name, from the moment it was taken. */
function nombreDeFoto(ahora: Date, formato: string): string {
  const dos = (n: number) => String(n).padStart(2, '0');
  const fecha = `${ahora.getFullYear()}${dos(ahora.getMonth() + 1)}${dos(ahora.getDate())}`;
  const hora = `${dos(ahora.getHours())}${dos(ahora.getMinutes())}${dos(ahora.getSeconds())}`;
  return `${fecha}_${hora}.${formato === 'jpeg' ? 'jpg' : formato}`;
}

export class SelectorDeArchivosNativo implements SelectorDeArchivos {
  constructor(
    private readonly _archivos: Pick<SelectorDeArchivos, 'elegirArchivo'>,
    /** The camera plugin unless given; its code comes on the first photo, not at start. */
    private readonly _camara: Pick<CameraPlugin, 'getPhoto'> | null = null,
    private readonly _ahora: () => Date = () => new Date(),
  ) {}

  async elegirFoto({ camara }: { readonly camara: boolean }): Promise<ArchivoElegido | null> {
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let foto;
    try {
      foto = await (this._camara ?? Camera).getPhoto({
        source: camara ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Base64,
        quality: Math.round(CALIDAD_DE_FOTO * 100),
        width: ANCHO_MAXIMO_DE_FOTO,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (error) {
      // Closing the camera or the gallery is no failure; a refused permission is.
      if (/cancel/i.test(mensajeDe(error))) return null;
      throw error;
    }
    const base64 = foto.base64String;
    if (base64 === undefined) return null;
    const bytes = deBase64(base64);
    return { nombre: nombreDeFoto(this._ahora(), foto.format), tamano: bytes.length, leer: async () => bytes.slice() };
  }

  elegirArchivo(): Promise<ArchivoElegido | null> {
    return this._archivos.elegirArchivo();
  }
}
