/*
 * Compares WebSha256 with Node's own SHA-256, first on short texts and then on a 150 MiB file
 * written and read back through WebFiles. patternChunk makes the same bytes on both sides, so only
 * counts and digests pass between Node and the page. The large test also compares the page's
 * memory before and after the stream.
 */
import { createHash } from 'node:crypto';

import { patternChunk } from './harness/pattern';
import { expect, test } from './harness/device';

/** The largest APK the app accepts. */
const APK_LIMIT_BYTES = 150 * 1024 * 1024;
/**
 * Has to divide the limit evenly, since the quotient is used as the number of chunks: 150 here.
 */
const CHUNK_BYTES = 1024 * 1024;
/** How much more the page may hold while the whole stream passes through it. */
const HEAP_GROWTH_LIMIT_BYTES = 32 * 1024 * 1024;

test.describe('SHA-256', () => {
  // The empty part in the last case checks that an update with no bytes leaves the digest
  // unchanged.
  const cases: { name: string; parts: string[] }[] = [
    { name: 'nothing', parts: [] },
    { name: 'one chunk', parts: ['abc'] },
    { name: 'a text split unevenly', parts: ['escola-', '', '7.a', 'pk'] },
  ];
  for (const { name, parts } of cases) {
    test(`digests ${name} as Node does`, async ({ device }) => {
      const digest = await device.run(async (s, texts) => {
        const hash = await new s.WebSha256().create();
        for (const text of texts) hash.update(new TextEncoder().encode(text));
        return hash.hexDigest();
      }, parts);
      expect(digest).toBe(createHash('sha256').update(parts.join('')).digest('hex'));
    });
  }

  test('a 150 MiB file written and digested chunk by chunk, in flat memory', async ({ device }) => {
    test.setTimeout(120_000);
    const chunks = APK_LIMIT_BYTES / CHUNK_BYTES;
    const expected = createHash('sha256');
    for (let i = 0; i < chunks; i++) expected.update(patternChunk(i, CHUNK_BYTES));

    // ArrayBuffer contents live outside the JS heap proper; count them too.
    const cdp = await device.page.context().newCDPSession(device.page);
    const heap = async () => {
      const usage = await cdp.send('Runtime.getHeapUsage');
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    // Collects garbage first, so chunks already let go but not yet freed are not counted.
    const settledHeap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return heap();
    };

    const baseline = await settledHeap();
    const digest = await device.run(
      async (s, [count, size]) => {
        const files = new s.WebFiles();
        await files.createDirectory('/cache/updates');
        const writer = await files.openWrite('/cache/updates/escola-7.apk.partial');
        // Each write is awaited before the next chunk is made, so chunks don't pile up in memory.
        for (let i = 0; i < count; i++) await writer.write(s.patternChunk(i, size));
        await writer.close();
        const hash = await new s.WebSha256().create();
        const stream = await files.readChunks('/cache/updates/escola-7.apk.partial');
        // Ends on the first falsy result. A Uint8Array is truthy even when empty, so an empty
        // chunk would not end the loop early.
        for (let chunk = await stream.read(); chunk; chunk = await stream.read())
          hash.update(chunk);
        return hash.hexDigest();
      },
      [chunks, CHUNK_BYTES] as const,
    );
    const after = await settledHeap();
    expect(digest).toBe(expected.digest('hex'));
    expect(after - baseline).toBeLessThan(HEAP_GROWTH_LIMIT_BYTES);

    // The same measure does see a stream that is held whole.
    await device.run(
      (s, [count, size]) => {
        // A quarter of 150 is 37.5, which Array.from cuts to 37. That holds 37 MiB, just above the
        // 32 MiB limit.
        const held = Array.from({ length: count }, (_, i) => s.patternChunk(i, size));
        // The reference on window keeps the chunks alive through the garbage collection that
        // precedes the next measurement.
        (window as unknown as { held: Uint8Array[] }).held = held;
      },
      [chunks / 4, CHUNK_BYTES] as const,
    );
    expect((await settledHeap()) - baseline).toBeGreaterThan(HEAP_GROWTH_LIMIT_BYTES);
  });
});
