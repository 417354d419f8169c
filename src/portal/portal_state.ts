import {
  INACTIVITY_LIMIT_MS,
  lockForInactivity,
  passwordFallback,
  recordInteraction,
  saveActivity,
  startInactivityTimer,
  unlockWithBiometrics,
} from '../biometrics/biometric_lock';
import { AndroidDeviceBiometrics, type DeviceBiometrics } from '../biometrics/device_biometrics';
import { Completer } from '../common/completer';
import { OrderedChain } from '../common/ordered_chain';
import { Redraw } from '../common/redraw';
import type { Screen } from '../common/screen';
import type { Cancel, Clock } from '../platform/clock';
import type { LifecycleState } from '../platform/lifecycle';
import type { Platform } from '../platform/platform';
import type { WebViewHandle } from '../platform/web_view';
import { NativePush } from '../push/native_push';
import {
  followNotification,
  notificationOpened,
  notificationSettings,
} from '../push/notification_routing';
import {
  AddressForm,
  changeServer,
  chooseSchool,
  connect,
  identifierAction,
  selectServer,
} from '../school/connection';
import { SECURE_KEYS } from '../school/persisted_keys';
import { initialServer, type SchoolAddress } from '../school/school_address';
import { SchoolPreferences } from '../school/school_preferences';
import type { Uri } from '../school/uri';
import { showPermissions } from './media_permissions';
import { closeWebSession, external, reloadPage, reloadStart } from './web_session';

/** Period of the push registration tick. */
export const SYNC_TICK_MS = 60_000;

/** The largest time the platform's date type holds, either side of the epoch. */
const MAX_DATE_MS = 8_640_000_000_000_000;

/**
 * The portal screen's state: the one session with the chosen school. Components read these
 * fields and call the operations; the operations of other subsystems live in their own files
 * as functions taking this state.
 */
export class PortalState {
  readonly push: NativePush;
  syncTimer: Cancel | null = null;
  /** A page of the school a notification opens once a logged-in page shows. */
  pendingNotification: Uri | null = null;
  addressField = '';
  identifierField = '';
  private deviceBiometrics: DeviceBiometrics | null = null;
  biometricEnabled = false;
  locked = false;
  authBusy = false;
  connecting = false;
  offering = false;
  resumed = true;
  authEpoch = 0;
  inactivityTimer: Cancel | null = null;
  /** Time of the last recorded interaction, in milliseconds since the epoch. */
  lastActivity: number | null = null;
  activityWrites = new OrderedChain();
  resumeWaiter: Completer<void> | null = null;
  readonly formKey = new AddressForm();
  readonly preferences: SchoolPreferences;
  webView: WebViewHandle | null = null;
  portalAddress: SchoolAddress | null = null;
  restoring = true;
  progress = 0;
  loadError: string | null = null;
  permissionBusy = false;
  pageEpoch = 0;

  /** The screen is shown: between insertion and removal. */
  mounted = false;
  private readonly redraws = new Redraw();
  private stopObservingLifecycle: Cancel | null = null;
  private removeBackHandler: Cancel | null = null;

  constructor(
    readonly platform: Platform,
    readonly screen: Screen,
  ) {
    this.push = new NativePush(platform);
    this.preferences = new SchoolPreferences(platform.secureStore, platform.preferences);
  }

  get clock(): Clock {
    return this.platform.clock;
  }

  /** The device's biometric prompt, made on first use. */
  get biometrics(): DeviceBiometrics {
    this.deviceBiometrics ??= new AndroidDeviceBiometrics(this.platform.localAuth);
    return this.deviceBiometrics;
  }

  get redrawSource(): Redraw {
    return this.redraws;
  }

  redraw(): void {
    this.redraws.redraw();
  }

  /** Shows a transient message while the screen is shown. */
  message(text: string): void {
    if (this.mounted) this.screen.showMessage({ text });
  }

  insert(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.push.listen((link) => this.notificationOpened(link));
    this.stopObservingLifecycle = this.platform.lifecycle.observe((state) =>
      this.lifecycleChanged(state),
    );
    this.removeBackHandler = this.platform.systemBack.addHandler(() => this.systemBack());
    this.syncTimer = this.clock.setInterval(() => this.syncTick(), SYNC_TICK_MS);
    void this.restore();
  }

  remove(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.inactivityTimer?.();
    this.inactivityTimer = null;
    this.syncTimer?.();
    this.syncTimer = null;
    this.push.dispose();
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    this.removeBackHandler?.();
    this.removeBackHandler = null;
  }

