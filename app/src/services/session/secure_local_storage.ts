// Where the backend client persists its auth session: encrypted storage under
// "otesma_session". A value that cannot be decrypted is no session at all (and
// is removed), so the client starts signed out instead of failing.
import { SecureStorageError } from '../../platform/secure_storage';
import type { SecureStorage } from '../../platform/secure_storage';

export const SESSION_STORAGE_KEY = 'otesma_session';

export class TesmaSecureLocalStorage {
  private _present = false;
  private readonly _onRemoved = new Set<() => void>();

  constructor(
    private readonly _storage: SecureStorage,
    readonly sessionKey: string = SESSION_STORAGE_KEY,
  ) {}

  /**
   * Whether the session was present at the last read or write that went through
   * here. The client reads its session at start and writes every change through
   * this store, so this answers synchronously (for drawing) without a token refresh.
   */
  get holdsSession(): boolean {
    return this._present;
  }

  // --- the client's storage interface

  async getItem(key: string): Promise<string | null> {
    let value: string | null;
    try {
      value = await this._storage.read(key);
    } catch (err) {
      if (!(err instanceof SecureStorageError)) throw err;
      await this._storage.delete(key);
      value = null;
    }
    if (key === this.sessionKey) this._present = value !== null;
    return value;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this._storage.write(key, value);
    if (key === this.sessionKey) this._present = true;
  }

  async removeItem(key: string): Promise<void> {
    await this._storage.delete(key);
    if (key !== this.sessionKey) return;
    const had = this._present;
    this._present = false;
    if (had) for (const listener of [...this._onRemoved]) listener();
  }

  /**
   * Hears the stored session go: a sign-out, or the client giving the session up (its refresh
   * token refused or revoked). Returns the call that stops listening.
   */
  onSessionRemoved(listener: () => void): () => void {
    this._onRemoved.add(listener);
    return () => void this._onRemoved.delete(listener);
  }

  // --- the session itself

  /** Learns whether a session is stored, so `holdsSession` is right before the client's first read. */
  async initialize(): Promise<void> {
    await this.getItem(this.sessionKey);
  }

  async hasAccessToken(): Promise<boolean> {
    return (await this.getItem(this.sessionKey)) !== null;
  }

  /** The stored session as the client serialised it. */
  accessToken(): Promise<string | null> {
    return this.getItem(this.sessionKey);
  }

  persistSession(session: string): Promise<void> {
    return this.setItem(this.sessionKey, session);
  }

  removePersistedSession(): Promise<void> {
    return this.removeItem(this.sessionKey);
  }
}
