import type { ServerResponse } from 'node:http';

import type { ByteStream } from '../../src/platform/http';

/**
 * Streams a response body of the app's network stack to the page as one HTTP response. Each
 * chunk goes out as soon as it is read; the next read waits while the socket to the page is
 * full, so a page that falls behind stops the reads from the server and nothing piles up here.
 * Before each read the event loop takes in what the server's socket holds, so a read hands over
 * as much as has arrived rather than one TLS record: a write, with its chunk header, per record
 * would cost the host more than the decryption.
 * A page that goes away cancels the body; a body that fails cuts the response, which the page
 * reads as a failed transfer.
 */
export async function pumpBody(body: ByteStream, response: ServerResponse): Promise<void> {
  let gone = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    void body.cancel().catch(() => undefined);
  };
  // The page went: the transfer from the server ends at once, even while a read waits on it.
  const left = () => {
    gone = true;
    stop();
  };
  response.once('close', left);
  try {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    // The head goes out now, not with the first chunk: the page's fetch then answers even for a
    // body that stalls, and the page can cancel it. A fetch left waiting for its head would hold
    // one of the browser's few connections to the host for as long as the server stalls.
    response.flushHeaders();
    for (;;) {
      await nextTurn();
      const chunk = await body.read();
      if (gone) break;
      if (chunk === null) {
        response.end();
        return;
      }
      if (!response.write(chunk)) {
        await drainedOrClosed(response);
        if (gone) break;
      }
    }
  } catch {
    response.destroy();
  } finally {
    response.off('close', left);
  }
  // The page stopped reading: the transfer from the server ends too.
  stop();
}

function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

/** Resolves after the event loop's next round of I/O. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
