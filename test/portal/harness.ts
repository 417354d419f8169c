import { PortalState } from '../../src/portal/portal_state';
import { settle } from '../fakes/fake_clock';
import { fakePlatform } from '../fakes/fake_platform';
import { FakeScreen } from '../fakes/fake_screen';
import type { FakeWebView } from '../fakes/fake_web_view';

/** A portal state over fakes, inserted and restored unless told otherwise. */
export async function portalHarness(options: { insert?: boolean } = {}) {
  const f = fakePlatform();
  const screen = new FakeScreen();
  const portal = new PortalState(f.platform, screen);
  if (options.insert ?? true) {
    portal.insert();
    await settle();
  }
  /** The web view the portal opened last. */
  const view = (): FakeWebView => f.webViews.last;
  return { f, screen, portal, view };
}

export type PortalHarness = Awaited<ReturnType<typeof portalHarness>>;
