import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';

import type { SurfaceInput } from '../../src/platform/web/host/protocol';
import type { NavigationDecision, PageResource, ResourceError } from '../../src/platform/web_view';
import { originOf, parseUri } from '../../src/school/uri';
import type {
  BindingCall,
  NavigatedFrame,
  PausedRequest,
  RemoteObject,
  RequestedNavigation,
  ScreencastFrame,
} from './cdp_types';
import { engineInput } from './input';
import type { MediaGrants } from './media_grants';

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** What one web view's page tells the app, and the two questions it asks. */
export interface EngineViewEvents {
  navigationRequest(url: string): Promise<NavigationDecision>;
  /** Answered exactly once per camera or microphone request of the page. */
  permissionRequest(resources: readonly PageResource[]): Promise<'grant' | 'deny'>;
  channelMessage(name: string, message: string): void;
  pageStarted(url: string): void;
  progress(progress: number): void;
  pageFinished(url: string): void;
  resourceError(error: ResourceError): void;
}

/** A navigation the page asked for as a new window: what its request would have carried. */
export interface WindowRequest {
  readonly url: string;
  readonly method: string;
  readonly body?: Buffer;
  readonly contentType?: string;
}

/** Takes screencast frames; calling `done` asks for the next one. */
export type FrameSink = (jpeg: Buffer, done: () => void) => void;

const BINDINGS = {
  navigation: '__elvarinNavigation',
  window: '__elvarinWindow',
  media: '__elvarinMedia',
  mediaSettled: '__elvarinMediaSettled',
  channel: '__elvarinChannel',
} as const;

/** How a held document request is let go: on, with what a window request changes, or failed. */
export interface DocumentAnswer {
  continue(overrides?: ContinueOverrides): Promise<void>;
  fail(): Promise<void>;
}

export interface ContinueOverrides {
  method?: string;
  postData?: string;
  headers?: { name: string; value: string }[];
}

const PAGE_HOOKS = readFileSync(join(__dirname, 'page_hooks.js'), 'utf8');
for (const binding of [
  BINDINGS.navigation,
  BINDINGS.window,
  BINDINGS.media,
  BINDINGS.mediaSettled,
]) {
  if (!PAGE_HOOKS.includes(`window.${binding}`)) {
    throw new Error(`page_hooks.js does not call the binding ${binding}`);
  }
}

function channelScript(name: string): string {
  return `(() => {
  const post = window[${JSON.stringify(BINDINGS.channel)}];
  if (typeof post !== 'function') return;
  const name = ${JSON.stringify(name)};
  const channel = Object.freeze({ postMessage(message) { post(JSON.stringify([name, String(message)])); } });
  Object.defineProperty(window, name, { value: channel, configurable: false, enumerable: false, writable: false });
})();`;
}

/** The encoded form a phone's web view gives a script's value: its JSON text, "null" for none. */
const ENCODE_VALUE = `function () {
  try {
    const text = JSON.stringify(this);
    return text === undefined ? 'null' : text;
  } catch (error) {
    return 'null';
  }
}`;

function encodePrimitive(result: RemoteObject): string {
  if (result.type === 'undefined' || result.unserializableValue !== undefined) {
    return result.unserializableValue === '-0' ? '0' : 'null';
  }
  return JSON.stringify(result.value) ?? 'null';
}

const PROGRESS_CONTENT_LOADED = 70;
const PROGRESS_DONE = 100;
const SCREENCAST_QUALITY = 80;
/** A frame the page's paint makes comes at once; none within this means a lost stream. */
const FRAME_DUE_MS = 1000;
const QUIET_RESTART_MS = 2000;
/** A paint time further than this from the host's clock is not trusted to order frames. */
const PAINT_CLOCK_SLACK_MS = 60_000;

/** Whether the browser says it painted the frame before `sinceMs` (epoch ms). */
function paintedBefore(frame: ScreencastFrame, sinceMs: number): boolean {
  const seconds = frame.metadata?.timestamp;
  if (seconds === undefined) return false;
  const paintedMs = seconds * 1000;
  if (Math.abs(paintedMs - Date.now()) > PAINT_CLOCK_SLACK_MS) return false;
  return paintedMs < sinceMs;
}

