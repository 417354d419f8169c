/*
 * Assembles one connected set of fakes for a test. Each call builds new instances, so recorded
 * calls and scripted answers do not carry over from one call to the next; the settings object is
 * passed on by reference. The result serves both as the platform given to app code and as the
 * test's access to the fakes.
 */
import type { BuildSettings } from '../../src/platform/build_settings';
import type { Platform } from '../../src/platform/platform';
import { FakeClock } from './fake_clock';
import { FakeMethodChannels } from './fake_channels';
import {
  FakeAccessibility,
  FakeFrames,
  FakeLifecycle,
  FakeLinkLauncher,
  FakeLocalAuth,
  FakePermissions,
  FakeRandom,
  FakeSystemBack,
  NodeSha256,
} from './fake_device';
import { FakeFiles } from './fake_files';
import { FakeHttpFactory } from './fake_http';
import { FakePreferences, FakeSecureStore } from './fake_stores';
import { FakeCookieStore, FakeWebViewFactory } from './fake_web_view';

export const TEST_SETTINGS: BuildSettings = {
  defaultServerAddress: 'https://portal.elvarin.test/login',
  defaultSchoolSlug: 'escola-exemplo',
  retiredOrigin: 'https://escola.vovivaz.test',
};

function FakeSurface() {
  return null;
}

/** Every platform service as a behavioural fake, with typed access to each fake's knobs. */
export function fakePlatform(settings: BuildSettings = TEST_SETTINGS) {
  const fakes = {
    settings,
    clock: new FakeClock(),
    webViews: new FakeWebViewFactory(),
    WebViewSurface: FakeSurface,
    cookies: new FakeCookieStore(),
    secureStore: new FakeSecureStore(),
    preferences: new FakePreferences(),
    localAuth: new FakeLocalAuth(),
    permissions: new FakePermissions(),
    links: new FakeLinkLauncher(),
    http: new FakeHttpFactory(),
    files: new FakeFiles(),
    channels: new FakeMethodChannels(),
    lifecycle: new FakeLifecycle(),
    systemBack: new FakeSystemBack(),
    random: new FakeRandom(),
    sha256: new NodeSha256(),
    accessibility: new FakeAccessibility(),
    frames: new FakeFrames(),
  };
  // Assigning to the interface type makes the compiler check that no service is missing, while
  // `fakes` keeps the concrete types.
  const platform: Platform = fakes;
  // Object.assign returns `fakes` itself, so `platform` points back at the object holding it, and
  // a member replaced on one is replaced on both.
  return Object.assign(fakes, { platform });
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
