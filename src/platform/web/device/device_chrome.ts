import type { LifecycleState } from '../../lifecycle';
import type { DevicePermission, PermissionStatus } from '../../permissions';
import type { DeviceServices } from '../../compose.web';
import { CLOCK_OFFSET_KEY } from '../clock';
import type { HostConnection } from '../host/host_connection';
import {
  CHROME_CALLS,
  ControlStateError,
  HOST_CALLS,
  type DeviceSettings,
  type DeviceSnapshot,
  type DialogAnswer,
  type PromptOutcome,
} from './chrome_protocol';
import { pushHost, type PushCall } from './push_host';
import {
  appSettingsPage,
  biometricPrompt,
  homeScreen,
  installerDialog,
  outsideAppToast,
  permissionChoices,
  permissionDialog,
  PERMISSION_BUTTONS,
  shadePanel,
  toastElement,
  type ShadeNotification,
} from './system_ui';
import { icon } from './icons';
import { updatesHost, type InstallRequest } from './updates_host';
import { WebFiles } from '../files';
import { WebSha256 } from '../sha256';

export type BiometricOutcome = 'pass' | 'cancel' | 'error' | 'lockout' | 'wait';
export type PermissionAnswer = DialogAnswer | 'wait';
export type InstallerAnswer = 'confirm' | 'decline' | 'wait';

/** Where the installed build is kept: it survives restarts of the app, as on a phone. */
export const BUILD_KEY = 'elvarin.sim.buildNumber';
const DEFAULT_BUILD = 1;
const TOAST_MS = 3500;
/** A jump of the clock waits this long at most, per timer, for the app's host calls. */
const SETTLE_LIMIT_MS = 2000;
/** The app counts as settled once this many page tasks pass with no host call waiting. */
const QUIET_TASKS = 3;
const BUSY_POLL_MS = 5;

/** How an automatic prompt ends, as the platform reports it. */
const AUTOMATIC_OUTCOMES: Readonly<Record<Exclude<BiometricOutcome, 'wait'>, PromptOutcome>> = {
  pass: { passed: true },
  cancel: { passed: false, code: 'UserCancel' },
  error: { passed: false, code: 'HardwareError' },
  lockout: { passed: false, code: 'Lockout' },
};

/** How far a system piece pushes the app out of the foreground while it shows. */
type Cover = 'inactive' | 'paused';

/** The app's lifecycle states out of the foreground, where a prompt ends. */
const AWAY: readonly LifecycleState[] = ['hidden', 'paused', 'detached'];

export interface ChromeScreen {
  /** Holds the app's frame. */
  readonly appArea: HTMLElement;
  /** Holds the system's pieces, over the app and the status bar. */
  readonly systemLayer: HTMLElement;
  readonly statusTime: HTMLElement;
  readonly statusBell: HTMLElement;
}

export interface ChromeEnvironment {
  readonly host: HostConnection;
  readonly screen: ChromeScreen;
  readonly storage: Storage;
  /** Opens a link in a new tab of the browser showing the device page. */
  readonly openTab: (url: string) => void;
  /** The address of the app's page. */
  readonly appUrl: string;
}

interface ShownPrompt {
  readonly reason: string;
  finish(outcome: PromptOutcome): void;
}

interface ShownDialog {
  readonly permission: DevicePermission;
  readonly choices: readonly DialogAnswer[];
  finish(answer: DialogAnswer): void;
}

interface ShownInstaller extends InstallRequest {
  readonly element: HTMLElement;
}

/**
 * The simulated phone around the app: runs the app in its frame, answers the app's native
 * channels, draws the system's pieces and moves the app's lifecycle as they come and go.
 */
export class DeviceChrome {
  private services: DeviceServices | null = null;
  private frame: HTMLIFrameElement | null = null;
  private appDisposers: (() => void)[] = [];
  private attachWaiters: (() => void)[] = [];
  private launchCount = 0;
  private launchLink: string | null = null;
  private background = false;
  private readonly covers = new Map<string, Cover>();

