// The phone around the app: its frame, its lifecycle as the system's pieces come and go, and the
// link to the host that keeps the rest of the phone's state.
import type { DeviceServices } from '../../src/platform/device_page';
import { advanced, readClock, withHold, writeClock } from '../../src/platform/saved_clock';
import type { LifecycleState } from '../../src/platform/lifecycle';
import type { DevicePermission } from '../../src/platform/permissions';
import type { HostConnection } from '../../src/platform/web/host/protocol';
import {
  CHROME_CALLS,
  ControlStateError,
  DEFAULT_SCREEN,
  FIRST_BUILD,
  HOST_CALLS,
  type DeviceSettings,
  type DeviceSnapshot,
  type FontScale,
  type ScreenName,
  type StartingPhone,
} from '../chrome_protocol';
import { wipeAppData } from './app_data';
import { AppSettings } from './app_settings';
import { BiometricPrompt } from './biometric_prompt';
import { HomeScreen } from './home_screen';
import { Installer } from './installer';
import { OutsideApps } from './outside_apps';
import { PermissionDialog } from './permission_dialog';
import { pushHost, type PushCall } from './push_host';
import { applyScreen, screenOf, type Screen } from './screen_size';
import { Shade } from './shade';
import type { Cover, PieceScreen } from './system_piece';
import { Toasts } from './toast';
import { updatesHost } from './updates_host';

/** A jump of the clock waits this long at most, per timer, for the app's host calls. */
const SETTLE_LIMIT_MS = 2000;
/** The app counts as settled once this many page tasks pass with no host call waiting. */
const QUIET_TASKS = 3;
const BUSY_POLL_MS = 5;

/** The app's lifecycle states out of the foreground, where a prompt ends. */
const AWAY: readonly LifecycleState[] = ['hidden', 'paused', 'detached'];

export interface ChromeScreen {
  /** Holds the app's frame. */
  readonly appArea: HTMLElement;
  /** Holds the system's pieces, over the app and the status bar. */
  readonly systemLayer: HTMLElement;
  readonly statusTime: HTMLElement;
  readonly statusBell: HTMLElement;
  /** The phone, whose stylesheet variables size its screen. */
  readonly phone: HTMLElement;
}

export interface ChromeEnvironment {
  readonly host: HostConnection;
  readonly screen: ChromeScreen;
  /** The device page's storage, which the app's frame shares. */
  readonly storage: Storage;
  /** Opens a link in a new tab of the browser showing the device page. */
  readonly openTab: (url: string) => void;
  /** The address of the app's page. */
  readonly appUrl: string;
  /** The installed build and the screen as the page was served with them. */
  readonly phone: StartingPhone;
}

