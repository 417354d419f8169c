import type { Cancel } from '../platform/clock';
import type { Frames } from '../platform/misc';

/** What useSyncExternalStore reads. */
export interface SnapshotStore<T> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => T;
}

/**
 * A view of `store` for drawing: a change that `urgent` singles out is passed on at once; any
 * other is passed on just before the next frame, together with those after it, so the screen is
 * drawn at most once per frame for them however often the state changes. The view's snapshot is
 * the last one passed on.
 */
export class PerFrameStore<T> implements SnapshotStore<T> {
  private drawn: T;
  private readonly listeners = new Set<() => void>();
  private stopListening: (() => void) | null = null;
  private frame: Cancel | null = null;

  constructor(
    private readonly store: SnapshotStore<T>,
    private readonly frames: Frames,
    private readonly urgent: (drawn: T, next: T) => boolean,
  ) {
    this.drawn = store.getSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.stopListening) {
      this.drawn = this.store.getSnapshot();
      this.stopListening = this.store.subscribe(() => this.changed());
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stopListening?.();
      this.stopListening = null;
      this.frame?.();
      this.frame = null;
    };
  };

  readonly getSnapshot = (): T => this.drawn;

  private changed(): void {
    const next = this.store.getSnapshot();
    if (this.urgent(this.drawn, next)) {
      this.pass(next);
      return;
    }
    this.frame ??= this.frames.beforeNextFrame(() => {
      this.frame = null;
      this.pass(this.store.getSnapshot());
    });
  }

  private pass(next: T): void {
    this.frame?.();
    this.frame = null;
    if (next === this.drawn) return;
    this.drawn = next;
    for (const listener of [...this.listeners]) listener();
  }
}
