import { MissingPluginError, StateError } from '../errors';
import type {
  NavigationHandlers,
  PagePermissionRequest,
  PageResource,
  WebViewFactory,
  WebViewHandle,
  WebViewOptions,
} from '../web_view';
import { WEB_VIEW_MODULE, type NativeSubscription, type WebViewModule } from './native_modules';

const PAGE_RESOURCES: readonly string[] = ['camera', 'microphone', 'other'];

export function missingWebView(): MissingPluginError {
  return new MissingPluginError(`${WEB_VIEW_MODULE} is not part of this build`);
}

/**
 * A portal web view in the app's local native module. Calls on one view reach the module in the
 * order they are made. Without the module every call that answers fails as a missing plugin.
 */
export class AndroidWebViewHandle implements WebViewHandle {
  private readonly channels = new Map<string, (message: string) => void>();
  private handlers: NavigationHandlers | null = null;
  private released = false;

  constructor(
    private readonly native: WebViewModule | null,
    readonly viewId: number,
    private readonly options: WebViewOptions,
    private readonly onRelease: () => void,
  ) {}

  addChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
    this.send((native) => native.addChannel(this.viewId, name));
  }

  enableScripts(): void {
    this.send((native) => native.enableScripts(this.viewId));
  }

  /** The view answers navigations itself, from its open address, from the start. */
  setNavigationHandlers(handlers: NavigationHandlers): void {
    this.handlers = handlers;
  }

  load(url: string): Promise<void> {
    return this.ask((native) => native.load(this.viewId, url));
  }

  reload(): Promise<void> {
    return this.ask((native) => native.reload(this.viewId));
  }

  async canGoBack(): Promise<boolean> {
    return (await this.ask((native) => native.canGoBack(this.viewId))) === true;
  }

  goBack(): Promise<void> {
    return this.ask((native) => native.goBack(this.viewId));
  }

  async currentUrl(): Promise<string | null> {
    const url = await this.ask((native) => native.currentUrl(this.viewId));
    return typeof url === 'string' ? url : null;
  }

  runScript(script: string): Promise<void> {
    return this.ask((native) => native.runScript(this.viewId, script));
  }

  runScriptReturningResult(script: string): Promise<unknown> {
    return this.ask((native) => native.runScriptReturningResult(this.viewId, script));
  }

  clearCache(): Promise<void> {
    return this.ask((native) => native.clearCache(this.viewId));
  }

  clearLocalStorage(): Promise<void> {
    return this.ask((native) => native.clearLocalStorage(this.viewId));
  }

  release(): void {
    if (this.released) return;
    this.send((native) => native.release(this.viewId));
    this.released = true;
    this.handlers = null;
    this.channels.clear();
    this.onRelease();
  }

  // What the module tells the view.

  deliverMessage(name: string, message: string): void {
    if (!this.released) this.channels.get(name)?.(message);
  }

  get navigationHandlers(): NavigationHandlers | null {
    return this.released ? null : this.handlers;
  }

  /**
   * A navigation the view refused. The app's own decision, the same rule, gives its effects
   * (a message, an outside app); its answer changes nothing: the page stays where it is.
   */
  navigationRefused(url: string): void {
    if (!this.handlers) return;
    try {
      void Promise.resolve(this.handlers.onNavigationRequest(url)).catch(() => undefined);
    } catch {
      // A failing handler has no effect to apply.
    }
  }

  /** Hands the page's request to the app; the answer is the first of grant and deny it gives. */
  askPermission(resources: readonly PageResource[]): Promise<boolean> {
    if (this.released) return Promise.resolve(false);
    return new Promise((resolve) => {
      let answered = false;
      const answer = (grant: boolean) => {
        if (answered) return;
        answered = true;
        resolve(grant);
      };
      const request: PagePermissionRequest = {
        resources,
        grant: () => answer(true),
        deny: () => answer(false),
      };
      try {
        this.options.onPermissionRequest(request);
      } catch {
        answer(false);
      }
    });
  }

  /** A call that answers nothing; the next call that answers reports a broken view. */
  private send(call: (native: WebViewModule) => Promise<unknown>): void {
    if (this.released || !this.native) return;
    void call(this.native).catch(() => undefined);
  }

  private async ask<T>(call: (native: WebViewModule) => Promise<T>): Promise<T> {
    if (this.released) throw new StateError('web view released');
    if (!this.native) throw missingWebView();
    return call(this.native);
  }
}

export class AndroidWebViewFactory implements WebViewFactory {
  private nextId = 1;
  private readonly views = new Map<number, AndroidWebViewHandle>();
  private subscriptions: NativeSubscription[] = [];

  constructor(private readonly native: WebViewModule | null) {}

  create(options: WebViewOptions): AndroidWebViewHandle {
    const viewId = this.nextId++;
    const view = new AndroidWebViewHandle(this.native, viewId, options, () => {
      this.views.delete(viewId);
      if (this.views.size === 0) this.stopListening();
    });
    if (this.views.size === 0) this.listen();
    this.views.set(viewId, view);
    if (this.native) void this.native.create(viewId, options.openAddress).catch(() => undefined);
    return view;
  }

  /** The module's events are listened to while any view is alive. */
  private listen(): void {
    const native = this.native;
    if (!native || this.subscriptions.length > 0) return;
    this.subscriptions = [
      native.addListener('channelMessage', ({ viewId, name, message }) =>
        this.views.get(viewId)?.deliverMessage(name, message),
      ),
      native.addListener('pageStarted', ({ viewId, url }) =>
        this.views.get(viewId)?.navigationHandlers?.onPageStarted(url),
      ),
      native.addListener('progress', ({ viewId, progress }) =>
        this.views.get(viewId)?.navigationHandlers?.onProgress(progress),
      ),
      native.addListener('pageFinished', ({ viewId, url }) =>
        this.views.get(viewId)?.navigationHandlers?.onPageFinished(url),
      ),
      native.addListener('resourceError', ({ viewId, isForMainFrame, description }) =>
        this.views.get(viewId)?.navigationHandlers?.onResourceError({
          isForMainFrame: isForMainFrame === true,
          description,
        }),
      ),
      native.addListener('navigationRefused', ({ viewId, url }) =>
        this.views.get(viewId)?.navigationRefused(url),
      ),
      native.addListener('permissionRequest', ({ viewId, requestId, resources }) => {
        const view = this.views.get(viewId);
        const known = pageResources(resources);
        void (view && known ? view.askPermission(known) : Promise.resolve(false))
          .then((grant) => native.answerPermission(viewId, requestId, grant))
          .catch(() => undefined);
      }),
    ];
  }

  private stopListening(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
  }
}

/** The resources of a page's request, or null when the module sent something else. */
function pageResources(value: unknown): PageResource[] | null {
  if (!Array.isArray(value)) return null;
  const resources: PageResource[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !PAGE_RESOURCES.includes(item)) return null;
    resources.push(item as PageResource);
  }
  return resources;
}
