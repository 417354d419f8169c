// Switches that make a school's portal miss one thing the app relies on, for the tests of
// `npm run check-school`. All are off unless an admin call turns one on.
export const PORTAL_FAULTS = [
  /** The login page answers 500. */
  'login-page-error',
  /** A login page that redirects out of the school's base path. */
  'login-redirect-outside',
  /** The right password is refused like a wrong one. */
  'login-refused',
  /** The session status of a password login has no "password_login_id". */
  'no-password-login-id',
  /** The push status answers {"configured":false}. */
  'push-not-configured',
  /** Logged-in pages have no notification menu (`notification-menu`). */
  'no-notification-menu',
  /** The notification menu has no `data-user-id`. */
  'no-user-id',
  /** The notification menu has no `data-list-url`. */
  'no-list-url',
  /** Logged-in pages have no `notification-csrf`. */
  'no-notification-csrf',
  /** Device registrations are answered 500. */
  'registration-refused',
  /** Device removals are answered 500. */
  'removal-refused',
  /** Logged-in pages offer no "Sair". */
  'no-logout',
  /** A logout leaves the devices the session registered in place. */
  'devices-kept-on-logout',
] as const;

export type PortalFault = (typeof PORTAL_FAULTS)[number];

export function isPortalFault(value: string): value is PortalFault {
  return (PORTAL_FAULTS as readonly string[]).includes(value);
}

export class PortalFaults {
  private readonly on = new Set<PortalFault>();

  set(fault: PortalFault): void {
    this.on.add(fault);
  }

  clear(fault: PortalFault): void {
    this.on.delete(fault);
  }

  clearAll(): void {
    this.on.clear();
  }

  has(fault: PortalFault): boolean {
    return this.on.has(fault);
  }

  list(): PortalFault[] {
    return [...this.on];
  }
}
