import type { Cancel, Clock } from '../../src/platform/clock';

interface Timer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/** Lets every promise chain that is ready run to its next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Virtual time. `advance` is asynchronous: before each due timer runs, pending promises settle,
 * so a test of "after 300 seconds" runs what the awaits lead to. Timers run in due order, ties in
 * the order they were started.
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(startMs = Date.UTC(2026, 11, 19, 12, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): Cancel {
    return this.add(callback, delayMs, null);
  }

  setInterval(callback: () => void, periodMs: number): Cancel {
    if (periodMs <= 0) throw new Error('a periodic timer needs a positive period');
    return this.add(callback, periodMs, periodMs);
  }

  /** Timers still armed; removal code is expected to leave none. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    let runs = 0;
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      if (++runs > 100_000) throw new Error('runaway timers: more than 100000 ran in one advance');
      this.current = next.due;
      if (next.period === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.period;
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Moves the wall clock without running timers (the user changed the time, or a restart). */
  jumpTo(ms: number): void {
    this.current = ms;
  }

  private nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id))
        best = timer;
    }
    return best;
  }

  private add(callback: () => void, delayMs: number, period: number | null): Cancel {
    const timer: Timer = {
      id: this.nextId++,
      due: this.current + Math.max(0, delayMs),
      period,
      callback,
    };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
}
