/*
 * Runs the portal on fake platform parts but with the Android channel adapter over a fake host, so
 * a link travels through that adapter into the portal's routing. It arrives either as the host's
 * answer at start or as a later call from the host. Refusal is judged by effects: no notification
 * kept, no extra web view or load, and nothing handed to the link launcher.
 */
import { AndroidMethodChannels } from '../../../src/platform/android/method_channels';
import { PortalState } from '../../../src/portal/portal_state';
import { settle } from '../../fakes/fake_clock';
import { fakePlatform } from '../../fakes/fake_platform';
import { FakeScreen } from '../../fakes/fake_screen';
import { address } from '../../support/addresses';
import { FakeHostModule } from './native_module_fakes';

// Jest hoists this call above the imports, so the modules loaded there already get the storage
// mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const PORTAL = 'https://portal.elvarin.test/escola-exemplo/login';

/**
 * The portal over the Android host: the launch activity is exported, so any app may start it
 * with a "link" extra, which the host answers as "pending" or sends as "opened". The routing of
 * the link is what keeps such a link from opening anything outside the school.
 */
async function launchedWith(pending: unknown) {
  const f = fakePlatform();
  const host = new FakeHostModule();
  // Set before the portal exists, because the portal asks for it by itself while starting.
  host.answers.set('pending', pending);
  const portal = new PortalState(
    { ...f.platform, channels: new AndroidMethodChannels(host) },
    new FakeScreen(),
  );
  portal.insert();
  // Without this wait the checks would run before the link had reached the routing, and a refusal
  // would pass untested.
  await settle();
  return { f, host, portal };
}

/**
 * The first three rows each change one part of an in-school address: host, first path segment or
 * scheme.
 */
const OUTSIDE = [
  ['another site', 'https://golpe.test/escola-exemplo/avisos/1'],
  ['another school on the server', 'https://portal.elvarin.test/outra/avisos/1'],
  ['plain http on the school host', 'http://portal.elvarin.test/escola-exemplo/avisos/1'],
  ['a phone link', 'tel:+5511999999999'],
  ['a mail link', 'mailto:golpe@golpe.test'],
  ['a script link', 'javascript:alert(1)'],
  ['an intent link', 'intent://scan/#Intent;scheme=zxing;end'],
];

describe("a link another app puts in the launch activity's intent", () => {
  it.each(OUTSIDE)('opens nothing when it is %s', async (_, link) => {
    const { f, host, portal } = await launchedWith(link);
    // Shows the link was really asked for, so the empty results below mean it was refused.
    expect(host.invokes).toContainEqual(['elvarin/push', 'pending', null]);
    expect(portal.routing.pendingNotification).toBeNull();
    expect(f.webViews.created).toHaveLength(0);
    expect(f.links.knobs.callsOf('open')).toEqual([]);
  });

  it.each(OUTSIDE)(
    'opens nothing when it arrives while the portal shows, as %s',
    async (_, link) => {
      const { f, host, portal } = await launchedWith(null);
      portal.session.open(address(PORTAL));
      await settle();
      host.call({ callId: 1, channel: 'elvarin/push', method: 'opened', argument: link });
      await settle();
      expect(portal.routing.pendingNotification).toBeNull();
      expect(f.webViews.created).toHaveLength(1);
      // The exact list also rules out a second load in the same web view.
      expect(f.webViews.last.knobs.callsOf('load')).toEqual([[PORTAL]]);
      expect(f.links.knobs.callsOf('open')).toEqual([]);
    },
  );

  it('keeps a link inside the school for the portal to open', async () => {
    const link = 'https://portal.elvarin.test/escola-exemplo/avisos/12';
    const { f, portal } = await launchedWith(link);
    expect(portal.routing.pendingNotification?.text).toBe(link);
    // The link is kept, not loaded: the web view starts at the login address.
    expect(f.webViews.last.knobs.callsOf('load')).toEqual([[PORTAL]]);
  });
});
