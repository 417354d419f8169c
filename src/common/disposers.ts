import type { Cancel } from '../platform/clock';

/** Collects cancel functions so that one removal releases them all. */
export class Disposers {
  private readonly cancels: Cancel[] = [];

  add(cancel: Cancel): void {
    this.cancels.push(cancel);
  }

  disposeAll(): void {
    for (const cancel of this.cancels.splice(0).reverse()) cancel();
  }
}
