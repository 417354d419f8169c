import type { Cancel } from '../clock';
import type { AppLifecycle, LifecycleState } from '../lifecycle';
import { reactNativeAppState, type AppStateSource } from './app_state';

/** The states AppState can lead to, from the foreground down. */
type ForegroundToBackground = Exclude<LifecycleState, 'detached'>;

/** A change passes through every state between. */
const CHAIN: readonly ForegroundToBackground[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** React Native's app states in the app's terms; states it does not know are left out. */
export function lifecycleStateOf(appState: string | null): ForegroundToBackground | null {
  switch (appState) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

/** The states reported on the way from `from` to `to`, in the order the platform goes through them. */
export function statesBetween(
  from: ForegroundToBackground,
  to: ForegroundToBackground,
): ForegroundToBackground[] {
  const start = CHAIN.indexOf(from);
  const end = CHAIN.indexOf(to);
  const step = end > start ? 1 : -1;
  const states: ForegroundToBackground[] = [];
  for (let i = start; i !== end;) {
    i += step;
    states.push(CHAIN[i] as ForegroundToBackground);
  }
  return states;
}

/**
 * The app's lifecycle from React Native's AppState, which knows only active and background
 * (and inactive on some systems). Observers hear every step between two states, and only
 * changes. AppState is listened to only while someone observes.
 */
export class AndroidLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private subscription: { remove(): void } | null = null;
  private current: ForegroundToBackground | null = null;

  constructor(private readonly appState: AppStateSource = reactNativeAppState) {}

  observe(listener: (state: LifecycleState) => void): Cancel {
    const entry = (state: LifecycleState) => listener(state);
    this.listeners.add(entry);
    if (!this.subscription) {
      this.current = lifecycleStateOf(this.appState.currentState);
      this.subscription = this.appState.addEventListener('change', (state) => this.follow(state));
    }
    return () => {
      if (!this.listeners.delete(entry) || this.listeners.size > 0) return;
      this.subscription?.remove();
      this.subscription = null;
    };
  }

  private follow(appState: string): void {
    const next = lifecycleStateOf(appState);
    if (next === null || next === this.current) return;
    const steps = this.current === null ? [next] : statesBetween(this.current, next);
    // A listener that throws does not keep the others from hearing every step.
    let failure: { error: unknown } | null = null;
    for (const state of steps) {
      this.current = state;
      for (const listener of [...this.listeners]) {
        try {
          listener(state);
        } catch (error) {
          failure ??= { error };
        }
      }
    }
    if (failure) throw failure.error;
  }
}
