import type { Cancel } from '../clock';
import type { AppLifecycle, LifecycleState } from '../lifecycle';

/** The platform's states from the foreground down; every change walks this chain one step at a time. */
const CHAIN: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * The app's lifecycle in the device page. The app is in the foreground while the page is visible
 * and the simulator's controls have not sent it to the background; going down it passes through
 * inactive, hidden and paused, coming back through hidden, inactive and resumed.
 */
export class WebLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private current: LifecycleState;
  private sentToBackground = false;
  private readonly onVisibilityChange = () => this.follow();

  constructor(private readonly page: Document = document) {
    this.current = this.wanted();
    page.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  get state(): LifecycleState {
    return this.current;
  }

  observe(listener: (state: LifecycleState) => void): Cancel {
    const entry = (state: LifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** The controls' "send to background": the app stays down even while the page is visible. */
  toBackground(): void {
    this.sentToBackground = true;
    this.follow();
  }

  /** The controls' "bring back"; with the page hidden the app comes back once it shows. */
  toForeground(): void {
    this.sentToBackground = false;
    this.follow();
  }

  /** Something covers the app without hiding it (the notification shade, a system dialog). */
  setInactive(): void {
    if (this.current === 'resumed') this.drive('inactive');
  }

  /** Moves to `target` through every state between. */
  drive(target: LifecycleState): void {
    const from = CHAIN.indexOf(this.current);
    const to = CHAIN.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from; i !== to;) {
      i += step;
      this.emit(CHAIN[i] as LifecycleState);
    }
  }

  /** Reports the given states as they are, in order. */
  emit(...states: LifecycleState[]): void {
    for (const state of states) {
      this.current = state;
      for (const listener of [...this.listeners]) {
        try {
          listener(state);
        } catch (error) {
          reportError(error);
        }
      }
    }
  }

  dispose(): void {
    this.page.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.listeners.clear();
  }

  private wanted(): LifecycleState {
    return this.page.visibilityState === 'visible' && !this.sentToBackground ? 'resumed' : 'paused';
  }

  private follow(): void {
    this.drive(this.wanted());
  }
}
