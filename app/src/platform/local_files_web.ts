// The app's directories in a browser: the Origin Private File System, with "/tmp" for the
// temporary directory and "/support" for the private support directory. Works in pages and
// in workers (the engine's worker reads the model and the audio from here by path).
import { CHUNK_BYTES, nameOf, parentOf } from './local_files';
import type { ArchivosLocales, EscrituraLocal } from './local_files';

type Writable = FileSystemWritableFileStream;
/**
 * `move` is optional because not every browser's file handle has it; `rename` tests for it at run
 * time.
 */
type Movable = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * Empty parts are dropped, so "/support//a/" gives ["support", "a"] and "/" gives an empty list,
 * which `directory` resolves to the root itself. "." and ".." throw instead of being resolved.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new TypeError(`bad path ${path}`);
  return parts;
}

/**
 * Walks down from the root one name at a time. With `create` each missing level is made on the
 * way; without it the first missing level rejects with NotFoundError.
 */
async function directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of segments(path)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/**
 * `create` applies to the file alone: its directory must already exist, even for a write.
 */
async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  return (await directory(parentOf(path), false)).getFileHandle(nameOf(path), { create });
}

/**
 * TypeMismatchError means that a name on the path exists but is of the other kind, such as a
 * directory where a file was asked for. Callers treat that as absent too.
 */
const notFound = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/** The file under a path, for readers that take a Blob (decoders, players). */
export async function webFile(path: string): Promise<File> {
  return (await fileHandle(path)).getFile();
}

export class WebArchivos implements ArchivosLocales {
  async temporaryDirectory(): Promise<string> {
    await directory('/tmp', true);
    return '/tmp';
  }

  async supportDirectory(): Promise<string> {
    await directory('/support', true);
    return '/support';
  }

  async createDirectory(path: string): Promise<void> {
    await directory(path, true);
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await webFile(path)).size;
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await webFile(path)).arrayBuffer());
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    // The slice is cut before any bytes are loaded, and it stops at the file's end: 8 to 20 of a
    // 10-byte file gives 2 bytes.
    return new Uint8Array(await (await webFile(path)).slice(start, end).arrayBuffer());
  }

  async *readChunks(path: string, chunkBytes = CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const file = await webFile(path);
    // With pieces of 4 bytes, a 10-byte file yields 4, 4 and 2; an empty file yields nothing.
    for (let i = 0; i < file.size; i += chunkBytes) yield new Uint8Array(await file.slice(i, i + chunkBytes).arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.write(bytes);
      await writer.close();
    } catch (error) {
      // A failed write or close is undone before the original error goes on to the caller.
      await writer.abort();
      throw error;
    }
  }

  async openWrite(path: string): Promise<EscrituraLocal> {
    // Must be asked before the handle is taken, since `create` leaves an empty entry at once;
    // `abort` relies on the answer.
    const existed = (await this.size(path)) !== null;
    const handle = await fileHandle(path, true);
    const writable: Writable = await handle.createWritable({ keepExistingData: false });
    // Where the next `write` goes. `writeAt` leaves it alone, so appending continues at the end
    // after a header is rewritten.
    let end = 0;
    return {
      write: async (chunk) => {
        await writable.write({ type: 'write', position: end, data: chunk as Uint8Array<ArrayBuffer> });
        end += chunk.length;
      },
      writeAt: async (offset, bytes) => {
        await writable.write({ type: 'write', position: offset, data: bytes as Uint8Array<ArrayBuffer> });
      },
      close: () => writable.close(),
      abort: async () => {
        // The stream may already be closed or failed; that error is swallowed so the clean-up
        // below still runs.
        await writable.abort().catch(() => undefined);
        if (!existed) await this.delete(path);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // The source is looked up first, so a missing one throws before `to` is deleted.
    const source = (await fileHandle(from)) as Movable;
    await this.delete(to);
    if (typeof source.move === 'function') {
      await source.move(await directory(parentOf(to), false), nameOf(to));
      return;
    }
    // Browsers without move(): copy, then drop the source.
    await this.write(to, await this.read(from));
    // Reached only once the copy has been closed; if the copy fails, the source stays.
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    try {
      await (await directory(parentOf(path), false)).removeEntry(nameOf(path));
    } catch (error) {
      // A missing parent directory counts as already deleted too; other errors, such as a
      // directory that still has entries, go on to the caller.
      if (!notFound(error)) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await directory(path, false);
    } catch (error) {
      if (notFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    const entries = (dir as FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
    return names;
  }
}
