// How the browser's encrypted storage lays out its data: the database, its two stores, the
// wrapped data key and the encrypted values. Shared by the storage and by the page's first
// draw, which reads one value before the app's code has arrived.

export const SECURE_DB_NAME = 'otesma_secure';
export const DB_VERSION = 1;
export const KEYRING_STORE = 'keyring';
export const VALUES_STORE = 'values';
export const KEYRING_ID = 'data_key';
export const IV_BYTES = 12;
export const AES_PARAMS: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

export interface KeyringRecord {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  wrappedKey: ArrayBuffer;
}

export interface ValueRecord {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function isKeyringRecord(value: unknown): value is KeyringRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  const isObject = (v: unknown) => typeof v === 'object' && v !== null;
  // What the keys really are is for unwrapKey to judge.
  return isObject(r['privateKey']) && isObject(r['publicKey']) && r['wrappedKey'] instanceof ArrayBuffer;
}

export function asValueRecord(value: unknown): ValueRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const iv = r['iv'];
  const ciphertext = r['ciphertext'];
  if (!(iv instanceof Uint8Array) || iv.byteLength !== IV_BYTES || !(ciphertext instanceof ArrayBuffer)) return null;
  return { iv: new Uint8Array(iv), ciphertext };
}

/** The working data key, unwrapped by the keyring's private key; rejects when it cannot be. */
export function unwrapDataKey(subtle: SubtleCrypto, keyring: KeyringRecord): Promise<CryptoKey> {
  return subtle.unwrapKey('raw', keyring.wrappedKey, keyring.privateKey, { name: 'RSA-OAEP' }, AES_PARAMS, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** A value encrypted under `key` (bound as associated data). */
export async function encryptValue(crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>, dataKey: CryptoKey, key: string, value: string): Promise<ValueRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ciphertext = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, dataKey, encoder.encode(value));
  return { iv, ciphertext };
}

/** The text of a value stored under `key`; rejects when it does not decrypt. */
export async function decryptValue(subtle: SubtleCrypto, dataKey: CryptoKey, key: string, record: ValueRecord): Promise<string> {
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(key) }, dataKey, record.ciphertext);
  return decoder.decode(plain);
}

/**
 * One value, read once: null when the database, the key or the value is not there, or the
 * value does not decrypt. Never creates the database (a first visit leaves none behind).
 */
export function readOnce(idb: IDBFactory, subtle: SubtleCrypto, key: string, dbName = SECURE_DB_NAME): Promise<string | null> {
  return new Promise<IDBDatabase | null>((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = idb.open(dbName);
    } catch {
      resolve(null);
      return;
    }
    // No database yet: leave it unmade.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(null);
    request.onblocked = () => resolve(null);
  }).then(async (db) => {
    if (db === null) return null;
    try {
      const [keyring, stored] = await new Promise<[unknown, unknown]>((resolve, reject) => {
        const tx = db.transaction([KEYRING_STORE, VALUES_STORE], 'readonly');
        const a = tx.objectStore(KEYRING_STORE).get(KEYRING_ID);
        const b = tx.objectStore(VALUES_STORE).get(key);
        tx.oncomplete = () => resolve([a.result, b.result]);
        tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB read failed'));
      });
      const record = asValueRecord(stored);
      if (!isKeyringRecord(keyring) || record === null) return null;
      return await decryptValue(subtle, await unwrapDataKey(subtle, keyring), key, record);
    } catch {
      return null;
    } finally {
      db.close();
    }
  });
}
