import { isRecord, toHex } from '../common/bytes';
import { Completer } from '../common/completer';
import { withDeadline } from '../common/deadline';
import type { Clock } from '../platform/clock';
import { PUSH_CHANNEL, type MethodChannel, type MethodChannels } from '../platform/method_channel';
import type { Random } from '../platform/misc';
import type { Permissions } from '../platform/permissions';
import type { SecureStore } from '../platform/stores';
import type { WebViewHandle } from '../platform/web_view';
import type { Uri } from '../school/uri';
import { DeviceRegistration, type NotificationContext, type PushPage } from './device_registration';

/** How long a page script may take to post its reply, counted once the web view has taken it. */
export const PAGE_REQUEST_LIMIT_MS = 15_000;

/** Bytes of randomness in a request id (written as twice as many hexadecimal digits). */
const REQUEST_ID_BYTES = 16;

/**
 * Reads the logged-in user's notification context from the portal page. The school renders both
 * elements only for a logged-in user; without them the page answers the JSON text null.
 */
export const CONTEXT_SCRIPT =
  "(()=>{const m=document.getElementById('notification-menu'),c=document.getElementById('notification-csrf');return JSON.stringify(m&&c?{user:m.dataset.userId,csrf:c.value,url:m.dataset.listUrl}:null);})()";

/**
 * Wraps `expression` so the page waits for it, takes its truth value (an error counts as false)
 * and always posts exactly one reply {id, ok} on "ZararuViro".
 */
export function requestScript(expression: string, id: string): string {
  return (
    '(async()=>{let ok=false;try{ok=Boolean(await(' +
    expression +
    '));}catch(e){}ZararuViro.postMessage(JSON.stringify({id:' +
    JSON.stringify(id) +
    ',ok:ok}));})();'
  );
}

export interface WaitingRequest {
  readonly done: Completer<boolean>;
  /** The web view the script was run in; only a reply from it counts. */
  readonly web: WebViewHandle;
}

export interface NativePushServices {
  readonly channels: MethodChannels;
  readonly random: Random;
  readonly clock: Clock;
  readonly secureStore: SecureStore;
  readonly permissions: Permissions;
}

/**
 * The bridge between the native push host, the school server and the portal page: host calls on
 * "elvarin/push", and scripts put into the page that reach the server with the page's own session
 * and reply over "ZararuViro".
 */
export class NativePush implements PushPage {
  readonly requests = new Map<string, WaitingRequest>();
  disposed = false;
  /** The device's registration with the school server. */
  readonly device: DeviceRegistration;

  readonly channel: MethodChannel;
  readonly clock: Clock;
  readonly secureStore: SecureStore;
  readonly permissions: Permissions;
  private readonly random: Random;

  constructor(services: NativePushServices) {
    this.channel = services.channels.channel(PUSH_CHANNEL);
    this.clock = services.clock;
    this.secureStore = services.secureStore;
    this.permissions = services.permissions;
    this.random = services.random;
    this.device = new DeviceRegistration(this);
  }

  /** Routes the links of notifications the user opens while the app runs to `callback`. */
  listen(callback: (link: string) => void): void {
    if (this.disposed) return;
    this.channel.setHandler(async (method, argument) => {
      if (method === 'opened' && typeof argument === 'string') {
        try {
          callback(argument);
        } catch {
          // The host is answered with no value whatever the app makes of the link.
        }
      }
      return null;
    });
  }

  /** The link of the notification that launched the app, or null; a failing host call is null. */
  async pending(): Promise<string | null> {
    try {
      const answer = await this.channel.invoke('pending');
      return typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  }

  /** The page's notification context, or null when nobody is logged in. Failures propagate. */
  async context(webView: WebViewHandle): Promise<NotificationContext | null> {
    let value = await webView.runScriptReturningResult(CONTEXT_SCRIPT);
    // The engine encodes the script's value, which is itself JSON text: decode at most twice.
    for (let decodes = 0; decodes < 2 && typeof value === 'string'; decodes++) {
      value = JSON.parse(value) as unknown;
    }
    return isRecord(value) ? { ...value } : null;
  }

  /** Runs `expression` in the page and yields its truth value; false on any failure or time-out. */
  async request(webView: WebViewHandle, expression: string): Promise<boolean> {
    if (this.disposed) return false;
    const id = toHex(this.random.bytes(REQUEST_ID_BYTES));
    const done = new Completer<boolean>();
    this.requests.set(id, { done, web: webView });
    try {
      await webView.runScript(requestScript(expression, id));
      return await withDeadline(this.clock, PAGE_REQUEST_LIMIT_MS, done.promise);
    } catch {
      return false;
    } finally {
      if (this.requests.get(id)?.done === done) this.requests.delete(id);
    }
  }

  /** Hands a "ZararuViro" reply to its waiting request; anything unexpected is dropped. */
  complete(message: string, webView: WebViewHandle): void {
    let reply: unknown;
    try {
      reply = JSON.parse(message);
    } catch {
      return;
    }
    if (!isRecord(reply) || typeof reply.id !== 'string') return;
    const waiting = this.requests.get(reply.id);
    if (!waiting || waiting.web !== webView || waiting.done.isCompleted) return;
    waiting.done.complete(reply.ok === true);
  }

  sync(
    webView: WebViewHandle,
    portalAddress: Uri,
    isCurrent: () => boolean,
    requestPermission = false,
  ): Promise<boolean> {
    return this.device.sync(webView, portalAddress, isCurrent, requestPermission);
  }

  detach(webView: WebViewHandle | null, portalAddress: Uri | null): Promise<void> {
    return this.device.detach(webView, portalAddress);
  }

  /** Ends the bridge for good: waiting requests yield false now, and the host can no longer call in. */
  dispose(): void {
    this.disposed = true;
    for (const waiting of this.requests.values()) waiting.done.complete(false);
    this.requests.clear();
    this.channel.setHandler(null);
  }
}
