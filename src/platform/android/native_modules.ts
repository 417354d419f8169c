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
  /** The page waits until `answerNavigation` gives the decision for `requestId`. */
  navigationRequest: { viewId: number; requestId: number; url: string };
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
  /** From now on every navigation of the view waits for a `navigationRequest` answer. */
  interceptNavigation(viewId: number): Promise<void>;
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
  answerNavigation(viewId: number, requestId: number, navigate: boolean): Promise<void>;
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

export const WEB_VIEW_MODULE = 'ElvarinWebView';
export const HOST_MODULE = 'ElvarinHost';

/** The module when the build has it, or null; the services then fail as a missing plugin. */
export function optionalNativeModule<T>(name: string): T | null {
  return requireOptionalNativeModule<T>(name);
}
