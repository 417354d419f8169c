import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { StateError } from '../errors';
import type { FileWriter, Files } from '../files';
import type { ByteStream } from '../http';
import { FILES_MODULE, type FilesModule } from './native_modules';
import { requireModule } from './native_service';

/** How much one read of `readChunks` takes from the file. */
export const READ_CHUNK_BYTES = 256 * 1024;

const FILE_SCHEME = 'file://';

/**
 * The app's private files through expo-file-system, and the replacing move through the app's
 * module. The app speaks in absolute paths; the library in file:// addresses, converted here
 * segment by segment (never through a URL parser).
 */
export class AndroidFiles implements Files {
  constructor(private readonly native: FilesModule | null) {}

  async temporaryDirectory(): Promise<string> {
    return pathOf(Paths.cache.uri);
  }

  /** Creating a directory that is already there does nothing. */
  async createDirectory(path: string): Promise<void> {
    new Directory(uriOf(path)).create({ intermediates: true, idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(uriOf(path)).exists;
  }

  /** The file's directory must exist. */
  async openWrite(path: string): Promise<FileWriter> {
    const file = new File(uriOf(path));
    file.create({ overwrite: true });
    const handle = file.open(FileMode.WriteOnly);
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new StateError('file closed');
        handle.writeBytes(chunk);
      },
      // Each write goes straight to the file channel; nothing is buffered on this side.
      close: async () => {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  }

  async readChunks(path: string): Promise<ByteStream> {
    const handle = new File(uriOf(path)).open(FileMode.ReadOnly);
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      handle.close();
    };
    return {
      read: async () => {
        if (!open) return null;
        let chunk: Uint8Array;
        try {
          chunk = handle.readBytes(READ_CHUNK_BYTES);
        } catch (error) {
          end();
          throw error;
        }
        if (chunk.length > 0) return chunk;
        end();
        return null;
      },
      cancel: async () => end(),
    };
  }

  /** One atomic move: either the new file is at `to` or, when it fails, the old one still is. */
  async rename(from: string, to: string): Promise<void> {
    // Both through the same checks as every other path the app gives.
    uriOf(from);
    uriOf(to);
    await requireModule(this.native, FILES_MODULE).replace(from, to);
  }

  /** Deleting what is not there does nothing; a directory goes with everything in it. */
  async delete(path: string): Promise<void> {
    const uri = uriOf(path);
    const info = Paths.info(uri);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  }
}

/** "/data/user/0/app/cache/a b" → "file:///data/user/0/app/cache/a%20b" */
export function uriOf(path: string): string {
  if (!path.startsWith('/')) throw new Error(`"${path}" is not an absolute path`);
  const segments = path.slice(1).split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`"${path}" is not a plain path`);
  }
  return FILE_SCHEME + '/' + segments.map(encodeURIComponent).join('/');
}

/** "file:///data/user/0/app/cache/" → "/data/user/0/app/cache" */
export function pathOf(uri: string): string {
  if (!uri.startsWith(FILE_SCHEME + '/')) throw new Error(`"${uri}" is not a local file address`);
  const path = uri
    .slice(FILE_SCHEME.length)
    .split('/')
    .map((segment) => decodeURIComponent(segment))
    .join('/');
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}
