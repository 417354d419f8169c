/*
 * Runs the server as a separate process through its command line and checks its printed facts, the
 * rank of its options, its memory use during a large download, and its stop and restart. The
 * printed lines are the only link to the process: the port, the certificate path, the admin
 * address and the admin token are all read from them. The first process serves the tests up to the
 * one that stops it, and its data folder then goes to a second process, so the order of the tests
 * matters.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import { temporaryDir } from './helpers';

/**
 * Two levels above this folder. The child runs there, because the path of the server's main file
 * is relative.
 */
const ROOT = resolve(__dirname, '..', '..');
/**
 * 150 × 1024 × 1024 bytes.
 */
const APK_BYTES = 157_286_400;

interface Started {
  child: ChildProcess;
  lines: string[];
  values: Map<string, string>;
}

/** Runs the server's command line and collects its lines up to the first "ready" line. */
async function runServer(args: string[], env: Record<string, string> = {}): Promise<Started> {
  // Variables given by the test override inherited ones. Standard output is piped to be read here,
  // while errors go straight to the output of the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Ends a child that a failed test left running. Its exit code is null as long as it runs, so one
  // that has already exited is left alone.
  after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const lines: string[] = [];
  const input = createInterface({ input: child.stdout! });
  // Ends at the ready line, or when the child closes its output without printing one. In that case
  // the map has no "ready" entry and the caller has to notice.
  for await (const line of input) {
    lines.push(line);
    if (line.startsWith('ready ')) break;
  }
  // Splits at the first space only, so a value may contain spaces itself.
  const values = new Map(
    lines.map((line) => [line.slice(0, line.indexOf(' ')), line.slice(line.indexOf(' ') + 1)]),
  );
  return { child, lines, values };
}

async function stop(started: Started): Promise<number | null> {
  // Listens before the signal is sent, so the exit cannot be missed. The code is null when the
  // signal itself ended the process; a zero therefore means that the server handled it and exited
  // by itself.
  const exited = once(started.child, 'exit');
  started.child.kill('SIGTERM');
  const [code] = (await exited) as [number | null];
  return code;
}

async function adminCall<T>(
  started: Started,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${started.values.get('admin')}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${started.values.get('admin-token')}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Fails the calling test on any status outside the 2xx range, so callers can use the result
  // without checking it.
  assert.ok(response.ok, `${method} ${path}: ${response.status}`);
  return (await response.json()) as T;
}

interface Memory {
  memory: { rss: number; heapUsed: number; arrayBuffers: number };
}

