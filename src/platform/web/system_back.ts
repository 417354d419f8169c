import type { Cancel } from '../clock';
import type { SystemBack } from '../lifecycle';

/**
 * The simulator's back button. The handler added last is asked first; when none takes the press,
 * the app closes through `onExit`, as a phone does.
 */
export class WebSystemBack implements SystemBack {
  private readonly handlers: (() => boolean)[] = [];

  constructor(private readonly onExit: () => void) {}

  addHandler(handler: () => boolean): Cancel {
    const entry = () => handler();
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Answers whether a handler took the press; false means the app was closed. */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    this.onExit();
    return false;
  }
}
