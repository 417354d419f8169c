/*
 * Passes string reads, writes and removals straight to AsyncStorage; a key with nothing stored
 * reads as null, and failures reach the caller as rejections.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from '../stores';

/** The plain store: AsyncStorage with its default options. */
export class AndroidPreferences implements Preferences {
  get(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}
