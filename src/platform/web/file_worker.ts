// Large sequential writes and reads of the page's files go through a dedicated worker, the only
// place where the browser offers synchronous access handles: each write lands in the file at once,
// with no copy to a swap file and no round trip per chunk through the browser's file service.
// A file being written is flushed every few MiB as it grows, so the disk takes the data while the
// rest is still arriving: a single flush at the close would leave the whole file to reach the
// disk after its last byte, while nothing else moves.
// A file being written can also be read back while it grows: each read takes bytes from the file
// itself, behind the writes that put them there, so a digest of what was read back is a digest of
// the file, computed while the rest still arrives.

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
// The read-back of a file being written: it reads only bytes already written (every write lands
// at the file's end, so none of them is written again), a whole buffer at a time until the file
// is closed. Once both the writer and the read-back are done, the handle is closed.
function serveTrail(file, open) {
  const trail = open.trail;
  const parked = trail && trail.parked;
  if (!parked) return;
  const available = open.at - trail.at;
  const wanted = parked.buffer.byteLength;
  if (available < wanted && open.writable) return;
  trail.parked = null;
  try {
    const size = Math.min(wanted, available);
    const read = size === 0 ? 0 : open.access.read(new Uint8Array(parked.buffer, 0, size), { at: trail.at });
    if (read !== size) throw new Error('short read');
    trail.at += read;
    if (read === 0) release(file, open);
    parked.resolve({ value: new Uint8Array(parked.buffer, 0, read), transfer: [parked.buffer] });
  } catch (error) {
    release(file, open);
    parked.reject(error);
  }
}
function release(file, open) {
  if (files.get(file) !== open) return;
  files.delete(file);
  open.access.close();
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
    files.set(file, { access, at: 0, writable: true, flushBytes, unflushed: 0, trail: null });
    return { value: file };
  },
  async openRead({ handle }) {
    const access = await handle.createSyncAccessHandle({ mode: 'read-only' });
    const file = nextFile++;
    files.set(file, { access, at: 0, writable: false, flushBytes: 0, unflushed: 0, trail: null });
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
    serveTrail(file, open);
    // The buffer goes back for the next write.
    return { value: bytes.buffer, transfer: [bytes.buffer] };
  },
  read({ file, buffer }) {
    const open = entry(file);
    const read = open.access.read(new Uint8Array(buffer), { at: open.at });
    open.at += read;
    return { value: new Uint8Array(buffer, 0, read), transfer: [buffer] };
  },
  trail({ file }) {
    const open = entry(file);
    if (!open.writable || open.trail) throw new Error('no read-back for this file');
    open.trail = { at: 0, parked: null };
    return { value: null };
  },
  readBack({ file, buffer }) {
    const open = entry(file);
    if (!open.trail || open.trail.parked) throw new Error('no read-back waiting for bytes');
    return new Promise((resolve, reject) => {
      open.trail.parked = { buffer, resolve, reject };
      serveTrail(file, open);
    });
  },
  endTrail({ file }) {
    const open = files.get(file);
    if (!open || !open.trail) return { value: null };
    const parked = open.trail.parked;
    open.trail = null;
    if (parked) parked.resolve({ value: new Uint8Array(parked.buffer, 0, 0), transfer: [parked.buffer] });
    if (!open.writable) release(file, open);
    return { value: null };
  },
  close({ file }) {
    const open = files.get(file);
    if (!open || (!open.writable && open.trail)) return { value: null };
    const writable = open.writable;
    open.writable = false;
    try {
      if (writable) open.access.flush();
    } catch (error) {
      const parked = open.trail && open.trail.parked;
      release(file, open);
      if (parked) parked.reject(error);
      throw error;
    }
    // A read-back still under way reads the rest and then closes the handle.
    if (open.trail) serveTrail(file, open);
    else release(file, open);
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

/** Chunks read into buffers lent to the worker: a file read from its start, or a read-back. */
export interface ChunkSource {
  /**
   * Fills `buffer` (moved to the worker and back) from where the last read ended; the bytes
   * read are a view on it, empty at the end.
   */
  read(buffer: ArrayBuffer): Promise<Uint8Array>;
  /** Ends the reading; the file's handle is released. */
  close(): Promise<void>;
}

/** One file opened in the worker. */
export interface WorkerFile extends ChunkSource {
  /** Queues `bytes` after what was written before; waits only while much is still queued. */
  write(bytes: Uint8Array): Promise<void>;
  /** Waits for queued writes, flushes and closes; the handle is released even when one fails. */
  close(): Promise<void>;
  /**
   * For a file opened for writing, once: its bytes from the start, read back from the file
   * behind the writes. A read waits until the whole buffer can be filled, or the file is closed;
   * after the close it gives the rest, then the end. The file's handle is released when both
   * the writer and this are done.
   */
  readBack(): ChunkSource;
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
    let trailing = false;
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
      readBack: () => {
        if (gone() || trailing) throw new Error('no read-back for this file');
        trailing = true;
        return this.trail(file, generation);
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

  /** The read-back of `file`, which counts as an open file of its own until it ends. */
  private trail(file: number, generation: number): ChunkSource {
    this.openFiles++;
    // Sent before any read, so the worker keeps the handle open for it past the writer's close.
    this.request('trail', { file }).catch(() => undefined);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.released();
    };
    const gone = () => ended || generation !== this.generation;
    return {
      read: async (buffer) => {
        if (gone()) throw new Error('read-back ended');
        const chunk = (await this.request('readBack', { file, buffer }, [buffer])) as Uint8Array;
        if (chunk.length === 0) end();
        return chunk;
      },
      close: async () => {
        if (gone()) return;
        try {
          await this.request('endTrail', { file });
        } finally {
          end();
        }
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
