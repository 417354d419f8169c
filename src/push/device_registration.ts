import { SECURE_KEYS } from '../school/persisted_keys';
import { isRecord } from '../common/bytes';
import { Completer } from '../common/completer';
import { waitAtMost } from '../common/deadline';
import { Epoch } from '../common/epoch';
import type { Clock } from '../platform/clock';
import type { MethodChannel } from '../platform/method_channel';
import type { Permissions } from '../platform/permissions';
import type { SecureStore } from '../platform/stores';
import type { WebViewHandle } from '../platform/web_view';
import { basePath, origin } from '../school/school_address';
import { parseUri, type Uri } from '../school/uri';
import { notificationDestination } from './notification_destination';

/** The page's notification context: "user", "csrf" and "url" as the page gave them. */
export type NotificationContext = Readonly<Record<string, unknown>>;

/** What a registration asks of the push bridge: its host channel, services and page requests. */
export interface PushPage {
  readonly channel: MethodChannel;
  readonly clock: Clock;
  readonly secureStore: SecureStore;
  readonly permissions: Permissions;
  /** The page's notification context, or null when nobody is logged in. Failures propagate. */
  context(webView: WebViewHandle): Promise<NotificationContext | null>;
  /** Runs `expression` in the page and yields its truth value; false on any failure or time-out. */
  request(webView: WebViewHandle, expression: string): Promise<boolean>;
}

/** The same school, user and token are registered again only after this long. */
export const REREGISTRATION_INTERVAL_MS = 3_600_000;

/** How long `detach` waits for a running sync before it goes on regardless. */
export const DETACH_SYNC_WAIT_MS = 20_000;

/** Encrypted-store key holding "true" once the app has asked for the notification permission. */
export const PUSH_PERMISSION_ASKED_KEY = SECURE_KEYS.pushPermissionAsked;

function apiPrefix(portalAddress: Uri): string {
  return `${basePath(portalAddress)}/api/notificacoes`;
}

/** The form fields as JSON object text, "csrf_token" first. */
function formFields(csrf: string, token: string): string {
  return JSON.stringify({ csrf_token: csrf, token });
}

/** Asks the school server, with the page's session, whether it can send push notifications. */
export function pushStatusScript(portalAddress: Uri): string {
  return (
    'fetch(' +
    JSON.stringify(apiPrefix(portalAddress)) +
    "+'/push-status',{cache:'no-store',credentials:'same-origin'}).then(async r=>r.ok&&!r.redirected&&(await r.json()).configured===true)"
  );
}

/** Registers the device's push token for the page's logged-in user. */
export function registrationScript(portalAddress: Uri, csrf: string, token: string): string {
  return (
    'fetch(' +
    JSON.stringify(apiPrefix(portalAddress)) +
    "+'/dispositivos',{method:'POST',credentials:'same-origin',headers:{'Content-Type':'application/x-www-form-urlencoded'},body:new URLSearchParams(" +
    formFields(csrf, token) +
    ')}).then(r=>{const ok=r.ok&&!r.redirected;window.__rorudeVoduvuPush=ok;return ok;})'
  );
}

/** Asks the school server to forget the device's push token. */
export function removalScript(portalAddress: Uri, csrf: string, token: string): string {
  return (
    'fetch(' +
    JSON.stringify(`${apiPrefix(portalAddress)}/dispositivos/remover`) +
    ",{method:'POST',credentials:'same-origin',headers:{'Content-Type':'application/x-www-form-urlencoded'},body:new URLSearchParams(" +
    formFields(csrf, token) +
    ')}).then(r=>{window.__rorudeVoduvuPush=false;return r.ok&&!r.redirected;})'
  );
}

