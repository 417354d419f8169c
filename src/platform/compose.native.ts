import type { Platform } from './platform';

/** Picks the Android implementations of the platform services. */
export function composePlatform(): Platform {
  throw new Error('Android platform services are not built yet');
}
