// The system's toast: a short text at the foot of the screen that goes by itself.
import { el } from './dom';

const TOAST_MS = 3500;

/** Shows one toast at a time over the system layer; a new one replaces the one showing. */
export class Toasts {
  private current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
  /** Every text shown, in order. */
  readonly shown: string[] = [];

  constructor(private readonly systemLayer: HTMLElement) {}

  show(text: string): void {
    this.shown.push(text);
    if (this.current) {
      clearTimeout(this.current.timer);
      this.current.element.remove();
    }
    const element = el('div', { className: 'toast', attrs: { role: 'status' }, text });
    this.systemLayer.append(element);
    const timer = setTimeout(() => {
      element.remove();
      if (this.current?.element === element) this.current = null;
    }, TOAST_MS);
    this.current = { element, timer };
  }
}
