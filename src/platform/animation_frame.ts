import type { Cancel } from './clock';

/** Runs `callback` once at the next animation frame, before it is drawn. */
export function onAnimationFrame(callback: () => void): Cancel {
  let frame: number | null = requestAnimationFrame(() => {
    frame = null;
    callback();
  });
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}
