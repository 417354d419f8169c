/*
 * Stands in for a web view without any engine. The app calls the handle methods, which largely
 * just await a knob, while the test plays the page: it posts messages, asks for navigation,
 * finishes pages and requests permissions. The app must have set its navigation handlers, or added
 * the channel, before the test plays the matching event; otherwise that call fails.
 */
import type {
  CookieStore,
  NavigationDecision,
  NavigationHandlers,
  PagePermissionRequest,
  PageResource,
  WebViewFactory,
  WebViewHandle,
  WebViewOptions,
} from '../../src/platform/web_view';
import { Knobs } from './knobs';

/** A permission request whose answer the test can read. */
export class FakePermissionRequest implements PagePermissionRequest {
  /**
   * A list rather than one value, so a test can tell no answer, one answer and a repeated answer
   * apart.
   */
  answers: ('grant' | 'deny')[] = [];
  constructor(readonly resources: readonly PageResource[]) {}
  grant(): void {
    this.answers.push('grant');
  }
  deny(): void {
    this.answers.push('deny');
  }
}

/**
 * A web view whose page the test plays. Knob names: "load", "reload", "canGoBack", "goBack",
 * "currentUrl", "runScript", "runScriptReturningResult", "clearCache", "clearLocalStorage".
 */
export class FakeWebView implements WebViewHandle {
  readonly knobs = new Knobs();
  readonly channels = new Map<string, (message: string) => void>();
  handlers: NavigationHandlers | null = null;
  scriptsEnabled = false;
  released = false;
  url: string | null = null;
  /**
   * Pages behind the current one, latest last; the current address is held in `url` alone.
   */
  history: string[] = [];
  /** Answers scripts run with a result; by default null (the page's JSON "null"). */
  scriptResult: (script: string) => unknown = () => 'null';

  constructor(readonly options: WebViewOptions) {}

  addChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
  }

  enableScripts(): void {
    this.scriptsEnabled = true;
  }

  setNavigationHandlers(handlers: NavigationHandlers): void {
    this.handlers = handlers;
  }

  async load(url: string): Promise<void> {
    // Loading neither changes `url` nor calls a handler; the test completes it with finishPage.
    await this.knobs.enter('load', url);
  }

  async reload(): Promise<void> {
    await this.knobs.enter('reload');
  }

  async canGoBack(): Promise<boolean> {
    await this.knobs.enter('canGoBack');
    return this.history.length > 0;
  }

  async goBack(): Promise<void> {
    await this.knobs.enter('goBack');
    // With history [a, b] and current page c, this leaves history [a] and current page b; c is
    // dropped, as there is no forward list. With no history the page stays where it is.
    this.url = this.history.pop() ?? this.url;
  }

  async currentUrl(): Promise<string | null> {
    await this.knobs.enter('currentUrl');
    return this.url;
  }

  async runScript(script: string): Promise<void> {
    await this.knobs.enter('runScript', script);
  }

  async runScriptReturningResult(script: string): Promise<unknown> {
    await this.knobs.enter('runScriptReturningResult', script);
    // Looked up after the wait, so an answer replaced while the call is held is the one used.
    return this.scriptResult(script);
  }

  async clearCache(): Promise<void> {
    await this.knobs.enter('clearCache');
  }

  async clearLocalStorage(): Promise<void> {
    await this.knobs.enter('clearLocalStorage');
  }

  release(): void {
    this.released = true;
  }

  // What the page and the engine do, played by the test.

  /** The page posts a message on a channel. */
  post(channel: string, message: string): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    handler(message);
  }

  async askNavigation(url: string): Promise<NavigationDecision> {
    // Because the method is async, missing handlers show up as a rejected promise, not as a direct
    // throw.
    return this.requireHandlers().onNavigationRequest(url);
  }

  /** A whole page load: started, progress, finished; the page becomes current. */
  finishPage(url: string): void {
    const handlers = this.requireHandlers();
    // The first page has no predecessor, so nothing is pushed. Finishing a and then b gives
    // history [a]; finishing the same address twice pushes it as well.
    if (this.url !== null) this.history.push(this.url);
    // Updated before the handlers run, so a handler that asks for the current address or for
    // canGoBack sees the new page.
    this.url = url;
    handlers.onPageStarted(url);
    handlers.onProgress(50);
    handlers.onPageFinished(url);
  }

  requestPermission(resources: readonly PageResource[]): FakePermissionRequest {
    const request = new FakePermissionRequest(resources);
    this.options.onPermissionRequest(request);
    // Returned without waiting for the app, so `answers` may still be empty if the app decides
    // asynchronously.
    return request;
  }

  requireHandlers(): NavigationHandlers {
    if (!this.handlers) throw new Error('navigation handlers not set');
    return this.handlers;
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];

  create(options: WebViewOptions): FakeWebView {
    const view = new FakeWebView(options);
    this.created.push(view);
    return view;
  }

  get last(): FakeWebView {
    const view = this.created[this.created.length - 1];
    if (!view) throw new Error('no web view created');
    return view;
  }
}

/** Knob name: "clearAll". */
export class FakeCookieStore implements CookieStore {
  readonly knobs = new Knobs();
  cleared = 0;

  async clearAll(): Promise<void> {
    await this.knobs.enter('clearAll');
    // Counts completed clears: a call still held or rejected at its knob is not included.
    this.cleared++;
  }
}