/**
 * The simulated phone around the app: runs the app in its frame, answers the app's native
 * channels, and moves the app's lifecycle as the system's pieces come and go.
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
  private readonly changeObservers = new Set<() => void>();
  /** The host's copy of the installed build and the screen, as of its last answer. */
  private kept: { build: number; screen: ScreenName } = {
    build: FIRST_BUILD,
    screen: DEFAULT_SCREEN,
  };
  private fontSize: FontScale = 1;
  /** While the app's data is cleared: done once the app has started again afterwards. */
  private clearing: Promise<void> | null = null;

  readonly prompt: BiometricPrompt;
  readonly dialog: PermissionDialog;
  readonly settings: AppSettings;
  readonly installer: Installer;
  readonly shade: Shade;
  readonly toasts: Toasts;
  readonly outside: OutsideApps;
  private readonly home: HomeScreen;

  pushConfigured = true;
  readonly pushCalls: PushCall[] = [];

  constructor(private readonly env: ChromeEnvironment) {
    const { systemLayer, statusTime, statusBell } = env.screen;
    const screen: PieceScreen = {
      systemLayer,
      cover: (piece, kind) => this.cover(piece, kind),
      uncover: (piece) => this.uncover(piece),
      release: (piece) => this.covers.delete(piece),
    };
    this.prompt = new BiometricPrompt(screen, () => this.services !== null && !this.background);
    this.dialog = new PermissionDialog(screen);
    this.settings = new AppSettings(screen, {
      snapshot: () => this.snapshot(),
      setPermission: (permission, status) =>
        this.configure({ permissions: { [permission]: status } }),
    });
    this.installer = new Installer(screen, {
      install: async (build) => {
        // The update replaces the running app at once; the new build starts once installed.
        this.endApp();
        await this.setBuild(build);
        await this.launch(null);
      },
    });
    this.shade = new Shade(screen, {
      statusTime,
      statusBell,
      onTap: (index) => void this.tapNotification(index),
    });
    this.toasts = new Toasts(systemLayer);
    this.outside = new OutsideApps(this.toasts, env.openTab);
    this.home = new HomeScreen(systemLayer, () => void this.toForeground());
  }

  /**
   * Starts the app on the build and the screen the page was served with, at once, and links the
   * chrome to the host, whose answer may be newer.
   */
  async start(): Promise<void> {
    const { host } = this.env;
    host.handle(CHROME_CALLS.permissionDialog, (params) => {
      const p = params as { permission: DevicePermission; deniedBefore: boolean };
      return this.dialog.show(p.permission, p.deniedBefore === true);
    });
    host.handle(CHROME_CALLS.biometricPrompt, (params) =>
      this.prompt.show(String((params as { reason: unknown }).reason)),
    );
    host.handle(CHROME_CALLS.appSettingsOpened, () => this.settings.open());
    host.handle(CHROME_CALLS.linkOpened, (params) =>
      this.outside.linkOpened(String((params as { url: unknown }).url)),
    );
    host.handle(CHROME_CALLS.notification, (params) => this.shade.delivered(params));
    this.keep(this.env.phone);
    const launched = this.launch(null);
    this.keep(await this.snapshot());
    this.changed();
    await launched;
  }

  // The app's frame.

  /** Called by the app's frame while it composes its platform, before its first call. */
  attachApp(services: DeviceServices): void {
    this.services = services;
    this.launchCount++;
    const { nativeHost, lifecycle, clock, connection, files, sha256 } = services;
    clock.settleWith(() => this.settle(connection));
    services.fontScale.set(this.fontSize);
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
          files,
          sha256,
          buildNumber: () => this.build,
          showInstaller: (request) => this.installer.show(request),
          appRunning: () => this.services === services,
        }),
      ),
      lifecycle.observe((state) => {
        if (AWAY.includes(state)) this.prompt.systemCancel();
      }),
    );
    this.applyLifecycle();
    for (const resolve of this.attachWaiters.splice(0)) resolve();
  }

  /** The app closed itself (system back with nothing left to go back to). */
  appExited(): void {
    // Leave the app's own call stack before its frame goes away; an app started meanwhile stays.
    const exiting = this.services;
    setTimeout(() => {
      if (this.services === exiting) this.closeApp();
    }, 0);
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

  /** The phone's screen now. */
  get screen(): Screen {
    return screenOf(this.kept.screen);
  }

  /** Gives the phone another screen, kept across reboots; the app redraws for it. */
  async setScreen(name: ScreenName): Promise<Screen> {
    await this.configure({ screen: name });
    return this.screen;
  }

  /** The phone's font size, which every app's texts follow. */
  get fontScale(): FontScale {
    return this.fontSize;
  }

  /** Changes the phone's font size; the running app's texts take it at once. */
  setFontScale(scale: FontScale): FontScale {
    this.fontSize = scale;
    this.services?.fontScale.set(scale);
    return scale;
  }

  /**
   * The system settings' "clear storage": the app stops, its stores and files go, the host
   * clears the web view's data and revokes the app's permissions, and the app starts as on a
   * first install. The device's own settings stay.
   */
  clearAppData(): Promise<void> {
    this.clearing ??= this.wipeAppData().finally(() => {
      this.clearing = null;
    });
    return this.clearing;
  }

  private async wipeAppData(): Promise<void> {
    this.closeApp();
    await wipeAppData({
      storage: this.env.storage,
      databases: indexedDB,
      files: () => navigator.storage.getDirectory(),
    });
    await this.env.host.call(HOST_CALLS.clearAppData);
    // The stopped app's notifications leave the shade with it.
    this.shade.clear();
    this.changed();
    await this.startApp(null);
  }

  /** The installed build, which "appInfo" answers. */
  get build(): number {
    return this.kept.build;
  }

  /** Installs `build` in place of the one installed, kept across reboots. */
  async setBuild(build: number): Promise<void> {
    await this.configure({ build });
  }

  /**
   * Told of every change of what the control panel shows (the host's device state, the
   * answers the system pieces give); the returned function stops it.
   */
  observe(observer: () => void): () => void {
    this.changeObservers.add(observer);
    return () => this.changeObservers.delete(observer);
  }

  /** Tells the observers that what the panel shows may have changed. */
  changed(): void {
    for (const observer of [...this.changeObservers]) observer();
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
    // An app started while its data is being wiped would keep what it wrote meanwhile: it starts
    // once, when the wipe is done.
    if (this.clearing) return this.clearing;
    return this.startApp(link);
  }

  private startApp(link: string | null): Promise<void> {
    this.endApp();
    this.launchLink = link;
    this.background = false;
    this.home.hide();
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
    this.home.show();
  }

  private endApp(): void {
    // A prompt does not outlive its app; a dialog is dismissed with it.
    this.prompt.systemCancel();
    this.dialog.dismiss();
    for (const dispose of this.appDisposers.splice(0)) dispose();
    this.services = null;
    this.frame?.remove();
    this.frame = null;
  }

  // Lifecycle.

  toBackground(): LifecycleState | null {
    this.shade.close();
    this.background = true;
    this.applyLifecycle();
    this.home.show();
    return this.lifecycleState;
  }

  async toForeground(): Promise<LifecycleState | null> {
    if (!this.services) {
      await this.launch(null);
      return this.lifecycleState;
    }
    this.background = false;
    this.home.hide();
    this.applyLifecycle();
    return this.lifecycleState;
  }

  /** System back: an open system piece takes it first, then the app. */
  back(): boolean {
    if (
      this.installer.decline() ||
      this.dialog.dismiss() ||
      this.prompt.press('cancel') ||
      this.settings.close() ||
      this.shade.close()
    ) {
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
    // No app runs: the clock the next one starts from moves on.
    writeClock(this.env.storage, advanced(readClock(this.env.storage), ms));
  }

  /** Holds the phone's clock where it stands, or lets it run on from there. */
  async holdClock(hold: boolean): Promise<void> {
    if (this.services) {
      await this.services.clock.hold(hold);
      return;
    }
    writeClock(this.env.storage, withHold(readClock(this.env.storage), hold));
  }

  /**
   * Waits, within a limit, until none of the app's calls to the host is open, apart from the
   * prompt or dialog the user has yet to answer.
   */
  private async settle(connection: { readonly pendingCalls: number }): Promise<void> {
    const started = Date.now();
    let quiet = 0;
    while (Date.now() - started < SETTLE_LIMIT_MS) {
      const open =
        connection.pendingCalls - (this.prompt.shown ? 1 : 0) - (this.dialog.shown ? 1 : 0);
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

  // Notifications.

  /** A user's tap: a running app is brought back and told; a closed one is launched from it. */
  async tapNotification(index: number): Promise<void> {
    const notification = this.takeNotification(index);
    this.shade.close();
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
    this.shade.close();
    await this.launch(link);
  }

  private takeNotification(index: number) {
    const notification = this.shade.take(index);
    if (!notification) throw new ControlStateError(`the shade has no notification ${index}`);
    return notification;
  }

  // What the host keeps.

  snapshot(): Promise<DeviceSnapshot> {
    return this.env.host.call(HOST_CALLS.snapshot) as Promise<DeviceSnapshot>;
  }

  async configure(settings: DeviceSettings): Promise<DeviceSnapshot> {
    const snapshot = (await this.env.host.call(HOST_CALLS.configure, settings)) as DeviceSnapshot;
    this.keep(snapshot);
    this.changed();
    return snapshot;
  }

  /** Takes the build and the screen the page came with or the host answered; a new screen is drawn. */
  private keep(phone: StartingPhone): void {
    this.kept = { build: phone.build, screen: phone.screen };
    applyScreen(this.env.screen.phone, phone.screen);
  }
}
