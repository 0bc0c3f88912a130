// Chat links on a phone: the app's URL scheme, through the app plugin (the link that started
// the app, and those opened while it runs).
import { App } from '@capacitor/app';
import type { AppPlugin, URLOpenListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { threadIdOfLink, type ChatLinks } from './chat_links';

export type AppLinksPlugin = Pick<AppPlugin, 'getLaunchUrl'> & {
  addListener(event: 'appUrlOpen', listener: (e: URLOpenListenerEvent) => void): Promise<PluginListenerHandle>;
};

export function nativeChatLinks(plugin: AppLinksPlugin = App): ChatLinks {
  let read = false;
  return {
    async launchThread() {
      if (read) return null;
      read = true;
      const launch = await plugin.getLaunchUrl().catch(() => undefined);
      return launch?.url ? threadIdOfLink(launch.url, '/') : null;
    },
    onThread(listener) {
      let released = false;
      const handle = plugin.addListener('appUrlOpen', (e) => {
        const threadId = threadIdOfLink(e.url, '/');
        if (!released && threadId !== null) listener(threadId);
      });
      return () => {
        released = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