describe('command line', { timeout: 120_000 }, async () => {
  const dataDir = await temporaryDir();
  // Port 0 lets the system pick a free port. The number of schools is set to 4 by flag and to 2 by
  // environment on purpose, for the test of their rank.
  const first = await runServer(['--port', '0', '--data-dir', dataDir, '--schools=4'], {
    ELVARIN_DEMO_USER: 'familia.teste',
    ELVARIN_SERVER_SCHOOLS: '2',
  });
  const port = Number(/:(\d+)$/.exec(first.values.get('ready') ?? '')?.[1]);
  const ca = await readFile(first.values.get('ca-cert')!, 'utf8');

  // Connects to loopback but gives the portal's name for TLS and as host, so the certificate is
  // verified against the printed CA. It resolves once the headers are in and leaves the body
  // unread, which lets the download test set its own pace.
  const get = (path: string): Promise<IncomingMessage> =>
    new Promise((done, fail) => {
      const request = httpsRequest({
        host: '127.0.0.1',
        port,
        path,
        ca,
        servername: 'portal.elvarin.test',
        headers: { host: 'portal.elvarin.test' },
        agent: false,
      });
      request.once('response', done);
      request.once('error', fail);
      request.end();
    });

  test('prints one machine-readable fact per line, the ready lines last', () => {
    const keys = first.lines.map((line) => line.split(' ')[0]);
    assert.deepEqual(keys, [
      'ca-spki',
      'leaf-spki',
      'ca-cert',
      'public-origin',
      'demo-user',
      'demo-password',
      'demo-card-code',
      'admin',
      'admin-token',
      'ready',
    ]);
    // 43 characters and one equals sign are the Base64 form of 32 bytes, the length of a SHA-256
    // digest.
    assert.match(first.values.get('ca-spki')!, /^[A-Za-z0-9+/]{43}=$/);
    assert.match(first.values.get('leaf-spki')!, /^[A-Za-z0-9+/]{43}=$/);
    assert.match(first.values.get('ready')!, /^https:\/\/127\.0\.0\.1:\d+$/);
    assert.match(first.values.get('admin')!, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.match(first.values.get('admin-token')!, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(first.values.get('public-origin'), 'https://portal.elvarin.test');
    assert.equal(first.values.get('demo-user'), 'familia.teste', 'taken from the environment');
    assert.ok((first.values.get('demo-password') ?? '').length >= 12, 'a generated password');
  });

  test('flags win over the environment', async () => {
    const response = await get('/api/vovivaz');
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    const { schools } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
      schools: unknown[];
    };
    // The five built-in schools and the four from the flag. Had the environment won, there would
    // be seven.
    assert.equal(schools.length, 5 + 4);
  });

  test('a 150 MiB APK streams with server memory that does not grow with the file', async (t) => {
    const release = await adminCall<{ sha256: string }>(first, 'POST', '/admin/release', {
      buildNumber: 99,
      version: '9.9.9',
      size: APK_BYTES,
    });
    // Taken after the release has been created, so memory used for creating it is not counted as
    // growth.
    const baseline = await adminCall<Memory>(first, 'GET', '/admin/stats');
    const response = await get('/static/downloads/elvarin-vovivaz.apk');
    assert.equal(response.headers['content-length'], String(APK_BYTES));
    const digest = createHash('sha256');
    let received = 0;
    let nextSample = 16 * 1024 * 1024;
    const samples: Memory[] = [];
    let paused = false;
    for await (const chunk of response) {
      digest.update(chunk as Buffer);
      received += (chunk as Buffer).length;
      if (received >= nextSample) {
        nextSample += 16 * 1024 * 1024;
        // Reading stops while the server is asked: it must wait for the reader, not buffer ahead.
        samples.push(await adminCall<Memory>(first, 'GET', '/admin/stats'));
        // Happens once. For 300 ms nothing is read, so a server that kept reading the file without
        // waiting would show the pile in the sample taken next.
        if (!paused && received > 48 * 1024 * 1024) {
          paused = true;
          await new Promise((done) => setTimeout(done, 300));
          samples.push(await adminCall<Memory>(first, 'GET', '/admin/stats'));
        }
      }
    }
    assert.equal(received, APK_BYTES);
    assert.equal(digest.digest('hex'), release.sha256);
    // A sample for each 16 MiB gives nine over 150 MiB, and the pause adds one. Asking for eight
    // leaves some room and still proves that memory was watched throughout.
    assert.ok(samples.length >= 8);
    // Compares the highest sample with the baseline, so a short peak counts even if the memory is
    // freed later.
    const growth = (pick: (m: Memory['memory']) => number): number =>
      Math.max(...samples.map((sample) => pick(sample.memory))) - pick(baseline.memory);
    const rssGrowth = growth((m) => m.rss);
    const heapGrowth = growth((m) => m.heapUsed + m.arrayBuffers);
    t.diagnostic(
      `server rss +${(rssGrowth / 1048576).toFixed(1)} MiB, heap+buffers +${(heapGrowth / 1048576).toFixed(1)} MiB`,
    );
    // 64 MiB is less than half of the file, so a server that held the whole APK in memory would go
    // over it.
    assert.ok(rssGrowth < 64 * 1024 * 1024, `rss grew by ${rssGrowth} bytes`);
    assert.ok(heapGrowth < 64 * 1024 * 1024, `heap and buffers grew by ${heapGrowth} bytes`);
  });

  test('ends cleanly on SIGTERM, and a restart keeps the generated password', async () => {
    assert.equal(await stop(first), 0);
    // The data folder now comes from the environment instead of the flag, which tests that way of
    // setting it too.
    const second = await runServer(['--port', '0'], {
      ELVARIN_SERVER_DATA_DIR: dataDir,
      ELVARIN_DEMO_USER: 'familia.teste',
    });
    assert.equal(second.values.get('demo-password'), first.values.get('demo-password'));
    assert.equal(second.values.get('demo-card-code'), first.values.get('demo-card-code'));
    assert.equal(second.values.get('ca-spki'), first.values.get('ca-spki'));
    // Password, card code and CA key are kept in the data folder, whereas the admin token is new
    // at each start.
    assert.notEqual(second.values.get('admin-token'), first.values.get('admin-token'));
    assert.equal(await stop(second), 0);
  });

  test('a given password is used as given; bad options end with a usage message', async () => {
    const given = await runServer(['--port', '0', '--data-dir', await temporaryDir()], {
      ELVARIN_DEMO_PASSWORD: 'senha-da-demonstracao',
    });
    assert.equal(given.values.get('demo-password'), 'senha-da-demonstracao');
    assert.equal(await stop(given), 0);
    // Started directly, because this process ends without a ready line and its error output has to
    // be captured here.
    const bad = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', 'abc'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    bad.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const [code] = (await once(bad, 'exit')) as [number];
    assert.equal(code, 2);
    assert.match(stderr, /--port must be a whole number/);
    assert.match(stderr, /usage: npm run server/);
  });
});
