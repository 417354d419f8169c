/*
 * Turns the device chrome's methods into a frozen table of named async functions that accept
 * unchecked values. A control checks its arguments, acts on the chrome or the host, and its
 * wrapper then tells the chrome that something may have changed, unless the control only reads.
 * `runControl` finds a control by a name given as text, and `simulatorState` joins the host's
 * snapshot with the page's own fields for both the `state` control and the panel. Failures reject
 * with separate error classes for a bad argument, a wrong moment and an unknown name.
 */
import type { DevicePermission, PermissionStatus } from '../../src/platform/permissions';
import {
  ControlArgumentError,
  ControlStateError,
  FONT_SCALES,
  PERMISSIONS,
  PERMISSION_STATUSES,
  SCHEME_PATTERN,
  SCREEN_NAMES,
  isBuild,
  UnknownControlError,
  type DialogAnswer,
} from '../chrome_protocol';
import type { BiometricOutcome } from './biometric_prompt';
import type { DeviceChrome } from './device_chrome';
import type { InstallerAnswer } from './installer';
import type { PermissionAnswer } from './permission_dialog';

/** Every control answers a promise of a JSON value; arguments arrive unchecked (over HTTP too). */
export type Controls = Readonly<Record<string, (...args: unknown[]) => Promise<unknown>>>;

/**
 * These lists repeat union types as values, since types do not exist at run time. The compiler
 * refuses an entry outside the union but does not notice a missing one, so a new member has to be
 * added here by hand.
 */
const OUTCOMES: readonly BiometricOutcome[] = ['pass', 'cancel', 'error', 'lockout', 'wait'];
/**
 * 'wait' is left out because it is a setting and not a button to press; `setPermissionAnswer` adds
 * it back.
 */
const DIALOG_ANSWERS: readonly DialogAnswer[] = ['allow', 'deny', 'denyForever'];
const INSTALLER_ANSWERS: readonly InstallerAnswer[] = ['confirm', 'decline', 'wait'];
/** Controls that only read the phone's state. */
const READING_CONTROLS: ReadonlySet<string> = new Set(['ready', 'state']);

/**
 * Compares exactly, without trimming or changing case: 'Pass' is refused where 'pass' is allowed.
 * `what` opens the message, as in "the button must be one of pass, cancel".
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new ControlArgumentError(`${what} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/**
 * Nothing is converted, because a text such as 'false' would otherwise count as true.
 */
function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new ControlArgumentError(`${what} must be true or false`);
  return value;
}

/**
 * No argument means the first item, 0. Null, '1', 1.5 and -1 are all refused; an index past the
 * end of a list is not checked here.
 */
function index(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ControlArgumentError('the index must be an integer of at least 0');
  }
  return value;
}

/**
 * Keeps "not given" apart from false: {enrolled: true} leaves `hardware` undefined, while
 * {hardware: null} is refused.
 */
function optionalFlag(settings: Record<string, unknown>, key: string): boolean | undefined {
  return settings[key] === undefined ? undefined : flag(settings[key], key);
}

