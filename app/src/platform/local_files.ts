// The app's own directories (temporary and private support) with the file operations voice
// notes and the speech model need. Paths are "/"-separated and absolute within the app's space.

/** A file being written from its start; nothing is visible under its path before `close`. */
export interface EscrituraLocal {
  write(chunk: Uint8Array): Promise<void>;
  /** Overwrites bytes already written (a header whose sizes are known only at the end). */
  writeAt(offset: number, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the path is left as it was before. */
  abort(): Promise<void>;
}

export interface ArchivosLocales {
  temporaryDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  /** Creates the directory and its parents when missing. */
  createDirectory(path: string): Promise<void>;
  /** The file's length, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  read(path: string): Promise<Uint8Array>;
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;
  /** The content in pieces of at most `chunkBytes`, never the whole file at once. */
  readChunks(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  openWrite(path: string): Promise<EscrituraLocal>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Quiet when the file does not exist. */
  delete(path: string): Promise<void>;
  /** Names of the files directly inside a directory; empty when it does not exist. */
  list(directory: string): Promise<string[]>;
}

export const CHUNK_BYTES = 1 << 20;

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Thrown by the memory double when its quota is exceeded, as browsers do. */
export class QuotaExceeded extends Error {
  override readonly name = 'QuotaExceededError';
}

class NotFound extends Error {
  override readonly name = 'NotFoundError';
}

/** In-memory directories for tests, with an optional quota to play a full disk. */
export class MemoryArchivos implements ArchivosLocales {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  private _pending = 0;

  constructor(private readonly _options: { quotaBytes?: number; temporary?: string; support?: string } = {}) {}

  async temporaryDirectory(): Promise<string> {
    return this._options.temporary ?? '/tmp';
  }

  async supportDirectory(): Promise<string> {
    return this._options.support ?? '/support';
  }

  async createDirectory(path: string): Promise<void> {
    for (let p = path; p !== '/' && !this.directories.has(p); p = parentOf(p)) this.directories.add(p);
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(path)?.length ?? null;
  }

  private _get(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new NotFound(path);
    return bytes;
  }

  async read(path: string): Promise<Uint8Array> {
    return this._get(path).slice();
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    return this._get(path).slice(start, end);
  }

  async *readChunks(path: string, chunkBytes = CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const bytes = this._get(path);
    for (let i = 0; i < bytes.length; i += chunkBytes) yield bytes.slice(i, i + chunkBytes);
  }

  private _used(): number {
    let total = this._pending;
    for (const bytes of this.files.values()) total += bytes.length;
    return total;
  }

  private _reserve(bytes: number): void {
    const quota = this._options.quotaBytes;
    if (quota !== undefined && this._used() + bytes > quota) throw new QuotaExceeded('quota');
    this._pending += bytes;
  }

  private _directoryOf(path: string): void {
    if (!this.directories.has(parentOf(path))) throw new NotFound(parentOf(path));
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    await writer.write(bytes);
    await writer.close();
  }

  async openWrite(path: string): Promise<EscrituraLocal> {
    this._directoryOf(path);
    const chunks: Uint8Array[] = [];
    let length = 0;
    let done = false;
    const release = () => {
      this._pending -= length;
      done = true;
    };
    const joined = () => {
      const out = new Uint8Array(length);
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    };
    return {
      write: async (chunk) => {
        if (done) throw new Error('closed');
        this._reserve(chunk.length);
        chunks.push(chunk.slice());
        length += chunk.length;
      },
      writeAt: async (offset, bytes) => {
        if (done) throw new Error('closed');
        const all = joined();
        if (offset + bytes.length > all.length) throw new RangeError('past the end');
        all.set(bytes, offset);
        chunks.splice(0, chunks.length, all);
      },
      close: async () => {
        if (done) return;
        const all = joined();
        release();
        this.files.set(path, all);
      },
      abort: async () => {
        if (!done) release();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this._get(from);
    this._directoryOf(to);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async list(directory: string): Promise<string[]> {
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    return [...this.files.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/')).map(nameOf);
  }
}
