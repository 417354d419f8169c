import { BiometricLock, checkPasswordLogin, type LockHost } from '../biometrics/biometric_lock';
import { Redraw } from '../common/redraw';
import type { Screen } from '../common/screen';
import type { Cancel, Clock } from '../platform/clock';
import type { LifecycleState } from '../platform/lifecycle';
import type { Platform } from '../platform/platform';
import type { WebViewHandle } from '../platform/web_view';
import { NativePush } from '../push/native_push';
import { NotificationRouting, type RoutingHost } from '../push/notification_routing';
import { SchoolConnection, type ConnectionHost } from '../school/connection';
import { initialServer, type SchoolAddress } from '../school/school_address';
import { SchoolPreferences } from '../school/school_preferences';
import { mediaRequest, showPermissions, type MediaHost } from './media_permissions';
import { WebSession, type WebSessionHost } from './web_session';

/** The portal's screens: what its body shows (the lock screen covers all of it). */
export type ShownScreen = 'restoring' | 'connection' | 'page' | 'loadError' | 'lock';

/** Period of the push registration tick. */
export const SYNC_TICK_MS = 60_000;

/**
 * The portal screen's state: the one session with the chosen school. It builds the lock, the web
 * session, the connection form and the notification routing, gives each what it asks of the
 * others, and offers their operations to the components.
 */
export class PortalState {
  readonly push: NativePush;
  readonly preferences: SchoolPreferences;
  readonly lock: BiometricLock;
  readonly session: WebSession;
  /** The connection screen's form and its operations. */
  readonly form: SchoolConnection;
  readonly routing: NotificationRouting;
  /** The start-up sequence has not finished. */
  restoring = true;
  /** The app is in the foreground. */
  resumed = true;
  /** The screen is shown: between insertion and removal. */
  mounted = false;

  private syncTimer: Cancel | null = null;
  /** The screen drawn last; a change of screen ends the messages of the one left. */
  private drawnScreen: ShownScreen = 'restoring';
  private readonly redraws = new Redraw();
  private stopObservingLifecycle: Cancel | null = null;
  private removeBackHandler: Cancel | null = null;
  private readonly media: MediaHost;

  constructor(
    readonly platform: Platform,
    readonly screen: Screen,
  ) {
    this.push = new NativePush(platform);
    this.preferences = new SchoolPreferences(platform.secureStore, platform.preferences);
    const shown = () => this.mounted;
    const locked = () => this.lock.locked;
    const currentWebView = () => this.session.webView;
    const message = (text: string) => this.message(text);
    const redraw = () => this.redraw();
    const lockHost: LockHost = {
      shown,
      resumed: () => this.resumed,
      currentWebView,
      closeWebSession: () => this.closeWebSession(),
      followNotification: () => this.followNotification(),
      message,
      showDialog: (content) => screen.showDialog(content),
      redraw,
    };
    this.lock = new BiometricLock(platform, lockHost);
    const sessionHost: WebSessionHost = {
      shown,
      locked,
      message,
      redraw,
      pageStarted: () => screen.endMessages(),
      recordInteraction: () => this.recordInteraction(),
      passwordLogin: (text, view, address) => void this.lock.offerBiometrics(text, view, address),
      pushReply: (reply, view) => this.push.complete(reply, view),
      permissionRequest: (request, view, address) =>
        void mediaRequest(this.media, request, view, address),
      pageFinished: (view, address, isCurrent) => {
        checkPasswordLogin(view, address);
        void this.push.sync(view, address, isCurrent);
        void this.followNotification();
      },
    };
    this.session = new WebSession(platform, sessionHost);
    this.media = {
      permissions: platform.permissions,
      shown,
      currentWebView,
      pageEpoch: this.session.pageEpoch,
      onePermissionRequest: (ask) => this.session.onePermissionRequest(ask),
      message,
      endMessages: () => screen.endMessages(),
      showMessage: (content) => {
        screen.showMessage(content);
      },
      showDialog: (content) => screen.showDialog(content),
    };
    const connectionHost: ConnectionHost = {
      shown,
      locked,
      discardAuthentication: () => this.lock.discardAuthentication(),
      currentWebView,
      open: (address) => this.session.open(address),
      closeWebSession: () => this.closeWebSession(),
      detachPush: () => this.detachPush(),
      message,
      redraw,
    };
    this.form = new SchoolConnection(platform, this.preferences, connectionHost);
    const routingHost: RoutingHost = {
      shown,
      locked,
      restoring: () => this.restoring,
      currentWebView,
      portalAddress: () => this.session.portalAddress,
      addressField: () => this.form.addressField,
      open: (address) => this.session.open(address),
      context: (view) => this.push.context(view),
      syncPush: (view, address, isCurrent) => this.push.sync(view, address, isCurrent, true),
      message,
    };
    this.routing = new NotificationRouting(routingHost);
  }

  get clock(): Clock {
    return this.platform.clock;
  }

  get redrawSource(): Redraw {
    return this.redraws;
  }

  redraw(): void {
    const shown = this.shownScreen();
    if (shown !== this.drawnScreen) {
      this.drawnScreen = shown;
      this.screen.endMessages();
    }
    this.redraws.redraw();
  }

