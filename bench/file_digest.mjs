// SHA-256 of a 150 MiB file: the native module's Kotlin digest (a warm JVM, in-process timing)
// against OpenSSL through Node's crypto, on the same file, runs interleaved. Prints min, median
// and max of each and the ratio of the medians (OpenSSL time / Kotlin time; the goal is >= 0.9).
// Usage: npm run bench:digest [-- <runs>]
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdtempSync, openSync, readSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { compiledCore, javaCommand } from '../scripts/kotlin-build.mjs';

/**
 * 157,286,400 bytes, which the 1 MiB buffer below covers in 150 full reads.
 */
const FILE_BYTES = 150 * 1024 * 1024;
const BUFFER_BYTES = 1024 * 1024;
const WARM_UP_RUNS = 3;
const runs = Number(process.argv[2] ?? 11);

/**
 * The timing spans opening, reading, hashing and closing the file, so it measures the whole job
 * and not the hash alone. The caller owns the buffer and passes the same one to each run, which
 * keeps its allocation out of the result.
 */
function nodeDigest(path, buffer) {
  const started = process.hrtime.bigint();
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      // A null position reads on from where the last call stopped; a count of 0 marks the end of
      // the file.
      const count = readSync(fd, buffer, 0, buffer.length, null);
      if (count === 0) break;
      // A short read fills just the front of the reused buffer. Hashing all of it would mix in
      // bytes left from the read before.
      hash.update(count === buffer.length ? buffer : buffer.subarray(0, count));
    }
  } finally {
    closeSync(fd);
  }
  const hex = hash.digest('hex');
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, hex };
}

/**
 * Starts one JVM that serves all the runs, so its start-up stays out of the timings and its
 * compiled code stays warm. A path line goes in and one line with nanoseconds and hex digest comes
 * back. Answers are matched to requests by order alone.
 */
function jvmHasher() {
  const { classPath } = compiledCore();
  const child = spawn(javaCommand(), ['-cp', classPath, 'br.elvarin.vovivaz.core.DigestBenchKt'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    async digest(path) {
      child.stdin.write(`${path}\n`);
      const { value, done } = await answers.next();
      if (done) throw new Error('the JVM side ended');
      // The JVM side reports its own elapsed time, so the pipe's delay is not added: 400000000
      // becomes 400 ms.
      const [nanos, hex] = value.split(' ');
      return { ms: Number(nanos) / 1e6, hex };
    },
    close() {
      child.stdin.end();
    },
  };
}

function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  // For 11 runs the median is index 5, the true middle; for an even count such as 4 it is index 2,
  // the upper of the middle two.
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1) };
}

const format = (s) =>
  `min ${s.min.toFixed(1)} ms, median ${s.median.toFixed(1)} ms, max ${s.max.toFixed(1)} ms`;

const dir = mkdtempSync(join(tmpdir(), 'elvarin-digest-bench-'));
const jvm = jvmHasher();
try {
  const path = join(dir, 'release.apk');
  writeFileSync(path, randomFillSync(Buffer.alloc(FILE_BYTES)));
  const buffer = Buffer.alloc(BUFFER_BYTES);
  // These timings are thrown away, but the digests are compared here, so a disagreement stops the
  // benchmark before anything is measured.
  for (let i = 0; i < WARM_UP_RUNS; i++) {
    const [a, b] = [nodeDigest(path, buffer), await jvm.digest(path)];
    if (a.hex !== b.hex) throw new Error(`digests differ: ${a.hex} ${b.hex}`);
  }
  const kotlin = [];
  const openssl = [];
  for (let i = 0; i < runs; i++) {
    // Alternate which side goes first, so neither always meets a colder cache.
    if (i % 2 === 0) {
      kotlin.push((await jvm.digest(path)).ms);
      openssl.push(nodeDigest(path, buffer).ms);
    } else {
      openssl.push(nodeDigest(path, buffer).ms);
      kotlin.push((await jvm.digest(path)).ms);
    }
  }
  const k = summary(kotlin);
  const o = summary(openssl);
  console.log(
    `file: ${FILE_BYTES / 1024 / 1024} MiB, ${runs} interleaved runs after ${WARM_UP_RUNS} warm-up runs`,
  );
  console.log(`kotlin MessageDigest: ${format(k)}`);
  console.log(`openssl (node crypto): ${format(o)}`);
  // Above 1 means Kotlin was faster: 450 ms for OpenSSL against 500 ms for Kotlin gives 0.90,
  // which just meets the goal.
  console.log(
    `ratio (openssl / kotlin, medians): ${(o.median / k.median).toFixed(2)} (goal >= 0.90)`,
  );
} finally {
  jvm.close();
  rmSync(dir, { recursive: true, force: true });
}
