// A small in-memory stand-in for the parts of expo-file-system the app's files service uses.
// Entries are kept by file:// address; every change is logged.

type Entry = { kind: 'file'; bytes: Uint8Array } | { kind: 'directory' };

export const entries = new Map<string, Entry>();
export const log: string[] = [];
export const openHandles = new Set<object>();

const key = (uri: string) => (uri.length > 'file:///'.length ? uri.replace(/\/$/, '') : uri);

export enum FileMode {
  ReadOnly = 'r',
  WriteOnly = 'w',
}

export class Paths {
  static get cache(): Directory {
    return new Directory('file:///data/user/0/br.elvarin.vovivaz/cache/');
  }

  static info(uri: string): { exists: boolean; isDirectory: boolean | null } {
    const entry = entries.get(key(uri));
    return { exists: entry !== undefined, isDirectory: entry ? entry.kind === 'directory' : null };
  }
}

export class Directory {
  constructor(readonly uri: string) {}

  create(options: { intermediates?: boolean; idempotent?: boolean }): void {
    // The options go into the log as JSON, which lets a test check them along with the address.
    log.push(`mkdir ${key(this.uri)} ${JSON.stringify(options)}`);
    entries.set(key(this.uri), { kind: 'directory' });
  }

  delete(): void {
    log.push(`rmdir ${key(this.uri)}`);
    for (const uri of [...entries.keys()]) {
      // The added slash limits the match to real descendants: deleting `/updates` leaves
      // `/updates-old` alone.
      if (uri === key(this.uri) || uri.startsWith(key(this.uri) + '/')) entries.delete(uri);
    }
  }
}

export class File {
  constructor(public uri: string) {}

  get exists(): boolean {
    return entries.get(key(this.uri))?.kind === 'file';
  }

  create(options: { overwrite?: boolean }): void {
    if (this.exists && !options.overwrite) throw new Error('it already exists');
    // With `overwrite` an existing file is swapped for an empty one; this is the way to truncate,
    // since `writeBytes` only appends.
    entries.set(key(this.uri), { kind: 'file', bytes: new Uint8Array(0) });
  }

  delete(): void {
    if (!this.exists) throw new Error(`uri '${this.uri}' does not exist`);
    log.push(`delete ${key(this.uri)}`);
    entries.delete(key(this.uri));
  }

  async move(destination: File): Promise<void> {
    const entry = entries.get(key(this.uri));
    if (!entry) throw new Error('source missing');
    // An occupied destination is refused, and both checks come before the log line, so a failed
    // move changes and logs nothing.
    if (entries.has(key(destination.uri))) throw new Error('DestinationAlreadyExists');
    log.push(`move ${key(this.uri)} -> ${key(destination.uri)}`);
    entries.delete(key(this.uri));
    entries.set(key(destination.uri), entry);
    // The object follows its file, so later calls on it act at the new address.
    this.uri = destination.uri;
  }

  open(mode: FileMode) {
    const entry = entries.get(key(this.uri));
    if (entry?.kind !== 'file') throw new Error('file does not exist');
    // Each handle has its own offset and holds the entry itself, not its address.
    let offset = 0;
    const handle = {
      readBytes(length: number): Uint8Array {
        if (mode !== FileMode.ReadOnly || !openHandles.has(handle)) throw new Error('cannot read');
        // `slice` stops at the end: with 10 bytes and offset 8, asking for 4 gives 2, and the next
        // read gives an empty array rather than an error.
        const chunk = entry.bytes.slice(offset, offset + length);
        offset += chunk.length;
        return chunk;
      },
      writeBytes(bytes: Uint8Array): void {
        // Membership in `openHandles` is what makes a handle usable, so clearing the set also
        // disables handles left from an earlier test.
        if (mode !== FileMode.WriteOnly || !openHandles.has(handle))
          throw new Error('cannot write');
        const grown = new Uint8Array(entry.bytes.length + bytes.length);
        grown.set(entry.bytes);
        grown.set(bytes, entry.bytes.length);
        entry.bytes = grown;
      },
      close(): void {
        openHandles.delete(handle);
      },
    };
    openHandles.add(handle);
    return handle;
  }
}
