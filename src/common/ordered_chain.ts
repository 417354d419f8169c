/**
 * Runs appended steps strictly one after another, in the order they were appended.
 * A failing step is swallowed so that later steps still run.
 */
export class OrderedChain {
  private tail: Promise<void> = Promise.resolve();

  append(step: () => Promise<void>): Promise<void> {
    this.tail = this.tail.then(step).catch(() => undefined);
    return this.tail;
  }
}
