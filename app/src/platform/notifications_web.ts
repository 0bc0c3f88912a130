// Local notifications in a browser, through the Notification API. Where the page may not
// show one itself (phones' browsers, the installed app there), the service worker shows it;
// its taps come back as messages, or, with no window open, as the chat in the address the
// app is started with (the launch payload).
import { MENSAJE_DE_TOQUE, PARAMETRO_DE_CHAT, payloadDeAviso } from '../sw/avisos';
import type { LocalNotification, LocalNotificationOptions, NotificationPlatform } from './notifications';

/** The part of a shown Notification the app uses. */
export interface BrowserNotice {
  onclick: ((this: BrowserNotice, ev: Event) => unknown) | null;
  onclose: ((this: BrowserNotice, ev: Event) => unknown) | null;
  close(): void;
}

/** The part of the Notification API the app uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): BrowserNotice;
}

/** Notifications through the service worker. */
export interface NoticeWorker {
  /** False when no service worker is active to show them. */
  mostrar(title: string, options: NotificationOptions): Promise<boolean>;
  cerrarTodas(): Promise<void>;
  /** Taps the service worker reports; returns the release. */
  alTocar(oyente: (payload: string | null) => void): () => void;
}

/** The page's address, for a start from a notification tap. */
export interface PageAddress {
  /** The query of the address the page was started with. */
  readonly search: string;
  /** Takes the chat out of the address, so a reload does not open it again. */
  quitarChat(): void;
}

export interface WebNotificationsOptions {
  /** The service worker's side; absent where there is none. */
  trabajador?: NoticeWorker | null;
  direccion?: PageAddress | null;
  /** The page's Notification API; absent where the browser has none. */
  api?: NotificationApi | null;
  /** Brings the app to the front when a notification is tapped. */
  enfocar?: () => void;
  /** The picture shown beside the text. */
  icono?: string;
}

function apiDelNavegador(): NotificationApi | null {
  const api = (globalThis as { Notification?: unknown }).Notification;
  return typeof api === 'function' ? (api as NotificationApi) : null;
}

function trabajadorDelNavegador(): NoticeWorker | null {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!sw) return null;
  return {
    async mostrar(title, options) {
      const registro = await sw.getRegistration();
      if (!registro?.active) return false;
      await registro.showNotification(title, options);
      return true;
    },
    async cerrarTodas() {
      const registro = await sw.getRegistration();
      for (const aviso of (await registro?.getNotifications()) ?? []) aviso.close();
    },
    alTocar(oyente) {
      const alMensaje = (e: MessageEvent) => {
        const datos = e.data as { type?: unknown } | null;
        if (datos?.type === MENSAJE_DE_TOQUE) oyente(payloadDeAviso(datos));
      };
      sw.addEventListener('message', alMensaje);
      return () => sw.removeEventListener('message', alMensaje);
    },
  };
}

function direccionDelNavegador(): PageAddress | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  return {
    search: location.search,
    quitarChat() {
      const url = new URL(location.href);
      url.searchParams.delete(PARAMETRO_DE_CHAT);
      history.replaceState(history.state, '', url.href);
    },
  };
}

export class WebNotifications implements NotificationPlatform {
  private readonly _api: NotificationApi | null;
  private readonly _trabajador: NoticeWorker | null;
  private readonly _direccion: PageAddress | null;
  private _soltarToques: (() => void) | null = null;
  private readonly _enfocar: () => void;
  private readonly _icono: string | undefined;
  private _onTap: ((payload: string | null) => void) | null = null;
  private readonly _visibles = new Map<number, BrowserNotice>();

  constructor(opciones: WebNotificationsOptions = {}) {
    this._api = opciones.api === undefined ? apiDelNavegador() : opciones.api;
    this._trabajador = opciones.trabajador === undefined ? trabajadorDelNavegador() : opciones.trabajador;
    this._direccion = opciones.direccion === undefined ? direccionDelNavegador() : opciones.direccion;
    this._enfocar = opciones.enfocar ?? (() => globalThis.focus?.());
    this._icono = opciones.icono;
  }

  async initialize(opciones: LocalNotificationOptions): Promise<void> {
    this._onTap = opciones.onTap;
    this._soltarToques?.();
    this._soltarToques = this._trabajador?.alTocar((payload) => this._onTap?.(payload)) ?? null;
  }

  async launchPayload(): Promise<string | null> {
    const direccion = this._direccion;
    if (!direccion) return null;
    const chat = new URLSearchParams(direccion.search).get(PARAMETRO_DE_CHAT);
    if (chat === null) return null;
    direccion.quitarChat();
    return chat === '' ? null : chat;
  }

  async requestPermission(): Promise<boolean | null> {
    const api = this._api;
    // Without the API nothing can ever be shown: that is a refusal, not an unknown answer.
    if (!api) return false;
    if (api.permission === 'granted') return true;
    if (api.permission === 'denied') return false;
    return (await api.requestPermission()) === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    const api = this._api;
    if (!api || api.permission !== 'granted') return;
    this._visibles.get(n.id)?.close();
    // The tag makes the browser replace an older notification of the same chat too.
    const opciones: NotificationOptions = {
      body: n.body,
      tag: String(n.id),
      data: { payload: n.payload },
      ...(this._icono ? { icon: this._icono } : {}),
    };
    let aviso: BrowserNotice;
    try {
      aviso = new api(n.title, opciones);
    } catch (error) {
      // "Illegal constructor": this browser shows notifications only through the service worker.
      if (!(error instanceof TypeError) || !this._trabajador) throw error;
      if (!(await this._trabajador.mostrar(n.title, opciones))) throw error;
      return;
    }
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
    // Those the service worker showed; failing to reach it must not stop a sign-out.
    await this._trabajador?.cerrarTodas().catch(() => undefined);
  }

  dispose(): void {
    this._onTap = null;
    this._soltarToques?.();
    this._soltarToques = null;
  }
}
