// Test-only page: puts the web encrypted storage (and the chat cache over it) on
// `window.secureStoragePage`, with raw access to what IndexedDB holds, so
// browser tests and the benchmark can drive it. Never part of the app build.
import { SecureChatCache } from '../src/data/chat_cache';
import type { Row } from '../src/data/models';
import { SECURE_DB_NAME, WebSecureStorage } from '../src/platform/secure_storage_web';
import type { WebCryptoLike } from '../src/platform/secure_storage_web';

/**
 * A failure comes back as plain text fields instead of a rejection, so a test can compare the
 * error's name and message after the result has left the page.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

/**
 * Bytes as plain numbers from 0 to 255. A test can change one and hand the record back to
 * `putRawRecord`; a number outside that range would wrap, 256 becoming 0.
 */
export interface RawRecord {
  iv: number[];
  ciphertext: number[];
}

/**
 * Facts about the stored key record, without the key itself. `exportPrivate` holds the result of
 * really trying to export the private key, so it can be checked against what `privateExtractable`
 * claims.
 */
export interface KeyringInfo {
  privateExtractable: boolean;
  privateAlgorithm: string;
  privateUsages: string[];
  wrappedKeyBytes: number;
  exportPrivate: Outcome<null>;
}

export interface SecureStoragePage {
  /** A new storage instance over the database (as after an app restart); resets the counts. */
  open(databaseName?: string): void;
  read(key: string): Promise<Outcome<string | null>>;
  write(key: string, value: string): Promise<Outcome<null>>;
  delete(key: string): Promise<Outcome<null>>;
  /** WebCrypto calls made by the current instance. */
  counts(): Record<string, number>;
  rawRecord(key: string): Promise<RawRecord | null>;
  putRawRecord(key: string, record: RawRecord): Promise<void>;
  keyring(): Promise<KeyringInfo | null>;
  cacheSave(scope: string | null, key: string, rows: Row[]): Promise<void>;
  cacheLoad(scope: string | null, key: string): Promise<Row[] | null>;
  /** The floor: the same text in plain IndexedDB. */
  plainWrite(key: string, value: string): Promise<void>;
  plainRead(key: string): Promise<string | null>;
}

declare global {
  interface Window {
    secureStoragePage?: SecureStoragePage;
  }
}

/**
 * Set by `open()` and read by the raw-record and keyring calls, which therefore look into the
 * database opened last.
 */
let dbName = SECURE_DB_NAME;
let storage: WebSecureStorage | null = null;
/**
 * `open()` swaps in a new object. The proxy below looks this variable up at each call, so it adds
 * to whichever object is current.
 */
let counts: Record<string, number> = {};

/**
 * Wraps the browser's WebCrypto so that each `subtle` method called adds one under its own name:
 * two encryptions give `{ encrypt: 2 }`. Random values are passed through uncounted.
 */
function countingCrypto(): WebCryptoLike {
  const subtle = window.crypto.subtle;
  const counted = new Proxy(subtle, {
    get(target, prop) {
      // The real object is the receiver here and in `apply` below, because the browser's native
      // methods throw "Illegal invocation" when run on a proxy.
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const name = String(prop);
        // Counted before the call is made, so an operation that later rejects is counted too.
        counts[name] = (counts[name] ?? 0) + 1;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { subtle: counted, getRandomValues: (array) => window.crypto.getRandomValues(array) };
}

/**
 * Throws until `open()` has run. Inside `outcome` that becomes a failed result; `cacheSave` and
 * `cacheLoad` call it directly, so there the error reaches the caller.
 */
function current(): WebSecureStorage {
  if (!storage) throw new Error('open() first');
  return storage;
}

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    // Anything can be thrown, so a value that is not an Error is wrapped: a thrown 'x' is reported
    // as name 'Error', message 'x'.
    const e = err instanceof Error ? err : new Error(String(err));
    return { ok: false, name: e.name, message: e.message };
  }
}

function openDb(name: string, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // With no version given, an existing database opens as it is and a new one starts at version
    // 1, so the upgrade handler that makes the store runs only on creation.
    const request = indexedDB.open(name);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A database the storage already made; never creates or upgrades one. */
function openExisting(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    // An upgrade event here means the database did not exist. Aborting undoes its creation and
    // makes the request fail, so the promise rejects and no empty database is left behind for the
    // storage to find.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`no database ${name}`));
  });
}

