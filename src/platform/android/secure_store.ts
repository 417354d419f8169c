import type { SecureStore } from '../stores';
import { STORE_MODULE, type StoreModule } from './native_modules';
import { requireModule } from './native_service';

/**
 * The encrypted store of the app's module. How the app's fixed store options
 * (secure_store_options.ts) are met there:
 * - values: AES/GCM/NoPadding under a 256-bit key of their own, that key wrapped with
 *   RSA/ECB/OAEPWithSHA-256AndMGF1Padding (SHA-256 for MGF1 too) by a key pair whose private half
 *   lives in the Android Keystore; each value is bound to its key's name.
 * - encrypted shared preferences: not used; one private file a value, written whole or not at all.
 * - enforce biometrics off: the Keystore key needs no user authentication.
 * - file name, key prefix, namespace: none; the file is named by the key's digest.
 * - reset on error off, with no exception: a value that cannot be decrypted rejects its read and
 *   stays where it is, so a lost key or a restored backup never reads as "no value".
 * - migrate on algorithm change, without backup: the store has had one format only.
 */
export class AndroidSecureStore implements SecureStore {
  constructor(private readonly native: StoreModule | null) {}

  async read(key: string): Promise<string | null> {
    const value = await requireModule(this.native, STORE_MODULE).read(key);
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await requireModule(this.native, STORE_MODULE).write(key, value);
  }

  async delete(key: string): Promise<void> {
    await requireModule(this.native, STORE_MODULE).delete(key);
  }
}
