// Response bodies as lazily produced chunks, so any size streams in constant memory.
import { createReadStream } from 'node:fs';

export interface BodySource {
  /** Bytes the source yields; Infinity for an endless one. */
  readonly length: number;
  chunks(): AsyncIterable<Buffer>;
}

const PIECE = 64 * 1024;
const FILE_READ_BYTES = 256 * 1024;

export function bufferSource(bytes: Buffer): BodySource {
  return {
    length: bytes.length,
    async *chunks() {
      for (let at = 0; at < bytes.length; at += PIECE) yield bytes.subarray(at, at + PIECE);
    },
  };
}

/** A file's bytes; with `flipAt`, the byte at that offset is inverted (a wrong digest). */
export function fileSource(path: string, size: number, flipAt?: number): BodySource {
  return {
    length: size,
    async *chunks() {
      let offset = 0;
      for await (const chunk of createReadStream(path, { highWaterMark: FILE_READ_BYTES })) {
        const piece = chunk as Buffer;
        if (flipAt !== undefined && flipAt >= offset && flipAt < offset + piece.length) {
          const copy = Buffer.from(piece);
          copy[flipAt - offset] = copy[flipAt - offset]! ^ 0xff;
          yield copy;
        } else {
          yield piece;
        }
        offset += piece.length;
      }
    },
  };
}

/** Exactly `total` bytes: the source's bytes, cut or followed by `fill` bytes. */
export function paddedSource(source: BodySource, total: number, fill: number): BodySource {
  return {
    length: total,
    async *chunks() {
      let sent = 0;
      for await (const chunk of source.chunks()) {
        if (sent >= total) return;
        const piece = chunk.subarray(0, total - sent);
        sent += piece.length;
        yield piece;
      }
      const filler = Buffer.alloc(PIECE, fill);
      while (sent < total) {
        const piece = filler.subarray(0, Math.min(PIECE, total - sent));
        sent += piece.length;
        yield piece;
      }
    },
  };
}

export function endlessSource(prefix: Buffer, repeat: Buffer): BodySource {
  const block = Buffer.concat(
    Array.from({ length: Math.ceil(PIECE / repeat.length) }, () => repeat),
  );
  return {
    length: Infinity,
    async *chunks() {
      yield prefix;
      for (;;) yield block;
    },
  };
}
