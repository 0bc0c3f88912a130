// The signed-in identity in encrypted storage, so the app opens signed in and offline.
import { SecureStorageError } from '../../platform/secure_storage';
import type { SecureStorage } from '../../platform/secure_storage';

export const SessionKey = {
  userId: 'user_id',
  name: 'name',
  email: 'email',
  institutionId: 'institution_id',
  authUserId: 'auth_user_id',
  installationId: 'installation_id',
} as const;
export type SessionKey = (typeof SessionKey)[keyof typeof SessionKey];

export class SecureSessionCache {
  constructor(private readonly _storage: SecureStorage) {}

  /** The encrypted-storage key of a short key. */
  static storageKey(key: string): string {
    return `otesma_${key}`;
  }

  /** The value, or null when absent; a value that cannot be decrypted is removed and read as absent. */
  async read(key: string): Promise<string | null> {
    const full = SecureSessionCache.storageKey(key);
    try {
      return await this._storage.read(full);
    } catch (err) {
      if (!(err instanceof SecureStorageError)) throw err;
      await this._storage.delete(full);
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this._storage.write(SecureSessionCache.storageKey(key), value);
  }

  remove(key: string): Promise<void> {
    return this._storage.delete(SecureSessionCache.storageKey(key));
  }
}
