import type { Cancel, Clock } from '../clock';
import {
  advanced,
  clockTime,
  readClock,
  withHold,
  writeClock,
  type ClockSetting,
} from '../saved_clock';
import { TimerQueue, type QueuedTimer } from './timer_queue';

/** More timer runs than this in one pass means a timer keeps re-arming itself at once. */
const RUNAWAY_LIMIT = 100_000;
/** The longest delay a browser timer takes; a later timer is re-armed when this one fires. */
const MAX_REAL_DELAY = 2_147_483_647;

interface Timer extends QueuedTimer {
  period: number | null;
  callback: () => void;
}

/**
 * The simulator's clock: real time plus an offset that the controls move forward with `advance`
 * and that survives a restart of the app. A test may hold it: it then stands still, its timers
 * wait, and only `advance` moves it, until it is let run again from where it stood. Timers are
 * kept in virtual time and one real timer is armed for the earliest of them; timers that fall due
 * together run in due order, ties in the order they were started, and a periodic timer runs once
 * for every period that passes.
 *
 * Restarting a timer (the inactivity lock does it on every pointer move) costs a queue removal and
 * insertion, and leaves the real timer alone unless the new timer is due before it: a real timer
 * that wakes for a timer since cancelled finds nothing due and arms itself for the next one.
 */
export class VirtualClock implements Clock {
  private offset: number;
  /** The time the clock stands at while held, else null. */
  private heldAt: number | null;
  private readonly timers = new TimerQueue<Timer>();
  private nextId = 1;
  private armed: ReturnType<typeof setTimeout> | null = null;
  /** The virtual time at which the armed real timer wakes. */
  private armedAt = Infinity;
  private advancing: Promise<void> = Promise.resolve();
  private inAdvance = false;
  private settle: () => Promise<void> = async () => undefined;

  constructor(private readonly storage: Storage = localStorage) {
    ({ offset: this.offset, heldAt: this.heldAt } = readClock(storage));
  }

  /** How far this clock runs ahead of real time, in milliseconds. */
  get offsetMs(): number {
    return this.offset;
  }

  get held(): boolean {
    return this.heldAt !== null;
  }

  now(): number {
    // Read on every timer start (the inactivity lock restarts one on each pointer move): no object.
    return this.heldAt ?? Date.now() + this.offset;
  }

  setTimeout(callback: () => void, delayMs: number): Cancel {
    return this.add(callback, Math.max(0, delayMs), null);
  }

  setInterval(callback: () => void, periodMs: number): Cancel {
    if (!(periodMs > 0)) throw new RangeError('a periodic timer needs a positive period');
    return this.add(callback, periodMs, periodMs);
  }

  /**
   * What `advance` also waits for between timers and before it resolves, beyond the page's
   * pending tasks: the simulator's chrome lets the app's calls to the host finish there, so a
   * jump in virtual time does not outrun a request that real time would have seen answered.
   */
  settleWith(settle: () => Promise<void>): void {
    this.settle = settle;
  }

  /**
   * Moves time forward by `ms`, running every timer that falls due on the way with `now` at its
   * due time. Between timers the page's pending work runs, so timers it arms are seen too.
   * Calls made while one is running wait their turn.
   */
  advance(ms: number): Promise<void> {
    if (!(ms >= 0)) return Promise.reject(new RangeError('the clock only moves forward'));
    return this.inTurn(() => this.runAdvance(ms));
  }

  /**
   * Holds the clock at the time it shows (`true`) or lets it run on from there (`false`), after
   * the advances already asked for; the hold outlives the app, as the offset does.
   */
  hold(hold: boolean): Promise<void> {
    return this.inTurn(async () => {
      ({ offset: this.offset, heldAt: this.heldAt } = withHold(this.setting, hold));
      writeClock(this.storage, this.setting);
      this.arm();
    });
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const run = this.advancing.then(step);
    this.advancing = run.catch(() => undefined);
    return run;
  }

  private get setting(): ClockSetting {
    return { offset: this.offset, heldAt: this.heldAt };
  }

  private async runAdvance(ms: number): Promise<void> {
    this.inAdvance = true;
    this.disarm();
    // Where the advance ends; for a running clock that end moves on with real time meanwhile.
    const target = advanced(this.setting, ms);
    try {
      let runs = 0;
      for (;;) {
        await nextTask();
        await this.settle();
        const timer = this.nextDue(clockTime(target));
        if (!timer) break;
        if (++runs > RUNAWAY_LIMIT) throw new Error('runaway timers in one advance of the clock');
        this.moveTo(timer.due);
        this.fire(timer);
      }
    } finally {
      this.reach(target);
      this.inAdvance = false;
      writeClock(this.storage, this.setting);
      this.arm();
    }
    await nextTask();
    await this.settle();
  }

  /**
   * Ends an advance at the setting it was to reach: a running clock's offset grows by exactly the
   * advance, however far real time moved meanwhile. Time never goes back.
   */
  private reach(target: ClockSetting): void {
    if (this.heldAt !== null && target.heldAt !== null) {
      this.heldAt = Math.max(this.heldAt, target.heldAt);
    } else {
      this.offset = Math.max(this.offset, target.offset);
    }
  }

  /** Moves virtual time forward to `time`; it never goes back. */
  private moveTo(time: number): void {
    if (this.heldAt !== null) this.heldAt = Math.max(this.heldAt, time);
    else this.offset = Math.max(this.offset, time - Date.now());
  }

  private add(callback: () => void, delayMs: number, period: number | null): Cancel {
    const timer: Timer = {
      id: this.nextId++,
      due: this.now() + delayMs,
      slot: -1,
      period,
      callback,
    };
    this.timers.insert(timer);
    if (timer.due < this.armedAt) this.arm();
    return () => this.timers.remove(timer);
  }

  private fire(timer: Timer): void {
    if (timer.period === null) this.timers.remove(timer);
    else this.timers.reschedule(timer, timer.due + timer.period);
    try {
      timer.callback();
    } catch (error) {
      reportError(error);
    }
  }

  /** Runs what real time has brought due, then waits for the next one. */
  private onRealTimer(): void {
    this.armed = null;
    this.armedAt = Infinity;
    const now = this.now();
    for (let runs = 0; runs < RUNAWAY_LIMIT; runs++) {
      const timer = this.nextDue(now);
      if (!timer) break;
      this.fire(timer);
    }
    this.arm();
  }

  private arm(): void {
    this.disarm();
    if (this.inAdvance || this.heldAt !== null) return;
    const next = this.timers.first();
    if (!next) return;
    const now = this.now();
    const delay = Math.min(MAX_REAL_DELAY, Math.max(0, next.due - now));
    this.armedAt = now + delay;
    this.armed = setTimeout(() => this.onRealTimer(), delay);
  }

  private disarm(): void {
    if (this.armed !== null) clearTimeout(this.armed);
    this.armed = null;
    this.armedAt = Infinity;
  }

  private nextDue(limit: number): Timer | undefined {
    const first = this.timers.first();
    return first && first.due <= limit ? first : undefined;
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
