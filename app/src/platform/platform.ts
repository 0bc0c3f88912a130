// Which adapter serves each port, chosen once at run time: the native one inside the phone
// apps, the web one in a browser. Screens and start-up take their ports from here.
import { Capacitor } from '@capacitor/core';
import { webChatLinks, type ChatLinks } from './chat_links';
import { nativeChatLinks } from './chat_links_native';
import type { FileSharer } from './file_share';
import { NativeFileSharer } from './file_share_native';
import { WebFileSharer } from './file_share_web';
import { webLinks, type LinkOpener } from './links';
import { nativeLinks } from './links_native';
import { webHaptics, type HapticFeedback } from './haptics';
import { nativeHaptics } from './haptics_native';
import type { NotificationPlatform } from './notifications';
import { NativeNotifications } from './notifications_native';
import { WebNotifications } from './notifications_web';
import { webClipboard, type ClipboardPort } from './clipboard';
import { nativeClipboard } from './clipboard_native';
import type { SecureStorage } from './secure_storage';
import { NativeSecureStorage } from './secure_storage_native';
import { WebSecureStorage } from './secure_storage_web';
import type { FilePicker } from './file_picker';
import { NativeFilePicker } from './file_picker_native';
import { webFilePicker } from './file_picker_web';

/**
 * Callers see the port types alone, so a new port needs an adapter in both branches of createPorts
 * before this type checks.
 */
export interface PlatformPorts {
  readonly secureStorage: SecureStorage;
  readonly notifications: NotificationPlatform;
  readonly clipboard: ClipboardPort;
  readonly links: LinkOpener;
  readonly fileSharer: FileSharer;
  readonly filePicker: FilePicker;
  readonly haptics: HapticFeedback;
  readonly chatLinks: ChatLinks;
}

/** Each port's adapter for a phone (`nativa`) or a browser. */
export function createPorts(nativa: boolean): PlatformPorts {
  // Both sets are built fresh on each call, so two calls give adapters that share no instance
  // state. The native file picker is handed the web one as its argument.
  if (nativa) {
    return {
      secureStorage: new NativeSecureStorage(),
      notifications: new NativeNotifications(),
      clipboard: nativeClipboard(),
      links: nativeLinks(),
      fileSharer: new NativeFileSharer(),
      filePicker: new NativeFilePicker(webFilePicker),
      haptics: nativeHaptics(),
      chatLinks: nativeChatLinks(),
    };
  }
  // WebNotifications gets no options here, so it looks up the browser's Notification API, service
  // worker and page address itself.
  return {
    secureStorage: new WebSecureStorage(),
    notifications: new WebNotifications(),
    clipboard: webClipboard,
    links: webLinks,
    fileSharer: new WebFileSharer(),
    filePicker: webFilePicker,
    haptics: webHaptics(),
    chatLinks: webChatLinks(import.meta.env.BASE_URL),
  };
}

/**
 * One set is kept for the whole page because adapters hold state: WebNotifications, for example,
 * remembers the notices it has shown, and a second instance would not find them in cancelAll().
 */
let puertos: PlatformPorts | null = null;

/** This device's ports, made on first use. */
export function platformPorts(): PlatformPorts {
  // The platform is asked only while `puertos` is null. If building the ports throws, it stays
  // null and the next call tries again.
  puertos ??= createPorts(Capacitor.isNativePlatform());
  return puertos;
}
