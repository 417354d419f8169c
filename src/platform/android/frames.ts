import { onAnimationFrame } from '../animation_frame';
import type { Cancel } from '../clock';
import type { Frames } from '../misc';

/**
 * A frame callback runs at the start of the next frame; the one it requests runs at the start of
 * the frame after, by which time the frame in between has been drawn.
 */
export class AndroidFrames implements Frames {
  afterNextFrame(callback: () => void): Cancel {
    let second: Cancel | null = null;
    const first = onAnimationFrame(() => {
      second = onAnimationFrame(callback);
    });
    return () => {
      first();
      second?.();
    };
  }

  beforeNextFrame(callback: () => void): Cancel {
    return onAnimationFrame(callback);
  }
}
