// Local notifications on a phone, through the local-notifications plugin.
// A tap that started the app reaches the tap listener as soon as it is added
// (the plugin keeps it until then), so there is no separate launch payload.
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { ActionPerformed, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LocalNotification, LocalNotificationOptions, NotificationPlatform } from './notifications';

const HIGH_IMPORTANCE = 4;
const PAYLOAD_KEY = 'payload';

/** "@mipmap/ic_launcher" → "ic_launcher": the plugin takes bare resource names. */
function resourceName(icon: string): string {
  const slash = icon.lastIndexOf('/');
  return slash >= 0 ? icon.slice(slash + 1) : icon;
}

function payloadOf(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const value = (extra as Record<string, unknown>)[PAYLOAD_KEY];
  return typeof value === 'string' ? value : null;
}

/** What the adapter needs of the plugin (its documented interface), so tests can stand in for it. */
export interface NotificationsPlugin
  extends Pick<LocalNotificationsPlugin, 'requestPermissions' | 'createChannel' | 'schedule' | 'removeAllDeliveredNotifications'> {
  addListener(evento: 'localNotificationActionPerformed', oyente: (accion: ActionPerformed) => void): Promise<PluginListenerHandle>;
}

export class NativeNotifications implements NotificationPlatform {
  private _listener: Promise<PluginListenerHandle> | null = null;
  private _icon = '';
  private readonly _canales = new Map<string, string>();

  constructor(
    private readonly _plugin: NotificationsPlugin = LocalNotifications,
    private readonly _system: string = Capacitor.getPlatform(),
  ) {}

  async initialize(opciones: LocalNotificationOptions): Promise<void> {
    this._icon = resourceName(opciones.smallIcon);
    this._listener?.then((h) => h.remove()).catch(() => undefined);
    this._listener = this._plugin.addListener('localNotificationActionPerformed', (accion) => {
      opciones.onTap(payloadOf(accion.notification.extra));
    });
    await this._listener;
  }

  async launchPayload(): Promise<string | null> {
    return null;
  }

  async requestPermission(): Promise<boolean | null> {
    const { display } = await this._plugin.requestPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    return null;
  }

  async show(n: LocalNotification): Promise<void> {
    if (this._system === 'android' && this._canales.get(n.channelId) !== n.channelName) {
      await this._plugin.createChannel({ id: n.channelId, name: n.channelName, importance: HIGH_IMPORTANCE });
      this._canales.set(n.channelId, n.channelName);
    }
    await this._plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: this._icon || resourceName(n.smallIcon),
          extra: { [PAYLOAD_KEY]: n.payload },
        },
      ],
    });
  }

  async cancelAll(): Promise<void> {
    await this._plugin.removeAllDeliveredNotifications();
  }

  dispose(): void {
    const listener = this._listener;
    this._listener = null;
    listener?.then((h) => h.remove()).catch(() => undefined);
  }
}
