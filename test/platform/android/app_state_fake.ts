/*
 * Keeps a current state and a set of listeners. `change` stores the new state before it calls
 * them, so a listener reading `currentState` already sees the new value.
 */
import type { AppStateSource } from '../../../src/platform/android/app_state';

/** React Native's AppState as the services see it, moved by the test. */
export class FakeAppState implements AppStateSource {
  private readonly listeners = new Set<(state: string) => void>();

  constructor(public currentState: string | null = 'active') {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  addEventListener(_type: 'change', listener: (state: string) => void): { remove(): void } {
    // A new wrapper for each subscription makes one function added twice count as two entries,
    // each removed on its own.
    const entry = (state: string) => listener(state);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  change(state: string): void {
    this.currentState = state;
    // Walks a copy, so listeners may unsubscribe while being called.
    for (const listener of [...this.listeners]) listener(state);
  }
}
