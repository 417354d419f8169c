import { SECURE_KEYS } from '../school/persisted_keys';
import type { PortalState } from '../portal/portal_state';

/** Inactivity after which the lock covers the portal. */
export const INACTIVITY_LIMIT_MS = 300_000;

/** Locks now. */
export function lockForInactivity(portal: PortalState): void {
  if (!portal.mounted || !portal.biometricEnabled || portal.locked) return;
  portal.authEpoch++;
  portal.lastActivity = null;
  saveActivity(portal);
  portal.locked = true;
  portal.redraw();
  portal.inactivityTimer?.();
  portal.inactivityTimer = null;
}

/** Notes an interaction: restarts the inactivity timer while the lock is on and open. */
export function recordInteraction(portal: PortalState): void {
  if (!portal.biometricEnabled || portal.locked || !portal.resumed) return;
  portal.lastActivity = portal.clock.now();
  startInactivityTimer(portal, INACTIVITY_LIMIT_MS);
}

export function startInactivityTimer(portal: PortalState, delayMs: number): void {
  portal.inactivityTimer?.();
  portal.inactivityTimer = portal.clock.setTimeout(() => {
    portal.inactivityTimer = null;
    lockForInactivity(portal);
  }, delayMs);
}

/**
 * Queues the write of the last-activity time (or its removal when there is none). The value is
 * taken now; the writes run in call order, so the store ends with the last call's value.
 */
export function saveActivity(portal: PortalState): void {
  const value = portal.lastActivity === null ? null : String(Math.floor(portal.lastActivity));
  const store = portal.platform.secureStore;
  void portal.activityWrites.append(async () => {
    if (value === null) await store.delete(SECURE_KEYS.lastActivity);
    else await store.write(SECURE_KEYS.lastActivity, value);
  });
}
