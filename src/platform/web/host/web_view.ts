/*
 * Keeps the local side of web views whose pages run in the host, tied together by a numeric viewId
 * sent with every message. A handle turns method calls into notifications, which expect no answer,
 * or calls, which return a promise. The factory registers the connection's three incoming handlers
 * and routes each message by viewId to the handle in its map. Releasing a handle silences it in
 * both directions and removes it from that map.
 */
import { StateError } from '../../errors';
import type {
  NavigationDecision,
  NavigationHandlers,
  PagePermissionRequest,
  PageResource,
  WebViewFactory,
  WebViewHandle,
  WebViewOptions,
} from '../../web_view';
import {
  integer,
  ProtocolError,
  record,
  text,
  type HostConnection,
  type SurfaceInput,
} from './protocol';
import { answerNavigation } from '../../navigation_answer';

/**
 * The names accepted from the host; pageResources relies on this list for its cast to
 * PageResource.
 */
const PAGE_RESOURCES: readonly string[] = ['camera', 'microphone', 'other'];

/**
 * Checks data from the host before the app sees it. One unknown item rejects the whole list, while
 * an empty list passes.
 */
function pageResources(value: unknown): PageResource[] {
  if (!Array.isArray(value)) throw new ProtocolError('resources must be a list');
  return value.map((item: unknown) => {
    if (typeof item !== 'string' || !PAGE_RESOURCES.includes(item)) {
      throw new ProtocolError('unknown page resource');
    }
    return item as PageResource;
  });
}

/** A surface showing a handle's page: it gets the page's frames as JPEG bytes. */
export interface SurfaceSink {
  frame(jpeg: Uint8Array): void;
}

/**
 * A web view whose page lives in the host's engine. Calls go out in order on the host
 * connection; the host's questions (navigation, page permissions) and events come back here.
 */
export class HostWebViewHandle implements WebViewHandle {
  /**
   * Keyed by channel name; adding a name again replaces its callback.
   */
  private readonly channels = new Map<string, (message: string) => void>();
  private handlers: NavigationHandlers | null = null;
  private sink: SurfaceSink | null = null;
  private released = false;

  constructor(
    private readonly connection: HostConnection,
    readonly viewId: number,
    private readonly options: WebViewOptions,
    private readonly onRelease: () => void = () => undefined,
  ) {}

  addChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
    // The callback is stored before the host hears of the channel, so a message cannot arrive
    // ahead of it.
    this.send('webView.addChannel', { name });
  }

  enableScripts(): void {
    this.send('webView.enableScripts');
  }

  setNavigationHandlers(handlers: NavigationHandlers): void {
    this.handlers = handlers;
    this.send('webView.setNavigationHandlers');
  }

  async load(url: string): Promise<void> {
    await this.ask('webView.load', { url });
  }

  async reload(): Promise<void> {
    await this.ask('webView.reload');
  }

  async canGoBack(): Promise<boolean> {
    // Any reply other than a literal true counts as false.
    return (await this.ask('webView.canGoBack')) === true;
  }

  async goBack(): Promise<void> {
    await this.ask('webView.goBack');
  }

  async currentUrl(): Promise<string | null> {
    const url = await this.ask('webView.currentUrl');
    return typeof url === 'string' ? url : null;
  }

  async runScript(script: string): Promise<void> {
    await this.ask('webView.runScript', { script });
  }

  async runScriptReturningResult(script: string): Promise<unknown> {
    return this.ask('webView.runScriptReturningResult', { script });
  }

  async clearCache(): Promise<void> {
    await this.ask('webView.clearCache');
  }

  async clearLocalStorage(): Promise<void> {
    await this.ask('webView.clearLocalStorage');
  }

  release(): void {
    if (this.released) return;
    // Must go out before the flag is set, because send drops everything once released is true. A
    // second release returns above, so onRelease runs once.
    this.send('webView.release');
    this.released = true;
    this.sink = null;
    this.onRelease();
  }

  get isReleased(): boolean {
    return this.released;
  }

  // The surface's side.

  /** Starts the page's frames to `sink` at the given size; the returned function stops them. */
  attachSurface(sink: SurfaceSink, width: number, height: number): () => void {
    this.sink = sink;
    this.send('webView.attachSurface', { width, height });
    return () => {
      // A stale detach does nothing: if sink A was replaced by sink B, calling A's function leaves
      // B attached and sends no message. The same check makes a second call harmless, as sink is
      // null by then.
      if (this.sink !== sink) return;
      this.sink = null;
      this.send('webView.detachSurface');
    };
  }

  resizeSurface(width: number, height: number): void {
    this.send('webView.resize', { width, height });
  }

  input(input: SurfaceInput): void {
    this.send('webView.input', { input });
  }

  // What the host tells the handle.

  deliver(event: string, params: Record<string, unknown>, bytes: Uint8Array | null): void {
    // Events already on their way when the view was released are dropped.
    if (this.released) return;
    switch (event) {
      case 'channelMessage':
        // A message for a name with no callback is ignored, and its text is then not even read.
        this.channels.get(text(params, 'name'))?.(text(params, 'message'));
        return;
      case 'pageStarted':
        this.handlers?.onPageStarted(text(params, 'url'));
        return;
      case 'progress':
        this.handlers?.onProgress(integer(params, 'progress'));
        return;
      case 'pageFinished':
        this.handlers?.onPageFinished(text(params, 'url'));
        return;
      case 'resourceError':
        this.handlers?.onResourceError({
          isForMainFrame: params.isForMainFrame === true,
          description: text(params, 'description'),
        });
        return;
      case 'frame':
        // A frame without bytes, or one arriving while no surface is attached, is skipped.
        if (bytes) this.sink?.frame(bytes);
        return;
    }
  }

  decideNavigation(url: string): Promise<NavigationDecision> {
    // The handlers may still be null and the view may already be released; both are passed on, and
    // answerNavigation settles the decision.
    return answerNavigation(this.handlers, this.released, url);
  }

  /** Hands the page's request to the app; the answer is the first of grant and deny it gives. */
  askPermission(resources: readonly PageResource[]): Promise<'grant' | 'deny'> {
    if (this.released) return Promise.resolve('deny');
    return new Promise((resolve) => {
      // The app may answer later or more than once; only the first answer counts, and the promise
      // stays pending until it comes.
      let answered = false;
      const answer = (value: 'grant' | 'deny') => {
        if (answered) return;
        answered = true;
        resolve(value);
      };
      const request: PagePermissionRequest = {
        resources,
        grant: () => answer('grant'),
        deny: () => answer('deny'),
      };
      try {
        this.options.onPermissionRequest(request);
      } catch {
        // A handler that throws before answering counts as a refusal, so the host still gets a
        // reply. If it had already granted, that grant stands.
        answer('deny');
      }
    });
  }

  /**
   * One-way message. After release it does nothing, so late input or resize calls need no check by
   * the caller.
   */
  private send(method: string, params: Record<string, unknown> = {}): void {
    if (this.released) return;
    this.connection.notify(method, { viewId: this.viewId, ...params });
  }

  /**
   * Unlike send, this rejects after release, because the caller is waiting for a result.
   */
  private ask(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.released) return Promise.reject(new StateError('web view released'));
    return this.connection.call(method, { viewId: this.viewId, ...params });
  }
}

export class HostWebViewFactory implements WebViewFactory {
  /**
   * Counts up and never reuses an id, so a late message for a released view cannot reach a newer
   * one.
   */
  private nextId = 1;
  private readonly views = new Map<number, HostWebViewHandle>();

  constructor(private readonly connection: HostConnection) {
    connection.handle('webView.event', (params, bytes) => {
      const p = record(params);
      // Events for an id not in the map are ignored. The two requests below need an answer, so
      // there an unknown id gets the refusing one: prevent or deny.
      this.views.get(integer(p, 'viewId'))?.deliver(text(p, 'event'), p, bytes);
    });
    connection.handle('webView.navigationRequest', async (params) => {
      const p = record(params);
      const view = this.views.get(integer(p, 'viewId'));
      return view ? view.decideNavigation(text(p, 'url')) : 'prevent';
    });
    connection.handle('webView.permissionRequest', async (params) => {
      const p = record(params);
      const view = this.views.get(integer(p, 'viewId'));
      return view ? view.askPermission(pageResources(p.resources)) : 'deny';
    });
  }

  create(options: WebViewOptions): HostWebViewHandle {
    const viewId = this.nextId++;
    // Sent before the handle exists, so creation precedes every other message about this viewId.
    this.connection.notify('webView.create', { viewId, openAddress: options.openAddress });
    const view = new HostWebViewHandle(this.connection, viewId, options, () =>
      this.views.delete(viewId),
    );
    this.views.set(viewId, view);
    return view;
  }
}
