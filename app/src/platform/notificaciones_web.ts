// Local notifications in a browser, through the Notification API. A page
// cannot be started by a notification, so there is never a launch payload.
import type { NotificacionLocal, OpcionesDeNotificaciones, PlataformaDeNotificaciones } from './notificaciones';

/** The part of a shown Notification the app uses. */
export interface AvisoDelNavegador {
  onclick: ((this: AvisoDelNavegador, ev: Event) => unknown) | null;
  onclose: ((this: AvisoDelNavegador, ev: Event) => unknown) | null;
  close(): void;
}

/** The part of the Notification API the app uses. */
export interface ApiDeNotificaciones {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): AvisoDelNavegador;
}

export interface OpcionesWeb {
  /** The page's Notification API; absent where the browser has none. */
  api?: ApiDeNotificaciones | null;
  /** Brings the app to the front when a notification is tapped. */
  enfocar?: () => void;
  /** The picture shown beside the text. */
  icono?: string;
}

function apiDelNavegador(): ApiDeNotificaciones | null {
  const api = (globalThis as { Notification?: unknown }).Notification;
  return typeof api === 'function' ? (api as ApiDeNotificaciones) : null;
}

export class NotificacionesWeb implements PlataformaDeNotificaciones {
  private readonly _api: ApiDeNotificaciones | null;
  private readonly _enfocar: () => void;
  private readonly _icono: string | undefined;
  private _onTap: ((payload: string | null) => void) | null = null;
  private readonly _visibles = new Map<number, AvisoDelNavegador>();

  constructor(opciones: OpcionesWeb = {}) {
    this._api = opciones.api === undefined ? apiDelNavegador() : opciones.api;
    this._enfocar = opciones.enfocar ?? (() => globalThis.focus?.());
    this._icono = opciones.icono;
  }

  async initialize(opciones: OpcionesDeNotificaciones): Promise<void> {
    this._onTap = opciones.onTap;
  }

  async launchPayload(): Promise<string | null> {
    return null;
  }

  async requestPermission(): Promise<boolean | null> {
    const api = this._api;
    // Without the API nothing can ever be shown: that is a refusal, not an unknown answer.
    if (!api) return false;
    if (api.permission === 'granted') return true;
    if (api.permission === 'denied') return false;
    return (await api.requestPermission()) === 'granted';
  }

  async show(n: NotificacionLocal): Promise<void> {
    const api = this._api;
    if (!api || api.permission !== 'granted') return;
    this._visibles.get(n.id)?.close();
    // The tag makes the browser replace an older notification of the same chat too.
    const aviso = new api(n.title, {
      body: n.body,
      tag: String(n.id),
      data: n.payload,
      ...(this._icono ? { icon: this._icono } : {}),
    });
    this._visibles.set(n.id, aviso);
    aviso.onclick = () => {
      aviso.close();
      this._enfocar();
      this._onTap?.(n.payload);
    };
    aviso.onclose = () => {
      if (this._visibles.get(n.id) === aviso) this._visibles.delete(n.id);
    };
  }

  async cancelAll(): Promise<void> {
    const todos = [...this._visibles.values()];
    this._visibles.clear();
    for (const aviso of todos) aviso.close();
  }

  dispose(): void {
    this._onTap = null;
  }
}
