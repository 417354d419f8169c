// The device page's side of the host link as the app uses it, bundled by the tests into a page
// the host serves. Each function is one step a test drives from outside.
import { HostConnection } from '../../src/platform/web/host/protocol';
import { HostHttpClientFactory } from '../../src/platform/web/host/http_client';
import { HostLinkLauncher } from '../../src/platform/web/host/link_launcher';
import { HostLocalAuth } from '../../src/platform/web/host/local_auth';
import { HostPermissions } from '../../src/platform/web/host/permissions';
import { bindSurface } from '../../src/platform/web/host/surface_binding';
import { HostWebViewFactory, type HostWebViewHandle } from '../../src/platform/web/host/web_view';

/**
 * A kind with its payload; the kinds recorded here are 'message', 'asked', 'started', 'finished'
 * and 'error'.
 */
type Event = [kind: string, value: unknown];

/**
 * Append-only for the page's lifetime: nothing clears it, so an event that arrived before a wait
 * began still satisfies that wait.
 */
const events: Event[] = [];
let connection: HostConnection | null = null;
let view: HostWebViewHandle | null = null;

/** Longest wait for one step's event; past it the step fails instead of hanging the suite. */
const UNTIL_LIMIT_MS = 10_000;
const POLL_MS = 20;

/**
 * Checks `test` at once, then after each POLL_MS pause. The condition is looked at before the
 * deadline, so one that comes true during the last pause still resolves.
 */
function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + UNTIL_LIMIT_MS;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (test()) resolve();
      else if (Date.now() >= deadline) reject(new Error(`no ${what} within ${UNTIL_LIMIT_MS} ms`));
      else setTimeout(check, POLL_MS);
    };
    check();
  });
}

/**
 * Reads the injected address on the first call only; later calls share that one connection, so
 * every step talks over the same link.
 */
function host(): HostConnection {
  if (!connection) {
    const injection = (window as unknown as { __ELVARIN_DEVICE__: { hostUrl: string } })
      .__ELVARIN_DEVICE__;
    connection = new HostConnection(injection.hostUrl);
  }
  return connection;
}

/**
 * Opens a web view for the school at `url` as the app does, loads it and shows it on a surface
 * of the given size.
 */
async function openWebView(url: string, width: number, height: number): Promise<string> {
  view = new HostWebViewFactory(host()).create({
    openAddress: url,
    onPermissionRequest: (request) => request.deny(),
  });
  view.addChannel('ZararuViro', (message) => events.push(['message', message]));
  view.enableScripts();
  view.setNavigationHandlers({
    // The target is recorded before the refusal, so a test can see where the page wanted to go
    // from the 'asked' event.
    onNavigationRequest: (target) => {
      events.push(['asked', target]);
      return 'prevent';
    },
    onPageStarted: (page) => events.push(['started', page]),
    onProgress: () => undefined,
    onPageFinished: (page) => events.push(['finished', page]),
    onResourceError: (error) => events.push(['error', error]),
  });
  await view.load(url);
  // Addresses are compared as exact strings: `url` must be written just as the finished page is
  // reported, or this wait runs to its limit.
  await until(
    () => events.some(([kind, value]) => kind === 'finished' && value === url),
    `finished page ${url}`,
  );
  const surface = document.createElement('div');
  surface.id = 'surface';
  Object.assign(surface.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: `${width}px`,
    height: `${height}px`,
  });
  document.body.appendChild(surface);
  bindSurface(surface, view);
  // A surface without a frame count reads as 0, so the wait ends only once the count is positive.
  await until(() => Number(surface.dataset.frames ?? 0) > 0, 'first frame');
  return view.runScriptReturningResult('document.title') as Promise<string>;
}

function webView(): HostWebViewHandle {
  if (!view) throw new Error('no web view');
  return view;
}

/**
 * Answers the element's centre in the web page's viewport: left 10 and width 40 give x = 30.
 * Stringifying the selector keeps quotes inside it from breaking the script.
 */
async function rectOf(selector: string): Promise<{ x: number; y: number }> {
  const text = await webView().runScriptReturningResult(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  return JSON.parse(text as string) as { x: number; y: number };
}

/**
 * Answers all events of the kind so far, oldest first, not just the one that ended the wait.
 */
async function waitForEvent(kind: string): Promise<Event[]> {
  await until(() => events.some(([k]) => k === kind), `${kind} event`);
  return events.filter(([k]) => k === kind);
}

async function post(message: string): Promise<Event[]> {
  await webView().runScript(`ZararuViro.postMessage(${JSON.stringify(message)})`);
  return waitForEvent('message');
}

/** Fetches `url` with the host's network stack and answers its status and text. */
async function fetchText(url: string): Promise<{ status: number; text: string }> {
  const client = new HostHttpClientFactory(host()).create({ connectionTimeoutMs: 10_000 });
  try {
    const response = await client.get(url);
    const chunks: Uint8Array[] = [];
    // Only a missing chunk ends the loop; an empty Uint8Array is truthy and reading goes on.
    for (let chunk = await response.body.read(); chunk; chunk = await response.body.read()) {
      chunks.push(chunk);
    }
    // Chunks are joined before decoding, since a multi-byte character may be split between two.
    // Lengths 3 and 5 make 8 bytes, written at offsets 0 and 3.
    const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return { status: response.status, text: new TextDecoder().decode(bytes) };
  } finally {
    client.close();
  }
}

/** The device services behind the host, each asked once. */
async function askDevice(): Promise<unknown[]> {
  // Tests read the answers by position: two links, the camera request, its status, the biometrics
  // check, the authentication. The status comes after the request, so it shows what the request
  // left behind.
  const answers: unknown[] = [];
  answers.push(await new HostLinkLauncher(host()).open('mailto:secretaria@elvarin.test'));
  answers.push(await new HostLinkLauncher(host()).open('intent://avisos#Intent;end'));
  const permissions = new HostPermissions(host());
  answers.push(await permissions.request('camera'));
  answers.push(await permissions.status('camera'));
  const auth = new HostLocalAuth(host());
  answers.push(await auth.canCheckBiometrics());
  // A refused authentication becomes text such as `Error:cancelled`, keeping the earlier answers;
  // a rejection from any other call fails the whole step.
  answers.push(
    await auth
      .authenticate('Verify identity', {
        biometricOnly: true,
        sensitiveTransaction: false,
        persistAcrossBackgrounding: true,
        useErrorDialogs: false,
      })
      .catch((error: Error) => `${error.name}:${error.message}`),
  );
  return answers;
}

// A bundled module's functions aren't globals, so the steps are hung on `window` for outside
// scripts to call.
Object.assign(window, {
  pageSide: { openWebView, rectOf, waitForEvent, post, fetchText, askDevice },
});
