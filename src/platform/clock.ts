/** Cancels a timer; calling it twice, or after the timer fired, does nothing. */
export type Cancel = () => void;

/** Local time and timers. Behaviour code never calls Date.now, setTimeout or setInterval itself. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `callback` once after `delayMs`. */
  setTimeout(callback: () => void, delayMs: number): Cancel;
  /** Runs `callback` every `periodMs` until cancelled. */
  setInterval(callback: () => void, periodMs: number): Cancel;
}
