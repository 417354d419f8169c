/*
 * Drives the web file service inside a real browser page and checks what it stores, streams,
 * renames and refuses. A test hands a function to device.run, which executes it in the page, so
 * the function sees nothing of this module's scope: constants such as APK travel as its argument,
 * and the result comes back as data for the assertions here. To observe the service from outside,
 * some tests read the stored file with rawFile or replace Worker.prototype.postMessage. Most begin
 * by creating /cache/updates, because opening a file in a missing directory fails.
 */
import { expect, test } from './harness/device';

const APK = '/cache/updates/escola-7.apk';
const PARTIAL = `${APK}.partial`;

test.describe('files', () => {
  test('a streamed write lands in nested directories and reads back in chunks', async ({
    device,
  }) => {
    const result = await device.run(async (s, apk) => {
      const files = new s.WebFiles();
      const temporary = await files.temporaryDirectory();
      await files.createDirectory(`${temporary}/updates`);
      // The engine hands a file's stream over through a pipe of about 2 MiB: a reader slower than
      // the pipe fills (as under load) gets up to that much per chunk, so a smaller file could
      // arrive whole. The file is larger than two pipes, and the reader pauses before each read.
      const parts = [
        s.patternChunk(0, 2_500_000),
        s.patternChunk(1, 5),
        s.patternChunk(2, 2_600_000),
      ];
      // The three writes make 5,100,005 bytes. The 5-byte part between two large ones would shift
      // everything after it if a boundary were lost, and sameBytes would then report a difference.
      const writer = await files.openWrite(apk);
      for (const part of parts) await writer.write(part);
      await writer.close();

      const stream = await files.readChunks(apk);
      const received: Uint8Array[] = [];
      // Called in the loop's update step, so the first read happens at once and the later ones
      // follow a 20 ms wait, time for the pipe to fill again.
      const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
      // A chunk is the reader's until the next read: keep a copy.
      for (let chunk = await stream.read(); chunk; await pause(), chunk = await stream.read())
        received.push(chunk.slice());
      return {
        temporary,
        chunks: received.length,
        same: s.sameBytes(parts, received),
        onDisk: (await s.rawFile('cache', 'updates', 'escola-7.apk'))?.length ?? null,
        exists: [
          await files.exists(apk),
          await files.exists('/cache/updates'),
          await files.exists('/cache/none'),
        ],
      };
    }, APK);
    expect(result.temporary).toBe('/cache');
    expect(result.same).toBe(true);
    expect(result.chunks).toBeGreaterThan(1);
    // rawFile decodes the file as text, so the length of these pattern bytes is not their byte
    // count. What counts is that it is not null, which would mean no such file.
    expect(result.onDisk).not.toBeNull();
    expect(result.exists).toEqual([true, true, false]);
  });

  test('a writer ahead of the file worker by the write-ahead window waits until the worker catches up', async ({
    device,
  }) => {
    const WRITE_AHEAD_BYTES = 4 * 1024 * 1024;
    const CHUNK_BYTES = 1024 * 1024;
    const CHUNKS = 40;
    const result = await device.run(
      async (s, [apk, chunkBytes, chunks, inWindow]) => {
        // Writes reach the worker only when let through: a disk as slow as can be.
        const held: [Worker, unknown, Transferable[]][] = [];
        let holding = true;
        const post = Worker.prototype.postMessage;
        // Patching the prototype catches the service's worker without knowing when it is created.
        // Operations other than write pass straight through; holding those as well would stop
        // openWrite from finishing. The patch lasts as long as the page, which belongs to this
        // test alone.
        Worker.prototype.postMessage = function (
          this: Worker,
          message: { op?: string },
          transfer: Transferable[] = [],
        ) {
          if (holding && message.op === 'write') held.push([this, message, transfer]);
          else post.call(this, message, { transfer });
        } as typeof post;
        // A timer turn lets pending promise callbacks and worker messages run between two looks at
        // the state. Awaiting an already resolved promise would stay in the microtask queue and
        // keep those messages out.
        const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

        const files = new s.WebFiles();
        await files.createDirectory('/cache/updates');
        const writer = await files.openWrite(apk);
        let accepted = 0;
        // Started without being awaited: its writes cannot finish while the messages are held, so
        // awaiting here would hang the test.
        const writing = (async () => {
          for (let i = 0; i < chunks; i++) {
            await writer.write(s.patternChunk(i, chunkBytes));
            accepted++;
          }
        })();
        // The writer stops at the first chunk beyond the window; turns of the event loop after it
        // bring it no further.
        while (held.length <= inWindow && accepted < chunks) await turn();
        for (let i = 0; i < 10; i++) await turn();
        // Taken before anything is released, since both numbers grow again afterwards.
        const whileHeld = { accepted, handedToWorker: held.length };

        // Clearing the flag lets later writes through, but the writer is still waiting on the held
        // ones, so they have to be replayed too. The replay loop has no await, so no newer write
        // can slip in between and break the order.
        holding = false;
        for (const [worker, message, transfer] of held.splice(0)) {
          post.call(worker, message, { transfer });
        }
        await writing;
        await writer.close();
        // Comparing digests avoids holding 40 MiB twice. patternChunk gives the same bytes for the
        // same index, so the expected content is made again here chunk by chunk.
        const expected = await new s.WebSha256().create();
        for (let i = 0; i < chunks; i++) expected.update(s.patternChunk(i, chunkBytes));
        const actual = await new s.WebSha256().create();
        const stream = await files.readChunks(apk);
        for (let chunk = await stream.read(); chunk; chunk = await stream.read()) {
          actual.update(chunk);
        }
        return { whileHeld, same: actual.hexDigest() === expected.hexDigest() };
      },
      [APK, CHUNK_BYTES, CHUNKS, WRITE_AHEAD_BYTES / CHUNK_BYTES] as const,
    );
    const inWindow = WRITE_AHEAD_BYTES / CHUNK_BYTES;
    // A window of 4 MiB over chunks of 1 MiB lets 4 writes resolve. The fifth has been handed over
    // as well, but its promise stays pending, hence 5 messages against 4 accepted.
    expect(result).toEqual({
      whileHeld: { accepted: inWindow, handedToWorker: inWindow + 1 },
      same: true,
    });
  });

  test('small chunks reach the worker in whole buffers, in their order even when not awaited', async ({
    device,
  }) => {
    const result = await device.run(async (s, apk) => {
      const sizes: number[] = [];
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (
        this: Worker,
        message: { op?: string; args?: { bytes?: Uint8Array } },
        transfer: Transferable[] = [],
      ) {
        // The length is read before posting, because transferring a buffer detaches it and leaves
        // its length at 0. A message without bytes is recorded as -1, which cannot match an
        // expected size.
        if (message.op === 'write') sizes.push(message.args?.bytes?.length ?? -1);
        post.call(this, message, { transfer });
      } as typeof post;
      const files = new s.WebFiles();
      await files.createDirectory('/cache/updates');
      const writer = await files.openWrite(apk);
      // 3,001 does not divide 1 MiB: 349 parts fill 1,047,349 bytes, so the 350th is split, with
      // 1,227 bytes in the first buffer and the rest in the second.
      const parts = Array.from({ length: 700 }, (_, i) => s.patternChunk(i, 3_001));
      // All 700 writes are started before one is awaited, so the order in the file must come from
      // the order of the calls. The digest below changes if two parts swap places.
      await Promise.all(parts.map((part) => writer.write(part)));
      await writer.close();
      const expected = await new s.WebSha256().create();
      for (const part of parts) expected.update(part);
      const actual = await new s.WebSha256().create();
      const stream = await files.readChunks(apk);
      for (let chunk = await stream.read(); chunk; chunk = await stream.read())
        actual.update(chunk);
      return { sizes, same: actual.hexDigest() === expected.hexDigest() };
    }, APK);
    // 700 parts of 3,001 bytes are 2,100,700 bytes: two full buffers of 1,048,576 and a last one
    // of 3,548.
    expect(result).toEqual({
      sizes: [1024 * 1024, 1024 * 1024, 700 * 3_001 - 2 * 1024 * 1024],
      same: true,
    });
  });

  test('opening for writing replaces earlier content', async ({ device }) => {
    const text = await device.run(async (s, apk) => {
      const files = new s.WebFiles();
      await files.createDirectory('/cache/updates');
      // The second content is shorter on purpose. Without truncation the file would read "new"
      // followed by what is left of the first text, "uch longer earlier content".
      for (const content of ['a much longer earlier content', 'new']) {
        const writer = await files.openWrite(apk);
        await writer.write(new TextEncoder().encode(content));
        await writer.close();
      }
      return s.rawFile('cache', 'updates', 'escola-7.apk');
    }, APK);
    expect(text).toBe('new');
  });

  // Chromium moves files itself; without FileSystemHandle.move the file is copied over.
  for (const mode of ['move', 'copy'] as const) {
    test.describe(`rename by ${mode}`, () => {
      // This hook gets the same device, and so the same page, as the test after it, which means
      // the methods are gone before the test creates its service. The deletion covers both
      // prototypes, because the method may sit on either one.
      test.beforeEach(async ({ device }) => {
        if (mode === 'copy') {
          await device.run(() => {
            Reflect.deleteProperty(FileSystemHandle.prototype, 'move');
            Reflect.deleteProperty(FileSystemFileHandle.prototype, 'move');
          });
        }
      });

      test('rename replaces a file already at the target and removes the source', async ({
        device,
      }) => {
        const result = await device.run(
          async (s, [apk, partial]) => {
            const files = new s.WebFiles();
            await files.createDirectory('/cache/updates');
            for (const [path, content] of [
              [apk, 'old build'],
              [partial, 'verified new build'],
            ] as const) {
              const writer = await files.openWrite(path);
              await writer.write(new TextEncoder().encode(content));
              await writer.close();
            }
            await files.rename(partial, apk);
            return {
              target: await s.rawFile('cache', 'updates', 'escola-7.apk'),
              sourceLeft: await files.exists(partial),
            };
          },
          [APK, PARTIAL] as const,
        );
        expect(result).toEqual({ target: 'verified new build', sourceLeft: false });
      });

      test('renaming a missing file fails and leaves the target as it was', async ({ device }) => {
        const result = await device.run(
          async (s, [apk, partial]) => {
            const files = new s.WebFiles();
            await files.createDirectory('/cache/updates');
            const writer = await files.openWrite(apk);
            await writer.write(new TextEncoder().encode('old build'));
            await writer.close();
            // The rejection is the expected outcome, so it becomes a flag. Left alone it would
            // reject device.run and end the test before the target could be read.
            const failed = await files.rename(partial, apk).then(
              () => false,
              () => true,
            );
            // The old text must still be whole: a rename that emptied the target before finding
            // the source missing would show here.
            return { failed, target: await s.rawFile('cache', 'updates', 'escola-7.apk') };
          },
          [APK, PARTIAL] as const,
        );
        expect(result).toEqual({ failed: true, target: 'old build' });
      });
    });
  }

  test('a partial file left by a cut transfer is deleted; deleting again does nothing', async ({
    device,
  }) => {
    const result = await device.run(async (s, partial) => {
      const files = new s.WebFiles();
      await files.createDirectory('/cache/updates');
      const writer = await files.openWrite(partial);
      await writer.write(s.patternChunk(0, 1000));
      // Asked while the writer is still open, the state a cut transfer leaves: the file already
      // exists under its path before close.
      const before = await files.exists(partial);
      await writer.close();
      await files.delete(partial);
      // Neither a missing file nor, in the next call, a missing directory may reject; a rejection
      // would fail the whole run.
      await files.delete(partial);
      await files.delete('/cache/nowhere/escola-7.apk.partial');
      return { before, after: await files.exists(partial) };
    }, PARTIAL);
    expect(result).toEqual({ before: true, after: false });
  });

  test('a cancelled read gives no more chunks', async ({ device }) => {
    const reads = await device.run(async (s, apk) => {
      const files = new s.WebFiles();
      await files.createDirectory('/cache/updates');
      const writer = await files.openWrite(apk);
      await writer.write(s.patternChunk(0, 1_000_000));
      await writer.close();
      const stream = await files.readChunks(apk);
      const first = (await stream.read())?.length ?? 0;
      await stream.cancel();
      // After cancel a read resolves to null, as at the end of a file, so a reading loop ends
      // normally without catching an error.
      return [first > 0, await stream.read()];
    }, APK);
    expect(reads).toEqual([true, null]);
  });

  test('a file read to its end, or cancelled part way, is free to be written, moved and deleted', async ({
    device,
  }) => {
    const result = await device.run(async (s, apk) => {
      const files = new s.WebFiles();
      await files.createDirectory('/cache/updates');
      // Opens the same path again for each call, so a reader that still held the file would make
      // the next write fail.
      const write = async (size: number) => {
        const writer = await files.openWrite(apk);
        await writer.write(s.patternChunk(0, size));
        await writer.close();
      };
      await write(5_000_000);
      const whole = await files.readChunks(apk);
      // Reading up to the null is all that is done to free the file; a stream read to its end
      // needs no cancel.
      while (await whole.read());
      await write(5_000_000);
      const part = await files.readChunks(apk);
      await part.read();
      await part.cancel();
      await write(10);
      await files.rename(apk, `${apk}.moved`);
      await files.delete(`${apk}.moved`);
      return { left: await files.exists(`${apk}.moved`), worker: files.workerRunning };
    }, APK);
    expect(result).toEqual({ left: false, worker: false });
  });

  test('the file worker runs only while a file is open in it', async ({ device }) => {
    const running = await device.run(async (s, apk) => {
      const files = new s.WebFiles();
      await files.createDirectory('/cache/updates');
      const seen = [files.workerRunning];
      const writer = await files.openWrite(apk);
      await writer.write(s.patternChunk(0, 100));
      seen.push(files.workerRunning);
      await writer.close();
      seen.push(files.workerRunning);
      const reading = await files.readChunks(apk);
      seen.push(files.workerRunning);
      // The second read is needed although the file has just 100 bytes: it is the one that meets
      // the end, and the worker stops then.
      await reading.read();
      await reading.read();
      seen.push(files.workerRunning);
      return seen;
    }, APK);
    // In order: nothing open yet, writer open, writer closed, reader open, reader at its end.
    expect(running).toEqual([false, true, false, true, false]);
  });

  // One broken rule per path: no leading slash, a parent segment, an empty segment, a
  // current-directory segment, a trailing slash.
  const refused = ['cache/updates/x', '/cache/../x', '/cache//x', '/cache/./x', '/cache/updates/'];
  test('paths that are not plain absolute paths are refused by every operation', async ({
    device,
  }) => {
    const outcomes = await device.run(async (s, paths) => {
      const files = new s.WebFiles();
      await files.createDirectory('/cache/updates');
      const fails = (work: Promise<unknown>) =>
        work.then(
          () => false,
          () => true,
        );
      const out: Record<string, boolean[]> = {};
      for (const path of paths) {
        out[path] = [
          await fails(files.createDirectory(path)),
          await fails(files.exists(path)),
          await fails(files.openWrite(path)),
          await fails(files.readChunks(path)),
          await fails(files.rename('/cache/updates/none', path)),
          await fails(files.delete(path)),
        ];
      }
      return out;
    }, refused);
    // Six results per path, one for each operation called above. An operation added there needs
    // this count raised.
    expect(outcomes).toEqual(Object.fromEntries(refused.map((p) => [p, Array(6).fill(true)])));
  });

  test('the root is opened once, and again after it failed to open', async ({ device }) => {
    const outcome = await device.run(async (s) => {
      let opened = 0;
      // The constructor takes the function that opens the root. The first call to this one rejects
      // and later calls give the real root, while the counter records how often it was asked.
      const files = new s.WebFiles(() =>
        opened++ === 0
          ? Promise.reject(new DOMException('storage unavailable', 'SecurityError'))
          : navigator.storage.getDirectory(),
      );
      const first = await files.exists('/cache').then(
        () => 'answered',
        (error: DOMException) => error.name,
      );
      const temporary = await files.temporaryDirectory();
      const exists = await files.exists(temporary);
      return { first, temporary, exists, opened };
    });
    // Two openings: the rejected one and a successful one after it. Had the failed promise been
    // kept, the later exists would reject again and the count would stay at 1.
    expect(outcome).toEqual({
      first: 'SecurityError',
      temporary: '/cache',
      exists: true,
      opened: 2,
    });
  });

  // Opening a file does not create its parent directory; callers have to call createDirectory
  // first.
  test('writing in a directory that does not exist fails', async ({ device }) => {
    const failed = await device.run((s) =>
      new s.WebFiles().openWrite('/cache/missing/escola-7.apk').then(
        () => false,
        () => true,
      ),
    );
    expect(failed).toBe(true);
  });
});
