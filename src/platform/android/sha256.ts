import type { Sha256, Sha256Digest } from '../misc';
import { FILES_MODULE, type FilesModule } from './native_modules';
import { requireModule } from './native_service';

/**
 * Incremental SHA-256 in the app's module: Hermes has no WebAssembly, and a digest in plain
 * JavaScript runs at tens of MB/s. A finished digest answers the same text again.
 */
export class AndroidSha256 implements Sha256 {
  constructor(private readonly native: FilesModule | null) {}

  async create(): Promise<Sha256Digest> {
    const native = requireModule(this.native, FILES_MODULE);
    const digestId = native.digestStart();
    let hex: string | null = null;
    return {
      update: (chunk) => {
        if (hex !== null) throw new Error('digest finished');
        native.digestUpdate(digestId, chunk);
      },
      hexDigest: () => (hex ??= native.digestFinish(digestId)),
    };
  }
}
