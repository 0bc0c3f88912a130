// Local notifications for new messages while the app runs, and opening the
// chat when one is tapped (also when the tap starts the app). Raised by the
// chats screen from its realtime feed; there is no remote push here.
import { TextosTesma, rellenar } from '../generado/textos';
import type { NotificationPlatform } from '../platform/notifications';

export const CHAT_CHANNEL = 'otesma_chat';
// Android draws a small icon as a silhouette: the white bubble on transparent.
export const NOTIFICATION_ICON = '@drawable/ic_stat_tesma';

/** A stable id below 2^31 for a thread, so a newer notification of a chat replaces the older one. */
export function notificationId(threadId: string): number {
  // FNV-1a over the UTF-16 code units.
  let hash = 0x811c9dc5;
  for (let i = 0; i < threadId.length; i++) {
    hash ^= threadId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

export class TesmaNotifications {
  /** Yes only after the permission was granted; the settings switch turns it off. */
  enabled = false;
  /** Whether the chat's name and the message text may be shown. */
  showText = true;
  /** Catalogue language of the title and the channel name. */
  language = 'es';

  constructor(
    private readonly _openChat: (threadId: string) => unknown,
    private readonly _platform: NotificationPlatform,
  ) {}

  async initialize(): Promise<void> {
    await this._platform.initialize({
      smallIcon: NOTIFICATION_ICON,
      onTap: (payload) => this._open(payload),
    });
    this._open(await this._platform.launchPayload());
  }

  async requestPermission(): Promise<boolean> {
    const answer = await this._platform.requestPermission();
    this.enabled = answer ?? true;
    return this.enabled;
  }

  /** Reserved for per-person handling. */
  async setIdentity(_personId: string): Promise<void> {}

  /** Cancels every notification the app has shown (sign-out). */
  async clearIdentity(): Promise<void> {
    await this._platform.cancelAll();
  }

  async showMessage(threadId: string, chatName: string, text: string): Promise<void> {
    if (!this.enabled) return;
    await this._platform.show({
      id: notificationId(threadId),
      title: this.showText ? chatName : this._t('comun', 'appName'),
      body: this.preview(chatName, text),
      payload: threadId,
      channelId: CHAT_CHANNEL,
      channelName: this.channelName,
      importance: 'high',
      smallIcon: NOTIFICATION_ICON,
    });
  }

  /** The body: the text itself, or a sentence naming only the chat. */
  preview(chatName: string, text: string): string {
    if (this.showText) return text;
    return rellenar(this._t('movil', 'notificationHidden'), { chat: chatName });
  }

  get channelName(): string {
    return this._t('chat', 'screenChats');
  }

  /** Stops listening for taps. */
  dispose(): void {
    this._platform.dispose();
  }

  private _open(payload: string | null): void {
    if (payload === null || payload === '') return;
    // Opening a chat from a notification never fails the app; the root ignores its failures.
    try {
      const opening = this._openChat(payload);
      if (opening instanceof Promise) opening.catch(() => undefined);
    } catch {
      // As above.
    }
  }

  private _t(espacio: 'comun' | 'movil' | 'chat', clave: string): string {
    return TextosTesma.leer(this.language, espacio, clave);
  }
}
