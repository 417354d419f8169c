/** A timer as the queue keeps it: ordered by `due`, ties by `id`; `slot` is the queue's own. */
export interface QueuedTimer {
  readonly id: number;
  due: number;
  /** Where the timer sits in the queue, or -1 when it is not queued. */
  slot: number;
}

/**
 * A binary min-heap of timers that knows where each one sits, so the earliest is read in O(1) and
 * a timer is inserted, removed or moved to a new due time in O(log n), without scanning or copying.
 */
export class TimerQueue<T extends QueuedTimer> {
  private readonly heap: T[] = [];

  get size(): number {
    return this.heap.length;
  }

  first(): T | undefined {
    return this.heap[0];
  }

  insert(timer: T): void {
    if (timer.slot !== -1) throw new Error('the timer is already queued');
    timer.slot = this.heap.length;
    this.heap.push(timer);
    this.siftUp(timer.slot);
  }

  /** Takes the timer out; one that is not queued (fired, or removed before) is left alone. */
  remove(timer: T): void {
    const slot = timer.slot;
    if (slot === -1 || this.at(slot) !== timer) return;
    timer.slot = -1;
    const last = this.heap.pop() as T;
    if (slot === this.heap.length) return;
    this.place(last, slot);
    this.restore(slot);
  }

  /** Gives a queued timer a new due time. */
  reschedule(timer: T, due: number): void {
    if (timer.slot === -1 || this.at(timer.slot) !== timer) return;
    timer.due = due;
    this.restore(timer.slot);
  }

  private restore(slot: number): void {
    if (slot > 0 && this.before(this.at(slot), this.at((slot - 1) >> 1))) this.siftUp(slot);
    else this.siftDown(slot);
  }

  private siftUp(slot: number): void {
    const timer = this.at(slot);
    while (slot > 0) {
      const parent = (slot - 1) >> 1;
      if (!this.before(timer, this.at(parent))) break;
      this.place(this.at(parent), slot);
      slot = parent;
    }
    this.place(timer, slot);
  }

  private siftDown(slot: number): void {
    const timer = this.at(slot);
    const count = this.heap.length;
    for (;;) {
      const left = 2 * slot + 1;
      if (left >= count) break;
      const right = left + 1;
      const child = right < count && this.before(this.at(right), this.at(left)) ? right : left;
      if (!this.before(this.at(child), timer)) break;
      this.place(this.at(child), slot);
      slot = child;
    }
    this.place(timer, slot);
  }

  /** The timer at a slot below the heap's length. */
  private at(slot: number): T {
    return this.heap[slot] as T;
  }

  private place(timer: T, slot: number): void {
    this.heap[slot] = timer;
    timer.slot = slot;
  }

  private before(a: T, b: T): boolean {
    return a.due < b.due || (a.due === b.due && a.id < b.id);
  }
}
