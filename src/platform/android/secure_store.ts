import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreService } from '../stores';

/**
 * The encrypted store over expo-secure-store. How the app's fixed store options
 * (secure_store_options.ts) are met here:
 * - values: AES/GCM/NoPadding under a 256-bit key that lives in the Android Keystore and never
 *   leaves it; the Keystore guards the key itself, so no RSA/OAEP wrapping of it is needed.
 * - migrate on algorithm change, without backup: a value of the library's older RSA scheme is
 *   still read, and its next write replaces it with an AES-GCM one; no copy is kept.
 * - encrypted shared preferences: not used; values sit in the library's own private file.
 * - enforce biometrics off: `requireAuthentication: false`, no prompt on read or write.
 * - file name, key prefix, namespace: the library's defaults (no `keychainService` given).
 * - reset on error off: the library never wipes the store, and a value it fails to decrypt
 *   rejects the read. Two cases are its own exception: when the value's Keystore key is gone, or
 *   the GCM tag does not match (after a reinstall or a restore from backup), it deletes that one
 *   value and answers none.
 */
const OPTIONS: SecureStore.SecureStoreOptions = { requireAuthentication: false };

export class AndroidSecureStore implements SecureStoreService {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, OPTIONS);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, OPTIONS);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, OPTIONS);
  }
}
