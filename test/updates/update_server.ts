/*
 * Supplies the server and host side of the update tests: addresses, a made-up APK for a build
 * number, the manifest that matches it, and the routes and answers to install in a fake platform.
 * File content, hash, version and target path all derive from the build number, so tests can
 * compute what they expect. The counting helpers read the logs kept by the fakes.
 */
import { createHash } from 'node:crypto';

import type { AppRelease } from '../../src/updates/app_release';
import { parseUri, type Uri } from '../../src/school/uri';
import type { FakePlatform } from '../fakes/fake_platform';
import { bytesOf, type FakeRoute } from '../fakes/fake_http';

export const SERVER = 'https://portal.elvarin.test/login';
export const MANIFEST_URL =
  'https://portal.elvarin.test/static/downloads/vovivaz-update-manifest.json';
export const APK_URL = 'https://portal.elvarin.test/static/downloads/elvarin-vovivaz.apk';
export const UPDATES_DIR = '/data/cache/updates';
export const INSTALLED_BUILD = 41;

export function uri(text: string): Uri {
  const parsed = parseUri(text);
  if (!parsed) throw new Error(`not an address: ${text}`);
  return parsed;
}

/**
 * Lowercase hex, the form used in the manifest and in the install call.
 */
export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The build number is part of the content, so two builds differ in their hash as well.
 */
export function apkOf(build: number): Uint8Array {
  return bytesOf(`APK of build ${build}`);
}

export function versionOf(build: number): string {
  return `1.${build}`;
}

/**
 * Must follow the client's own naming of downloaded files; build 42 gives escola-42.apk.
 */
export function targetOf(build: number): string {
  return `${UPDATES_DIR}/escola-${build}.apk`;
}

/**
 * A test that serves other bytes has to pass them here too, or the hash will not match the
 * download.
 */
export function manifestOf(build: number, apk: Uint8Array = apkOf(build)): Record<string, unknown> {
  return {
    buildNumber: build,
    version: versionOf(build),
    sha256: sha256Of(apk),
    downloadUrl: APK_URL,
  };
}

export function releaseOf(build: number, apk: Uint8Array = apkOf(build)): AppRelease {
  return {
    version: versionOf(build),
    sha256: sha256Of(apk),
    buildNumber: build,
    downloadUrl: uri(APK_URL),
  };
}

/** The host reports `build` as installed and accepts installs. */
export function answerHost(f: FakePlatform, build = INSTALLED_BUILD): void {
  f.channels.updates.answer('appInfo', () => ({ buildNumber: build }));
  f.channels.updates.answer('installApk', () => null);
}

/** The default server publishes `build`, its manifest and its APK. */
export function publish(f: FakePlatform, build: number, apkRoute: FakeRoute = {}): void {
  const apk = apkOf(build);
  f.http.route(MANIFEST_URL, { chunks: [JSON.stringify(manifestOf(build, apk))] });
  // The spread comes last, so a test can replace the chunks or add a length; the manifest still
  // carries the hash of the whole APK.
  f.http.route(APK_URL, { chunks: [apk], ...apkRoute });
}

export function requestsTo(f: FakePlatform, url: string): number {
  return f.http.requests.filter((r) => r.url === url).length;
}

/**
 * Gives the arguments in call order, so a test can check the content as well as the number of
 * calls.
 */
export function hostCalls(f: FakePlatform, method: string): unknown[] {
  return f.channels.updates.calls.filter((c) => c.method === method).map((c) => c.argument);
}

/** Follows a promise without awaiting it, for checks of "not yet" under the fake clock. */
export function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Handling the rejection here also keeps a promise that fails early from being reported as
  // unhandled.
  promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  // The returned object is filled in later, so `settled` must be read again after the clock has
  // moved.
  return state;
}
