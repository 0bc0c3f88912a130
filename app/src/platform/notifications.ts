// Local notifications of the device: a channel, a permission, showing and
// cancelling, the launch that came from a tap, and taps while running.

/** One notification as the app shows it. */
export interface LocalNotification {
  /** A newer notification with the same id replaces the older one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back on tap. */
  readonly payload: string;
  /** The Android channel; created (or renamed) before showing. */
  readonly channelId: string;
  readonly channelName: string;
  readonly importance: 'high';
  /** The platform's resource name of the small icon. */
  readonly smallIcon: string;
}

export interface LocalNotificationOptions {
  readonly smallIcon: string;
  /** A tap on one of the app's notifications, with its payload (null when it carries none). */
  readonly onTap: (payload: string | null) => void;
}

export interface NotificationPlatform {
  /** Prepares the service and starts reporting taps. */
  initialize(options: LocalNotificationOptions): Promise<void>;
  /** The payload of the notification whose tap started the app, if it did. */
  launchPayload(): Promise<string | null>;
  /** Asks to post notifications: granted, refused, or null when the answer is unknown. */
  requestPermission(): Promise<boolean | null>;
  show(notification: LocalNotification): Promise<void>;
  /** Removes every notification the app has shown. */
  cancelAll(): Promise<void>;
  /** Stops reporting taps. */
  dispose(): void;
}

/** In-memory double: what is on show, the permission answer, taps on demand. */
export class MemoryNotifications implements NotificationPlatform {
  /** Shown notifications by id, as the system keeps them. */
  readonly shown = new Map<number, LocalNotification>();
  /** Everything `show` was given, in order. */
  readonly everShown: LocalNotification[] = [];
  permissionAnswer: boolean | null = true;
  permissionRequests = 0;
  initializedWith: LocalNotificationOptions | null = null;
  launchedBy: string | null = null;

  async initialize(options: LocalNotificationOptions): Promise<void> {
    this.initializedWith = options;
  }

  async launchPayload(): Promise<string | null> {
    return this.launchedBy;
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    return this.permissionAnswer;
  }

  async show(notificacion: LocalNotification): Promise<void> {
    this.everShown.push(notificacion);
    this.shown.set(notificacion.id, notificacion);
  }

  async cancelAll(): Promise<void> {
    this.shown.clear();
  }

  dispose(): void {
    this.initializedWith = null;
  }

  /** The user taps a notification with this payload. */
  tap(payload: string | null): void {
    this.initializedWith?.onTap(payload);
  }
}
