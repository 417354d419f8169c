import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

import type { Sha256, Sha256Digest } from '../misc';

/** Incremental SHA-256 in plain JavaScript: Hermes has neither WebAssembly nor Web Crypto. */
export class AndroidSha256 implements Sha256 {
  async create(): Promise<Sha256Digest> {
    const hash = sha256.create();
    return {
      update: (chunk) => {
        hash.update(chunk);
      },
      hexDigest: () => bytesToHex(hash.digest()),
    };
  }
}
