import { createSHA256 } from 'hash-wasm/dist/sha256.umd.min.js';

import type { Sha256, Sha256Digest } from '../misc';

/** Incremental SHA-256 in WebAssembly: WebCrypto can only digest a whole buffer at once. */
export class WebSha256 implements Sha256 {
  async create(): Promise<Sha256Digest> {
    const hasher = await createSHA256();
    hasher.init();
    return {
      update: (chunk) => {
        hasher.update(chunk);
      },
      hexDigest: () => hasher.digest('hex'),
    };
  }
}
