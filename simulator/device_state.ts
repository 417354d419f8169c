import { AuthenticationError } from '../src/platform/errors';
import type { BiometricStrength } from '../src/platform/local_auth';
import type { DevicePermission, PermissionStatus } from '../src/platform/permissions';
import {
  DEFAULT_SCREEN,
  FIRST_BUILD,
  type DialogAnswer,
  type PromptOutcome,
  type ScreenName,
} from './chrome_protocol';

/** The device state a reboot keeps, as the data folder holds it. */
export interface SavedDevice {
  readonly permissions: Partial<Record<DevicePermission, PermissionStatus>>;
  /** Permissions denied once: their next dialog offers "don't ask again". */
  readonly deniedOnce: readonly DevicePermission[];
  readonly build: number;
  readonly screen: ScreenName;
  readonly biometricHardware: boolean;
  readonly enrolled: readonly BiometricStrength[];
  readonly outsideSchemes: readonly string[];
}

/**
 * The system pieces the device page draws over the phone. Until the device page's chrome
 * provides them, the host answers from the device state's preset answers.
 */
export interface SystemUi {
  permissionDialog(permission: DevicePermission): Promise<DialogAnswer>;
  biometricPrompt(reason: string): Promise<PromptOutcome>;
  /** The app opened its page in the system settings. */
  appSettingsOpened?(): void;
  /** An outside application took `url`. */
  linkOpened?(url: string): void;
}

/**
 * The simulated phone's state outside the app: device permissions, biometric hardware and
 * enrolment, the installed build, the screen, the outside applications that take links, and
 * what the system dialogs answer.
 */
export class DeviceState {
  readonly permissions = new Map<DevicePermission, PermissionStatus>();
  /** Permissions the user has denied once: their next dialog offers "don't ask again". */
  readonly deniedOnce = new Set<DevicePermission>();
  /** The installed build of the app. */
  build = FIRST_BUILD;
  screen: ScreenName = DEFAULT_SCREEN;
  biometricHardware = true;
  enrolled: BiometricStrength[] = ['strong'];
  /** What the permission dialog answers when no chrome draws it. */
  dialogAnswer: DialogAnswer = 'allow';
  /** How a prompt ends when no chrome draws it. */
  promptOutcome: PromptOutcome = { passed: true };
  /** Schemes some outside application takes. */
  readonly outsideSchemes = new Set(['https', 'http', 'mailto', 'tel']);
  /** Every link handed to an outside application, in order. */
  readonly openedLinks: string[] = [];
  /** Times the app opened its page in the system settings. */
  settingsOpened = 0;
  systemUi: SystemUi | null = null;
  /** Told of every device permission that stops being granted. */
  onPermissionWithdrawn: (permission: DevicePermission) => void = () => undefined;
  /** Told after every change of what the phone keeps across a reboot. */
  onChange: () => void = () => undefined;

  /** The user changes a permission, as in the system settings. */
  setPermission(permission: DevicePermission, status: PermissionStatus): void {
    const before = this.status(permission);
    this.permissions.set(permission, status);
    if (before === 'granted' && status !== 'granted') this.onPermissionWithdrawn(permission);
    this.onChange();
  }

  /** The app's runtime permissions go back to never asked, as a cleared app's do. */
  revokePermissions(): void {
    for (const permission of [...this.permissions.keys()]) {
      this.setPermission(permission, 'denied');
    }
    this.permissions.clear();
    this.deniedOnce.clear();
    this.onChange();
  }

  /** What the phone keeps across a reboot: its settings and the app's permissions. */
  saved(): SavedDevice {
    return {
      permissions: Object.fromEntries(this.permissions),
      deniedOnce: [...this.deniedOnce],
      build: this.build,
      screen: this.screen,
      biometricHardware: this.biometricHardware,
      enrolled: [...this.enrolled],
      outsideSchemes: [...this.outsideSchemes],
    };
  }

  restore(saved: SavedDevice): void {
    this.permissions.clear();
    for (const [permission, status] of Object.entries(saved.permissions)) {
      this.permissions.set(permission as DevicePermission, status);
    }
    this.deniedOnce.clear();
    for (const permission of saved.deniedOnce) this.deniedOnce.add(permission);
    this.build = saved.build;
    this.screen = saved.screen;
    this.biometricHardware = saved.biometricHardware;
    this.enrolled = [...saved.enrolled];
    this.outsideSchemes.clear();
    for (const scheme of saved.outsideSchemes) this.outsideSchemes.add(scheme);
  }

  status(permission: DevicePermission): PermissionStatus {
    return this.permissions.get(permission) ?? 'denied';
  }

  /** The system dialog shows only while the user has not decided for good. */
  async request(permission: DevicePermission): Promise<PermissionStatus> {
    const current = this.status(permission);
    if (current !== 'denied') return current;
    const answer = this.systemUi
      ? await this.systemUi.permissionDialog(permission)
      : this.dialogAnswer;
    const status: PermissionStatus =
      answer === 'allow' ? 'granted' : answer === 'denyForever' ? 'permanentlyDenied' : 'denied';
    this.permissions.set(permission, status);
    this.onChange();
    return status;
  }

  openAppSettings(): void {
    this.settingsOpened++;
    this.systemUi?.appSettingsOpened?.();
  }

  async authenticate(reason: string): Promise<true> {
    if (!this.biometricHardware) throw new AuthenticationError('NotAvailable');
    if (this.enrolled.length === 0) throw new AuthenticationError('NotEnrolled');
    const outcome = this.systemUi
      ? await this.systemUi.biometricPrompt(reason)
      : this.promptOutcome;
    if (!outcome.passed) throw new AuthenticationError(outcome.code);
    return true;
  }

  /** Hands a link to an outside application; answers whether one took it. */
  openLink(url: string): boolean {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    if (scheme === undefined || !this.outsideSchemes.has(scheme)) return false;
    this.openedLinks.push(url);
    this.systemUi?.linkOpened?.(url);
    return true;
  }
}
