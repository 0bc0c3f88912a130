// Encrypted key-value storage for the browser and the phone's WebView.
//
// Values are AES-GCM (256) encrypted with one data key. The data key is kept
// only wrapped by an RSA-OAEP (SHA-256) key pair whose private half is
// non-extractable, so the raw data key never rests anywhere readable; the key
// pair and the wrapped data key live in IndexedDB (CryptoKey objects are
// structured-cloneable). Each value gets a fresh 12-byte IV, and its storage
// key is bound as associated data, so a value copied under another key fails
// to decrypt instead of being read as that key's value.
import { SecureStorageError } from './secure_storage';
import type { SecureStorage } from './secure_storage';

import {
  AES_PARAMS,
  DB_VERSION,
  KEYRING_ID,
  KEYRING_STORE,
  SECURE_DB_NAME,
  VALUES_STORE,
  asValueRecord,
  decryptValue,
  encryptValue,
  isKeyringRecord,
  unwrapDataKey,
  type KeyringRecord,
} from './secure_storage_web_format';

export { SECURE_DB_NAME };

const RSA_PARAMS: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

/** What the storage needs of WebCrypto; the page's `crypto` by default. */
export type WebCryptoLike = Pick<Crypto, 'subtle' | 'getRandomValues'>;

export interface WebSecureStorageOptions {
  indexedDB?: IDBFactory;
  crypto?: WebCryptoLike;
  /** Database name; "otesma_secure" unless a test keeps its own. */
  databaseName?: string;
}

interface Ready {
  db: IDBDatabase;
  dataKey: CryptoKey;
}

/** What a read needs: the data key only when one was ever made (without one nothing was stored). */
interface ReadyToRead {
  db: IDBDatabase;
  dataKey: CryptoKey | null;
}

