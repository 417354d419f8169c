import type { BuildSettings } from '../../build_settings';
import type { DeviceInjection } from './protocol';

function isBuildSettings(value: unknown): value is BuildSettings {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.defaultServerAddress === 'string' &&
    typeof v.defaultSchoolSlug === 'string' &&
    typeof v.retiredOrigin === 'string'
  );
}

/** The host's injection, or null when the page was not served by the host (or was tampered with). */
export function readDeviceInjection(value: unknown): DeviceInjection | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.hostUrl !== 'string' || !isBuildSettings(v.buildSettings)) return null;
  const { defaultServerAddress, defaultSchoolSlug, retiredOrigin } = v.buildSettings;
  return Object.freeze({
    hostUrl: v.hostUrl,
    buildSettings: Object.freeze({ defaultServerAddress, defaultSchoolSlug, retiredOrigin }),
  });
}

/** The build settings the app was exported with (app.config.ts), when the host gave none. */
export function exportedBuildSettings(extra: unknown): BuildSettings | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const settings = (extra as Record<string, unknown>).buildSettings;
  if (!isBuildSettings(settings)) return null;
  const { defaultServerAddress, defaultSchoolSlug, retiredOrigin } = settings;
  return Object.freeze({ defaultServerAddress, defaultSchoolSlug, retiredOrigin });
}
