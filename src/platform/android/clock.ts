import type { Cancel, Clock } from '../clock';

/** The phone's own clock and the JavaScript timers: the one place the app reads them. */
export class AndroidClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, delayMs: number): Cancel {
    const timer = setTimeout(callback, Math.max(0, delayMs));
    return () => clearTimeout(timer);
  }

  setInterval(callback: () => void, periodMs: number): Cancel {
    if (!(periodMs > 0)) throw new RangeError('a periodic timer needs a positive period');
    const timer = setInterval(callback, periodMs);
    return () => clearInterval(timer);
  }
}
