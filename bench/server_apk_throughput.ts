// Serves the 150 MiB APK from the reference server (its own process, as `npm run server` runs it)
// to a local HTTPS client and prints the throughput beside a plain file copy of the same file,
// measured in the same run.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';

/**
 * 150 × 1024 × 1024. The same number is published as the release's size, checked against the bytes
 * received and used for both rates.
 */
const APK_BYTES = 157_286_400;
const ROUNDS = 3;
const MIB = 1024 * 1024;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'elvarin-bench-'));
  // Port 0 lets the system pick a free port, so the server's real address has to be read from its
  // standard output, which is why that stream is piped.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir],
    { cwd: resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const values = new Map<string, string>();
    // Each start-up line is a key and a value split at the first space, so a value may itself hold
    // spaces. Reading stops at the ready line, so the certificate path, admin address and token
    // must be printed before it.
    for await (const line of createInterface({ input: child.stdout })) {
      const space = line.indexOf(' ');
      values.set(line.slice(0, space), line.slice(space + 1));
      if (line.startsWith('ready ')) break;
    }
    // Takes the digits after the last colon: a value ending in ":8443" gives 8443.
    const port = Number(/:(\d+)$/.exec(values.get('ready') ?? '')?.[1]);
    const ca = await readFile(values.get('ca-cert')!, 'utf8');
    // The release is published before the releases directory is searched, because the copy
    // baseline needs the APK file found there.
    const published = await fetch(`${values.get('admin')}/admin/release`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${values.get('admin-token')}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ buildNumber: 1, version: 'bench', size: APK_BYTES }),
    });
    if (!published.ok) throw new Error(`publish failed: ${published.status}`);
    const releases = join(dataDir, 'releases');
    const apkFile = join(
      releases,
      (await readdir(releases)).find((name) => name.endsWith('.apk'))!,
    );

    const served: number[] = [];
    const copied: number[] = [];
    // Download and copy take turns, so a change in the machine's load during the run falls on both
    // sides of the ratio.
    for (let round = 0; round < ROUNDS; round++) {
      served.push(await timed(() => download(port, ca)));
      copied.push(await timed(() => copy(apkFile, join(dataDir, 'copy.bin'))));
    }
    const servedRate = rate(median(served));
    const copyRate = rate(median(copied));
    process.stdout.write(
      [
        `apk over https (server process -> local client): ${servedRate.toFixed(1)} MiB/s (median of ${ROUNDS}, ${APK_BYTES} bytes)`,
        `plain file copy (same file, same run):          ${copyRate.toFixed(1)} MiB/s`,
        `ratio https / copy: ${(servedRate / copyRate).toFixed(2)}`,
      ].join('\n') + '\n',
    );
  } finally {
    // The directory is removed after the server has exited, so the server cannot still be using
    // files in it.
    child.kill('SIGTERM');
    await once(child, 'exit');
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Connects to the loopback address under the portal's host name, which serves for the certificate
 * check and the Host header alike. With no shared agent each download opens its own connection, so
 * the TLS handshake is part of every timing.
 */
function download(port: number, ca: string): Promise<void> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/static/downloads/elvarin-vovivaz.apk',
        ca,
        servername: 'portal.elvarin.test',
        headers: { host: 'portal.elvarin.test' },
        agent: false,
      },
      (response) => {
        // Chunks are counted and dropped, so memory does not grow with the file. A body of any
        // other length, such as an error page, fails the run instead of passing for a fast
        // download.
        let received = 0;
        response.on('data', (chunk: Buffer) => (received += chunk.length));
        response.once('end', () =>
          received === APK_BYTES ? done() : fail(new Error(`received ${received} bytes`)),
        );
        response.once('error', fail);
      },
    );
    req.once('error', fail);
    req.end();
  });
}

/**
 * The time includes finishing the write and deleting the copy, so every round starts without a
 * target file.
 */
async function copy(from: string, to: string): Promise<void> {
  await pipeline(createReadStream(from), createWriteStream(to));
  await rm(to);
}

async function timed(step: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Turns seconds into MiB per second: 150 MiB in 0.5 s is 300.
 */
function rate(seconds: number): number {
  return APK_BYTES / MIB / seconds;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
