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

/** Where the device page's HTML names its stylesheet and the chrome's script. */
export const STYLESHEET_TAG = '<link rel="stylesheet" href="/device/device.css" />';
export const SCRIPT_TAG = '<script src="/device/chrome.js"></script>';

/** Text that would end or change the element it is written into before its end. */
const CLOSES_SCRIPT = /<\/script|<!--/i;
const CLOSES_STYLE = /<\/style/i;

export interface ChromePageParts {
  /** The page's markup, naming the stylesheet and the script as `STYLESHEET_TAG` and `SCRIPT_TAG`. */
  readonly html: string;
  /** A script element that goes ahead of every other script of the page. */
  readonly injection: string;
  /** The stylesheet's text, or null to leave it to its own request. */
  readonly css: string | null;
  /** The chrome's built script, or null to leave it to its own request. */
  readonly script: string | null;
}

/**
 * The device page as served: the injection ahead of the page's scripts, and the stylesheet and
 * the chrome's script written into the page, so that the chrome, and with it the app's frame,
 * starts while the page is parsed instead of after two more requests. A text that could end its
 * element early stays behind its own request.
 */
export function chromePage({ html, injection, css, script }: ChromePageParts): string {
  const styleAt = html.indexOf(STYLESHEET_TAG);
  const scriptAt = html.indexOf(SCRIPT_TAG);
  if (styleAt < 0 || scriptAt < 0) throw new Error('the device page names no stylesheet or script');
  const style = css !== null && !CLOSES_STYLE.test(css) ? `<style>${css}</style>` : STYLESHEET_TAG;
  const chrome =
    script !== null && !CLOSES_SCRIPT.test(script) ? `<script>${script}</script>` : SCRIPT_TAG;
  const edits: [at: number, length: number, text: string][] = [
    [styleAt, STYLESHEET_TAG.length, style],
    [scriptAt, SCRIPT_TAG.length, chrome],
    [html.search(/<script\b/i), 0, injection],
  ];
  // From the end, so that each edit leaves the places of the ones before it where they were; at
  // one place the script is written first and the injection then goes ahead of it.
  edits.sort((a, b) => b[0] - a[0] || b[1] - a[1]);
  return edits.reduce(
    (page, [at, length, text]) => page.slice(0, at) + text + page.slice(at + length),
    html,
  );
}
