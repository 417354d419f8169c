/*
 * Puts together the set of services the app runs on when it is on a phone. Native modules are
 * looked up by name first, then handed to the adapters that wrap them; the other adapters are
 * built without arguments. Build settings come from the caller or, failing that, from the Expo
 * config embedded in the app. The whole assembly is synchronous, and each call makes new adapters.
 */
import Constants from 'expo-constants';

import type { BuildSettings } from '../build_settings';
import type { Platform } from '../platform';
import { exportedBuildSettings } from '../web/host/device_injection';
import { AndroidAccessibility } from './accessibility';
import { AndroidClock } from './clock';
import { AndroidCookieStore } from './cookie_store';
import { AndroidFiles } from './files';
import { AndroidFrames } from './frames';
import { AndroidHttpClientFactory } from './http_client';
import { AndroidLifecycle } from './lifecycle';
import { AndroidLinkLauncher } from './link_launcher';
import { AndroidLocalAuth } from './local_auth';
import { AndroidMethodChannels } from './method_channels';
import {
  FILES_MODULE,
  HOST_MODULE,
  HTTP_MODULE,
  STORE_MODULE,
  WEB_VIEW_MODULE,
  optionalNativeModule,
  type FilesModule,
  type HostModule,
  type HttpModule,
  type StoreModule,
  type WebViewModule,
} from './native_modules';
import { AndroidPermissions } from './permissions';
import { AndroidPreferences } from './preferences';
import { AndroidRandom } from './random';
import { AndroidSecureStore } from './secure_store';
import { AndroidSha256 } from './sha256';
import { AndroidSystemBack } from './system_back';
import { AndroidWebViewFactory } from './web_view';
import { androidWebViewSurface } from './web_view_surface';

/** The phone's platform services; the build settings come from app.config.ts. */
export function createAndroidPlatform(settings: BuildSettings = builtSettings()): Platform {
  const clock = new AndroidClock();
  // Looked up once because the view factory, the cookie store and the surface all depend on it.
  // The result may be null; the surface learns only whether the module exists.
  const webViewModule = optionalNativeModule<WebViewModule>(WEB_VIEW_MODULE);
  const hostModule = optionalNativeModule<HostModule>(HOST_MODULE);
  // Serves both file access and SHA-256, so a missing module affects the two together.
  const filesModule = optionalNativeModule<FilesModule>(FILES_MODULE);
  return {
    settings,
    clock,
    webViews: new AndroidWebViewFactory(webViewModule),
    WebViewSurface: androidWebViewSurface(webViewModule !== null),
    cookies: new AndroidCookieStore(webViewModule),
    secureStore: new AndroidSecureStore(optionalNativeModule<StoreModule>(STORE_MODULE)),
    preferences: new AndroidPreferences(),
    localAuth: new AndroidLocalAuth(),
    permissions: new AndroidPermissions(),
    links: new AndroidLinkLauncher(),
    http: new AndroidHttpClientFactory(optionalNativeModule<HttpModule>(HTTP_MODULE)),
    files: new AndroidFiles(filesModule),
    channels: new AndroidMethodChannels(hostModule),
    lifecycle: new AndroidLifecycle(),
    systemBack: new AndroidSystemBack(),
    random: new AndroidRandom(),
    sha256: new AndroidSha256(filesModule),
    accessibility: new AndroidAccessibility(),
    frames: new AndroidFrames(),
  };
}

/**
 * Runs only when createAndroidPlatform gets no settings, as a default argument is evaluated per
 * call and before the body; a throw here therefore comes before any service is built.
 */
function builtSettings(): BuildSettings {
  // expoConfig can be null, in which case undefined is passed on.
  const settings = exportedBuildSettings(Constants.expoConfig?.extra);
  if (!settings) throw new Error('the app was built without its build settings');
  return settings;
}
