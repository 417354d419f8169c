import type { ServerResponse } from 'node:http';

import type { ByteStream } from '../../src/platform/http';

/**
 * Streams a response body of the app's network stack to the page as one HTTP response. Each
 * chunk goes out as soon as it is read; the next read waits while the socket to the page is
 * full, so a page that falls behind stops the reads from the server and nothing piles up here.
 * A page that goes away cancels the body; a body that fails cuts the response, which the page
 * reads as a failed transfer.
 */
export async function pumpBody(body: ByteStream, response: ServerResponse): Promise<void> {
  let gone = false;
  const left = () => {
    gone = true;
  };
  response.once('close', left);
  try {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    for (;;) {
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
  await body.cancel().catch(() => undefined);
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