  private prompt: ShownPrompt | null = null;
  private dialog: ShownDialog | null = null;
  private installer: ShownInstaller | null = null;
  private settingsPage: HTMLElement | null = null;
  private shade: HTMLElement | null = null;
  private home: HTMLElement | null = null;
  private toast: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  biometricOutcome: BiometricOutcome = 'wait';
  permissionAnswer: PermissionAnswer = 'wait';
  installerAnswer: InstallerAnswer = 'wait';
  pushConfigured = true;

  readonly toasts: string[] = [];
  readonly outsideTabs: string[] = [];
  /** Newest first, as the shade lists them. */
  readonly notifications: ShadeNotification[] = [];
  readonly pushCalls: PushCall[] = [];
  readonly installed: number[] = [];

  private readonly files = new WebFiles();
  private readonly sha256 = new WebSha256();

  constructor(private readonly env: ChromeEnvironment) {}

  /** Links the chrome to the host and starts the app. */
  start(): void {
    const { host } = this.env;
    host.handle(CHROME_CALLS.permissionDialog, (params) => {
      const p = params as { permission: DevicePermission; deniedBefore: boolean };
      return this.showPermissionDialog(p.permission, p.deniedBefore === true);
    });
    host.handle(CHROME_CALLS.biometricPrompt, (params) =>
      this.showPrompt(String((params as { reason: unknown }).reason)),
    );
    host.handle(CHROME_CALLS.appSettingsOpened, () => this.openAppSettings());
    host.handle(CHROME_CALLS.linkOpened, (params) =>
      this.linkOpened(String((params as { url: unknown }).url)),
    );
    host.handle(CHROME_CALLS.notification, (params) => this.notificationDelivered(params));
    void this.launch(null);
  }

  // The app's frame.

  /** Called by the app's frame while it composes its platform, before its first call. */
  attachApp(services: DeviceServices): void {
    this.services = services;
    this.launchCount++;
    const { nativeHost, lifecycle, clock, connection } = services;
    clock.settleWith(() => this.settle(connection));
    this.appDisposers.push(
      nativeHost.attach(
        'elvarin/push',
        pushHost({
          configured: () => this.pushConfigured,
          token: async () => String(await this.env.host.call(HOST_CALLS.pushToken)),
          takeLaunchLink: () => {
            const link = this.launchLink;
            this.launchLink = null;
            return link;
          },
          record: (call) => this.pushCalls.push(call),
        }),
      ),
      nativeHost.attach(
        'elvarin/updates',
        updatesHost({
          files: this.files,
          sha256: this.sha256,
          buildNumber: () => this.build,
          showInstaller: (request) => this.showInstaller(request),
        }),
      ),
      lifecycle.observe((state) => {
        if (AWAY.includes(state)) this.prompt?.finish({ passed: false, code: 'SystemCancel' });
      }),
    );
    this.applyLifecycle();
    for (const resolve of this.attachWaiters.splice(0)) resolve();
  }

  /** The app closed itself (system back with nothing left to go back to). */
  appExited(): void {
    // Leave the app's own call stack before its frame goes away.
    setTimeout(() => this.closeApp(), 0);
  }

  get app(): DeviceServices | null {
    return this.services;
  }

  get running(): boolean {
    return this.services !== null;
  }

  get launches(): number {
    return this.launchCount;
  }

  get lifecycleState(): LifecycleState | null {
    return this.services?.lifecycle.state ?? null;
  }

  get build(): number {
    const saved = Number(this.env.storage.getItem(BUILD_KEY));
    return Number.isSafeInteger(saved) && saved >= 1 ? saved : DEFAULT_BUILD;
  }

  set build(build: number) {
    this.env.storage.setItem(BUILD_KEY, String(build));
  }

  /** Resolves once an app is running. */
  whenRunning(): Promise<void> {
    if (this.services) return Promise.resolve();
    return new Promise((resolve) => this.attachWaiters.push(resolve));
  }

  /**
   * Starts the app afresh in a new frame; the old one goes, and with it its link to the host,
   * which closes its engine pages. `link` is what "pending" answers once.
   */
  launch(link: string | null): Promise<void> {
    this.endApp();
    this.launchLink = link;
    this.background = false;
    this.hideHome();
    const attached = new Promise<void>((resolve) => this.attachWaiters.push(resolve));
    const frame = document.createElement('iframe');
    frame.id = 'app-frame';
    frame.title = 'Elvarin';
    frame.src = this.env.appUrl;
    this.frame = frame;
    this.env.screen.appArea.replaceChildren(frame);
    return attached;
  }

