// Links of the app's own that open one chat: "/chat/<id>" under the app's address on the web,
// and the app's URL scheme ("app.orvan.tesma://chat/<id>") on the phones. A tapped notification
// opens its chat through the same path. The app opens the chat once someone is signed in.

/** The phones' URL scheme (the app id, as both projects declare it). */
export const LINK_SCHEME = 'app.orvan.tesma';
const SEGMENT = 'chat';

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/** The chat's link path under the app's base path: "/chat/<id>". */
export function chatLinkPath(base: string, threadId: string): string {
  return `${withSlash(base)}${SEGMENT}/${encodeURIComponent(threadId)}`;
}

/** One path segment, decoded: not empty, without surrounding spaces, or null. */
function segment(raw: string): string | null {
  if (raw.includes('/')) return null;
  let text: string;
  try {
    text = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return text !== '' && text.trim() === text ? text : null;
}

/**
 * The thread a link names, or null when it is not a chat link of this app: on the web, a path
 * "<base>chat/<id>" (an optional final "/"); on a phone, "app.orvan.tesma://chat/<id>".
 * The id is only ever looked up as a value, never put into a path or a query.
 */
export function threadIdOfLink(link: string, base: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  let rest: string;
  if (url.protocol === `${LINK_SCHEME}:`) {
    // "app.orvan.tesma://chat/<id>": the host is "chat".
    if (url.host !== SEGMENT) return null;
    rest = url.pathname.replace(/^\//, '');
  } else if (url.protocol === 'https:' || url.protocol === 'http:') {
    const prefix = `${withSlash(base)}${SEGMENT}/`;
    if (!url.pathname.startsWith(prefix)) return null;
    rest = url.pathname.slice(prefix.length);
  } else {
    return null;
  }
  return segment(rest.replace(/\/$/, ''));
}

/** Chat links reaching the app: the one it was started by, and those that come while it runs. */
export interface ChatLinks {
  /** The chat of the link that started the app, once (later calls give null). */
  launchThread(): Promise<string | null>;
  /** Calls `listener` with the chat of every link that reaches the running app; returns the release. */
  onThread(listener: (threadId: string) => void): () => void;
}

/** The page's address, as the web links read and tidy it. */
export interface PageAddress {
  readonly href: string;
  /** Shows `path` in the address bar instead, without a new history entry. */
  replace(path: string): void;
}

function browserAddress(): PageAddress | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  return {
    get href() {
      return location.href;
    },
    replace(path) {
      history.replaceState(history.state, '', path);
    },
  };
}

/**
 * On the web a link is the page's own address: read once at start, then the address goes back
 * to the app's base so a reload does not open the chat again. A link opened while the app runs
 * opens a new page, which reads its own.
 */
export function webChatLinks(base: string, address: PageAddress | null = browserAddress()): ChatLinks {
  let read = false;
  return {
    async launchThread() {
      if (read || address === null) return null;
      read = true;
      const threadId = threadIdOfLink(address.href, base);
      if (threadId !== null) address.replace(withSlash(base) + new URL(address.href).search);
      return threadId;
    },
    onThread() {
      return () => undefined;
    },
  };
}

/** For tests: links handed in by hand. */
export class MemoryChatLinks implements ChatLinks {
  private readonly _listeners = new Set<(threadId: string) => void>();
  constructor(private _launch: string | null = null) {}

  async launchThread(): Promise<string | null> {
    const threadId = this._launch;
    this._launch = null;
    return threadId;
  }

  onThread(listener: (threadId: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A link reaching the running app. */
  open(threadId: string): void {
    for (const listener of [...this._listeners]) listener(threadId);
  }

  get listening(): number {
    return this._listeners.size;
  }
}
