import type { Cancel } from './clock';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  observe(listener: (state: LifecycleState) => void): Cancel;
}

/** The system back action. A handler answers whether it handled it; unhandled, the app closes. */
export interface SystemBack {
  addHandler(handler: () => boolean): Cancel;
}
