import { FormatError } from '../platform/errors';
import type { ByteStream } from '../platform/http';

/**
 * Reads a whole body into memory, failing with `tooLargeMessage` as soon as it holds more than
 * `limit` bytes; the stream is cancelled at that point, so nothing more is read.
 */
export async function readBounded(
  body: ByteStream,
  limit: number,
  tooLargeMessage: string,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await body.read();
    if (chunk === null) break;
    chunks.push(chunk);
    total += chunk.length;
    if (total > limit) {
      await body.cancel().catch(() => undefined);
      throw new FormatError(tooLargeMessage);
    }
  }
  const buffer = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    buffer.set(chunk, offset);
    offset += chunk.length;
  }
  return buffer;
}

/** Strict UTF-8 then JSON; a malformed byte sequence or text is a FormatError. */
export function decodeJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Resposta com texto UTF-8 inválido');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('Resposta com JSON inválido');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}
