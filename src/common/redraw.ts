/**
 * The bridge from a state object to React: `redraw` bumps a version that components read with
 * useSyncExternalStore.
 */
export class Redraw {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  redraw(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
