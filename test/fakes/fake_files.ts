import type { FileWriter, Files } from '../../src/platform/files';
import type { ByteStream } from '../../src/platform/http';
import { Knobs } from './knobs';

/**
 * An in-memory file system. Knob names: "temporaryDirectory", "createDirectory", "exists",
 * "openWrite", "write", "close", "readChunks", "read", "rename", "delete".
 */
export class FakeFiles implements Files {
  readonly knobs = new Knobs();
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  /** Chunk size used when reading back. */
  readChunkSize = 64 * 1024;
  /** When false, writes are logged with their length but their bytes are dropped (huge transfers). */
  keepWrittenBytes = true;
  /** A faulty disk: the byte written at this offset of any file is stored altered. */
  corruptAt: number | null = null;
  /** Writers still open, by path: such a file cannot be moved or deleted. */
  private readonly users = new Map<string, number>();

  async temporaryDirectory(): Promise<string> {
    await this.knobs.enter('temporaryDirectory');
    return '/data/cache';
  }

  async createDirectory(path: string): Promise<void> {
    await this.knobs.enter('createDirectory', path);
    this.directories.add(path);
  }

  async exists(path: string): Promise<boolean> {
    await this.knobs.enter('exists', path);
    return this.files.has(path);
  }

  async openWrite(path: string): Promise<FileWriter> {
    await this.knobs.enter('openWrite', path);
    this.files.set(path, new Uint8Array(0));
    const parts: Uint8Array[] = [];
    let stored = 0;
    const leave = this.use(path);
    return {
      write: async (chunk) => {
        await this.knobs.enter('write', path, chunk.length);
        if (!this.keepWrittenBytes) return;
        const copy = chunk.slice();
        const at = this.corruptAt === null ? -1 : this.corruptAt - stored;
        if (at >= 0 && at < copy.length) copy[at]! ^= 0xff;
        stored += copy.length;
        parts.push(copy);
        this.files.set(path, concat(parts));
      },
      close: async () => {
        // The file is let go even when the close fails.
        leave();
        await this.knobs.enter('close', path);
      },
    };
  }

  async readChunks(path: string): Promise<ByteStream> {
    await this.knobs.enter('readChunks', path);
    const data = this.files.get(path);
    if (!data) throw new Error(`no file ${path}`);
    let offset = 0;
    let cancelled = false;
    return {
      read: async () => {
        await this.knobs.enter('read', path);
        if (cancelled || offset >= data.length) return null;
        // The end is clamped to the file, so 150 KiB at the default size comes back as 64, 64 and
        // 22 KiB. Chunks are views on the stored bytes, not copies.
        const chunk = data.subarray(offset, offset + this.readChunkSize);
        offset += chunk.length;
        return chunk;
      },
      cancel: async () => {
        cancelled = true;
      },
    };
  }

  /** Counts a user of `path` until the answered function is called (once is enough). */
  private use(path: string): () => void {
    this.users.set(path, (this.users.get(path) ?? 0) + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const count = (this.users.get(path) ?? 1) - 1;
      if (count > 0) this.users.set(path, count);
      else this.users.delete(path);
    };
  }

  private free(path: string): void {
    if (this.users.has(path)) throw new Error(`${path} is in use`);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.knobs.enter('rename', from, to);
    this.free(from);
    const data = this.files.get(from);
    if (!data) throw new Error(`no file ${from}`);
    this.files.delete(from);
    this.files.set(to, data);
  }

  async delete(path: string): Promise<void> {
    await this.knobs.enter('delete', path);
    this.free(path);
    this.files.delete(path);
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
