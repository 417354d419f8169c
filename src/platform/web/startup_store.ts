import { SECURE_KEYS } from '../../school/persisted_keys';
import { WebSecureStore } from './secure_store';

/**
 * The web build's encrypted store, made as the bundle starts (src/platform/early_start.web.ts):
 * its database opens, and what the first screen reads (the stored school, the lock's flag) is
 * asked for, while the rest of the app's code is evaluated.
 */
export const startupSecureStore = new WebSecureStore();
startupSecureStore.readAhead([SECURE_KEYS.selectedSchool, SECURE_KEYS.biometricEnabled]);
