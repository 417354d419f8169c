import type { FileWriter, Files } from '../files';
import type { ByteStream } from '../http';
import { FileWorkerLink, type WorkerFile } from './file_worker';

const TEMPORARY_DIRECTORY = '/cache';

/** FileSystemHandle.move, which Chromium has for the origin-private file system. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * The app's files in the page's origin-private file system. A path is absolute ("/cache/a/b"),
 * each segment a directory below the root; "." and ".." and empty segments are refused, so a
 * path can never leave the root.
 */
export class WebFiles implements Files {
  private readonly worker = FileWorkerLink.supported ? new FileWorkerLink() : null;
  /** The root stays the same while the page lives: it is asked for once, or again after a failure. */
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly openRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /** Whether the file worker is running: only while a file is open through it. */
  get workerRunning(): boolean {
    return this.worker?.running ?? false;
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(TEMPORARY_DIRECTORY);
    return TEMPORARY_DIRECTORY;
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(segments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    const parent = await this.existingDirectory(parts);
    if (!parent) return false;
    for (const kind of ['file', 'directory'] as const) {
      try {
        if (kind === 'file') await parent.getFileHandle(name);
        else await parent.getDirectoryHandle(name);
        return true;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return false;
  }

  /**
   * The file's directory must exist. Earlier content is dropped at once; what is written is on
   * disk once `close` resolves.
   */
  async openWrite(path: string): Promise<FileWriter> {
    const { parent, name } = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    if (this.worker) {
      const file = await this.worker.openWrite(handle);
      return { write: (chunk) => file.write(chunk), close: () => file.close() };
    }
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  }

  async readChunks(path: string): Promise<ByteStream> {
    const { parent, name } = await this.parentOf(path);
    const handle = await parent.getFileHandle(name);
    if (this.worker) return readAhead(await this.worker.openRead(handle));
    const file = await handle.getFile();
    const reader = file.stream().getReader();
    let done = false;
    return {
      read: async () => {
        if (done) return null;
        const next = await reader.read();
        if (next.done) {
          done = true;
          return null;
        }
        return next.value;
      },
      cancel: async () => {
        done = true;
        await reader.cancel();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.parentOf(from);
    const target = await this.parentOf(to);
    const handle = await source.parent.getFileHandle(source.name);
    if (isMovable(handle)) {
      await handle.move(target.parent, target.name);
      return;
    }
    // Without move: copy into the new name (the target is replaced only when the copy closes),
    // then drop the old one.
    const writable = await (
      await target.parent.getFileHandle(target.name, { create: true })
    ).createWritable({ keepExistingData: false });
    try {
      await (await handle.getFile()).stream().pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await source.parent.removeEntry(source.name);
  }

  /** Removing what is not there does nothing; a directory must be empty. */
  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('The root directory cannot be deleted');
    const parent = await this.existingDirectory(parts);
    if (!parent) return;
    try {
      await parent.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  private async parentOf(
    path: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`"${path}" names no file`);
    return { parent: await this.directory(parts, false), name };
  }

  private async existingDirectory(parts: string[]): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await this.directory(parts, false);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let current = await this.root();
    for (const part of parts) current = await childDirectory(current, part, create);
    return current;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    const root = (this.rootHandle ??= this.openRoot());
    root.catch(() => {
      if (this.rootHandle === root) this.rootHandle = null;
    });
    return root;
  }
}

/**
 * Opening a directory that exists costs the browser far less than the call that may create it,
 * which is made only for a directory found missing.
 */
async function childDirectory(
  parent: FileSystemDirectoryHandle,
  name: string,
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  if (!create) return parent.getDirectoryHandle(name);
  try {
    return await parent.getDirectoryHandle(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
    return parent.getDirectoryHandle(name, { create: true });
  }
}

/** How much one read of `readChunks` takes from the file. */
const READ_CHUNK_BYTES = 2 * 1024 * 1024;

/**
 * Chunks of a file open in the worker, the next one always on its way while the caller works on
 * the last. Two buffers take turns: the one of the chunk last handed out goes back to the worker
 * at the next read, so a whole file streams through in a fixed amount of memory. The file is
 * closed at its end, on a failed read and on cancel.
 */
function readAhead(file: WorkerFile): ByteStream {
  const request = (buffer: ArrayBuffer) => {
    const next = file.read(buffer);
    // A read ahead that fails is reported when its chunk is asked for, or not at all on cancel.
    next.catch(() => undefined);
    return next;
  };
  let next: Promise<Uint8Array> | null = request(new ArrayBuffer(READ_CHUNK_BYTES));
  let lent: ArrayBuffer | null = null;
  let cancelled = false;
  return {
    read: async () => {
      const current = next;
      if (!current) return null;
      next = null;
      let chunk: Uint8Array;
      try {
        chunk = await current;
      } catch (error) {
        await file.close().catch(() => undefined);
        throw error;
      }
      if (chunk.length === 0) {
        await file.close();
        return null;
      }
      if (!cancelled) next = request(lent ?? new ArrayBuffer(READ_CHUNK_BYTES));
      lent = chunk.buffer as ArrayBuffer;
      return chunk;
    },
    cancel: async () => {
      cancelled = true;
      const pending = next;
      next = null;
      await pending?.catch(() => undefined);
      await file.close();
    },
  };
}

function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`"${path}" is not an absolute path`);
  const parts = path.slice(1).split('/');
  if (parts.length === 1 && parts[0] === '') return [];
  if (parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`"${path}" is not a plain path`);
  }
  return parts;
}

/** Not found, or a file where a directory was expected (or the other way round). */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function isMovable(handle: FileSystemFileHandle): handle is MovableFileHandle {
  return typeof (handle as Partial<MovableFileHandle>).move === 'function';
}
