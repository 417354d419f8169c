// Large sequential writes and reads of the page's files go through a dedicated worker, the only
// place where the browser offers synchronous access handles: each write lands in the file at once,
// with no copy to a swap file and no round trip per chunk through the browser's file service.
// A file being written is flushed every few MiB as it grows, so the disk takes the data while the
// rest is still arriving: a single flush at the close would leave the whole file to reach the
// disk after its last byte, while nothing else moves.

/**
 * The worker's script. It is plain JavaScript, not compiled with the app, since a worker made
 * from a Blob has none of the bundle's helpers. Requests are `{ id, op, args }`; each answer is
 * `{ id, value }` or `{ id, error: { name, message } }`.
 */
const WORKER_SOURCE = `'use strict';
const files = new Map();
let nextFile = 1;
function entry(file) {
  const found = files.get(file);
  if (!found) throw new Error('file not open');
  return found;
}
const operations = {
  async openWrite({ handle, flushBytes }) {
    const access = await handle.createSyncAccessHandle();
    try {
      access.truncate(0);
    } catch (error) {
      access.close();
      throw error;
    }
    const file = nextFile++;
    files.set(file, { access, at: 0, writable: true, flushBytes, unflushed: 0 });
    return { value: file };
  },
  async openRead({ handle }) {
    const access = await handle.createSyncAccessHandle({ mode: 'read-only' });
    const file = nextFile++;
    files.set(file, { access, at: 0, writable: false, flushBytes: 0, unflushed: 0 });
    return { value: file };
  },
  write({ file, bytes }) {
    const open = entry(file);
    const written = open.access.write(bytes, { at: open.at });
    open.at += written;
    if (written !== bytes.byteLength) throw new Error('short write');
    open.unflushed += written;
    if (open.unflushed >= open.flushBytes) {
      open.access.flush();
      open.unflushed = 0;
    }
    // The buffer goes back for the next write.
    return { value: bytes.buffer, transfer: [bytes.buffer] };
  },
  read({ file, buffer }) {
    const open = entry(file);
    const read = open.access.read(new Uint8Array(buffer), { at: open.at });
    open.at += read;
    return { value: new Uint8Array(buffer, 0, read), transfer: [buffer] };
  },
  close({ file }) {
    const open = files.get(file);
    if (!open) return { value: null };
    files.delete(file);
    try {
      if (open.writable) open.access.flush();
    } finally {
      open.access.close();
    }
    return { value: null };
  },
};
self.onmessage = async (event) => {
  const { id, op, args } = event.data;
  try {
    const { value, transfer } = await operations[op](args);
    self.postMessage({ id, value }, transfer || []);
  } catch (error) {
    const name = error && typeof error.name === 'string' ? error.name : 'Error';
    const message = error && typeof error.message === 'string' ? error.message : String(error);
    self.postMessage({ id, error: { name, message } });
  }
};
`;

/** The size of every write buffer: the page's writes fill one after another. */
const WRITE_BUFFER_BYTES = 1024 * 1024;
/**
 * Full buffers handed to the worker and not yet written, beyond which a write waits: the body's
 * reader then falls behind, and the transfer stops at its source rather than in the page's
 * memory.
 */
const WRITE_AHEAD_BUFFERS = 4;
/** How much a file grows between the worker's flushes of it. */
const FLUSH_BYTES = 8 * 1024 * 1024;
/** Enough buffers for a full write-ahead, the one being filled and one more. */
const SPARE_BUFFERS = WRITE_AHEAD_BUFFERS + 2;

interface Reply {
  readonly id: number;
  readonly value?: unknown;
  readonly error?: { readonly name: string; readonly message: string };
}

interface Waiting {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** One file opened in the worker. */
export interface WorkerFile {
  /** Queues `bytes` after what was written before; waits only while much is still queued. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Fills `buffer` (moved to the worker and back) from where the last read ended; the bytes
   * read are a view on it, empty at the end.
   */
  read(buffer: ArrayBuffer): Promise<Uint8Array>;
  /** Waits for queued writes, flushes and closes; the handle is released even when one fails. */
  close(): Promise<void>;
}

/**
 * The page's end of the file worker. The worker starts with the first open file and ends with
 * the last one closed, so nothing of it stays between downloads.
 */
export class FileWorkerLink {
  private worker: Worker | null = null;
  private scriptUrl: string | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private openFiles = 0;
  /** Write buffers back from the worker, for the next writes. */
  private readonly spare: ArrayBuffer[] = [];
  /** Counts workers, so that a file of a worker that failed never reaches its successor. */
  private generation = 0;

  /** Whether this browser has dedicated workers at all. */
  static get supported(): boolean {
    return typeof Worker === 'function' && typeof Blob === 'function';
  }

