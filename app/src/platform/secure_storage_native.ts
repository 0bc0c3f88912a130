// Encrypted key-value storage on a phone, through the secure-storage plugin: on Android each
// value is AES-GCM encrypted under its own key held by the Android Keystore; on iOS values
// are keychain items readable after the first unlock, on this device only (never synced,
// never restored onto another phone).
//
// When the system can no longer decrypt (the device's lock was changed, the keystore was
// reset, a backup was restored elsewhere) nothing stored there can be trusted to read back:
// every value of the app is wiped, so the stores start empty and the person signs in again.
// On iOS a keychain that answers with an OS error is only locked for now (the phone has not
// been unlocked since it started): that failure is raised as it is, and nothing is wiped.
import { Capacitor } from '@capacitor/core';
import { KeychainAccess, SecureStorage as SecureStoragePlugin, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { SecureStorageError } from './secure_storage';
import type { SecureStorage } from './secure_storage';

/** What the adapter needs of the plugin (its documented interface), so tests can stand in for it. */
export interface SecureStoragePlugin {
  setKeyPrefix(prefix: string): Promise<void>;
  setSynchronize(sync: boolean): Promise<void>;
  setDefaultKeychainAccess(access: KeychainAccess): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Every key of the app lives under this prefix, so a wipe leaves other apps' items alone. */
export const SECURE_PREFIX = 'otesma_secure_';

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export class NativeSecureStorage implements SecureStorage {
  private _ready: Promise<void> | null = null;

  constructor(
    private readonly _plugin: SecureStoragePlugin = SecureStoragePlugin,
    private readonly _system: string = Capacitor.getPlatform(),
  ) {}

  /** The keystore refused to decrypt, or the data no longer matches its key. */
  private _isLostKey(error: unknown): boolean {
    const code = codeOf(error);
    if (code === StorageErrorType.invalidData) return true;
    // Android reports an invalidated or lost keystore key as an OS error.
    return code === StorageErrorType.osError && this._system === 'android';
  }

  private _prepare(): Promise<void> {
    this._ready ??= (async () => {
      await this._plugin.setKeyPrefix(SECURE_PREFIX);
      await this._plugin.setSynchronize(false);
      await this._plugin.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    })().catch((error: unknown) => {
      this._ready = null;
      throw error;
    });
    return this._ready;
  }

  /** Forgets everything stored; a failing wipe is left for the next failure to retry. */
  private async _wipeAll(): Promise<void> {
    await this._plugin.clear().catch(() => undefined);
  }

  async read(key: string): Promise<string | null> {
    await this._prepare();
    try {
      return await this._plugin.getItem(key);
    } catch (error) {
      if (!this._isLostKey(error)) throw error;
      await this._wipeAll();
      throw new SecureStorageError('No se puede descifrar', key);
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this._prepare();
    try {
      await this._plugin.setItem(key, value);
    } catch (error) {
      if (!this._isLostKey(error)) throw error;
      // A key invalidated since the last write: start over with fresh keys, once.
      await this._wipeAll();
      await this._plugin.setItem(key, value);
    }
  }

  async delete(key: string): Promise<void> {
    await this._prepare();
    try {
      await this._plugin.removeItem(key);
    } catch (error) {
      if (!this._isLostKey(error)) throw error;
      await this._wipeAll();
    }
  }
}
