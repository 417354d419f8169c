import type { Cancel } from './clock';

export interface Random {
  /** Cryptographically secure random bytes. */
  bytes(count: number): Uint8Array;
}

export interface Sha256Digest {
  update(chunk: Uint8Array): void;
  /** The digest as 64 lowercase hexadecimal digits. */
  hexDigest(): string;
}

export interface Sha256 {
  create(): Promise<Sha256Digest>;
}

export interface AccessibilityPrefs {
  animationsDisabled(): Promise<boolean>;
  onChange(listener: (animationsDisabled: boolean) => void): Cancel;
}

/** The UI toolkit's frames: a notice after one is drawn, and a call just before the next. */
export interface Frames {
  afterNextFrame(callback: () => void): Cancel;
  /** Runs `callback` once, just before the next frame is drawn, so what it changes shows in it. */
  beforeNextFrame(callback: () => void): Cancel;
}