  closeApp(): void {
    this.endApp();
    this.showHome();
  }

  private endApp(): void {
    // A prompt does not outlive its app; a dialog is dismissed with it.
    this.prompt?.finish({ passed: false, code: 'SystemCancel' });
    this.dialog?.finish('deny');
    for (const dispose of this.appDisposers.splice(0)) dispose();
    this.services = null;
    this.frame?.remove();
    this.frame = null;
  }

  // Lifecycle.

  toBackground(): LifecycleState | null {
    this.closeShade();
    this.background = true;
    this.applyLifecycle();
    this.showHome();
    return this.lifecycleState;
  }

  async toForeground(): Promise<LifecycleState | null> {
    if (!this.services) {
      await this.launch(null);
      return this.lifecycleState;
    }
    this.background = false;
    this.hideHome();
    this.applyLifecycle();
    return this.lifecycleState;
  }

  /** System back: an open system piece takes it first, then the app. */
  back(): boolean {
    if (this.installer) {
      this.declineInstaller();
      return true;
    }
    if (this.dialog) {
      this.dialog.finish('deny');
      return true;
    }
    if (this.prompt) {
      this.prompt.finish(AUTOMATIC_OUTCOMES.cancel);
      return true;
    }
    if (this.settingsPage) {
      this.closeAppSettings();
      return true;
    }
    if (this.shade) {
      this.closeShade();
      return true;
    }
    if (!this.services || this.background) return false;
    return this.services.systemBack.press();
  }

  async advanceClock(ms: number): Promise<void> {
    if (this.services) {
      await this.services.clock.advance(ms);
      return;
    }
    // No app runs: the offset the next one starts from moves on.
    const saved = Number(this.env.storage.getItem(CLOCK_OFFSET_KEY));
    this.env.storage.setItem(CLOCK_OFFSET_KEY, String((Number.isFinite(saved) ? saved : 0) + ms));
  }

  /**
   * Waits, within a limit, until none of the app's calls to the host is open, apart from the
   * prompt or dialog the user has yet to answer.
   */
  private async settle(connection: HostConnection): Promise<void> {
    const started = Date.now();
    let quiet = 0;
    while (Date.now() - started < SETTLE_LIMIT_MS) {
      const open = connection.pendingCalls - (this.prompt ? 1 : 0) - (this.dialog ? 1 : 0);
      quiet = open > 0 ? 0 : quiet + 1;
      if (quiet >= QUIET_TASKS) return;
      await new Promise((resolve) => setTimeout(resolve, open > 0 ? BUSY_POLL_MS : 0));
    }
  }

  private cover(piece: string, kind: Cover): void {
    this.covers.set(piece, kind);
    this.applyLifecycle();
  }

  private uncover(piece: string): void {
    if (this.covers.delete(piece)) this.applyLifecycle();
  }

  /** Brings the app's lifecycle to what the system's pieces and the home button leave it. */
  private applyLifecycle(): void {
    const lifecycle = this.services?.lifecycle;
    if (!lifecycle) return;
    const kinds = [...this.covers.values()];
    if (this.background) lifecycle.toBackground();
    else if (kinds.includes('paused')) lifecycle.drive('paused');
    else if (kinds.includes('inactive')) lifecycle.drive('inactive');
    else lifecycle.toForeground();
  }

  // The biometric prompt.

  get shownPrompt(): { reason: string } | null {
    return this.prompt ? { reason: this.prompt.reason } : null;
  }

  pressBiometric(button: 'pass' | 'cancel'): void {
    if (!this.prompt) throw new ControlStateError('no biometric prompt shows');
    this.prompt.finish(button === 'pass' ? { passed: true } : AUTOMATIC_OUTCOMES.cancel);
  }

