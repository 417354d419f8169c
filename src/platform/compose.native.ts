import { createAndroidPlatform } from './android/android_platform';
import type { Platform } from './platform';

/** Picks the Android implementations of the platform services. */
export function composePlatform(): Platform {
  return createAndroidPlatform();
}
