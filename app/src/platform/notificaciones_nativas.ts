// Local notifications on a phone, through the local-notifications plugin.
// A tap that started the app reaches the tap listener as soon as it is added
// (the plugin keeps it until then), so there is no separate launch payload.
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NotificacionLocal, OpcionesDeNotificaciones, PlataformaDeNotificaciones } from './notificaciones';

const IMPORTANCIA_ALTA = 4;
const CLAVE_DEL_PAYLOAD = 'payload';

/** "@mipmap/ic_launcher" → "ic_launcher": the plugin takes bare resource names. */
function nombreDeRecurso(icono: string): string {
  const barra = icono.lastIndexOf('/');
  return barra >= 0 ? icono.slice(barra + 1) : icono;
}

/**
 * `extra` comes back from the plugin untyped, so anything but an object holding a string under the
 * key counts as no payload.
 */
function payloadDe(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const valor = (extra as Record<string, unknown>)[CLAVE_DEL_PAYLOAD];
  return typeof valor === 'string' ? valor : null;
}

export class NotificacionesNativas implements PlataformaDeNotificaciones {
  /**
   * Holds the promise, not the handle, so a listener can be removed even while its registration is
   * still under way.
   */
  private _listener: Promise<PluginListenerHandle> | null = null;
  private _icono = '';
  /**
   * Channel id to the name it was last created with in this instance.
   */
  private readonly _canales = new Map<string, string>();

  async initialize(opciones: OpcionesDeNotificaciones): Promise<void> {
    this._icono = nombreDeRecurso(opciones.smallIcon);
    // A second call drops the previous listener; otherwise one tap would be reported twice.
    this._listener?.then((h) => h.remove()).catch(() => undefined);
    this._listener = LocalNotifications.addListener('localNotificationActionPerformed', (accion) => {
      opciones.onTap(payloadDe(accion.notification.extra));
    });
    // Waiting here lets a failed registration reach the caller.
    await this._listener;
  }

  async launchPayload(): Promise<string | null> {
    return null;
  }

  async requestPermission(): Promise<boolean | null> {
    const { display } = await LocalNotifications.requestPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    // Any other state, such as a prompt still unanswered, is neither a yes nor a no.
    return null;
  }

  async show(n: NotificacionLocal): Promise<void> {
    // The channel is created on first use and again when its name changes: "Chats" twice makes one
    // call, then "Messages" under the same id makes another. The name is recorded only after the
    // call succeeds, so a failure is retried at the next `show`.
    if (Capacitor.getPlatform() === 'android' && this._canales.get(n.channelId) !== n.channelName) {
      await LocalNotifications.createChannel({ id: n.channelId, name: n.channelName, importance: IMPORTANCIA_ALTA });
      this._canales.set(n.channelId, n.channelName);
    }
    // No time is given, so the notification is posted right away. The icon from `initialize` wins
    // over the notification's own, which serves until one is set.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: this._icono || nombreDeRecurso(n.smallIcon),
          extra: { [CLAVE_DEL_PAYLOAD]: n.payload },
        },
      ],
    });
  }

  async cancelAll(): Promise<void> {
    await LocalNotifications.removeAllDeliveredNotifications();
  }

  dispose(): void {
    const listener = this._listener;
    // Cleared first, so a second `dispose` does nothing and a later `initialize` starts afresh.
    this._listener = null;
    listener?.then((h) => h.remove()).catch(() => undefined);
  }
}
