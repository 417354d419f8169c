import { PortalState } from '../../src/portal/portal_state';
import { SECURE_KEYS } from '../../src/school/persisted_keys';
import { settle } from '../fakes/fake_clock';
import { fakePlatform } from '../fakes/fake_platform';
import { FakeScreen } from '../fakes/fake_screen';
import type { FakeWebView } from '../fakes/fake_web_view';

export interface HarnessOptions {
  /** Insert and restore the portal (default true). */
  insert?: boolean;
  /** The lock is on and the last interaction was just now, so the portal starts unlocked. */
  lockOn?: boolean;
}

/** A portal state over fakes, inserted and restored unless told otherwise. */
export async function portalHarness(options: HarnessOptions = {}) {
  const f = fakePlatform();
  const screen = new FakeScreen();
  const portal = new PortalState(f.platform, screen);
  if (options.lockOn) {
    f.secureStore.values.set(SECURE_KEYS.biometricEnabled, 'true');
    f.secureStore.values.set(SECURE_KEYS.lastActivity, String(f.clock.now()));
  }
  if (options.insert ?? true) {
    portal.insert();
    await settle();
  }
  /** The web view the portal opened last. */
  const view = (): FakeWebView => f.webViews.last;
  return { f, screen, portal, view };
}

export type PortalHarness = Awaited<ReturnType<typeof portalHarness>>;
