// The portal's sessions and the devices they register, wired so that a session's end (logout,
// expiry, eviction) removes the devices it registered.
import { DeviceRegistry } from './devices';
import { SessionStore } from './sessions';

/** How often sessions past their limits are ended even when nobody presents them again. */
export const SESSION_SWEEP_MS = 60_000;

export function sessionsAndDevices(now: () => number = Date.now): {
  sessions: SessionStore;
  devices: DeviceRegistry;
} {
  const devices = new DeviceRegistry(now);
  const sessions = new SessionStore(now, (session) => devices.removeSession(session.id));
  return { sessions, devices };
}

/** Sweeps expired sessions every `SESSION_SWEEP_MS`; answers the disposer. */
export function sweepSessions(sessions: SessionStore): () => void {
  const timer = setInterval(() => sessions.sweep(), SESSION_SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}