  private showPrompt(reason: string): Promise<PromptOutcome> {
    if (this.prompt) return Promise.resolve({ passed: false, code: 'AlreadyInProgress' });
    if (!this.services || this.background) {
      return Promise.resolve({ passed: false, code: 'NoActivity' });
    }
    return new Promise((resolve) => {
      const element = biometricPrompt(
        reason,
        () => entry.finish({ passed: true }),
        () => entry.finish(AUTOMATIC_OUTCOMES.cancel),
      );
      const entry: ShownPrompt = {
        reason,
        finish: (outcome) => {
          if (this.prompt !== entry) return;
          this.prompt = null;
          element.remove();
          resolve(outcome);
          this.uncover('prompt');
        },
      };
      this.prompt = entry;
      this.env.screen.systemLayer.append(element);
      this.cover('prompt', 'inactive');
      const outcome = this.biometricOutcome;
      if (outcome !== 'wait') queueMicrotask(() => entry.finish(AUTOMATIC_OUTCOMES[outcome]));
    });
  }

  // The permission dialog and the app's page in the settings.

  get shownDialog(): { permission: DevicePermission; buttons: string[] } | null {
    if (!this.dialog) return null;
    return {
      permission: this.dialog.permission,
      buttons: this.dialog.choices.map((choice) => PERMISSION_BUTTONS[choice]),
    };
  }

  pressPermission(answer: DialogAnswer): void {
    if (!this.dialog) throw new ControlStateError('no permission dialog shows');
    if (!this.dialog.choices.includes(answer)) {
      throw new ControlStateError(`the dialog offers no "${PERMISSION_BUTTONS[answer]}"`);
    }
    this.dialog.finish(answer);
  }

  private showPermissionDialog(
    permission: DevicePermission,
    deniedBefore: boolean,
  ): Promise<DialogAnswer> {
    if (this.dialog) return Promise.resolve('deny');
    const choices = permissionChoices(deniedBefore);
    return new Promise((resolve) => {
      const element = permissionDialog(permission, choices, (answer) => entry.finish(answer));
      const entry: ShownDialog = {
        permission,
        choices,
        finish: (answer) => {
          if (this.dialog !== entry) return;
          this.dialog = null;
          element.remove();
          resolve(answer);
          this.uncover('dialog');
        },
      };
      this.dialog = entry;
      this.env.screen.systemLayer.append(element);
      this.cover('dialog', 'inactive');
      const answer = this.permissionAnswer;
      if (answer !== 'wait') {
        // "Don't ask again" is not offered on a first dialog; the automatic answer is a denial.
        queueMicrotask(() => entry.finish(choices.includes(answer) ? answer : 'deny'));
      }
    });
  }

  get appSettingsShown(): boolean {
    return this.settingsPage !== null;
  }

  async openAppSettings(): Promise<void> {
    const snapshot = await this.snapshot();
    const page = appSettingsPage(
      snapshot.permissions,
      (permission, status) => void this.setPermission(permission, status),
      () => this.closeAppSettings(),
    );
    if (this.settingsPage) this.settingsPage.replaceWith(page);
    else this.env.screen.systemLayer.append(page);
    this.settingsPage = page;
    this.cover('settings', 'paused');
  }

  closeAppSettings(): void {
    this.settingsPage?.remove();
    this.settingsPage = null;
    this.uncover('settings');
  }

  async setPermission(permission: DevicePermission, status: PermissionStatus): Promise<void> {
    await this.configure({ permissions: { [permission]: status } });
    if (this.settingsPage) await this.openAppSettings();
  }

  // The installer.

  get shownInstaller(): { build: number } | null {
    return this.installer ? { build: this.installer.build } : null;
  }

  pressInstaller(answer: 'confirm' | 'decline'): Promise<void> {
    if (!this.installer) throw new ControlStateError('no installer shows');
    return this.answerInstaller(answer);
  }

  private showInstaller(request: InstallRequest): void {
    if (this.installer) throw new Error('the installer is already open');
    const element = installerDialog(
      request.build,
      () => void this.answerInstaller('confirm'),
      () => void this.answerInstaller('decline'),
    );
    this.installer = { ...request, element };
    this.env.screen.systemLayer.append(element);
    this.cover('installer', 'paused');
    const answer = this.installerAnswer;
    // The app hears that the installer is up before it is answered.
    if (answer !== 'wait') setTimeout(() => void this.answerInstaller(answer), 0);
  }