  get running(): boolean {
    return this.worker !== null;
  }

  async openWrite(handle: FileSystemFileHandle): Promise<WorkerFile> {
    return this.open('openWrite', { handle, flushBytes: FLUSH_BYTES });
  }

  async openRead(handle: FileSystemFileHandle): Promise<WorkerFile> {
    return this.open('openRead', { handle });
  }

  private async open(
    op: 'openWrite' | 'openRead',
    args: { readonly handle: FileSystemFileHandle; readonly flushBytes?: number },
  ): Promise<WorkerFile> {
    this.openFiles++;
    let file: number;
    try {
      file = (await this.request(op, args)) as number;
    } catch (error) {
      this.released();
      throw error;
    }
    const generation = this.generation;
    let closed = false;
    const gone = () => closed || generation !== this.generation;
    // Writes are queued to the worker without waiting for each: the next chunk can come in while
    // the worker writes this one. A failed write fails the next write or the close.
    // The worker gets the bytes copied into buffers of the link's own, filled one after another
    // and moved rather than cloned (a clone copies twice), then moved back once written: a
    // download makes no garbage of its own, and the caller's chunk stays the caller's.
    const inFlight: Promise<void>[] = [];
    let filling: { readonly buffer: ArrayBuffer; used: number } | null = null;
    let failure: Error | null = null;
    const send = () => {
      if (!filling) return;
      const { buffer, used } = filling;
      filling = null;
      const bytes = new Uint8Array(buffer, 0, used);
      inFlight.push(
        this.request('write', { file, bytes }, [buffer]).then(
          (returned) => this.giveBack(returned),
          (error: Error) => {
            failure ??= error;
          },
        ),
      );
    };
    return {
      write: async (bytes) => {
        if (gone()) throw new Error('file closed');
        if (failure) throw failure;
        // Copied whole before any wait, so writes not awaited in turn still land in their order.
        for (let offset = 0; offset < bytes.length;) {
          filling ??= { buffer: this.spareBuffer(), used: 0 };
          const size = Math.min(filling.buffer.byteLength - filling.used, bytes.length - offset);
          new Uint8Array(filling.buffer, filling.used, size).set(
            bytes.subarray(offset, offset + size),
          );
          filling.used += size;
          offset += size;
          if (filling.used === filling.buffer.byteLength) send();
        }
        while (inFlight.length > WRITE_AHEAD_BUFFERS) await inFlight.shift();
        if (failure) throw failure;
      },
      read: async (buffer) => {
        if (gone()) throw new Error('file closed');
        return (await this.request('read', { file, buffer }, [buffer])) as Uint8Array;
      },
      close: async () => {
        if (gone()) {
          closed = true;
          return;
        }
        closed = true;
        try {
          if (failure === null && filling !== null && filling.used > 0) send();
          if (filling) this.giveBack(filling.buffer);
          filling = null;
          while (inFlight.length > 0) await inFlight.shift();
          await this.request('close', { file });
        } finally {
          this.released();
        }
        if (failure) throw failure;
      },
    };
  }

  /** A write buffer, one the worker gave back when there is one. */
  private spareBuffer(): ArrayBuffer {
    return this.spare.pop() ?? new ArrayBuffer(WRITE_BUFFER_BYTES);
  }

  private giveBack(buffer: unknown): void {
    if (
      buffer instanceof ArrayBuffer &&
      buffer.byteLength === WRITE_BUFFER_BYTES &&
      this.spare.length < SPARE_BUFFERS
    )
      this.spare.push(buffer);
  }

  private request(
    op: string,
    args: Record<string, unknown>,
    transfer: Transferable[] = [],
  ): Promise<unknown> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, op, args }, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    this.scriptUrl = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(this.scriptUrl);
    worker.onmessage = (event: MessageEvent<Reply>) => this.answered(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`the file worker failed: ${event.message}`));
    };
    this.worker = worker;
    return worker;
  }

  private answered(reply: Reply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.error) waiting.reject(new DOMException(reply.error.message, reply.error.name));
    else waiting.resolve(reply.value);
  }

  private released(): void {
    this.openFiles--;
    if (this.openFiles === 0 && this.waiting.size === 0) this.stop(null);
  }

  /** Ends the worker; with a reason, whatever still waits on it fails with that reason. */
  private stop(reason: Error | null): void {
    this.worker?.terminate();
    this.worker = null;
    if (this.scriptUrl !== null) URL.revokeObjectURL(this.scriptUrl);
    this.scriptUrl = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    this.openFiles = 0;
    this.spare.length = 0;
    this.generation++;
    for (const { reject } of waiting) reject(reason ?? new Error('the file worker ended'));
  }
}
