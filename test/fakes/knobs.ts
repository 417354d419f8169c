/**
 * Shared knobs of the behavioural fakes: a log of calls, failing the next call of an operation,
 * and holding an answer back until the test releases it.
 */
export class Knobs {
  readonly calls: { op: string; args: unknown[] }[] = [];
  private readonly failures = new Map<string, Error[]>();
  private readonly failAlways = new Map<string, Error>();
  private readonly gates = new Map<
    string,
    { promise: Promise<void>; release: () => void; when: (...args: unknown[]) => boolean }
  >();

  /** Names of the operations called so far, in order. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  failNext(op: string, error: Error = new Error(`${op} failed`)): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(error);
    this.failures.set(op, queue);
  }

  failEvery(op: string, error: Error = new Error(`${op} failed`)): void {
    this.failAlways.set(op, error);
  }

  stopFailing(op: string): void {
    this.failAlways.delete(op);
    this.failures.delete(op);
  }

  /**
   * Holds every later call of `op` (only those whose arguments `when` accepts, if given) until
   * `release` is called; answers the release function.
   */
  hold(op: string, when: (...args: unknown[]) => boolean = () => true): () => void {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    const gate = {
      promise,
      when,
      release: () => {
        this.gates.delete(op);
        release();
      },
    };
    this.gates.set(op, gate);
    return gate.release;
  }

  /** Records the call, waits for a hold, then throws a queued failure if there is one. */
  async enter(op: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    const gate = this.gates.get(op);
    if (gate && gate.when(...args)) await gate.promise;
    this.throwIfFailing(op);
  }

  /** The synchronous form of `enter`, for operations that cannot wait. */
  enterSync(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
    this.throwIfFailing(op);
  }

  private throwIfFailing(op: string): void {
    const queued = this.failures.get(op);
    if (queued && queued.length > 0) throw queued.shift();
    const always = this.failAlways.get(op);
    if (always) throw always;
  }
}
