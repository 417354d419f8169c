// The phone's installer side of "elvarin/updates": a package is checked against its digest before
// the installer opens, and an app that stops while its package is checked opens none.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';

import { updatesHost, type InstallRequest } from '../../simulator/device/updates_host';

const PATH = '/cache/updates/escola-3.apk';
const PACKAGE = new TextEncoder().encode('um pacote');
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

/** Where the check waits on the app's files. */
const WAITS = ['exists', 'read'] as const;

/**
 * A host whose file checks wait at `at` until the test lets them go; `running` says whether the
 * app that attached it still runs.
 */
function heldHost(at: (typeof WAITS)[number]) {
  const shown: InstallRequest[] = [];
  let running = true;
  let release: () => void = () => undefined;
  let reached: () => void = () => undefined;
  const reachedWait = new Promise<void>((resolve) => (reached = resolve));
  const hold = () =>
    new Promise<void>((resolve) => {
      release = resolve;
      reached();
    });
  let read = false;
  const host = updatesHost({
    files: {
      exists: async () => {
        if (at === 'exists') await hold();
        return true;
      },
      readChunks: async () => ({
        read: async () => {
          if (read) return null;
          read = true;
          if (at === 'read') await hold();
          return PACKAGE;
        },
        cancel: async () => undefined,
      }),
    },
    sha256: {
      create: async () => {
        const hash = createHash('sha256');
        return {
          update: (chunk) => void hash.update(chunk),
          hexDigest: () => hash.digest('hex'),
        };
      },
    },
    buildNumber: () => 2,
    showInstaller: (request) => void shown.push(request),
    appRunning: () => running,
  });
  return {
    install: () => host('installApk', { path: PATH, sha256: DIGEST }),
    shown,
    reachedWait,
    release: () => release(),
    stop: () => (running = false),
  };
}

for (const at of WAITS) {
  for (const stops of [false, true]) {
    test(`an app that ${stops ? 'stops' : 'runs on'} while its package waits on ${at} ${stops ? 'opens no installer' : 'opens the installer'}`, async () => {
      const host = heldHost(at);
      const installing = host.install();
      await host.reachedWait;
      if (stops) host.stop();
      host.release();
      if (stops) {
        await assert.rejects(installing, /stopped/);
        assert.deepEqual(host.shown, []);
      } else {
        assert.equal(await installing, null);
        assert.deepEqual(host.shown, [{ path: PATH, build: 3 }]);
      }
    });
  }
}