  /** Which of the portal's screens the state shows. */
  shownScreen(): ShownScreen {
    if (this.lock.locked) return 'lock';
    if (this.restoring) return 'restoring';
    if (!this.session.webView) return 'connection';
    return this.session.loadError === null ? 'page' : 'loadError';
  }

  /** Shows a transient message while the screen is shown. */
  message(text: string): void {
    if (this.mounted) this.screen.showMessage({ text });
  }

  insert(): void {
    // A second call would register the listeners twice and lose the first timer's cancel function.
    if (this.mounted) return;
    // Set before anything is registered, since `message` and the start-up sequence do nothing
    // useful while it is false.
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
    // Cleared before the subsystems are disposed, so that a callback or a resumed await already
    // sees the screen as gone.
    this.mounted = false;
    this.lock.dispose();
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
      // A failed read counts as no saved address, so start-up still reaches a usable form.
      saved = null;
    }
    // The screen may have been removed during the read; the same test follows the other awaits
    // below.
    if (!this.mounted) return;
    const start = initialServer(saved, this.platform.settings);
    await this.lock.restore();
    if (!this.mounted) return;
    // The address and the lock flags are in place before `restoring` turns false, so the first
    // redraw shows either the lock or a filled form.
    this.form.editAddress(start.text);
    this.restoring = false;
    this.redraw();
    if (this.lock.biometricEnabled && this.lock.locked) void this.unlockWithBiometrics();
    // Asked for last, once start-up counts as finished, because the routing can see `restoring`
    // and gets the link in its normal state.
    const link = await this.push.pending();
    if (link !== null && this.mounted) this.notificationOpened(link);
  }

  lifecycleChanged(state: LifecycleState): void {
    this.resumed = state === 'resumed';
    this.lock.lifecycleChanged(state);
    // The system's permission dialog may hide the app; that does not count as leaving it.
    if ((state === 'paused' || state === 'hidden') && !this.session.permissionBusy) {
      this.lock.discardAuthentication();
    }
  }

  private syncTick(): void {
    const view = this.session.webView;
    const address = this.session.portalAddress;
    // A tick is skipped, not postponed: with no open school, in the background or while locked,
    // the next chance comes 60 seconds later.
    if (!view || !address || !this.resumed || this.lock.locked) return;
    void this.push.sync(
      view,
      address,
      () => this.mounted && this.session.webView === view && !this.lock.locked,
    );
  }

  /** The system back action; answers whether the portal took it (otherwise the app closes). */
  systemBack(): boolean {
    // Declining lets the app close, so back cannot lead past the lock to the page.
    if (this.lock.locked) return false;
    const view = this.session.webView;
    if (!view) return false;
    // The press must be answered at once, but the web view reports its history asynchronously. The
    // portal therefore takes the press first and decides afterwards.
    void this.backInWebView(view);
    return true;
  }

  private async backInWebView(view: WebViewHandle): Promise<void> {
    let back: boolean;
    try {
      back = await view.canGoBack();
    } catch {
      // The press has already been taken, so a failed query simply does nothing.
      return;
    }
    // The user may have left this page while the web view answered.
    if (!this.mounted || this.session.webView !== view) return;
    // On the first page of the history, back leads to choosing a school instead of closing the
    // app.
    if (back) await view.goBack().catch(() => undefined);
    else await this.chooseSchool();
  }

  /** Stops this school's notifications on the device before leaving it. */
  detachPush(): Promise<void> {
    // Needs the view and address that are still open: call it before `closeWebSession`, which sets
    // both to null.
    return this.push.detach(this.session.webView, this.session.portalAddress);
  }

  // The operations the screen's components call, by the names the app's design gives them.

  editIdentifier(text: string): void {
    this.form.editIdentifier(text);
  }

  editAddress(text: string): void {
    this.form.editAddress(text);
  }

  chooseSchool(): Promise<void> {
    return this.form.chooseSchool();
  }

  changeServer(): Promise<void> {
    return this.form.changeServer();
  }

  connect(): Promise<void> {
    return this.form.connect();
  }

  identifierAction(): void {
    this.form.identifierAction();
  }

  selectServer(address: SchoolAddress): Promise<void> {
    return this.form.selectServer(address);
  }

  closeWebSession(): void {
    this.session.closeWebSession();
  }

  reloadStart(): void {
    this.session.reloadStart();
  }

  reloadPage(): void {
    this.session.reloadPage();
  }

  retryLoad(): void {
    this.session.retry();
  }

  external(url: string): Promise<void> {
    return this.session.external(url);
  }

  showPermissions(): Promise<void> {
    // Calls the imported function of the same name, not this method.
    return showPermissions(this.media);
  }

  unlockWithBiometrics(): Promise<void> {
    return this.lock.unlockWithBiometrics();
  }

  passwordFallback(): Promise<void> {
    return this.lock.passwordFallback();
  }

  notificationOpened(link: string): void {
    this.routing.notificationOpened(link);
  }

  followNotification(): Promise<void> {
    // Reached from the lock as well as after each finished page, so it has to cope with there
    // being nothing to follow.
    return this.routing.followNotification();
  }

  notificationSettings(): Promise<void> {
    return this.routing.notificationSettings();
  }

  recordInteraction(): void {
    this.lock.recordInteraction();
  }

  lockForInactivity(): void {
    this.lock.lockForInactivity();
  }

  saveActivity(): void {
    this.lock.saveActivity();
  }
}
