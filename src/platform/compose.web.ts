import Constants from 'expo-constants';

import type { BuildSettings } from './build_settings';
import type { DevicePageHooks } from './device_page';
import type { Platform } from './platform';
import { WebAccessibility, WebFontScale } from './web/accessibility';
import { startAnimationsOnJsDriver } from './web/animation_driver';
import { VirtualClock } from './web/clock';
import { WebFiles } from './web/files';
import { WebFrames } from './web/frames';
import { HostCookieStore } from './web/host/cookie_store';
import { exportedBuildSettings, readDeviceInjection } from './web/host/device_injection';
import { HostConnection, type DeviceInjection } from './web/host/protocol';
import { HostHttpClientFactory } from './web/host/http_client';
import { HostLinkLauncher } from './web/host/link_launcher';
import { HostLocalAuth } from './web/host/local_auth';
import { NativeHostRegistry, WebMethodChannels } from './web/host/method_channels';
import { HostPermissions } from './web/host/permissions';
import { HostWebViewFactory } from './web/host/web_view';
import { HostWebViewSurface } from './web/host/web_view_surface';
import { WebLifecycle } from './web/lifecycle';
import { WebPreferences } from './web/preferences';
import { WebRandom } from './web/random';
import { WebSecureStore } from './web/secure_store';
import { WebSha256 } from './web/sha256';
import { WebSystemBack } from './web/system_back';

declare global {
  interface Window {
    /**
     * Typed unknown so that no field can be used before readDeviceInjection has turned it into a
     * DeviceInjection or null.
     */
    __ELVARIN_DEVICE__?: unknown;
  }
}

/** The simulator's platform: browser services in the page, the rest through the host. */
export function composePlatform(): Platform {
  startAnimationsOnJsDriver();
  const injection = readDeviceInjection(window.__ELVARIN_DEVICE__);
  const settings = buildSettings(injection);
  const chrome = deviceChrome();
  const connection = new HostConnection(injection?.hostUrl ?? fallbackHostUrl());
  const nativeHost = new NativeHostRegistry();
  const clock = new VirtualClock();
  const lifecycle = new WebLifecycle();
  const systemBack = new WebSystemBack(() => chrome?.appExited?.());
  const files = new WebFiles();
  const sha256 = new WebSha256();
  const fontScale = new WebFontScale();
  const secureStore = new WebSecureStore();
  // The first screen waits for the store's first reads; its database opens meanwhile.
  secureStore.prepare();

  // The chrome attaches the simulated native host before the app makes its first call.
  chrome?.attachApp?.({
    nativeHost,
    clock,
    lifecycle,
    systemBack,
    connection,
    files,
    sha256,
    fontScale,
  });

  return {
    settings,
    clock,
    webViews: new HostWebViewFactory(connection),
    WebViewSurface: HostWebViewSurface,
    cookies: new HostCookieStore(connection),
    secureStore,
    preferences: new WebPreferences(),
    localAuth: new HostLocalAuth(connection),
    permissions: new HostPermissions(connection),
    links: new HostLinkLauncher(connection),
    http: new HostHttpClientFactory(connection),
    files,
    channels: new WebMethodChannels(nativeHost),
    lifecycle,
    systemBack,
    random: new WebRandom(),
    sha256,
    accessibility: new WebAccessibility(),
    frames: new WebFrames(),
  };
}

function buildSettings(injection: DeviceInjection | null): BuildSettings {
  // Injected settings win; those of the export are read only when the injection or its settings
  // are null or undefined.
  const settings = injection?.buildSettings ?? exportedBuildSettings(Constants.expoConfig?.extra);
  // Throwing here ends composePlatform before the connection is created or the chrome attached.
  if (!settings) throw new Error('the web export carries no build settings');
  return settings;
}

/** The chrome of the device page around the app's frame, when the host served one. */
function deviceChrome(): DevicePageHooks | null {
  try {
    // A top-level window is its own parent, so the page was opened without a frame around it.
    if (window.parent === window) return null;
    // Across origins the comparison above is allowed but this property read throws, which is why
    // it sits inside the try.
    return window.parent.__ELVARIN_DEVICE_CHROME__ ?? null;
  } catch {
    // A parent of another origin is not the simulator's chrome.
    return null;
  }
}

/** Without the host's injection the page still names where a host would listen. */
function fallbackHostUrl(): string {
  // Browsers block plain ws: from an https page, so the scheme follows the page's own; host keeps
  // the port, so an http page on port 8080 gives ws: on port 8080 with the path /host.
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${window.location.host}/host`;
}