/** A context entry as text; the page gives strings, anything else is written out as JSON. */
function entryText(context: NotificationContext, name: string): string {
  const value = context[name];
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

/** The device's registration with the school server, and the running sync. */
export class DeviceRegistration {
  /** Completed when the running sync ends, however it ends; null while no sync runs. */
  syncDone: Completer<void> | null = null;
  /** Raised by every detach; a sync that sees it change stops. */
  readonly generation = new Epoch();
  /** Key of the last successful registration (origin, base path, user, token). */
  registration: string | null = null;
  token: string | null = null;
  /** Epoch milliseconds of that registration. */
  registeredAt: number | null = null;

  constructor(private readonly bridge: PushPage) {}

  get syncing(): boolean {
    return this.syncDone !== null;
  }

  /**
   * Registers the device with the school server when the page shows a logged-in user. Yields true
   * when the device is registered now or was registered under the same key within the interval.
   * A sync started while another runs yields false at once.
   */
  async sync(
    webView: WebViewHandle,
    portalAddress: Uri,
    isCurrent: () => boolean,
    requestPermission = false,
  ): Promise<boolean> {
    if (this.syncing) return false;
    const done = new Completer<void>();
    this.syncDone = done;
    try {
      return await this.registerDevice(webView, portalAddress, isCurrent, requestPermission);
    } catch {
      return false;
    } finally {
      this.syncDone = null;
      done.complete();
    }
  }

  private async registerDevice(
    webView: WebViewHandle,
    portalAddress: Uri,
    isCurrent: () => boolean,
    requestPermission: boolean,
  ): Promise<boolean> {
    const generation = this.generation.value;
    const unchanged = () => isCurrent() && this.generation.value === generation;

    const page = parseUri((await webView.currentUrl()) ?? '');
    if (!page || !notificationDestination(page.text, portalAddress)) return false;

    const context = await this.bridge.context(webView);
    if (!context) {
      this.registration = null;
      await this.bridge.channel.invoke('clear');
      return false;
    }

    const status = await this.bridge.channel.invoke('status');
    if (!isRecord(status) || status.configured !== true) return false;
    if (!isCurrent()) return false;

    if (!(await this.bridge.request(webView, pushStatusScript(portalAddress)))) return false;
    if (!unchanged()) return false;

    if ((await this.bridge.permissions.status('notifications')) !== 'granted') {
      const asked = await this.bridge.secureStore.read(PUSH_PERMISSION_ASKED_KEY);
      if (asked === 'true' && !requestPermission) return false;
      if (!isCurrent()) return false;
      // Recorded before the dialog, so a dialog the app never returns from still counts as asked.
      await this.bridge.secureStore.write(PUSH_PERMISSION_ASKED_KEY, 'true');
      if ((await this.bridge.permissions.request('notifications')) !== 'granted') return false;
    }
    if (!isCurrent()) return false;

    const token = await this.bridge.channel.invoke('token');
    if (typeof token !== 'string' || token === '') return false;
    if (!unchanged()) return false;
    this.token = token;

    const scope = `${origin(portalAddress) ?? ''}${basePath(portalAddress)}`;
    const key = `${scope}:${entryText(context, 'user')}:${token}`;
    const registeredAt = this.registeredAt;
    if (key === this.registration && registeredAt !== null) {
      const elapsed = this.bridge.clock.now() - registeredAt;
      if (elapsed >= 0 && elapsed < REREGISTRATION_INTERVAL_MS) return true;
    }

    await this.bridge.channel.invoke('scope', { scope });
    const registered = await this.bridge.request(
      webView,
      registrationScript(portalAddress, entryText(context, 'csrf'), token),
    );
    if (!registered) return false;
    // The server may hold the registration now, but the app records none it no longer wants.
    if (!unchanged()) return false;

    this.registration = key;
    this.registeredAt = this.bridge.clock.now();
    return true;
  }

  /**
   * Undoes the registration when the user leaves the school: stops a running sync, tells the host
   * to clear and asks the school server, through the page, to remove the device. Never fails.
   */
  async detach(webView: WebViewHandle | null, portalAddress: Uri | null): Promise<void> {
    this.generation.advance();
    const running = this.syncDone;
    if (running) {
      try {
        await waitAtMost(this.bridge.clock, DETACH_SYNC_WAIT_MS, running.promise);
      } catch {
        // Going on regardless is the point of the limit.
      }
    }
    this.registration = null;
    try {
      await this.bridge.channel.invoke('clear');
    } catch {
      // The host may have no push service; the server removal still matters.
    }
    const token = this.token;
    if (!webView || !portalAddress || token === null) return;
    try {
      const context = await this.bridge.context(webView);
      if (!context) return;
      await this.bridge.request(
        webView,
        removalScript(portalAddress, entryText(context, 'csrf'), token),
      );
    } catch {
      // Leaving the school goes on whatever the page answers.
    }
  }
}
