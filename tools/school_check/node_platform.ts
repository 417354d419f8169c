/*
 * Gives the app's update code what it would get from a phone, using plain Node: timers, SHA-256,
 * files and a host channel. The files live in one folder made by create, the way in since the
 * constructor is private, and dispose comes last and deletes that folder with its contents. Paths
 * are used as given, so only those built on temporaryDirectory fall inside the folder and go with
 * it.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { toHex } from '../../src/common/bytes';
import type { Clock } from '../../src/platform/clock';
import type { FileWriter, Files } from '../../src/platform/files';
import type { ByteStream } from '../../src/platform/http';
import type { MethodChannel, MethodChannels } from '../../src/platform/method_channel';
import type { Sha256, Sha256Digest } from '../../src/platform/misc';

/** The computer's clock. */
export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout(callback, delayMs) {
    // Inside the method this name still means Node's global timer, because a method's own name is
    // not in scope in its body. The returned function cancels it and has no effect once it has
    // fired.
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  },
  setInterval(callback, periodMs) {
    const timer = setInterval(callback, periodMs);
    return () => clearInterval(timer);
  },
};

export const NODE_SHA256: Sha256 = {
  async create(): Promise<Sha256Digest> {
    const hash = createHash('sha256');
    return {
      update: (chunk) => void hash.update(chunk),
      // A Node hash can be digested once, so this ends the object: a second call, or a later
      // update, throws.
      hexDigest: () => toHex(new Uint8Array(hash.digest())),
    };
  },
};

/** The app's file system in a temporary folder of the check's own, removed by `dispose`. */
export class TemporaryFiles implements Files {
  private constructor(readonly root: string) {}

  static async create(): Promise<TemporaryFiles> {
    return new TemporaryFiles(await mkdtemp(join(tmpdir(), 'elvarin-check-')));
  }

  async temporaryDirectory(): Promise<string> {
    return this.root;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    // Any stat failure counts as absent, so a path that cannot be reached for lack of permission
    // also answers false.
    return stat(path).then(
      () => true,
      () => false,
    );
  }

  async openWrite(path: string): Promise<FileWriter> {
    const handle = await open(path, 'w');
    return {
      write: async (chunk) => void (await handle.write(chunk)),
      close: () => handle.close(),
    };
  }

  async readChunks(path: string): Promise<ByteStream> {
    const iterator = createReadStream(path)[Symbol.asyncIterator]();
    return {
      read: async () => {
        const next = (await iterator.next()) as IteratorResult<Buffer>;
        // Copied out of the Buffer, so the caller holds bytes of its own; null marks the end.
        return next.done === true ? null : new Uint8Array(next.value);
      },
      cancel: async () => void (await iterator.return?.()),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}

/**
 * The updates host channel as a phone with no build of the app installed answers it: every
 * published build is newer, so the manifest's release is always taken.
 */
export const NOTHING_INSTALLED: MethodChannels = {
  channel(): MethodChannel {
    return {
      invoke: async (method: string) => {
        if (method === 'appInfo') return { buildNumber: 0 };
        throw new Error(`not available in the check: ${method}`);
      },
      setHandler: () => undefined,
    };
  },
};
