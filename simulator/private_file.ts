import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';

export type Log = (line: string) => void;

/**
 * The value of a file the simulator keeps, in the shape `parse` accepts, or null. A missing file
 * is none; one that is not what the simulator writes (empty, not JSON, cut short, of another
 * shape) is set aside, renamed with a ".damaged-<time>" suffix, and the log says so: the phone
 * starts without it instead of not at all.
 */
export async function readKept<T>(
  path: string,
  parse: (value: unknown) => T | null,
  log: Log,
): Promise<T | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`${basename(path)} could not be read (${String(error)}); starting without it`);
    }
    return null;
  }
  let problem: string;
  try {
    const parsed = parse(JSON.parse(text) as unknown);
    if (parsed !== null) return parsed;
    problem = 'is not in the shape the simulator writes';
  } catch {
    problem = text.trim() === '' ? 'is empty' : 'is not JSON (or is cut short)';
  }
  const aside = `${path}.damaged-${Date.now()}`;
  const moved = await rename(path, aside).then(
    () => true,
    () => false,
  );
  log(
    `${basename(path)} ${problem}: ${moved ? `set aside as ${basename(aside)}` : 'left in place'}; starting without it`,
  );
  return null;
}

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

  /** What the file holds in the shape `parse` accepts; anything else is set aside (`readKept`). */
  read<T>(parse: (value: unknown) => T | null, log: Log): Promise<T | null> {
    return readKept(this.path, parse, log);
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
