// hash-wasm's one-algorithm build: its main entry brings every algorithm with its WebAssembly.
declare module 'hash-wasm/dist/sha256.umd.min.js' {
  export { createSHA256 } from 'hash-wasm/dist/lib/sha256';
}
