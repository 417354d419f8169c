// The host's end of a body streamed to the page: reads from the network only as fast as the
// page takes the bytes, and the ends of a transfer.
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import type { ByteStream } from '../../src/platform/http';
import { pumpBody } from '../../simulator/network/body_pump';
import { settle } from '../fakes/fake_clock';

/** A network body of `chunks`, then its end, or `failure` in place of the end. */
function networkBody(chunks: Uint8Array[], failure?: Error) {
  // reads counts calls, including the one that reports the end or fails; cancelled shows whether
  // the body was released, and how often.
  const log = { reads: 0, cancelled: 0 };
  const body: ByteStream = {
    read: async () => {
      log.reads++;
      // Takes chunks out of the caller's array, so a body can be read through once.
      const next = chunks.shift();
      if (next) return next;
      if (failure) throw failure;
      return null;
    },
    cancel: async () => {
      log.cancelled++;
    },
  };
  return { body, log };
}

/** The page's end: its socket takes a write at once until `full`, then waits for "drain". */
class PageResponse extends EventEmitter {
  readonly written: number[] = [];
  /**
   * Set by a test to make write report back-pressure; drain clears it.
   */
  full = false;
  ended = false;
  destroyed = false;
  flushed = false;
  status = 0;

  writeHead(status: number): this {
    this.status = status;
    return this;
  }

  flushHeaders(): void {
    this.flushed = true;
  }

  write(chunk: Uint8Array): boolean {
    this.written.push(chunk.length);
    // As with a Node stream, false does not mean the chunk was refused: it is recorded either way,
    // and the writer is asked to wait for "drain".
    return !this.full;
  }

  end(): void {
    this.ended = true;
  }

  destroy(): void {
    this.destroyed = true;
    // A destroyed response also emits "close", the same event a test emits by hand to play a page
    // that went away.
    this.emit('close');
  }

  drain(): void {
    // Cleared before the event, so writes made by a "drain" listener already find room.
    this.full = false;
    this.emit('drain');
  }

  asResponse(): ServerResponse {
    // The cast hides that only the members above and those of EventEmitter exist; if the pump
    // comes to use another one, it has to be added here.
    return this as unknown as ServerResponse;
  }
}

const bytes = (n: number) => new Uint8Array(n);

