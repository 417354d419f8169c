import type { ByteStream } from './http';

export interface FileWriter {
  /** Once it resolves, the chunk's memory is the caller's again. */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the data is on disk when it resolves. */
  close(): Promise<void>;
}

/** The app's private file system. Paths are absolute texts. */
export interface Files {
  temporaryDirectory(): Promise<string>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens for writing, replacing any earlier content. */
  openWrite(path: string): Promise<FileWriter>;
  /** A chunk is the caller's until its next read: the stream may then reuse its memory. */
  readChunks(path: string): Promise<ByteStream>;
  /** Moves `from` to `to`, replacing a file already at `to`. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
}
