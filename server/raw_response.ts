// Writes a response by hand, honouring back-pressure, so that faults can pace, stall or cut the
// body. Everything the transfer waits on ends when the connection closes.
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BodySource } from './body_sources';

export interface RawPlan {
  status: number;
  headers: Record<string, string>;
  body: BodySource | undefined;
  /** Content-Length to declare; undefined sends the body chunked. */
  declaredLength: number | undefined;
  pacing?: { chunkBytes: number; intervalMs: number };
  /** After at most this many body bytes, drop the connection or hold it open and silent. */
  cut?: { atByte: number; then: 'destroy' | 'stall' };
}

/** Drops the connection at once, before any byte of the answer. */
export function destroyConnection(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  request.raw.socket.destroy();
}

export async function sendRaw(
  request: FastifyRequest,
  reply: FastifyReply,
  plan: RawPlan,
): Promise<void> {
  reply.hijack();
  const res = reply.raw;
  const closed = new AbortController();
  const onClose = (): void => closed.abort();
  res.once('close', onClose);
  try {
    const headers: Record<string, string> = {
      'x-content-type-options': 'nosniff',
      ...plan.headers,
    };
    if (plan.declaredLength !== undefined) headers['content-length'] = String(plan.declaredLength);
    res.writeHead(plan.status, headers);
    if (plan.body === undefined || request.method === 'HEAD') {
      res.end();
      return;
    }
    res.flushHeaders();
    await writeBody(res, plan, closed.signal);
    if (closed.signal.aborted) return;
    // A cut applies even when the body was shorter than its byte count.
    if (plan.cut !== undefined) {
      if (plan.cut.then === 'destroy') res.destroy();
      else await untilAborted(closed.signal);
      return;
    }
    res.end();
  } catch {
    // A write that fails or a wait ended by the client closing: nothing more to send.
    res.destroy();
  } finally {
    res.off('close', onClose);
  }
}

async function writeBody(res: ServerResponse, plan: RawPlan, signal: AbortSignal): Promise<number> {
  const limit = plan.cut?.atByte ?? Infinity;
  let sent = 0;
  if (limit === 0) return 0;
  for await (const chunk of plan.body!.chunks()) {
    for (const piece of split(chunk, plan.pacing?.chunkBytes)) {
      if (signal.aborted) return sent;
      const part = piece.subarray(0, Math.max(0, limit - sent));
      await write(res, part, signal, sent + part.length >= limit);
      sent += part.length;
      if (sent >= limit) return sent;
      if (plan.pacing !== undefined) await sleep(plan.pacing.intervalMs, undefined, { signal });
    }
  }
  return sent;
}

function* split(chunk: Buffer, size: number | undefined): Generator<Buffer> {
  if (size === undefined) {
    yield chunk;
    return;
  }
  for (let at = 0; at < chunk.length; at += size) yield chunk.subarray(at, at + size);
}

async function write(
  res: ServerResponse,
  piece: Buffer,
  signal: AbortSignal,
  flush: boolean,
): Promise<void> {
  if (flush) {
    // Before a cut the bytes must have reached the socket; the callback tells when they have.
    await new Promise<void>((resolve, reject) => {
      res.write(piece, (error) => (error ? reject(error) : resolve()));
    });
    return;
  }
  if (!res.write(piece)) await once(res, 'drain', { signal });
}

function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}
