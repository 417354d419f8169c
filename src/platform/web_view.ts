import type { ComponentType } from 'react';

export type NavigationDecision = 'navigate' | 'prevent';

export type PageResource = 'camera' | 'microphone' | 'other';

/** A page's request for device resources. Exactly one of `grant` and `deny` must be called. */
export interface PagePermissionRequest {
  readonly resources: readonly PageResource[];
  grant(): void;
  deny(): void;
}

export interface ResourceError {
  readonly isForMainFrame: boolean;
  readonly description: string;
}

export interface NavigationHandlers {
  /** Asked for every navigation the page attempts, including links to non-http schemes. */
  onNavigationRequest(url: string): NavigationDecision | Promise<NavigationDecision>;
  onPageStarted(url: string): void;
  onProgress(progress: number): void;
  onPageFinished(url: string): void;
  onResourceError(error: ResourceError): void;
}

export interface WebViewOptions {
  /**
   * The school address the view is opened for (its canonical text). The view's rule set: an
   * engine that must answer navigations or gate channel messages on its own side derives the
   * school's base path and origin from it.
   */
  readonly openAddress: string;
  onPermissionRequest(request: PagePermissionRequest): void;
}

/** One embedded web view. Every handle is distinct; the app compares handles by identity. */
export interface WebViewHandle {
  addChannel(name: string, onMessage: (message: string) => void): void;
  enableScripts(): void;
  setNavigationHandlers(handlers: NavigationHandlers): void;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The address of the page shown, or null before the first page. */
  currentUrl(): Promise<string | null>;
  runScript(script: string): Promise<void>;
  /** Runs a script and answers its value as the platform encodes it (a JSON-encoded value's text). */
  runScriptReturningResult(script: string): Promise<unknown>;
  clearCache(): Promise<void>;
  clearLocalStorage(): Promise<void>;
  /** Releases the engine's page; events of a released handle stop. */
  release(): void;
}

export interface WebViewFactory {
  create(options: WebViewOptions): WebViewHandle;
}

/** Draws a handle's page, filling the space it is given. */
export type WebViewSurface = ComponentType<{ handle: WebViewHandle }>;

/** The web view's shared cookie store. */
export interface CookieStore {
  clearAll(): Promise<void>;
}
