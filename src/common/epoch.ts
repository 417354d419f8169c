/**
 * A count that only goes up. Work begun under one value checks, after each await, that the value
 * still holds; whatever ends that work advances it.
 */
export class Epoch {
  private count = 0;

  get value(): number {
    return this.count;
  }

  advance(): void {
    this.count++;
  }
}
