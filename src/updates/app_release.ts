import type { Platform } from '../platform/platform';
import type { Uri } from '../school/uri';

/** A published build of the app, as the update manifest describes it. */
export interface AppRelease {
  /** For display only; never compared and never part of a path. */
  readonly version: string;
  /** SHA-256 of the APK, 64 lowercase hexadecimal digits. */
  readonly sha256: string;
  /** At least 1; the only value compared with the installed build. */
  readonly buildNumber: number;
  /** Always on the origin of the update server, at the APK path. */
  readonly downloadUrl: Uri;
}

/** The platform services an update client uses. */
export type AppUpdatesDeps = Pick<Platform, 'http' | 'clock' | 'files' | 'sha256' | 'channels'>;
