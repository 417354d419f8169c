/*
 * Gathers the service interfaces into one read-only object, so code that takes a Platform depends
 * on no implementation behind it.
 */
import type { BuildSettings } from './build_settings';
import type { Clock } from './clock';
import type { Files } from './files';
import type { HttpClientFactory } from './http';
import type { AppLifecycle, SystemBack } from './lifecycle';
import type { LinkLauncher } from './link_launcher';
import type { LocalAuth } from './local_auth';
import type { MethodChannels } from './method_channel';
import type { AccessibilityPrefs, Frames, Random, Sha256 } from './misc';
import type { Permissions } from './permissions';
import type { Preferences, SecureStore } from './stores';
import type { CookieStore, WebViewFactory, WebViewSurface } from './web_view';

/** Every platform service the app uses, chosen once in compose.web.ts or compose.native.ts. */
export interface Platform {
  readonly settings: BuildSettings;
  readonly clock: Clock;
  readonly webViews: WebViewFactory;
  /**
   * A component rather than a service object; it must match webViews, since the Android surface
   * stays empty for a handle of another class.
   */
  readonly WebViewSurface: WebViewSurface;
  readonly cookies: CookieStore;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly localAuth: LocalAuth;
  readonly permissions: Permissions;
  readonly links: LinkLauncher;
  readonly http: HttpClientFactory;
  /**
   * On the web this same instance also goes to the device page, so files the app writes are there
   * for its installer to read.
   */
  readonly files: Files;
  readonly channels: MethodChannels;
  readonly lifecycle: AppLifecycle;
  readonly systemBack: SystemBack;
  readonly random: Random;
  readonly sha256: Sha256;
  readonly accessibility: AccessibilityPrefs;
  readonly frames: Frames;
}
