// The clipboard on a phone, through the clipboard plugin (the web view's own clipboard asks
// for a permission some systems never grant it).
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardPort } from './clipboard';

export function nativeClipboard(plugin: Pick<ClipboardPlugin, 'write'> = Clipboard): ClipboardPort {
  return {
    async copy(texto) {
      await plugin.write({ string: texto });
    },
  };
}