/** The controls of `window.elvarinSimulator`, as documented in simulator/CONTROLS.md. */
export function simulatorControls(chrome: DeviceChrome): Controls {
  const controls: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    async ready() {
      await chrome.whenRunning();
      // Read after the wait, so it is the build at the time the app runs.
      return { build: chrome.build };
    },
    state: () => simulatorState(chrome),
    back: async () => chrome.back(),
    toBackground: async () => chrome.toBackground(),
    toForeground: () => chrome.toForeground(),
    restartApp: () => chrome.launch(null),
    async launchFromNotification(which?: unknown) {
      // A string goes to the chrome as it is; anything else must pass as an index.
      await chrome.launchFromNotification(typeof which === 'string' ? which : index(which));
    },
    tapNotification: (which?: unknown) => chrome.tapNotification(index(which)),
    openShade: async () => chrome.shade.open(),
    closeShade: async () => void chrome.shade.close(),
    async advanceClock(ms: unknown) {
      // Zero and fractions pass. NaN and Infinity are numbers too, so they need the separate
      // finite check.
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
        throw new ControlArgumentError('the clock moves forward by a number of milliseconds');
      }
      await chrome.advanceClock(ms);
    },
    async holdClock(hold: unknown) {
      if (typeof hold !== 'boolean')
        throw new ControlArgumentError('holdClock takes true or false');
      await chrome.holdClock(hold);
    },
    async setBiometrics(settings: unknown) {
      if (typeof settings !== 'object' || settings === null) {
        throw new ControlArgumentError('setBiometrics takes {hardware?, enrolled?, outcome?}');
      }
      const s = settings as Record<string, unknown>;
      // Both flags are checked before the outcome is assigned, so a bad flag changes nothing. The
      // flags are kept at the host and the outcome in this page, which is why they are set in two
      // steps.
      const hardware = optionalFlag(s, 'hardware');
      const enrolled = optionalFlag(s, 'enrolled');
      if (s.outcome !== undefined) chrome.prompt.outcome = oneOf(s.outcome, OUTCOMES, 'outcome');
      const snapshot = await chrome.configure({ biometricHardware: hardware, enrolled });
      return {
        hardware: snapshot.biometricHardware,
        enrolled: snapshot.enrolled,
        outcome: chrome.prompt.outcome,
      };
    },
    async pressBiometric(button: unknown) {
      // `press` answers false when no prompt shows; the caller gets that as an error instead of a
      // silent success.
      if (!chrome.prompt.press(oneOf(button, ['pass', 'cancel'] as const, 'the button'))) {
        throw new ControlStateError('no biometric prompt shows');
      }
    },
    async setPermissionAnswer(answer: unknown) {
      chrome.dialog.answer = oneOf<PermissionAnswer>(
        answer,
        [...DIALOG_ANSWERS, 'wait'],
        'the answer',
      );
      return chrome.dialog.answer;
    },
    async pressPermission(answer: unknown) {
      chrome.dialog.press(oneOf(answer, DIALOG_ANSWERS, 'the answer'));
    },
    async setPermission(permission: unknown, status: unknown) {
      await chrome.settings.setPermission(
        oneOf<DevicePermission>(permission, PERMISSIONS, 'the permission'),
        oneOf<PermissionStatus>(status, PERMISSION_STATUSES, 'the status'),
      );
    },
    openAppSettings: () => chrome.settings.open(),
    closeAppSettings: async () => void chrome.settings.close(),
    async setOutsideApps(schemes: unknown) {
      // An empty list passes, since `every` is true for it; the panel sends one to switch outside
      // apps off.
      if (
        !Array.isArray(schemes) ||
        !schemes.every((s) => typeof s === 'string' && SCHEME_PATTERN.test(s))
      ) {
        throw new ControlArgumentError('setOutsideApps takes a list of schemes such as "https"');
      }
      return (await chrome.configure({ outsideApps: schemes as string[] })).outsideApps;
    },
    async setPushConfigured(on: unknown) {
      chrome.pushConfigured = flag(on, 'setPushConfigured');
      return chrome.pushConfigured;
    },
    async setInstallerAnswer(answer: unknown) {
      chrome.installer.answer = oneOf(answer, INSTALLER_ANSWERS, 'the answer');
      return chrome.installer.answer;
    },
    pressInstaller: (answer: unknown) =>
      chrome.installer.press(oneOf(answer, ['confirm', 'decline'] as const, 'the answer')),
    async setInstalledBuild(build: unknown) {
      if (!isBuild(build)) throw new ControlArgumentError('the build is an integer of at least 1');
      await chrome.setBuild(build);
      return chrome.build;
    },
    clearAppData: () => chrome.clearAppData(),
    setScreen: (name: unknown) => chrome.setScreen(oneOf(name, SCREEN_NAMES, 'the screen')),
    async setFontScale(scale: unknown) {
      // Strict comparison: 1.15 is found but '1.15' is not. Using the found element gives the
      // value its narrow type without a cast.
      const known = FONT_SCALES.find((value) => value === scale);
      if (known === undefined) {
        throw new ControlArgumentError(`the font scale is one of ${FONT_SCALES.join(', ')}`);
      }
      return chrome.setFontScale(known);
    },
    async setOffline(on: unknown) {
      return (await chrome.configure({ offline: flag(on, 'setOffline') })).offline;
    },
  };
  // A control that fails at once still answers a rejected promise; whatever it changed, the
  // panel shows afterwards.
  return Object.freeze(
    Object.fromEntries(
      Object.entries(controls).map(([name, control]) => [
        name,
        async (...args: unknown[]) => {
          try {
            // The `await` matters: returning the bare promise would run `finally` before the
            // control had finished. It also sits in an async function, so a check that throws at
            // once, as in `pressInstaller`, becomes a rejection.
            return await control(...args);
          } finally {
            // Runs after a failure too, because a control may have changed something first:
            // `setBiometrics` sets the outcome before it asks the host.
            if (!READING_CONTROLS.has(name)) chrome.changed();
          }
        },
      ]),
    ),
  );
}

/** Runs the control `name`, as the HTTP form asks it. */
export function runControl(controls: Controls, name: string, args: unknown[]): Promise<unknown> {
  // Looks at own keys only; a plain index would find inherited members for names such as
  // 'toString' or 'constructor'.
  const control = Object.hasOwn(controls, name) ? controls[name] : undefined;
  if (!control) return Promise.reject(new UnknownControlError(`no control named ${name}`));
  return control(...args);
}

/**
 * The snapshot is the one thing awaited. The page's fields are read after it without a pause, so
 * they belong to a single moment, and the page's lists are copied so that later additions do not
 * alter a state already handed out.
 */
export async function simulatorState(chrome: DeviceChrome) {
  const host = await chrome.snapshot();
  return {
    app: { running: chrome.running, lifecycle: chrome.lifecycleState, launches: chrome.launches },
    build: chrome.build,
    openedLinks: host.openedLinks,
    outsideTabs: [...chrome.outside.tabs],
    toasts: [...chrome.toasts.shown],
    shade: { open: chrome.shade.isOpen, notifications: [...chrome.shade.notifications] },
    pushToken: host.pushToken,
    pushCalls: [...chrome.pushCalls],
    installer: {
      shown: chrome.installer.shown !== null,
      build: chrome.installer.shown?.build ?? null,
      installed: [...chrome.installer.installed],
    },
    permissionDialog: chrome.dialog.shown,
    biometricPrompt: chrome.prompt.shown,
    appSettings: { shown: chrome.settings.shown, opened: host.settingsOpened },
    screen: chrome.screen,
    fontScale: chrome.fontScale,
    permissions: host.permissions,
    settings: {
      biometrics: {
        hardware: host.biometricHardware,
        enrolled: host.enrolled,
        outcome: chrome.prompt.outcome,
      },
      permissionAnswer: chrome.dialog.answer,
      installerAnswer: chrome.installer.answer,
      pushConfigured: chrome.pushConfigured,
      offline: host.offline,
      outsideApps: host.outsideApps,
    },
  };
}

/**
 * Derived from the function, so a field added there reaches the panel's types without a second
 * declaration.
 */
export type SimulatorState = Awaited<ReturnType<typeof simulatorState>>;
