import type { Random } from '../misc';

/** getRandomValues fills at most this many bytes per call. */
const MAX_FILL = 65536;

export class WebRandom implements Random {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += MAX_FILL) {
      crypto.getRandomValues(out.subarray(offset, offset + MAX_FILL));
    }
    return out;
  }
}
