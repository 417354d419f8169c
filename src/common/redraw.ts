/**
 * The bridge from a state object to React, for a state that publishes a snapshot of what it
 * draws: components read it with useSyncExternalStore.
 */
export class SnapshotRedraw<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private snapshot: T) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this.snapshot;

  /** Replaces the snapshot and tells every component that reads it. */
  publish(snapshot: T): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The bridge from a state object to React: `redraw` bumps a version that components read with
 * useSyncExternalStore, then read the state's fields.
 */
export class Redraw extends SnapshotRedraw<number> {
  constructor() {
    super(0);
  }

  redraw(): void {
    this.publish(this.getSnapshot() + 1);
  }
}
