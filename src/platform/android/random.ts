import { getRandomValues } from 'expo-crypto';

import type { Random } from '../misc';

/** Hermes has no Web Crypto; expo-crypto fills the bytes from the system's SecureRandom. */
export class AndroidRandom implements Random {
  bytes(count: number): Uint8Array {
    return getRandomValues(new Uint8Array(count));
  }
}
