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
  show(title: string, options: NotificationOptions): Promise<boolean>;
  closeAll(): Promise<void>;
  /** Taps the service worker reports; returns the release. */
  onTap(listener: (payload: string | null) => void): () => void;
}

/** The page's address, for a start from a notification tap. */
export interface PageAddress {
  /** The query of the address the page was started with. */
  readonly search: string;
  /** Takes the chat out of the address, so a reload does not open it again. */
  removeChat(): void;
}

export interface WebNotificationsOptions {
  /** The service worker's side; absent where there is none. */
  worker?: NoticeWorker | null;
  address?: PageAddress | null;
  /** The page's Notification API; absent where the browser has none. */
  api?: NotificationApi | null;
  /** Brings the app to the front when a notification is tapped. */
  focus?: () => void;
  /** The picture shown beside the text. */
  icon?: string;
}

function browserApi(): NotificationApi | null {
  const api = (globalThis as { Notification?: unknown }).Notification;
  return typeof api === 'function' ? (api as NotificationApi) : null;
}

function browserWorker(): NoticeWorker | null {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!sw) return null;
  return {
    async show(title, options) {
      const registration = await sw.getRegistration();
      if (!registration?.active) return false;
      await registration.showNotification(title, options);
      return true;
    },
    async closeAll() {
      const registration = await sw.getRegistration();
      for (const notice of (await registration?.getNotifications()) ?? []) notice.close();
    },
    onTap(listener) {
      const onMessage = (e: MessageEvent) => {
        const data = e.data as { type?: unknown } | null;
        if (data?.type === MENSAJE_DE_TOQUE) listener(payloadDeAviso(data));
      };
      sw.addEventListener('message', onMessage);
      return () => sw.removeEventListener('message', onMessage);
    },
  };
}

function browserAddress(): PageAddress | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  return {
    search: location.search,
    removeChat() {
      const url = new URL(location.href);
      url.searchParams.delete(PARAMETRO_DE_CHAT);
      history.replaceState(history.state, '', url.href);
    },
  };
}

export class WebNotifications implements NotificationPlatform {
  private readonly _api: NotificationApi | null;
  private readonly _worker: NoticeWorker | null;
  private readonly _address: PageAddress | null;
  private _releaseTaps: (() => void) | null = null;
  private readonly _focus: () => void;
  private readonly _icon: string | undefined;
  private _onTap: ((payload: string | null) => void) | null = null;
  private readonly _shown = new Map<number, BrowserNotice>();

  constructor(options: WebNotificationsOptions = {}) {
    this._api = options.api === undefined ? browserApi() : options.api;
    this._worker = options.worker === undefined ? browserWorker() : options.worker;
    this._address = options.address === undefined ? browserAddress() : options.address;
    this._focus = options.focus ?? (() => globalThis.focus?.());
    this._icon = options.icon;
  }

  async initialize(options: LocalNotificationOptions): Promise<void> {
    this._onTap = options.onTap;
    this._releaseTaps?.();
    this._releaseTaps = this._worker?.onTap((payload) => this._onTap?.(payload)) ?? null;
  }

  async launchPayload(): Promise<string | null> {
    const address = this._address;
    if (!address) return null;
    const chat = new URLSearchParams(address.search).get(PARAMETRO_DE_CHAT);
    if (chat === null) return null;
    address.removeChat();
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
    this._shown.get(n.id)?.close();
    // The tag makes the browser replace an older notification of the same chat too.
    const options: NotificationOptions = {
      body: n.body,
      tag: String(n.id),
      data: { payload: n.payload },
      ...(this._icon ? { icon: this._icon } : {}),
    };
    let notice: BrowserNotice;
    try {
      notice = new api(n.title, options);
    } catch (error) {
      // "Illegal constructor": this browser shows notifications only through the service worker.
      if (!(error instanceof TypeError) || !this._worker) throw error;
      if (!(await this._worker.show(n.title, options))) throw error;
      return;
    }
    this._shown.set(n.id, notice);
    notice.onclick = () => {
      notice.close();
      this._focus();
      this._onTap?.(n.payload);
    };
    notice.onclose = () => {
      if (this._shown.get(n.id) === notice) this._shown.delete(n.id);
    };
  }

  async cancelAll(): Promise<void> {
    const all = [...this._shown.values()];
    this._shown.clear();
    for (const notice of all) notice.close();
    // Those the service worker showed; failing to reach it must not stop a sign-out.
    await this._worker?.closeAll().catch(() => undefined);
  }

  dispose(): void {
    this._onTap = null;
    this._releaseTaps?.();
    this._releaseTaps = null;
  }
}