/** Runs one transaction and resolves with `work`'s result once it has committed. */
function inTransaction<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(storeName, mode);
    } catch (err) {
      reject(err);
      return;
    }
    const request = work(tx.objectStore(storeName));
    // A failed request aborts the transaction; report the request's own error.
    request.onerror = (event) => {
      event.preventDefault();
      reject(request.error ?? new Error('IndexedDB request failed'));
    };
    tx.oncomplete = () => resolve(request.result);
    tx.onabort = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class WebSecureStorage implements SecureStorage {
  private readonly _idb: IDBFactory;
  private readonly _crypto: WebCryptoLike;
  private readonly _dbName: string;
  private _ready: Promise<Ready> | null = null;
  private _reading: Promise<ReadyToRead> | null = null;

  constructor(options: WebSecureStorageOptions = {}) {
    const idb = options.indexedDB ?? globalThis.indexedDB;
    const crypto = options.crypto ?? globalThis.crypto;
    if (!idb || !crypto?.subtle) throw new Error('IndexedDB and WebCrypto are required');
    this._idb = idb;
    this._crypto = crypto;
    this._dbName = options.databaseName ?? SECURE_DB_NAME;
  }

  async read(key: string): Promise<string | null> {
    const { db, dataKey } = await this._forReading();
    const stored = await inTransaction<unknown>(db, VALUES_STORE, 'readonly', (s) => s.get(key));
    if (stored === undefined) return null;
    const record = asValueRecord(stored);
    if (!record || dataKey === null) throw new SecureStorageError('Valor ilegible', key);
    try {
      return await decryptValue(this._crypto.subtle, dataKey, key, record);
    } catch {
      throw new SecureStorageError('Valor ilegible', key);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const { db, dataKey } = await this._init();
    const record = await encryptValue(this._crypto, dataKey, key, value);
    await inTransaction(db, VALUES_STORE, 'readwrite', (s) => s.put(record, key));
  }

  async delete(key: string): Promise<void> {
    const { db } = await this._init();
    await inTransaction(db, VALUES_STORE, 'readwrite', (s) => s.delete(key));
  }

  /** Makes the keys now if they do not exist yet, so the first write does not wait for them. */
  async prepare(): Promise<void> {
    await this._init();
  }

  /** Closes the database; later calls open it again. */
  async close(): Promise<void> {
    this._reading = null;
    const ready = this._ready;
    this._ready = null;
    if (!ready) return;
    try {
      (await ready).db.close();
    } catch {
      // It never opened: nothing to close.
    }
  }

  /**
   * For reads: the database and the existing data key. A first visit has no key, and reading
   * makes none (an RSA pair takes a while): every read then finds nothing, until a write makes it.
   */
  private _forReading(): Promise<ReadyToRead> {
    if (this._ready) return this._ready;
    if (!this._reading) {
      const attempt = (async (): Promise<ReadyToRead> => {
        const db = await this._openDb();
        const existing = await inTransaction<unknown>(db, KEYRING_STORE, 'readonly', (s) => s.get(KEYRING_ID));
        if (existing === undefined) return { db, dataKey: null };
        db.close();
        return this._init();
      })();
      this._reading = attempt;
      attempt.then(
        (ready) => {
          if (ready.dataKey !== null && this._reading === attempt) this._reading = null;
        },
        () => {
          if (this._reading === attempt) this._reading = null;
        },
      );
    }
    return this._reading;
  }

  /** Opens the database and the data key once; concurrent first calls share the promise. */
  private _init(): Promise<Ready> {
    if (!this._ready) {
      // Reads from now on wait for the key; the connection opened only to read is let go.
      const reading = this._reading;
      this._reading = null;
      reading?.then(
        (r) => {
          if (r.dataKey === null) r.db.close();
        },
        () => undefined,
      );
      const attempt = this._open();
      this._ready = attempt;
      // A failed start (storage blocked, say) is tried again on the next call.
      attempt.catch(() => {
        if (this._ready === attempt) this._ready = null;
      });
    }
    return this._ready;
  }

  private async _open(): Promise<Ready> {
    const db = await this._openDb();
    try {
      const dataKey = await this._dataKey(db);
      return { db, dataKey };
    } catch (err) {
      db.close();
      throw err;
    }
  }

  private _openDb(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this._idb.open(this._dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYRING_STORE)) db.createObjectStore(KEYRING_STORE);
        if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page upgrading the database: let it, and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          this._ready = null;
        };
        resolve(db);
      };
      // onblocked is not an error: the open goes on once older connections close.
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
  }

  private async _dataKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await inTransaction<unknown>(db, KEYRING_STORE, 'readonly', (s) => s.get(KEYRING_ID));
    if (existing !== undefined) return this._unwrap(existing);

    const subtle = this._crypto.subtle;
    const pair = await subtle.generateKey(RSA_PARAMS, false, ['wrapKey', 'unwrapKey']);
    // Extractable only so that it can be wrapped; the working copy is unwrapped below.
    const fresh = await subtle.generateKey(AES_PARAMS, true, ['encrypt', 'decrypt']);
    const wrappedKey = await subtle.wrapKey('raw', fresh, pair.publicKey, { name: 'RSA-OAEP' });
    const record: KeyringRecord = { privateKey: pair.privateKey, publicKey: pair.publicKey, wrappedKey };
    try {
      // `add`, not `put`: when another page made a keyring meanwhile, theirs stands.
      await inTransaction(db, KEYRING_STORE, 'readwrite', (s) => s.add(record, KEYRING_ID));
    } catch (err) {
      if (!(err instanceof DOMException && err.name === 'ConstraintError')) throw err;
      const winner = await inTransaction<unknown>(db, KEYRING_STORE, 'readonly', (s) => s.get(KEYRING_ID));
      return this._unwrap(winner);
    }
    return this._unwrap(record);
  }

  private async _unwrap(stored: unknown): Promise<CryptoKey> {
    if (!isKeyringRecord(stored)) throw new SecureStorageError('Clave no disponible', KEYRING_ID);
    try {
      return await unwrapDataKey(this._crypto.subtle, stored);
    } catch {
      throw new SecureStorageError('Clave no disponible', KEYRING_ID);
    }
  }
}
