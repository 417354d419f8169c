import type { WebViewHandle } from '../platform/web_view';
import { serverUri, type SchoolAddress } from '../school/school_address';
import type { Uri } from '../school/uri';
import type { NotificationContext } from './device_registration';
import { notificationDestination } from './notification_destination';

export const NOTIFICATIONS_ON_MESSAGE =
  'Avisos no celular autorizados. Confira também as permissões de notificação do Android.';
export const NOTIFICATIONS_OFF_MESSAGE =
  'Os avisos no celular ainda não estão disponíveis. Entre na sua conta e confira a permissão de notificações nas configurações do Android.';

/** What notification routing reads from the portal screen and asks of it. */
export interface RoutingHost {
  /** The screen is shown: between insertion and removal. */
  shown(): boolean;
  /** The lock covers the portal. */
  locked(): boolean;
  /** The start-up sequence has not finished. */
  restoring(): boolean;
  currentWebView(): WebViewHandle | null;
  /** The address the current web view was opened with. */
  portalAddress(): SchoolAddress | null;
  /** The text of the connection screen's address field. */
  addressField(): string;
  /** Opens the school in a new web view. */
  open(address: SchoolAddress): void;
  /** The page's notification context, or null when nobody is logged in. Failures propagate. */
  context(webView: WebViewHandle): Promise<NotificationContext | null>;
  /** A registration that may ask for the notification permission; true when registered. */
  syncPush(
    webView: WebViewHandle,
    address: SchoolAddress,
    isCurrent: () => boolean,
  ): Promise<boolean>;
  /** A transient message while the screen is shown. */
  message(text: string): void;
}

/** The notifications the user opens: kept until a logged-in page of the school can show them. */
export class NotificationRouting {
  /** The page of the school a notification opens once a logged-in page shows. */
  pendingNotification: Uri | null = null;

  constructor(private readonly host: RoutingHost) {}

  /** The school a notification belongs to: the open portal, else the address typed on the connection screen. */
  private notificationPortal(): SchoolAddress | null {
    return this.host.portalAddress() ?? serverUri(this.host.addressField());
  }

  /** A notification the user opened: kept, then opened once a logged-in page shows. */
  notificationOpened(link: string): void {
    const host = this.host;
    const address = this.notificationPortal();
    if (!address) return;
    const destination = notificationDestination(link, address);
    if (!destination || !host.shown()) return;
    this.pendingNotification = destination;
    if (host.locked() || host.restoring()) return;
    if (!host.currentWebView()) host.open(address);
    void this.followNotification();
  }

  /** Opens the waiting destination if a logged-in page of the current web view shows. */
  async followNotification(): Promise<void> {
    const host = this.host;
    const destination = this.pendingNotification;
    if (!host.shown() || host.locked() || !destination) return;
    const view = host.currentWebView();
    if (!view) {
      const address = this.notificationPortal();
      if (address) host.open(address);
      return;
    }
    try {
      const context = await host.context(view);
      if (!host.shown() || host.locked() || host.currentWebView() !== view || !context) return;
      this.pendingNotification = null;
      await view.load(destination.text);
    } catch {
      // Nothing shows; a destination whose context could not be read keeps waiting.
    }
  }

  /** "Notificações no celular": a registration that may ask for the permission, and its outcome. */
  async notificationSettings(): Promise<void> {
    const host = this.host;
    const view = host.currentWebView();
    const address = host.portalAddress();
    if (!view || !address) return;
    const registered = await host.syncPush(
      view,
      address,
      () => host.shown() && host.currentWebView() === view && !host.locked(),
    );
    host.message(registered ? NOTIFICATIONS_ON_MESSAGE : NOTIFICATIONS_OFF_MESSAGE);
  }
}
