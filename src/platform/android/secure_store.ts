import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreService } from '../stores';

/**
 * The encrypted store over expo-secure-store. How the app's fixed store options
 * (secure_store_options.ts) are met here:
 * - values: AES/GCM/NoPadding under a 256-bit key that lives in the Android Keystore and never
 *   leaves it. The Keystore holds the key itself, so the RSA/OAEP key wrapping is not needed; the
 *   library reads values of its older RSA scheme (its own migration) and writes only AES-GCM.
 * - encrypted shared preferences: not used; values sit in the library's own private file.
 * - enforce biometrics off: `requireAuthentication: false`, no prompt on read or write.
 * - file name, key prefix, namespace: the library's defaults (no `keychainService` given).
 * - reset on error off: the library never wipes the whole store. It does, however, delete one
 *   entry it cannot decrypt because its Keystore key is gone or the data no longer matches the
 *   key (after a reinstall or a restore from backup) and answers none for it; any other
 *   decryption failure rejects.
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
