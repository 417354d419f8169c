// The simulator's start when one of its parts fails: the reference server and the engine's
// browser start side by side, and either failing stops the other. The start tells the failure
// and leaves nothing running: no port listening, no browser of its profile.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { startSimulator } from '../../simulator/index';
import { listening } from '../server/helpers';
import { Fixture } from './helpers';

const fixture = new Fixture();
after(() => fixture.close());

function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** A loopback port nothing listens on right now. */
async function freePort(): Promise<number> {
  const probe = await listenOn(0);
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

/** Processes whose command line names `path` (the engine's browser names its profile). */
async function processesNaming(path: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const commandLine = await readFile(join('/proc', name, 'cmdline'), 'utf8').catch(() => '');
    if (commandLine.includes(path)) found.push(Number(name));
  }
  return found;
}

interface Case {
  readonly name: string;
  /** The start's options beyond its folders and ports; `taken` is a port something holds. */
  readonly setup: (ports: { https: number; admin: number }) => {
    chromiumPath?: string;
    taken?: number;
  };
  readonly error: RegExp;
}

const CASES: readonly Case[] = [
  {
    name: 'a browser that cannot be started stops the server',
    setup: () => ({ chromiumPath: '/nonexistent/chromium' }),
    error: /nonexistent\/chromium/,
  },
  {
    name: 'a browser that ends as it starts stops the server',
    setup: () => ({ chromiumPath: '/bin/false' }),
    error: /closed|exited|Failed to launch/i,
  },
  {
    name: "a server whose admin port is taken stops the engine's browser",
    setup: ({ admin }) => ({ taken: admin }),
    error: /EADDRINUSE/,
  },
  {
    name: "with both failing, the server's failure is told",
    setup: ({ admin }) => ({ chromiumPath: '/nonexistent/chromium', taken: admin }),
    error: /EADDRINUSE/,
  },
  {
    name: 'a server whose HTTPS port is taken starts no browser',
    setup: ({ https }) => ({ taken: https }),
    error: /EADDRINUSE/,
  },
];

describe('a failed start', () => {
  for (const { name, setup, error } of CASES) {
    test(name, { timeout: 60_000 }, async () => {
      const ports = { https: await freePort(), admin: await freePort() };
      const { chromiumPath, taken } = setup(ports);
      const holder = taken === undefined ? null : await listenOn(taken);
      const phoneDir = await fixture.temporaryDir();
      try {
        await assert.rejects(
          startSimulator({
            webExport: false,
            dataDir: phoneDir,
            ...(chromiumPath === undefined ? {} : { chromiumPath }),
            server: {
              dataDir: await fixture.temporaryDir(),
              port: ports.https,
              adminPort: ports.admin,
            },
          }),
          error,
        );
      } finally {
        await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
      }
      assert.deepEqual(
        {
          https: await listening(ports.https),
          admin: await listening(ports.admin),
          browsers: await processesNaming(join(phoneDir, 'engine', 'profile')),
        },
        { https: false, admin: false, browsers: [] },
      );
    });
  }
});