  private async answerInstaller(answer: 'confirm' | 'decline'): Promise<void> {
    if (answer === 'decline') {
      this.declineInstaller();
      return;
    }
    const installer = this.closeInstaller();
    if (!installer) return;
    // The update replaces the running app, which starts again on the new build.
    this.covers.delete('installer');
    this.build = installer.build;
    this.installed.push(installer.build);
    await this.launch(null);
  }

  /** Declining only closes the installer: the app beneath goes on as it was. */
  private declineInstaller(): void {
    if (this.closeInstaller()) this.uncover('installer');
  }

  private closeInstaller(): ShownInstaller | null {
    const installer = this.installer;
    if (!installer) return null;
    this.installer = null;
    installer.element.remove();
    return installer;
  }

  // Notifications.

  get shadeOpen(): boolean {
    return this.shade !== null;
  }

  openShade(): void {
    const shade = shadePanel(
      this.env.screen.statusTime.textContent ?? '',
      this.notifications,
      (index) => void this.tapNotification(index),
      () => this.closeShade(),
    );
    if (this.shade) this.shade.replaceWith(shade);
    else this.env.screen.systemLayer.append(shade);
    this.shade = shade;
    this.cover('shade', 'inactive');
  }

  closeShade(): void {
    this.shade?.remove();
    this.shade = null;
    this.uncover('shade');
  }

  /** A user's tap: a running app is brought back and told; a closed one is launched from it. */
  async tapNotification(index: number): Promise<void> {
    const notification = this.takeNotification(index);
    this.closeShade();
    const services = this.services;
    if (!services) {
      await this.launch(notification.link);
      return;
    }
    await this.toForeground();
    await services.nativeHost
      .callApp('elvarin/push', 'opened', notification.link)
      .catch(() => undefined);
  }

  async launchFromNotification(which: string | number): Promise<void> {
    const link = typeof which === 'string' ? which : this.takeNotification(which).link;
    this.closeShade();
    await this.launch(link);
  }

  private takeNotification(index: number): ShadeNotification {
    const notification = this.notifications[index];
    if (!notification) throw new ControlStateError(`the shade has no notification ${index}`);
    this.notifications.splice(index, 1);
    this.drawBell();
    return notification;
  }

  private notificationDelivered(params: unknown): void {
    const p = params as Partial<ShadeNotification> | null;
    if (typeof p?.title !== 'string' || typeof p.link !== 'string') return;
    this.notifications.unshift({
      title: p.title,
      body: typeof p.body === 'string' ? p.body : '',
      link: p.link,
    });
    this.drawBell();
    if (this.shade) this.openShade();
  }

  private drawBell(): void {
    const bell = this.env.screen.statusBell;
    if (this.notifications.length === 0) bell.replaceChildren();
    else if (bell.childElementCount === 0) bell.append(icon('notifications', 'status-icon'));
  }

  // Outside apps.

  private linkOpened(url: string): void {
    const toast = outsideAppToast(url);
    if (toast === null) {
      this.outsideTabs.push(url);
      this.env.openTab(url);
    } else {
      this.showToast(toast);
    }
  }

  private showToast(text: string): void {
    this.toasts.push(text);
    if (this.toast) {
      clearTimeout(this.toast.timer);
      this.toast.element.remove();
    }
    const element = toastElement(text);
    this.env.screen.systemLayer.append(element);
    const timer = setTimeout(() => {
      element.remove();
      if (this.toast?.element === element) this.toast = null;
    }, TOAST_MS);
    this.toast = { element, timer };
  }

  // The home screen, shown while no app is in front.

  private showHome(): void {
    if (this.home) return;
    this.home = homeScreen(() => void this.toForeground());
    this.env.screen.systemLayer.prepend(this.home);
  }

  private hideHome(): void {
    this.home?.remove();
    this.home = null;
  }

  // What the host keeps.

  snapshot(): Promise<DeviceSnapshot> {
    return this.env.host.call(HOST_CALLS.snapshot) as Promise<DeviceSnapshot>;
  }

  configure(settings: DeviceSettings): Promise<DeviceSnapshot> {
    return this.env.host.call(HOST_CALLS.configure, settings) as Promise<DeviceSnapshot>;
  }
}