describe('a body streamed to the page', () => {
  test('goes out chunk by chunk and ends with the body', async () => {
    const { body, log } = networkBody([bytes(3), bytes(5)]);
    const page = new PageResponse();
    await pumpBody(body, page.asResponse());
    assert.deepEqual([page.status, page.written, page.ended], [200, [3, 5], true]);
    // Two chunks and the null that marks the end.
    assert.equal(log.reads, 3);
  });

  test('stops reading from the network while the page falls behind, and goes on after', async () => {
    const { body, log } = networkBody([bytes(1), bytes(2), bytes(3)]);
    const page = new PageResponse();
    // Set before the pump starts, so the very first write reports a full socket.
    page.full = true;
    const pumped = pumpBody(body, page.asResponse());
    await settle();
    assert.deepEqual([log.reads, page.written], [1, [1]], 'one chunk in flight, no more read');
    // A second round gives a pump that merely lagged the chance to read again; the count must stay
    // at 1.
    await settle();
    assert.equal(log.reads, 1);
    page.drain();
    await pumped;
    assert.deepEqual([log.reads, page.written, page.ended], [4, [1, 2, 3], true]);
  });

  for (const waiting of ['for the page to take a chunk', 'for the network'] as const) {
    test(`a page that goes away while the host waits ${waiting} cancels the network body and gets nothing more`, async () => {
      const { body, log } = networkBody([bytes(1), bytes(2), bytes(3)]);
      let release = () => undefined as void;
      // Holds on to the original read, because the replacement below calls it after body.read has
      // been overwritten.
      const read = body.read.bind(body);
      if (waiting === 'for the network') {
        body.read = async () => {
          const chunk = await read();
          // The second chunk has left the network but is withheld until release is called, which
          // leaves the pump waiting in the middle of a read.
          if (log.reads === 2) await new Promise<void>((resolve) => (release = resolve));
          return chunk;
        };
      }
      const page = new PageResponse();
      page.full = waiting === 'for the page to take a chunk';
      const pumped = pumpBody(body, page.asResponse());
      await settle();
      page.emit('close');
      // In the network case this delivers chunk 2 after the page has gone, and it must not be
      // written. In the other case release is still the initial function that does nothing.
      release();
      await pumped;
      // One chunk was written in both cases and the body cancelled exactly once. The second read
      // exists only where the pump was waiting for the network.
      assert.deepEqual(
        [page.written, page.ended, log.cancelled, log.reads],
        [[1], false, 1, waiting === 'for the network' ? 2 : 1],
      );
    });
  }

  test('records that arrive within one turn of the event loop go to the page as one write', async () => {
    // The socket hands over TLS records one callback at a time, with promise jobs run between them.
    const arrived: Uint8Array[] = [];
    let ended = false;
    let wake = () => undefined as void;
    const body: ByteStream = {
      read: async () => {
        // A loop rather than a single wait: after a wake-up the condition is checked again before
        // going on.
        while (arrived.length === 0 && !ended) await new Promise<void>((r) => (wake = r));
        if (arrived.length === 0) return null;
        const size = arrived.reduce((sum, chunk) => sum + chunk.length, 0);
        // Everything that has arrived is handed over as one chunk and the list emptied, so no byte
        // is counted twice.
        arrived.length = 0;
        return bytes(size);
      },
      cancel: async () => undefined,
    };
    const page = new PageResponse();
    const pumped = pumpBody(body, page.asResponse());
    for (let record = 0; record < 4; record++) {
      arrived.push(bytes(16));
      wake();
      // Lets promise jobs run without ending the turn of the event loop. A pump that read on the
      // first wake-up would write 16 bytes here; the single write of 4 × 16 = 64 requires it to
      // collect after the turn.
      for (let job = 0; job < 5; job++) await Promise.resolve();
    }
    ended = true;
    wake();
    await pumped;
    assert.deepEqual(page.written, [64]);
  });

  test('a network body that breaks off cuts the response, so the page sees a failed transfer', async () => {
    const { body, log } = networkBody([bytes(4)], new Error('transfer interrupted'));
    const page = new PageResponse();
    await pumpBody(body, page.asResponse());
    // The response is destroyed and not ended, since a normal end would make the cut body look
    // complete.
    assert.deepEqual([page.written, page.ended, page.destroyed], [[4], false, true]);
    // The body is cancelled even though the failure came from its own read.
    assert.equal(log.cancelled, 1);
  });

  test('answers the page at once for a body that has sent nothing yet, and stops it when the page goes', async () => {
    let cancel!: () => void;
    // The executor runs synchronously, so cancel is assigned before the body below can call it.
    const cancelled = new Promise<void>((resolve) => (cancel = resolve));
    const body: ByteStream = {
      // The server stalls: no byte, no end.
      read: () => new Promise<never>(() => undefined),
      cancel: async () => cancel(),
    };
    // A real server is used here, because what counts is when the headers reach the client over a
    // socket.
    const server = createServer((_request, response) => void pumpBody(body, response));
    // Port 0 lets the system pick a free port, read back from server.address() once the server
    // listens.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const { port } = server.address() as AddressInfo;
      const request = get({ host: '127.0.0.1', port });
      // "response" fires when the headers arrive. As the body never yields a byte, they must be
      // sent without waiting for the first chunk.
      const [response] = (await once(request, 'response')) as [IncomingMessage];
      assert.equal(response.statusCode, 200);
      request.destroy();
      // Resolves only when the pump notices the lost connection and cancels the body, although its
      // read never settles.
      await cancelled;
    } finally {
      // close alone stops new connections but waits for open ones, so those are cut first, also
      // when an assertion has failed.
      server.closeAllConnections();
      server.close();
    }
  });
});
