import type { PortalState } from '../portal/portal_state';
import { open } from '../portal/web_session';
import { serverUri, type SchoolAddress } from '../school/school_address';
import { notificationDestination } from './notification_destination';

export { notificationDestination };

export const NOTIFICATIONS_ON_MESSAGE =
  'Avisos no celular autorizados. Confira também as permissões de notificação do Android.';
export const NOTIFICATIONS_OFF_MESSAGE =
  'Os avisos no celular ainda não estão disponíveis. Entre na sua conta e confira a permissão de notificações nas configurações do Android.';

/** The school a notification belongs to: the open portal, else the address typed on the connection screen. */
function notificationPortal(portal: PortalState): SchoolAddress | null {
  return portal.portalAddress ?? serverUri(portal.addressField);
}

/** A notification the user opened: kept, then opened once a logged-in page shows. */
export function notificationOpened(portal: PortalState, link: string): void {
  const address = notificationPortal(portal);
  if (!address) return;
  const destination = notificationDestination(link, address);
  if (!destination || !portal.mounted) return;
  portal.pendingNotification = destination;
  if (portal.locked || portal.restoring) return;
  if (!portal.webView) open(portal, address);
  void followNotification(portal);
}

/** Opens the waiting destination if a logged-in page of the current web view shows. */
export async function followNotification(portal: PortalState): Promise<void> {
  const destination = portal.pendingNotification;
  if (!portal.mounted || portal.locked || !destination) return;
  const view = portal.webView;
  if (!view) {
    const address = notificationPortal(portal);
    if (address) open(portal, address);
    return;
  }
  try {
    const context = await portal.push.context(view);
    if (!portal.mounted || portal.locked || portal.webView !== view || !context) return;
    portal.pendingNotification = null;
    await view.load(destination.text);
  } catch {
    // Nothing shows; a destination whose context could not be read keeps waiting.
  }
}

/** "Notificações no celular": a registration that may ask for the permission, and its outcome. */
export async function notificationSettings(portal: PortalState): Promise<void> {
  const view = portal.webView;
  const address = portal.portalAddress;
  if (!view || !address) return;
  const registered = await portal.push.sync(
    view,
    address,
    () => portal.mounted && portal.webView === view && !portal.locked,
    true,
  );
  if (!portal.mounted) return;
  portal.message(registered ? NOTIFICATIONS_ON_MESSAGE : NOTIFICATIONS_OFF_MESSAGE);
}