  /** The start-up sequence: saved address, lock flags and the remaining lock time. */
  async restore(): Promise<void> {
    let saved: string | null;
    try {
      saved = await this.preferences.read();
    } catch {
      saved = null;
    }
    if (!this.mounted) return;
    const start = initialServer(saved, this.platform.settings);
    await this.restoreLock();
    if (!this.mounted) return;
    this.addressField = start.text;
    this.restoring = false;
    this.redraw();
    if (this.biometricEnabled && this.locked) void this.unlockWithBiometrics();
    const link = await this.push.pending();
    if (link !== null && this.mounted) this.notificationOpened(link);
  }

  private async restoreLock(): Promise<void> {
    const store = this.platform.secureStore;
    try {
      this.biometricEnabled = (await store.read(SECURE_KEYS.biometricEnabled)) === 'true';
      this.locked = this.biometricEnabled;
      if (!this.biometricEnabled) return;
      const last = parseEpochMs((await store.read(SECURE_KEYS.lastActivity)) ?? '');
      if (last === null) return;
      const elapsed = this.clock.now() - last;
      if (elapsed >= 0 && elapsed < INACTIVITY_LIMIT_MS && this.mounted) {
        this.locked = false;
        this.lastActivity = last;
        startInactivityTimer(this, INACTIVITY_LIMIT_MS - elapsed);
      }
    } catch {
      this.locked = true;
    }
  }

  lifecycleChanged(state: LifecycleState): void {
    if (state === 'paused') saveActivity(this);
    this.resumed = state === 'resumed';
    if (state === 'resumed') {
      this.resumeWaiter?.complete();
      this.resumeWaiter = null;
      if (
        this.lastActivity !== null &&
        this.clock.now() - this.lastActivity >= INACTIVITY_LIMIT_MS
      ) {
        lockForInactivity(this);
      }
    } else if (!this.resumeWaiter) {
      this.resumeWaiter = new Completer<void>();
    }
    // The system's permission dialog may hide the app; that does not count as leaving it.
    if ((state === 'paused' || state === 'hidden') && !this.permissionBusy) this.authEpoch++;
  }

  private syncTick(): void {
    const view = this.webView;
    if (!view || !this.portalAddress || !this.resumed || this.locked) return;
    void this.push.sync(
      view,
      this.portalAddress,
      () => this.mounted && this.webView === view && !this.locked,
    );
  }

  /** The system back action; answers whether the portal took it (otherwise the app closes). */
  systemBack(): boolean {
    if (this.locked) return false;
    const view = this.webView;
    if (!view) return false;
    void this.backInWebView(view);
    return true;
  }

  private async backInWebView(view: WebViewHandle): Promise<void> {
    let back: boolean;
    try {
      back = await view.canGoBack();
    } catch {
      return;
    }
    // The user may have left this page while the web view answered.
    if (!this.mounted || this.webView !== view) return;
    if (back) await view.goBack().catch(() => undefined);
    else await this.chooseSchool();
  }

  editIdentifier(text: string): void {
    this.identifierField = text;
    this.redraw();
  }

  editAddress(text: string): void {
    this.addressField = text;
    this.redraw();
  }

  // Operations of the other subsystems, exposed on the state.

  /** Stops this school's notifications on the device before leaving it. */
  detachPush(): Promise<void> {
    return this.push.detach(this.webView, this.portalAddress);
  }

  chooseSchool(): Promise<void> {
    return chooseSchool(this);
  }

  changeServer(): Promise<void> {
    return changeServer(this);
  }

  connect(): Promise<void> {
    return connect(this);
  }

  identifierAction(): void {
    identifierAction(this);
  }

  selectServer(address: SchoolAddress): Promise<void> {
    return selectServer(this, address);
  }

  closeWebSession(): void {
    closeWebSession(this);
  }

  reloadStart(): void {
    reloadStart(this);
  }

  reloadPage(): void {
    reloadPage(this);
  }

  external(url: string): Promise<void> {
    return external(this, url);
  }

  showPermissions(): Promise<void> {
    return showPermissions(this);
  }

  unlockWithBiometrics(): Promise<void> {
    return unlockWithBiometrics(this);
  }

  passwordFallback(): Promise<void> {
    return passwordFallback(this);
  }

  notificationOpened(link: string): void {
    notificationOpened(this, link);
  }

  followNotification(): Promise<void> {
    return followNotification(this);
  }

  notificationSettings(): Promise<void> {
    return notificationSettings(this);
  }

  recordInteraction(): void {
    recordInteraction(this);
  }

  lockForInactivity(): void {
    lockForInactivity(this);
  }

  saveActivity(): void {
    saveActivity(this);
  }
}

/** A decimal integer text within the date range, or null. */
function parseEpochMs(text: string): number | null {
  if (!/^-?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && Math.abs(value) <= MAX_DATE_MS ? value : null;
}
