// Opening a link in another application on a phone: the system picks the app that handles
// it (the browser for web pages). Only web, mail and phone links leave the app; anything
// else (intent:, file:, javascript: …) could reach into other apps' or the app's own data.
import { AppLauncher } from '@capacitor/app-launcher';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { LinkOpener } from './links';

const SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function nativeLinks(plugin: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher): LinkOpener {
  return {
    async open(url) {
      let destino: URL;
      try {
        destino = new URL(url);
      } catch {
        throw new Error('Enlace no válido');
      }
      if (!SCHEMES.has(destino.protocol)) throw new Error('Enlace no válido');
      const { completed } = await plugin.openUrl({ url: destino.href });
      if (!completed) throw new Error('No se pudo abrir');
    },
  };
}
