/*
 * Links the device page to the state the simulator keeps for the phone. Plain HTTP requests for
 * the page, its script and the controls enter through `serve`, while a page's socket session
 * enters through `joined`, which registers the calls it may make and installs the system's dialogs
 * on the device state. Both ways share the list of connected chromes: notifications, dialogs and
 * controls go to its last entry. Settings a chrome sends are checked by `parseDeviceSettings`
 * before `configure` writes them, and the answer is a fresh snapshot.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { DevicePermission, PermissionStatus } from '../src/platform/permissions';
import {
  CHROME_CALLS,
  CHROME_ROLE,
  CONTROL_ERRORS,
  HOST_CALLS,
  isBuild,
  PERMISSIONS,
  PERMISSION_STATUSES,
  SCHEME_PATTERN,
  SCREEN_NAMES,
  type ChromeInjection,
  type DeviceSettings,
  type DeviceSnapshot,
  type DialogAnswer,
  type PromptOutcome,
  type ScreenName,
} from './chrome_protocol';
import { ProtocolError, record, RemoteError, text } from '../src/platform/web/host/protocol';
import { chromeBundle, chromePage } from './chrome_bundle';
import { HOST_PATH, sameSecret, scriptJson, send, type DeviceServer } from './device_server';
import type { DeviceSession } from './device_session';
import type { DeviceState, SystemUi } from './device_state';
import type { OfflineSwitch } from './offline_switch';
import type { DeliveredNotification, PushService } from './push_service';

/** The header that carries the run's token on the control endpoint. */
export const TOKEN_HEADER = 'x-elvarin-token';
/** Controls are POSTed to this path followed by the control's name. */
export const CONTROL_PATH = '/control/';

const CHROME_DIR = join(__dirname, 'device');
const BUNDLE_PATH = '/device/chrome.js';
/**
 * Counted in bytes as they arrive, not in characters; a body of exactly 65,536 bytes still passes.
 */
const MAX_CONTROL_BODY_BYTES = 64 * 1024;
/**
 * Tested on what follows `/control/`, so an empty name, a digit or a further slash is refused
 * here. Whether a well-formed name is a real control is for the chrome to say.
 */
const CONTROL_NAME = /^[A-Za-z]{1,64}$/;

export interface ChromeHostOptions {
  readonly device: DeviceState;
  readonly offline: OfflineSwitch;
  readonly push: PushService;
  /** The host's side of clearing the app's data (see `RunningSimulator.clearAppData`). */
  readonly clearAppData: () => Promise<void>;
  readonly log?: (line: string) => void;
}

/**
 * The host's side of the device page's chrome: serves the chrome (its page carries the run's
 * token, as the app's page does), lets the chrome draw the system's pieces for the device state,
 * answers the chrome's calls (push token, device settings), forwards the gateway's notifications
 * and carries the loopback control endpoint through to the chrome that connected last.
 */
export class ChromeHost {
  /**
   * In order of joining. If A joins and then B, calls go to B; when B leaves, A is last again and
   * takes over.
   */
  private readonly chromes: DeviceSession[] = [];
  /** Notifications that came while no chrome was connected. */
  private readonly undelivered: DeliveredNotification[] = [];
  /**
   * The token last handed to a chrome, kept so that a snapshot can show it without asking the push
   * service. It is null until a chrome has asked for it.
   */
  private pushTokenText: string | null = null;

  constructor(private readonly options: ChromeHostOptions) {
    // Builds while the rest starts; a broken chrome shows on the first request for it.
    chromeBundle().catch(() => undefined);
  }

  /** The app's data was cleared: its push token and the notifications not yet shown go. */
  appDataCleared(): void {
    this.undelivered.length = 0;
    this.pushTokenText = null;
  }

  /** Takes a notification from the push gateway to the chrome's shade. */
  deliver(notification: DeliveredNotification): void {
    const chrome = this.current();
    if (chrome) chrome.peer.notify(CHROME_CALLS.notification, notification);
    else this.undelivered.push(notification);
  }

