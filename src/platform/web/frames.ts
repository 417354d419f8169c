import { onAnimationFrame } from '../animation_frame';
import type { Cancel } from '../clock';
import type { Frames } from '../misc';

/**
 * requestAnimationFrame runs just before the browser paints; the task queued from it runs once
 * that frame has been drawn.
 */
export class WebFrames implements Frames {
  afterNextFrame(callback: () => void): Cancel {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = onAnimationFrame(() => {
      timer = setTimeout(() => {
        timer = null;
        callback();
      }, 0);
    });
    return () => {
      frame();
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
  }

  beforeNextFrame(callback: () => void): Cancel {
    return onAnimationFrame(callback);
  }
}
