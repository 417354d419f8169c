import { join } from 'node:path';

import { build } from 'esbuild';

const ENTRY = join(__dirname, 'device', 'chrome.ts');

let bundle: Promise<string> | null = null;

/** The device page's chrome as one browser script, built once per run from its sources. */
export function chromeBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    sourcemap: 'inline',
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