/** Failures of the browser's own making that are no error of the page's. */
const NOT_AN_ERROR = 'net::ERR_ABORTED';
/**
 * A history entry whose document was a form post's result, which the browser will not post
 * again and no longer has: no network failure, the entry's address is loaded again.
 */
const NOT_KEPT = 'net::ERR_CACHE_MISS';

/** The app's own navigation, let through without asking; a new window's keeps its method and body. */
interface OwnNavigation {
  readonly window?: WindowRequest;
}

/**
 * One web view: a top-level page of the engine's context. Every navigation the page attempts
 * is asked of the app (document requests of the main frame by request interception, the rest by
 * the page hooks); a blocked one is aborted, which leaves the page and its script state as they
 * were. The app's own loads, reloads and history moves are not asked, as on a phone. A new
 * window the page asks for (from the page hooks, or caught by the engine) is asked as a
 * navigation of this page and, allowed, made one.
 */
export class EngineView {
  private readonly channels = new Set<string>();
  /** The main frame's page-world context: only its document speaks on the channels. */
  private mainContext: number | null = null;
  private readonly origins = new Set<string>();
  private asking = false;
  private released = false;
  private url: string | null = null;
  private errorPage = false;
  /** A history entry of a form post's result, to be loaded again with a GET in its place. */
  private reloadAsGet: string | null = null;
  /** That GET, the engine's own: let through without asking, like the history move it ends. */
  private getReload: string | null = null;
  /**
   * The address of the app's own navigation under way: the browser pauses a move back to a form
   * post's result twice, and the second pause is the same move, not the page's.
   */
  private ownRequest: string | null = null;
  /** The app's own navigation whose document request is let through without asking. */
  private ownNavigation: OwnNavigation | null = null;
  private sink: FrameSink | null = null;
  private screencasting = false;
  private screencastChange: Promise<void> = Promise.resolve();
  private frameWait: ReturnType<typeof setTimeout> | null = null;
  /** When the latest change that paints the page happened (epoch ms). */
  private frameDueSince = 0;
  private quietWatch: ReturnType<typeof setTimeout> | null = null;
  /** The next frame is the one a start paints: it shows the stream runs, not that the page moves. */
  private startFrame = false;
  private viewport: ViewSize;
  private surface: ViewSize;
  private inputs: Promise<void> = Promise.resolve();

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
    private readonly events: EngineViewEvents,
    private readonly grants: MediaGrants,
    size: ViewSize,
    private readonly onRelease: () => void,
    private readonly schoolOrigin: string | null,
    private readonly onOrigin: (origin: string) => void,
  ) {
    this.viewport = size;
    this.surface = size;
  }

  /** `openAddress`: the school address the view is opened for; its origin may use the channels. */
  static async attach(
    context: BrowserContext,
    page: Page,
    openAddress: string,
    events: EngineViewEvents,
    grants: MediaGrants,
    size: ViewSize,
    onRelease: () => void,
    onOrigin: (origin: string) => void = () => undefined,
  ): Promise<EngineView> {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const view = new EngineView(
      context,
      page,
      cdp,
      frameTree.frame.id,
      events,
      grants,
      size,
      onRelease,
      webOrigin(openAddress),
      onOrigin,
    );
    await view.install();
    return view;
  }

  private async install(): Promise<void> {
    const { cdp, page } = this;
    cdp.on('Page.frameNavigated', (event) => this.onFrameNavigated(event));
    cdp.on('Page.frameRequestedNavigation', (event) => this.onRequestedNavigation(event));
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.url = event.url;
      this.ownNavigation = null;
    });
    cdp.on('Page.domContentEventFired', () => {
      if (!this.released && !this.errorPage && this.url !== null) {
        this.events.progress(PROGRESS_CONTENT_LOADED);
      }
    });
    cdp.on('Page.loadEventFired', () => {
      if (this.released || this.errorPage || this.url === null) return;
      this.events.progress(PROGRESS_DONE);
      this.events.pageFinished(this.url);
    });
    cdp.on('Page.screencastFrame', (frame) => this.onFrame(frame));
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.ownNavigation = null;
      this.ownRequest = null;
    });
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('crash', () => {
      if (!this.released) {
        this.events.resourceError({ isForMainFrame: true, description: 'page crashed' });
      }
    });
    await page.exposeBinding(BINDINGS.navigation, (_source, url: unknown) =>
      typeof url === 'string' ? this.askNavigation(url) : 'prevent',
    );
    await page.exposeBinding(BINDINGS.window, (_source, url: unknown) =>
      typeof url === 'string' ? this.openedWindow({ url, method: 'GET' }) : undefined,
    );
    await page.exposeBinding(BINDINGS.media, (source, resources: unknown) =>
      this.onMediaRequest(source.frame, resources),
    );
    await page.exposeBinding(
      BINDINGS.mediaSettled,
      (_source, ticket: unknown, streaming: unknown) =>
        this.grants.settled(this, ticket, streaming),
    );
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId !== this.mainFrameId || aux.isDefault !== true) return;
      // A document of the school's origin; any other never speaks on the channels.
      const school = this.schoolOrigin !== null && webOrigin(context.origin) === this.schoolOrigin;
      this.mainContext = school ? context.id : null;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.mainContext) this.mainContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.mainContext = null;
    });
    cdp.on('Runtime.bindingCalled', (event) => this.onChannelCall(event));
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDINGS.channel });
    await page.addInitScript(PAGE_HOOKS);
    // Scripts stay off until the app enables them, as in a new web view.
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    // The page's document requests are held at the browser (`WindowCatcher`), which hands
    // those of this page's main frame to `documentRequest`: each is paused once, on the
    // browser's connection, whose answers are the quicker.
  }

  // The app's operations.

  async addChannel(name: string): Promise<void> {
    if (this.channels.has(name)) return;
    this.channels.add(name);
    await this.page.addInitScript(channelScript(name));
  }

  async enableScripts(): Promise<void> {
    await this.cdp.send('Emulation.setScriptExecutionDisabled', { value: false });
  }

  /** From now on the page's navigations are asked of the app; before, they go ahead. */
  askNavigations(): void {
    this.asking = true;
  }

  async load(url: string): Promise<void> {
    this.ownNavigate(() => this.cdp.send('Page.navigate', { url }));
  }

  async reload(): Promise<void> {
    this.ownNavigate(() => this.cdp.send('Page.reload', {}));
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const entry = await this.previousEntry();
    if (entry === null) return;
    this.ownNavigate(() => this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry }));
  }

  /** The history entry before the current one; the new page's blank start is none. */
  private async previousEntry(): Promise<number | null> {
    const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    if (!previous || (currentIndex - 1 === 0 && previous.url === 'about:blank')) return null;
    return previous.id;
  }

  /** The address of the page shown (of the one that failed to load, on an error page). */
  currentUrl(): string | null {
    return this.url;
  }

  async runScript(script: string): Promise<void> {
    await this.evaluate(script, async () => undefined);
  }

  /** Answers the script's value encoded as a phone's web view does: its JSON text. */
  async runScriptReturningResult(script: string): Promise<string> {
    return this.evaluate(script, async (result) => {
      if (!result.objectId) return encodePrimitive(result);
      const encoded = await this.cdp.send('Runtime.callFunctionOn', {
        objectId: result.objectId,
        functionDeclaration: ENCODE_VALUE,
        returnByValue: true,
      });
      return typeof encoded.result.value === 'string' ? encoded.result.value : 'null';
    });
  }

  async clearCache(): Promise<void> {
    await this.cdp.send('Network.clearBrowserCache');
  }

  /** Clears web storage of every origin this view has shown. */
  async clearLocalStorage(): Promise<void> {
    for (const origin of this.origins) {
      await this.cdp.send('Storage.clearDataForOrigin', {
        origin,
        storageTypes: 'local_storage,indexeddb,websql',
      });
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.sink = null;
    this.clearFrameWait();
    this.onRelease();
    await this.grants.revoke(this).catch(() => undefined);
    await this.page.close().catch(() => undefined);
  }

  get isReleased(): boolean {
    return this.released;
  }

  // The surface's side.

  /** Sends the page's frames to `sink`, the page sized to the surface. */
  async showOn(sink: FrameSink, size: ViewSize): Promise<void> {
    this.sink = sink;
    await this.resize(size);
    await this.updateScreencast();
  }

  async hide(): Promise<void> {
    this.sink = null;
    await this.updateScreencast();
  }

  /** The page takes the surface's size; the running screencast's frames follow it. */
  async resize(size: ViewSize): Promise<void> {
    if (this.released) return;
    this.surface = size;
    this.viewport = size;
    await this.page.setViewportSize(size);
    this.expectFrame();
  }

  /**
   * Runs the screencast while a sink takes frames, else stops it; one change at a time, as the
   * browser refuses a start while one runs. It runs at the page's own size, so a resize needs
   * no restart.
   */
  private updateScreencast(): Promise<void> {
    const run = this.screencastChange.then(async () => {
      this.clearFrameWait();
      if (this.screencasting) {
        this.screencasting = false;
        await this.cdp.send('Page.stopScreencast').catch(() => undefined);
      }
      if (!this.sink || this.released) return;
      this.screencasting = true;
      this.startFrame = true;
      await this.cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: SCREENCAST_QUALITY,
        everyNthFrame: 1,
      });
      this.expectFrame();
    });
    this.screencastChange = run.catch(() => undefined);
    return run;
  }

  /**
   * A start, a resize and a new document each paint the page, so a frame is due. The browser
   * can lose the stream when the page's size changes or the stream starts while the page swaps
   * to a new document (it stays bound to the document going away): no frame in time, and the
   * stream is started again.
   */
  private expectFrame(): void {
    if (!this.screencasting || this.released) return;
    this.frameDueSince = Date.now();
    if (this.frameWait !== null) return;
    this.frameWait = setTimeout(() => {
      this.frameWait = null;
      void this.updateScreencast().catch(() => undefined);
    }, FRAME_DUE_MS);
  }

  /**
   * A stream can also end without a sign (a size change landing while the document swaps): a
   * page whose frames were coming, or that input has just reached, and that then goes quiet for
   * a spell has its stream started again, which costs one frame. The frame of that start arms no
   * new watch: a still page is restarted once after its last change, not again and again.
   */
  private watchQuiet(): void {
    if (this.quietWatch !== null) clearTimeout(this.quietWatch);
    this.quietWatch = null;
    if (!this.screencasting || this.released) return;
    this.quietWatch = setTimeout(() => {
      this.quietWatch = null;
      void this.updateScreencast().catch(() => undefined);
    }, QUIET_RESTART_MS);
  }

  private clearFrameWait(): void {
    if (this.quietWatch !== null) clearTimeout(this.quietWatch);
    this.quietWatch = null;
    if (this.frameWait === null) return;
    clearTimeout(this.frameWait);
    this.frameWait = null;
  }

  /** Input on the surface, delivered in order. */
  input(input: SurfaceInput): Promise<void> {
    const scale = {
      x: this.viewport.width / this.surface.width,
      y: this.viewport.height / this.surface.height,
    };
    const event = engineInput(input, scale);
    const run = this.inputs.then(async () => {
      if (this.released) return;
      // What input changes is painted: a stream that went without a sign shows it by going quiet.
      this.watchQuiet();
      if ('mouse' in event) await this.cdp.send('Input.dispatchMouseEvent', event.mouse);
      else await this.cdp.send('Input.dispatchKeyEvent', event.key);
    });
    this.inputs = run.catch(() => undefined);
    return run;
  }

  // The engine's side.

  /** Starts a navigation of the view's own; a released view starts none. */
  private ownNavigate(send: () => Promise<unknown>, own: OwnNavigation = {}): void {
    if (this.released) throw new Error('web view released');
    this.ownNavigation = own;
    void send().catch(() => undefined);
  }

  private async askNavigation(url: string): Promise<NavigationDecision> {
    if (this.released) return 'prevent';
    if (!this.asking) return 'navigate';
    try {
      return (await this.events.navigationRequest(url)) === 'navigate' ? 'navigate' : 'prevent';
    } catch {
      return 'prevent';
    }
  }

  /**
   * A new window the page asked for: asked as a navigation of this page and, allowed, made one,
   * with the window request's method and body.
   */
  async openedWindow(request: WindowRequest): Promise<void> {
    const { url } = request;
    if ((await this.askNavigation(url)) !== 'navigate' || this.released) return;
    // Only web addresses load in the page; the app hands the rest to other apps.
    if (!/^https?:/i.test(url)) return;
    this.ownNavigate(() => this.cdp.send('Page.navigate', { url }), { window: request });
  }

  /**
   * A document request of this page's main frame, held at the browser at its request or its
   * response: decided here, answered through `answer` on the connection that holds it.
   */
  async documentRequest(event: PausedRequest, answer: DocumentAnswer): Promise<void> {
    try {
      if (event.frameId !== this.mainFrameId) {
        await answer.continue();
        return;
      }
      if (event.responseStatusCode !== undefined) {
        await this.onDocumentResponse(event, answer);
        return;
      }
      const getReload = this.getReload;
      this.getReload = null;
      if (
        (getReload !== null && event.request.url === getReload) ||
        (this.ownRequest !== null && event.request.url === this.ownRequest)
      ) {
        await answer.continue();
        return;
      }
      const own = this.ownNavigation;
      if (own) {
        this.ownNavigation = null;
        this.ownRequest = event.request.url;
        await answer.continue(windowOverrides(event, own));
        return;
      }
      const url = event.request.url + (event.request.urlFragment ?? '');
      const decision = await this.askNavigation(url);
      if (decision === 'navigate') await answer.continue();
      else await answer.fail();
    } catch {
      // The request or the page went away meanwhile.
    }
  }

  /**
   * The main frame's document response: a redirect to an address that is no web address (mail,
   * phone, another app's) is asked of the app like any navigation, and goes no further here; the
   * browser would drop it without a word.
   */
  private async onDocumentResponse(event: PausedRequest, answer: DocumentAnswer): Promise<void> {
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location');
    const target =
      status >= 300 && status < 400 && location
        ? resolved(location.value, event.request.url)
        : null;
    if (target === null || /^https?:/i.test(target)) {
      await answer.continue();
      return;
    }
    await answer.fail();
    await this.askNavigation(target);
  }

  /**
   * A navigation of the main frame to an address no request carries (mail, phone, another
   * app's) that the page hooks could not see: a link of a frame whose scripts are off, aimed at
   * the top page. The app is asked, as for any link.
   */
  private onRequestedNavigation(event: RequestedNavigation): void {
    if (
      event.frameId !== this.mainFrameId ||
      /^(https?|javascript|about|data|blob):/i.test(event.url)
    ) {
      return;
    }
    void this.askNavigation(event.url);
  }

  private onFrameNavigated(event: NavigatedFrame): void {
    const { frame } = event;
    // Every origin a frame shows may keep storage of its own.
    const shown = webOrigin(frame.url);
    if (shown !== null) this.onOrigin(shown);
    if (frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
    this.ownNavigation = null;
    this.ownRequest = null;
    // A grant never outlives the page it was given to.
    void this.grants.revoke(this).catch(() => undefined);
    const reloadAsGet = this.reloadAsGet;
    this.reloadAsGet = null;
    if (frame.unreachableUrl !== undefined && frame.unreachableUrl === reloadAsGet) {
      this.url = reloadAsGet;
      this.getReload = reloadAsGet;
      void this.cdp
        .send('Runtime.evaluate', {
          expression: `location.replace(${JSON.stringify(reloadAsGet)})`,
        })
        .catch(() => undefined);
      return;
    }
    if (frame.unreachableUrl !== undefined) {
      // The browser's error page for a load that failed: the app shows its own error instead.
      this.errorPage = true;
      this.url = frame.unreachableUrl;
      return;
    }
    this.errorPage = false;
    const url = frame.url + (frame.urlFragment ?? '');
    this.url = url;
    const origin = webOrigin(url);
    if (origin) this.origins.add(origin);
    if (this.released) return;
    this.expectFrame();
    this.events.pageStarted(url);
    if (event.type === 'BackForwardCacheRestore') {
      this.events.progress(PROGRESS_DONE);
      this.events.pageFinished(url);
    }
  }

  private onRequestFailed(request: Request): void {
    if (this.released) return;
    const description = request.failure()?.errorText ?? 'failed';
    if (description === NOT_AN_ERROR) return;
    let isForMainFrame = false;
    try {
      isForMainFrame = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      // A service worker's request has no frame.
    }
    if (isForMainFrame && description === NOT_KEPT) {
      // As a phone's web view does for a post it will not send again: the address, with a GET,
      // in the entry's place once the browser's error page has taken it.
      this.reloadAsGet = request.url();
      return;
    }
    // The browser's error page takes the failed address's place.
    if (isForMainFrame) this.url = request.url();
    this.events.resourceError({ isForMainFrame, description });
  }

  /**
   * A camera or microphone request of the page's hooks: answers a grant ticket the hook hands
   * back when its one browser call settles, or 0 for no. The app is asked in the request's turn,
   * only for a frame of the top page's origin.
   */
  private onMediaRequest(frame: Frame, resources: unknown): Promise<number> {
    if (this.released || !Array.isArray(resources) || resources.length === 0) {
      return Promise.resolve(0);
    }
    const asked: PageResource[] = [];
    for (const resource of resources) {
      if (resource !== 'camera' && resource !== 'microphone') return Promise.resolve(0);
      asked.push(resource);
    }
    return this.grants.request(this, asked, async () => {
      const origin = frameOrigin(frame);
      if (this.released || origin === null) return null;
      // The app decides on the page it shows: a frame of another origin inside it (another
      // site's, even one the page allowed the camera) is denied without asking.
      if (origin !== frameOrigin(this.page.mainFrame())) return null;
      const answer = await this.events.permissionRequest(asked).catch(() => 'deny' as const);
      if (answer !== 'grant' || this.released || frame.isDetached()) return null;
      // The frame that asked still shows a document of the origin that asked.
      return frameOrigin(frame) === origin ? origin : null;
    });
  }

  /**
   * A channel message: delivered only from the main frame's document of the school's origin
   * that is the page shown now; a frame inside it, another site's page or a page since left
   * cannot speak for the school.
   */
  private onChannelCall(event: BindingCall): void {
    if (this.released || event.name !== BINDINGS.channel) return;
    if (this.mainContext === null || event.executionContextId !== this.mainContext) return;
    let args: unknown;
    try {
      args = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (!Array.isArray(args) || args.length !== 2) return;
    const [name, message] = args as unknown[];
    if (typeof name !== 'string' || typeof message !== 'string') return;
    if (this.channels.has(name)) this.events.channelMessage(name, message);
  }

  private onFrame(frame: ScreencastFrame): void {
    // A frame painted before the change that made a new one due (a late frame of the document
    // being left) does not show the stream is alive.
    if (!paintedBefore(frame, this.frameDueSince)) this.clearFrameWait();
    if (this.startFrame) this.startFrame = false;
    else this.watchQuiet();
    const ack = () =>
      void this.cdp
        .send('Page.screencastFrameAck', { sessionId: frame.sessionId })
        .catch(() => undefined);
    const sink = this.sink;
    if (!sink || this.released) {
      ack();
      return;
    }
    sink(Buffer.from(frame.data, 'base64'), ack);
  }

  private async evaluate<T>(
    script: string,
    read: (result: RemoteObject) => Promise<T>,
  ): Promise<T> {
    if (this.released) throw new Error('web view released');
    const objectGroup = 'elvarin-script';
    try {
      const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', {
        expression: script,
        objectGroup,
        returnByValue: false,
        awaitPromise: false,
      });
      if (exceptionDetails) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      return await read(result);
    } finally {
      void this.cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }
}