/**
 * Runs one request in its own transaction on its own connection. `work` must issue the request at
 * once, without awaiting, since an idle transaction commits by itself.
 */
async function onStore<T>(name: string, store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openExisting(name);
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const request = work(tx.objectStore(store));
      // Waits for the transaction rather than the request, so a write has been committed by the
      // time the caller goes on.
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    // Closed on failure as well, because a connection left open would block a later deletion or
    // upgrade of the database.
    db.close();
  }
}

const PLAIN_DB = 'otesma_bench_plain';
/**
 * Opened on first use and then shared, so later plain reads and writes do not include the cost of
 * opening, unlike `onStore`.
 */
let plainDb: Promise<IDBDatabase> | null = null;

async function plain<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  plainDb ??= openDb(PLAIN_DB, 'values');
  const db = await plainDb;
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction('values', mode);
    const request = work(tx.objectStore('values'));
    tx.oncomplete = () => resolve(request.result);
    tx.onabort = () => reject(tx.error);
  });
}

const page: SecureStoragePage = {
  open(databaseName = SECURE_DB_NAME) {
    void storage?.close();
    dbName = databaseName;
    // Reset before the new storage is built, so that any crypto call made during construction
    // belongs to the new count.
    counts = {};
    storage = new WebSecureStorage({ databaseName, crypto: countingCrypto() });
  },
  read: (key) => outcome(() => current().read(key)),
  // The comma expression waits for the write and then gives null, which keeps the result plain
  // data.
  write: (key, value) => outcome(async () => (await current().write(key, value), null)),
  delete: (key) => outcome(async () => (await current().delete(key), null)),
  // A copy, so counts taken earlier stay fixed while the storage keeps working.
  counts: () => ({ ...counts }),
  async rawRecord(key) {
    const record = (await onStore<unknown>(dbName, 'values', 'readonly', (s) => s.get(key))) as
      | { iv: Uint8Array; ciphertext: ArrayBuffer }
      | undefined;
    if (!record) return null;
    return { iv: [...record.iv], ciphertext: [...new Uint8Array(record.ciphertext)] };
  },
  async putRawRecord(key, record) {
    // Rebuilds the shapes `rawRecord` reads: a byte array for `iv` and a bare buffer for
    // `ciphertext`. The array is new, so its buffer holds exactly the bytes given.
    const value = { iv: new Uint8Array(record.iv), ciphertext: new Uint8Array(record.ciphertext).buffer };
    // `put` replaces the record under that key, or adds it if there is none.
    await onStore(dbName, 'values', 'readwrite', (s) => s.put(value, key));
  },
  async keyring() {
    const record = (await onStore<unknown>(dbName, 'keyring', 'readonly', (s) => s.get('data_key'))) as
      | { privateKey: CryptoKey; wrappedKey: ArrayBuffer }
      | undefined;
    if (!record) return null;
    return {
      privateExtractable: record.privateKey.extractable,
      privateAlgorithm: record.privateKey.algorithm.name,
      privateUsages: [...record.privateKey.usages],
      wrappedKeyBytes: record.wrappedKey.byteLength,
      exportPrivate: await outcome(async () => (await window.crypto.subtle.exportKey('pkcs8', record.privateKey), null)),
    };
  },
  // Save and load each build their own cache object over the current storage, so a load cannot be
  // answered from memory held by the object that saved.
  cacheSave: (scope, key, rows) => new SecureChatCache(current(), scope).saveRows(key, rows),
  cacheLoad: (scope, key) => new SecureChatCache(current(), scope).loadRows(key),
  plainWrite: async (key, value) => {
    await plain('readwrite', (s) => s.put(value, key));
  },
  // IndexedDB gives undefined for a missing key, turned into null here; an empty string is kept as
  // it is.
  plainRead: async (key) => ((await plain<unknown>('readonly', (s) => s.get(key))) as string | undefined) ?? null,
};

window.secureStoragePage = page;