  /**
   * Resolves to true once the request is answered here, and to false to leave it to the caller.
   * Controls are matched before the method check, which would otherwise turn their POSTs away.
   */
  async serve(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    server: DeviceServer,
  ): Promise<boolean> {
    if (path.startsWith(CONTROL_PATH)) {
      await this.control(request, response, path.slice(CONTROL_PATH.length), server);
      return true;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    if (path === '/') {
      // The page and its stylesheet are read again on every request, while the bundle is built
      // once and kept. A missing stylesheet becomes null and leaves its link in the page; a
      // missing `index.html` has no such fallback and rejects.
      const [html, css, bundle] = await Promise.all([
        readFile(join(CHROME_DIR, 'index.html'), 'utf8'),
        readFile(join(CHROME_DIR, 'device.css'), 'utf8').catch(() => null),
        // A chrome that did not build is left to its own request, which says so.
        chromeBundle().catch(() => null),
      ]);
      // Built from the Host header, so the socket goes back to the address the browser used to
      // open the page.
      const hostUrl = `ws://${request.headers.host ?? ''}${HOST_PATH}?token=${server.token}&role=${CHROME_ROLE}`;
      const { build, screen } = this.options.device;
      const injection: ChromeInjection = { hostUrl, phone: { build, screen } };
      const script = `<script>window.__ELVARIN_CHROME__=Object.freeze(${scriptJson(injection)});</script>`;
      const page = chromePage({ html, injection: script, css, script: bundle });
      send(response, 200, 'text/html; charset=utf-8', page);
      return true;
    }
    if (path === BUNDLE_PATH) {
      // The reason goes to the log and the browser gets only a short 500. `chromeBundle` forgets a
      // failed build, so loading the page again after correcting the sources builds anew.
      const bundle = await chromeBundle().catch((error: unknown) => {
        this.options.log?.(`the device chrome did not build: ${String(error)}`);
        return null;
      });
      if (bundle === null) send(response, 500, 'text/plain; charset=utf-8', 'no chrome\n');
      else send(response, 200, 'text/javascript; charset=utf-8', bundle);
      return true;
    }
    return false;
  }

  /**
   * Returns the function that undoes the joining, to be called when the session ends. For other
   * roles nothing is registered, so there is nothing to undo.
   */
  joined(session: DeviceSession, role: string): () => void {
    if (role !== CHROME_ROLE) return () => undefined;
    this.chromes.push(session);
    const stops = this.handleChrome(session);
    this.options.device.systemUi = this.systemUi();
    // `splice(0)` empties the list as it hands over its entries, so waiting notifications go to
    // this chrome in order of arrival and are not sent again to the next one.
    for (const notification of this.undelivered.splice(0)) {
      session.peer.notify(CHROME_CALLS.notification, notification);
    }
    return () => {
      for (const stop of stops) stop();
      const index = this.chromes.indexOf(session);
      if (index >= 0) this.chromes.splice(index, 1);
      // Without a chrome the device state answers from its preset answers.
      if (this.chromes.length === 0) this.options.device.systemUi = null;
    };
  }

  /**
   * The lists are copied, so a snapshot already taken does not change with the device. Enrolment
   * is kept as a list on the device but told as a flag.
   */
  snapshot(): DeviceSnapshot {
    const { device, offline } = this.options;
    const permissions = Object.fromEntries(
      PERMISSIONS.map((permission) => [permission, device.status(permission)]),
    ) as Record<DevicePermission, PermissionStatus>;
    return {
      build: device.build,
      screen: device.screen,
      biometricHardware: device.biometricHardware,
      enrolled: device.enrolled.length > 0,
      permissions,
      outsideApps: [...device.outsideSchemes],
      openedLinks: [...device.openedLinks],
      settingsOpened: device.settingsOpened,
      offline: offline.offline,
      pushToken: this.pushTokenText,
    };
  }

  private current(): DeviceSession | null {
    // With no chrome the index is -1, which reads as undefined and becomes null.
    return this.chromes[this.chromes.length - 1] ?? null;
  }

  private handleChrome(session: DeviceSession): (() => void)[] {
    const { peer } = session;
    return [
      peer.handle(HOST_CALLS.pushToken, async () => {
        const token = await this.options.push.token();
        this.pushTokenText = token;
        return token;
      }),
      peer.handle(HOST_CALLS.snapshot, () => this.snapshot()),
      peer.handle(HOST_CALLS.clearAppData, () => this.options.clearAppData()),
      peer.handle(HOST_CALLS.configure, async (params) => {
        await this.configure(parseDeviceSettings(params));
        return this.snapshot();
      }),
    ];
  }

  /**
   * An undefined setting means "leave as it is", so a chrome can send just what changed. The
   * values must have been through `parseDeviceSettings`, since the casts below check nothing.
   */
  private async configure(settings: DeviceSettings): Promise<void> {
    const { device, offline } = this.options;
    if (settings.build !== undefined) device.build = settings.build;
    if (settings.screen !== undefined) device.screen = settings.screen;
    if (settings.biometricHardware !== undefined) {
      device.biometricHardware = settings.biometricHardware;
    }
    // The flag becomes a list with one entry or none, which `snapshot` turns back into a flag by
    // its length.
    if (settings.enrolled !== undefined) device.enrolled = settings.enrolled ? ['strong'] : [];
    for (const [permission, status] of Object.entries(settings.permissions ?? {})) {
      device.setPermission(permission as DevicePermission, status);
      // Set back to "ask" in the settings, a permission is as if never denied.
      if (status !== 'denied') device.deniedOnce.delete(permission as DevicePermission);
    }
    if (settings.outsideApps !== undefined) {
      // The given list replaces the old one whole: with "mailto" and "tel" set, sending "https"
      // leaves only "https", and an empty list leaves none.
      device.outsideSchemes.clear();
      for (const scheme of settings.outsideApps) device.outsideSchemes.add(scheme);
    }
    if (settings.offline !== undefined) await offline.setOffline(settings.offline);
    device.onChange();
  }

  private systemUi(): SystemUi {
    // The chrome is looked up at each call, not when this object is made, so calls follow
    // whichever page is current. A question without a chrome rejects, whereas `tell` silently
    // drops its message.
    const ask = (method: string, params: unknown): Promise<unknown> => {
      const chrome = this.current();
      if (!chrome) return Promise.reject(new Error('no device page shows the system'));
      return chrome.peer.call(method, params);
    };
    const tell = (method: string, params?: unknown) => this.current()?.peer.notify(method, params);
    const { deniedOnce } = this.options.device;
    return {
      permissionDialog: async (permission) => {
        const deniedBefore = deniedOnce.has(permission);
        const value = await ask(CHROME_CALLS.permissionDialog, { permission, deniedBefore });
        // "Deny forever" counts only for a permission denied once before. On a first request it is
        // taken as "deny", which records the permission in `deniedOnce`; on the second the same
        // answer stands and clears that record. Any unknown answer is also "deny".
        const choice: DialogAnswer =
          value === 'allow' || (value === 'denyForever' && deniedBefore) ? value : 'deny';
        if (choice === 'deny') deniedOnce.add(permission);
        else deniedOnce.delete(permission);
        return choice;
      },
      biometricPrompt: async (reason) =>
        promptOutcome(await ask(CHROME_CALLS.biometricPrompt, { reason })),
      appSettingsOpened: () => tell(CHROME_CALLS.appSettingsOpened),
      linkOpened: (url) => tell(CHROME_CALLS.linkOpened, { url }),
    };
  }

  private async control(
    request: IncomingMessage,
    response: ServerResponse,
    name: string,
    server: DeviceServer,
  ): Promise<void> {
    const json = (status: number, body: unknown) =>
      send(response, status, 'application/json; charset=utf-8', JSON.stringify(body));
    // A page of another origin may send requests here; only tests and our own page may drive.
    const origin = request.headers.origin;
    // A request without an Origin header, as command-line clients send it, passes this check and
    // is then held to the token alone.
    if (
      origin !== undefined &&
      origin !== server.url &&
      origin !== `http://localhost:${server.port}`
    ) {
      return json(403, { error: 'forbidden origin' });
    }
    const token = request.headers[TOKEN_HEADER];
    if (typeof token !== 'string' || !sameSecret(token, server.token)) {
      return json(401, { error: 'missing or wrong token' });
    }
    if (request.method !== 'POST') return json(405, { error: 'controls are POSTed' });
    if (!CONTROL_NAME.test(name)) return json(400, { error: 'no such control' });
    let args: unknown;
    try {
      const body = await readBody(request);
      // An empty body means a control without arguments. Valid JSON that is no array, such as
      // `{}`, gets past the parse and is refused by the check after it.
      args = body.trim() === '' ? [] : JSON.parse(body);
    } catch {
      return json(400, { error: 'the body must be a JSON array of arguments' });
    }
    if (!Array.isArray(args))
      return json(400, { error: 'the body must be a JSON array of arguments' });
    const chrome = this.current();
    if (!chrome) return json(503, { error: 'no device page is open' });
    try {
      const value = await chrome.peer.call(CHROME_CALLS.control, { name, args });
      // `JSON.stringify` drops undefined members, so null keeps `value` in the answer of a control
      // that returns nothing.
      return json(200, { value: value ?? null });
    } catch (error) {
      // Told apart by the name the remote error carries: a `ControlStateError` in the chrome gives
      // 409, an `UnknownControl` 400. Errors raised on this side have no such name and give 500.
      const remote = error instanceof RemoteError ? error.remoteName : '';
      const status =
        remote === CONTROL_ERRORS.unknown || remote === CONTROL_ERRORS.badArguments
          ? 400
          : remote === CONTROL_ERRORS.cannotActNow
            ? 409
            : 500;
      return json(status, { error: error instanceof Error ? error.message : String(error) });
    }
  }
}

/** The settings the chrome sends, checked: the host keeps nothing it could not have written. */
export function parseDeviceSettings(params: unknown): DeviceSettings {
  const p = record(params);
  // An absent key stays undefined, which is distinct from false; null counts as given and is
  // refused.
  const flag = (key: string): boolean | undefined => {
    const value = p[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') throw new ProtocolError(`${key} must be true or false`);
    return value;
  };
  let permissions: Partial<Record<DevicePermission, PermissionStatus>> | undefined;
  if (p.permissions !== undefined) {
    const given = record(p.permissions);
    permissions = {};
    for (const [key, value] of Object.entries(given)) {
      if (!(PERMISSIONS as readonly string[]).includes(key)) {
        throw new ProtocolError(`no permission ${key}`);
      }
      if (!(PERMISSION_STATUSES as readonly unknown[]).includes(value)) {
        throw new ProtocolError(`no permission status ${String(value)}`);
      }
      permissions[key as DevicePermission] = value as PermissionStatus;
    }
  }
  let outsideApps: string[] | undefined;
  if (p.outsideApps !== undefined) {
    if (!Array.isArray(p.outsideApps)) throw new ProtocolError('outsideApps must be a list');
    // One bad entry refuses the whole list. "mailto" fits, while "mailto:" and "HTTPS" do not.
    outsideApps = p.outsideApps.map((scheme: unknown) => {
      if (typeof scheme !== 'string' || !SCHEME_PATTERN.test(scheme)) {
        throw new ProtocolError(`not a scheme: ${String(scheme)}`);
      }
      return scheme;
    });
  }
  let build: number | undefined;
  if (p.build !== undefined) {
    if (!isBuild(p.build)) throw new ProtocolError('the build is an integer of at least 1');
    build = p.build;
  }
  let screen: ScreenName | undefined;
  if (p.screen !== undefined) {
    screen = SCREEN_NAMES.find((name) => name === p.screen);
    if (screen === undefined) throw new ProtocolError(`no screen ${String(p.screen)}`);
  }
  const settings: DeviceSettings = {
    build,
    screen,
    biometricHardware: flag('biometricHardware'),
    enrolled: flag('enrolled'),
    offline: flag('offline'),
    permissions,
    outsideApps,
  };
  return settings;
}

function promptOutcome(value: unknown): PromptOutcome {
  const v = record(value);
  // Only a literal true passes; any other value is read as a failure with its code.
  if (v.passed === true) return { passed: true };
  return { passed: false, code: text(v, 'code') };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CONTROL_BODY_BYTES) {
        // Rejecting before `destroy` fixes the reason: a promise settles once, so later events of
        // the stream cannot replace it.
        reject(new Error('body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Joined before decoding, because a character of several bytes may be split between two
    // chunks.
    request.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.once('error', reject);
  });
}
