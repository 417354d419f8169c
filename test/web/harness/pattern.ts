/**
 * Deterministic test bytes made one chunk at a time, the same in the page and in Node, so a large
 * stream never has to exist as a whole on either side.
 */
export function patternChunk(index: number, size: number): Uint8Array {
  const words = new Uint32Array(Math.ceil(size / 4));
  // xorshift32, seeded per chunk so any chunk can be made on its own.
  let x = (index + 1) * 0x9e3779b1;
  x >>>= 0;
  if (x === 0) x = 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return new Uint8Array(words.buffer, 0, size);
}
