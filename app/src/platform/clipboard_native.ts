// The clipboard on a phone, through the clipboard plugin (the web view's own clipboard asks
// for a permission some systems never grant it).
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Portapapeles } from './clipboard';

export function portapapelesNativo(plugin: Pick<ClipboardPlugin, 'write'> = Clipboard): Portapapeles {
  return {
    async copiar(texto) {
      await plugin.write({ string: texto });
    },
  };
}
