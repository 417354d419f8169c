import { requireOptionalNativeModule } from 'expo';

import type { ChannelName } from '../method_channel';
import type { PageResource } from '../web_view';

/** A listener registration on a native module; `remove` ends it. */
export interface NativeSubscription {
  remove(): void;
}

/** What the portal web view module sends; every event names the view it belongs to. */
export interface WebViewEvents {
  channelMessage: { viewId: number; name: string; message: string };
  pageStarted: { viewId: number; url: string };
  progress: { viewId: number; progress: number };
  pageFinished: { viewId: number; url: string };
  resourceError: { viewId: number; isForMainFrame: boolean; description: string };
  /**
   * A navigation the view's own rule kept from going ahead (the view answers every navigation
   * natively from its open address). The app applies its effects: a message, an outside app.
   */
  navigationRefused: { viewId: number; url: string };
  /** The page waits until `answerPermission` grants or denies `requestId`. */
  permissionRequest: { viewId: number; requestId: number; resources: PageResource[] };
}

/**
 * The app's local module over the platform web view ("ElvarinWebView"). Views are named by
 * the app's own ids; calls on a view the module no longer has reject. Calls on one view take
 * effect in the order they are made, and `load` resolves once the load has started. The module's
 * native view, given the prop `viewId`, draws that view's page.
 */
export interface WebViewModule {
  /** A view for the school at `openAddress`: its navigation and channel rules come from it. */
  create(viewId: number, openAddress: string): Promise<void>;
  addChannel(viewId: number, name: string): Promise<void>;
  enableScripts(viewId: number): Promise<void>;
  load(viewId: number, url: string): Promise<void>;
  reload(viewId: number): Promise<void>;
  canGoBack(viewId: number): Promise<boolean>;
  goBack(viewId: number): Promise<void>;
  currentUrl(viewId: number): Promise<string | null>;
  runScript(viewId: number, script: string): Promise<void>;
  /** The script's value as the platform web view encodes it (the JSON text of the value). */
  runScriptReturningResult(viewId: number, script: string): Promise<unknown>;
  clearCache(viewId: number): Promise<void>;
  clearLocalStorage(viewId: number): Promise<void>;
  release(viewId: number): Promise<void>;
  answerPermission(viewId: number, requestId: number, grant: boolean): Promise<void>;
  clearAllCookies(): Promise<void>;
  addListener<E extends keyof WebViewEvents>(
    event: E,
    listener: (payload: WebViewEvents[E]) => void,
  ): NativeSubscription;
}

/** A call from the host to the app, waiting for `answerCall` or `failCall` with its id. */
export interface HostCall {
  callId: number;
  channel: ChannelName;
  method: string;
  argument: unknown;
}

/** The app's native host ("ElvarinHost"): the two named channels. */
export interface HostModule {
  /** Rejects when the host has no handler for the method, or its handler fails. */
  invoke(channel: ChannelName, method: string, argument: unknown): Promise<unknown>;
  answerCall(callId: number, value: unknown): Promise<void>;
  failCall(callId: number, message: string): Promise<void>;
  addListener(event: 'call', listener: (call: HostCall) => void): NativeSubscription;
}

/**
 * The encrypted store ("ElvarinStore"): values sealed under keys the Android Keystore wraps. A
 * value that cannot be decrypted rejects its read and stays stored; nothing is ever wiped.
 */
export interface StoreModule {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Files and digests ("ElvarinFiles"); paths are absolute. */
export interface FilesModule {
  /** Moves `from` to `to` in one step, replacing a file at `to`; on failure the old one stays. */
  replace(from: string, to: string): Promise<void>;
  /** Starts an incremental SHA-256 and names it; the three digest calls answer at once. */
  digestStart(): number;
  digestUpdate(digestId: number, chunk: Uint8Array): void;
  /** The 64 lower-case hexadecimal digits; the digest is forgotten. */
  digestFinish(digestId: number): string;
}

/** The head of a response; its body is read by `requestId`. */
export interface NativeResponseHead {
  status: number;
  /** The length the server declared, or null. */
  contentLength: number | null;
}

/** The error code a request fails with when its connection did not open in time. */
export const CONNECTION_TIMEOUT_CODE = 'ERR_CONNECTION_TIMEOUT';

/**
 * The app's HTTP client ("ElvarinHttp"): https only, no redirects followed, no cookies, no
 * credentials; each request its own connection, the connection alone timed. Clients and
 * requests are named by the app's ids.
 */
export interface HttpModule {
  createClient(clientId: number, connectionTimeoutMs: number): Promise<void>;
  /** Rejects with code `CONNECTION_TIMEOUT_CODE` when the connection did not open in time. */
  get(
    clientId: number,
    requestId: number,
    url: string,
    headers: Record<string, string>,
  ): Promise<NativeResponseHead>;
  /** The next chunk of the body, or null at its end; a body shorter than declared rejects. */
  read(requestId: number): Promise<Uint8Array | null>;
  cancel(requestId: number): Promise<void>;
  /** Ends every request of the client still open, a connection in progress included. */
  closeClient(clientId: number): Promise<void>;
}

export const WEB_VIEW_MODULE = 'ElvarinWebView';
export const HOST_MODULE = 'ElvarinHost';
export const STORE_MODULE = 'ElvarinStore';
export const FILES_MODULE = 'ElvarinFiles';
export const HTTP_MODULE = 'ElvarinHttp';

/** The module when the build has it, or null; the services then fail as a missing plugin. */
export function optionalNativeModule<T>(name: string): T | null {
  return requireOptionalNativeModule<T>(name);
}
