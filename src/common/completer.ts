/** A one-shot completion signal: completes once, later calls do nothing. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private resolvePromise!: (value: T) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolvePromise = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolvePromise(value);
  }
}
