import { chmod, readFile, rename, writeFile } from 'node:fs/promises';

/** The JSON value of a file, or null when it is missing or no JSON. */
export async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** Writes a file only its owner may read, whole or not at all. */
export async function writePrivate(path: string, text: string): Promise<void> {
  const partial = `${path}.partial`;
  await writeFile(partial, text, { mode: 0o600 });
  await chmod(partial, 0o600);
  await rename(partial, path);
}

/** A file kept with `writePrivate`, one write after another: the last one asked for stays. */
export class PrivateFile {
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  read(): Promise<unknown> {
    return readJson(this.path);
  }

  /** Writes `text` once the writes asked for before it are done; a failed write is dropped. */
  write(text: string): void {
    this.writing = this.writing.then(() => writePrivate(this.path, text)).catch(() => undefined);
  }

  /** Resolves once every write asked for so far is done. */
  flush(): Promise<void> {
    return this.writing;
  }
}
