import type { Preferences } from '../stores';

/** The app's plain preferences share the page's localStorage with the simulator; this keeps them apart. */
export const PREFERENCES_PREFIX = 'elvarin.prefs.';

/** The plain, unencrypted store: localStorage behind the app's asynchronous interface. */
export class WebPreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(PREFERENCES_PREFIX + key);
  }

  /** A full storage quota rejects. */
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFERENCES_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFERENCES_PREFIX + key);
  }
}
