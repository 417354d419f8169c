/*
 * Two key-value stores held in memory, whose `values` maps a test can fill or read without passing
 * a knob. Each operation awaits its knob first, so a rejected wait leaves the map unchanged.
 */
import type { Preferences, SecureStore } from '../../src/platform/stores';
import { Knobs } from './knobs';

/** Knob names: "read", "write", "delete". */
export class FakeSecureStore implements SecureStore {
  readonly knobs = new Knobs();
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    await this.knobs.enter('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.knobs.enter('write', key, value);
    // The value lands after the wait, so of two overlapping writes to one key, the one whose wait
    // ends last wins.
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.knobs.enter('delete', key);
    this.values.delete(key);
  }
}

/** Knob names: "get", "set", "remove". */
export class FakePreferences implements Preferences {
  readonly knobs = new Knobs();
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    await this.knobs.enter('get', key);
    // Only a missing key becomes null; an empty string is returned as stored.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.knobs.enter('set', key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.knobs.enter('remove', key);
    this.values.delete(key);
  }
}
