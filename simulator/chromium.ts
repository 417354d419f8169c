import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Switches every Chromium of the simulator gets: this machine has no internet to reach out to. */
export const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Switches of the web view engine's Chromium beside those, for what a phone's web view does. */
export const ENGINE_SWITCHES = [
  '--use-fake-device-for-media-stream',
  // A phone's web view renders every frame of a page in its one renderer: the page hooks and the
  // interception then reach every frame, sandboxed and opaque-origin ones too.
  '--disable-site-isolation-trials',
];

/**
 * Name resolution of the engine and of every browser the tests start: the test hosts (".test")
 * are on loopback, and any other name fails at once, without a lookup, so nothing a page or a
 * test opens asks the machine's resolver. Loopback addresses are left as they are.
 */
export const RESOLVER_RULES =
  '--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]';

/** The switches of a browser a test starts to show the device page. */
export const TEST_BROWSER_SWITCHES = [...QUIET_SWITCHES, RESOLVER_RULES];

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (!executable(given)) throw new Error(`CHROMIUM_PATH is not an executable file: ${given}`);
    return given;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
