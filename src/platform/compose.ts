// TypeScript's view of the one place the platform is chosen. Metro loads compose.web.ts or
// compose.native.ts in place of this file; both export exactly this signature.
import type { Platform } from './platform';

export declare function composePlatform(): Platform;
