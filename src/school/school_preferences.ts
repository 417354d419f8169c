import type { Preferences, SecureStore } from '../platform/stores';
import { PLAIN_KEYS, SECURE_KEYS } from './persisted_keys';

/**
 * The school address last opened. Kept in the encrypted store; the plain store is the fallback
 * when an encrypted write is refused (the encrypted entry is then deleted, so that `read` finds
 * the fallback), and holds the address of earlier versions of the app. Each
 * call goes to the stores afresh; nothing is cached and no text is checked here.
 */
export class SchoolPreferences {
  constructor(
    private readonly secure: SecureStore,
    private readonly plain: Preferences,
  ) {}

  /** The saved address text, the empty text after `remove`, or null. Never fails. */
  async read(): Promise<string | null> {
    let answered: boolean;
    try {
      const value = await this.secure.read(SECURE_KEYS.selectedSchool);
      if (value !== null) return value;
      answered = true;
    } catch {
      // A broken encrypted store falls through to the plain store.
      answered = false;
    }
    let legacy: string | null;
    try {
      legacy = await this.plain.get(PLAIN_KEYS.legacyServerUrl);
    } catch {
      return null;
    }
    if (legacy === null) return null;
    // A failed read may hide a newer choice, which a copy would replace: only an encrypted store
    // that answered none takes the legacy address over.
    if (answered) await this.takeOver(legacy);
    return legacy;
  }

  /** The plain entry stays, and a refused copy changes nothing. */
  private async takeOver(legacy: string): Promise<void> {
    try {
      await this.secure.write(SECURE_KEYS.selectedSchool, legacy);
    } catch {
      // Read again from the plain store next time.
    }
  }

  /**
   * Fails when both the encrypted and the plain store refuse the write, and when an address saved
   * in the plain store could not be made the one `read` finds.
   */
  async save(address: string): Promise<void> {
    try {
      await this.secure.write(SECURE_KEYS.selectedSchool, address);
      return;
    } catch {
      await this.plain.set(PLAIN_KEYS.legacyServerUrl, address);
    }
    // `read` prefers any encrypted value, the empty text included: an older one left in place
    // would be read back instead of this address for good. Without it, `read` finds the plain
    // entry and takes it over once the encrypted store writes again.
    await this.secure.delete(SECURE_KEYS.selectedSchool);
  }

  /**
   * Leaves the empty text under the encrypted key, so a later `read` does not fall back to the
   * plain store. Fails when that write fails; a refused removal of the legacy entry is ignored.
   */
  async remove(): Promise<void> {
    await this.secure.write(SECURE_KEYS.selectedSchool, '');
    try {
      await this.plain.remove(PLAIN_KEYS.legacyServerUrl);
    } catch {
      // The empty encrypted value already hides it.
    }
  }
}
