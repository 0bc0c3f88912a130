// Encrypted key-value storage: what the session and the chat cache keep on the device.

/** A stored value could not be decrypted (tampered with, moved under another key, or its key lost). */
export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';
  constructor(
    message: string,
    readonly key: string,
  ) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export interface SecureStorage {
  /** The value, or null when absent. Raises SecureStorageError when the value cannot be decrypted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key is not an error. */
  delete(key: string): Promise<void>;
  /** Readies what writes need (keys made on first use), ahead of the first write. */
  prepare?(): Promise<void>;
}

/** In-memory double for tests; `failNext` makes the next call of a kind fail. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  private readonly _failures: Array<{ op: 'read' | 'write' | 'delete'; error: Error }> = [];

  failNext(op: 'read' | 'write' | 'delete', error: Error = new Error('storage failure')): void {
    this._failures.push({ op, error });
  }

  private _check(op: 'read' | 'write' | 'delete'): void {
    const i = this._failures.findIndex((f) => f.op === op);
    if (i >= 0) {
      const [f] = this._failures.splice(i, 1);
      if (f) throw f.error;
    }
  }

  async read(key: string): Promise<string | null> {
    await Promise.resolve();
    this._check('read');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this._check('write');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await Promise.resolve();
    this._check('delete');
    this.values.delete(key);
  }
}
