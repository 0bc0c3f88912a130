// The system share sheet on a phone: the file is written to the app's cache (under its own
// name, which the receiving app shows) and its address handed to the share plugin. The
// previous shared file is removed first, so shared copies do not pile up in the cache.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { SharePlugin } from '@capacitor/share';
import type { ArchivoParaCompartir, CompartirArchivo, ResultadoDeCompartir } from './file_share';
import { aBase64 } from './base64';
import { safeFileName } from '../data/file_name';

export const CARPETA_PARA_COMPARTIR = 'otesma_compartido';

type Archivos = Pick<FilesystemPlugin, 'writeFile' | 'rmdir'>;

function mensajeDe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CompartirArchivoNativo implements CompartirArchivo {
  constructor(
    private readonly _share: Pick<SharePlugin, 'share'> = Share,
    private readonly _archivos: Archivos = Filesystem,
  ) {}

  async compartir(archivo: ArchivoParaCompartir): Promise<ResultadoDeCompartir> {
    await this._archivos.rmdir({ path: CARPETA_PARA_COMPARTIR, directory: Directory.Cache, recursive: true }).catch(() => undefined);
    const { uri } = await this._archivos.writeFile({
      path: `${CARPETA_PARA_COMPARTIR}/${safeFileName(archivo.nombre)}`,
      directory: Directory.Cache,
      data: aBase64(archivo.bytes),
      recursive: true,
    });
    try {
      await this._share.share({ files: [uri], title: archivo.nombre, dialogTitle: archivo.nombre });
      return 'compartido';
    } catch (error) {
      // Both platforms reject a closed sheet with this text.
      if (/cancel/i.test(mensajeDe(error))) return 'cancelado';
      throw error;
    }
  }
}
