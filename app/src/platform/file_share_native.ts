// The system share sheet on a phone: the file is written to the app's cache (under its own
// name, which the receiving app shows) and its address handed to the share plugin. The
// previous shared file is removed first, so shared copies do not pile up in the cache.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { SharePlugin } from '@capacitor/share';
import type { SharedFile, FileSharer, ShareResult } from './file_share';
import { toBase64 } from './base64';
import { safeFileName } from '../data/file_name';

export const SHARE_FOLDER = 'otesma_compartido';

type Files = Pick<FilesystemPlugin, 'writeFile' | 'rmdir'>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NativeFileSharer implements FileSharer {
  constructor(
    private readonly _share: Pick<SharePlugin, 'share'> = Share,
    private readonly _files: Files = Filesystem,
  ) {}

  async share(file: SharedFile): Promise<ShareResult> {
    await this._files.rmdir({ path: SHARE_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined);
    const { uri } = await this._files.writeFile({
      path: `${SHARE_FOLDER}/${safeFileName(file.name)}`,
      directory: Directory.Cache,
      data: toBase64(file.bytes),
      recursive: true,
    });
    try {
      await this._share.share({ files: [uri], title: file.name, dialogTitle: file.name });
      return 'compartido';
    } catch (error) {
      // Both platforms reject a closed sheet with this text.
      if (/cancel/i.test(messageOf(error))) return 'cancelado';
      throw error;
    }
  }
}
