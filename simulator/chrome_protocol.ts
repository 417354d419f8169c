// What the device page's chrome and the simulator's host say to each other over the chrome's own
// link (the host's WebSocket with role "chrome"), apart from the app's calls.
import type { DevicePermission, PermissionStatus } from '../src/platform/permissions';

/** The socket address's role parameter that marks the chrome's link. */
export const CHROME_ROLE = 'chrome';

/** Host to chrome. */
export const CHROME_CALLS = {
  /** `{name, args}`: one control of `window.elvarinSimulator`, answered with its value. */
  control: 'control',
  /** `{permission, deniedBefore}`: draws the system's permission dialog; answers a `DialogAnswer`. */
  permissionDialog: 'system.permissionDialog',
  /** `{reason}`: draws the biometric prompt; answers a `PromptOutcome`. */
  biometricPrompt: 'system.biometricPrompt',
  /** Notification: the app opened its page in the system settings. */
  appSettingsOpened: 'system.appSettingsOpened',
  /** Notification `{url}`: an outside application took a link. */
  linkOpened: 'system.linkOpened',
  /** Notification `{title, body, link}`: the push gateway delivered a notification. */
  notification: 'push.notification',
} as const;

/** Chrome to host. */
export const HOST_CALLS = {
  /** The device's push token (registered with the gateway on first use). */
  pushToken: 'push.token',
  /** `DeviceSettings`: changes the phone's state kept by the host; answers a `DeviceSnapshot`. */
  configure: 'device.configure',
  /** Answers a `DeviceSnapshot`. */
  snapshot: 'device.snapshot',
  /** The app's data is cleared: the web view's cookies, cache and storage, its permissions. */
  clearAppData: 'device.clearAppData',
} as const;

/** How the system's permission dialog is answered: allow, deny, or deny and never ask again. */
export type DialogAnswer = 'allow' | 'deny' | 'denyForever';

/** How a biometric prompt ends: passed, or an error code as the platform reports it. */
export type PromptOutcome =
  { readonly passed: true } | { readonly passed: false; readonly code: string };

export const PERMISSIONS: readonly DevicePermission[] = ['camera', 'microphone', 'notifications'];
export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
];

/** The phone's screens (portrait only, as the app's configuration says), in CSS pixels. */
export const SCREENS = {
  small: { width: 360, height: 640 },
  common: { width: 412, height: 915 },
  large: { width: 480, height: 1000 },
  tablet: { width: 800, height: 1280 },
} as const;

export type ScreenName = keyof typeof SCREENS;

export const SCREEN_NAMES = Object.keys(SCREENS) as ScreenName[];

/** The font sizes the phone offers, as factors of the normal size; 1 is what a new phone has. */
export const FONT_SCALES = [0.85, 1, 1.15, 1.3] as const;

export type FontScale = (typeof FONT_SCALES)[number];

/** The screen a new phone has. */
export const DEFAULT_SCREEN: ScreenName = 'common';

/** The build a new phone has installed. */
export const FIRST_BUILD = 1;

/** Whether `value` is a build number: an integer of at least 1. */
export function isBuild(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= FIRST_BUILD;
}

/** What the host keeps of the phone: the part of the controls' state that lives there. */
export interface DeviceSnapshot {
  /** The installed build of the app. */
  readonly build: number;
  readonly screen: ScreenName;
  readonly biometricHardware: boolean;
  readonly enrolled: boolean;
  readonly permissions: Readonly<Record<DevicePermission, PermissionStatus>>;
  readonly outsideApps: readonly string[];
  readonly openedLinks: readonly string[];
  readonly settingsOpened: number;
  readonly offline: boolean;
  readonly pushToken: string | null;
}

/** The part of the phone the app's start depends on: the installed build and the screen. */
export interface StartingPhone {
  readonly build: number;
  readonly screen: ScreenName;
}

/**
 * What the device page carries for its chrome ahead of the chrome's script: the host's address
 * with the run's token, and the phone as the host kept it when it served the page, so that the
 * app starts without waiting for the link to the host.
 */
export interface ChromeInjection {
  readonly hostUrl: string;
  readonly phone: StartingPhone;
}

/** The injection as the page found it, or null when it is not one the host writes. */
export function readChromeInjection(value: unknown): ChromeInjection | null {
  if (typeof value !== 'object' || value === null) return null;
  const { hostUrl, phone } = value as { hostUrl?: unknown; phone?: unknown };
  if (typeof hostUrl !== 'string' || typeof phone !== 'object' || phone === null) return null;
  const { build, screen } = phone as { build?: unknown; screen?: unknown };
  const name = SCREEN_NAMES.find((known) => known === screen);
  if (!isBuild(build) || name === undefined) return null;
  return { hostUrl, phone: { build, screen: name } };
}

export interface DeviceSettings {
  readonly build?: number;
  readonly screen?: ScreenName;
  readonly biometricHardware?: boolean;
  readonly enrolled?: boolean;
  readonly permissions?: Partial<Record<DevicePermission, PermissionStatus>>;
  readonly outsideApps?: readonly string[];
  readonly offline?: boolean;
}

/** Error names a control fails with; the HTTP form answers 400 or 409 for them. */
export const CONTROL_ERRORS = {
  unknown: 'UnknownControl',
  badArguments: 'ControlArgumentError',
  cannotActNow: 'ControlStateError',
} as const;

/** Arguments a control cannot take. */
export class ControlArgumentError extends Error {
  override readonly name = CONTROL_ERRORS.badArguments;
}

/** The control cannot act now (nothing to press, no app running). */
export class ControlStateError extends Error {
  override readonly name = CONTROL_ERRORS.cannotActNow;
}

export class UnknownControlError extends Error {
  override readonly name = CONTROL_ERRORS.unknown;
}

/** A scheme name as links carry it, e.g. "https" or "mailto". */
export const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;
