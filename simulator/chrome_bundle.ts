import { join } from 'node:path';

import { build } from 'esbuild';

const ENTRY = join(__dirname, 'device', 'chrome.ts');

let bundle: Promise<string> | null = null;

/**
 * The device page's chrome as one browser script, built once per run from its sources. It
 * carries no source map: an inline map would make the page's script four times its size, and
 * the app's frame waits for that script; the bundle keeps its modules' names and code as written.
 */
export function chromeBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    sourcemap: false,
    logLevel: 'silent',
  }).then((result) => {
    const [output] = result.outputFiles;
    if (!output) throw new Error('the chrome build wrote nothing');
    return output.text;
  });
  // A failed build is tried again on the next request.
  bundle.catch(() => {
    bundle = null;
  });
  return bundle;
}
