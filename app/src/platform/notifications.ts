// Local notifications of the device: a channel, a permission, showing and
// cancelling, the launch that came from a tap, and taps while running.

/** One notification as the app shows it. */
export interface NotificacionLocal {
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

export interface OpcionesDeNotificaciones {
  readonly smallIcon: string;
  /** A tap on one of the app's notifications, with its payload (null when it carries none). */
  readonly onTap: (payload: string | null) => void;
}

export interface PlataformaDeNotificaciones {
  /** Prepares the service and starts reporting taps. */
  initialize(opciones: OpcionesDeNotificaciones): Promise<void>;
  /** The payload of the notification whose tap started the app, if it did. */
  launchPayload(): Promise<string | null>;
  /** Asks to post notifications: granted, refused, or null when the answer is unknown. */
  requestPermission(): Promise<boolean | null>;
  show(notificacion: NotificacionLocal): Promise<void>;
  /** Removes every notification the app has shown. */
  cancelAll(): Promise<void>;
  /** Stops reporting taps. */
  dispose(): void;
}

/** In-memory double: what is on show, the permission answer, taps on demand. */
export class NotificacionesEnMemoria implements PlataformaDeNotificaciones {
  /** Shown notifications by id, as the system keeps them. */
  readonly visibles = new Map<number, NotificacionLocal>();
  /** Everything `show` was given, in order. */
  readonly mostradas: NotificacionLocal[] = [];
  respuestaDePermiso: boolean | null = true;
  permisosPedidos = 0;
  inicializada: OpcionesDeNotificaciones | null = null;
  lanzadaPor: string | null = null;

  async initialize(opciones: OpcionesDeNotificaciones): Promise<void> {
    this.inicializada = opciones;
  }

  async launchPayload(): Promise<string | null> {
    return this.lanzadaPor;
  }

  async requestPermission(): Promise<boolean | null> {
    this.permisosPedidos++;
    return this.respuestaDePermiso;
  }

  async show(notificacion: NotificacionLocal): Promise<void> {
    this.mostradas.push(notificacion);
    this.visibles.set(notificacion.id, notificacion);
  }

  async cancelAll(): Promise<void> {
    this.visibles.clear();
  }

  dispose(): void {
    this.inicializada = null;
  }

  /** The user taps a notification with this payload. */
  tocar(payload: string | null): void {
    this.inicializada?.onTap(payload);
  }
}