/** The request overrides that give the app's navigation a new window's method and body. */
function windowOverrides(event: PausedRequest, own: OwnNavigation): ContinueOverrides {
  const request = own.window;
  if (!request || request.method === 'GET') return {};
  const headers = Object.entries(event.request.headers ?? {})
    .filter(([name]) => name.toLowerCase() !== 'content-type')
    .map(([name, value]) => ({ name, value }));
  if (request.contentType !== undefined) {
    headers.push({ name: 'Content-Type', value: request.contentType });
  }
  return {
    method: request.method,
    postData: (request.body ?? Buffer.alloc(0)).toString('base64'),
    headers,
  };
}

/** The origin of an http or https address, else null. */
function webOrigin(address: string): string | null {
  const parsed = parseUri(address);
  return parsed && /^https?$/.test(parsed.scheme) ? originOf(parsed) : null;
}

/** The web origin of a frame's document, looking up to its parents for about: and the like. */
function frameOrigin(frame: Frame | null): string | null {
  for (let f = frame; f; f = f.parentFrame()) {
    const parsed = parseUri(f.url());
    if (parsed && /^https?$/.test(parsed.scheme)) return originOf(parsed);
  }
  return null;
}

/** `location` read against `base`, or null when it is no address. */
function resolved(location: string, base: string): string | null {
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}
