import { settle } from '../fakes/fake_clock';
import type { Knobs } from '../fakes/knobs';

/** A fake held at one of its calls: `reached` tells whether the operation got there. */
export interface Held {
  release(): void;
  reached(): boolean;
}

/** One wait of an operation, where the table holds the fakes. */
export interface Wait<H> {
  readonly at: string;
  hold(h: H): Held;
  /** Leads the started operation on to this wait, where the user has to act first. */
  reach?(h: H): void;
}

/** Something the operation must survive, applied while it waits. */
export interface Interruption<H> {
  readonly name: string;
  apply(h: H): void | Promise<void>;
}

export interface InterruptionTable<H> {
  /** The state just before the operation starts, arranged through operations and events. */
  arrange(): Promise<H>;
  /** Starts the operation; it is not awaited (it may wait on a timer or on the user). */
  start(h: H): unknown;
  readonly waits: readonly Wait<H>[];
  readonly interruptions: readonly Interruption<H>[];
  /** What happens once the hold is released, before the outcome is looked at. */
  afterRelease?(h: H): Promise<void>;
  /** Asserts what must follow for an operation held at `at` and interrupted by `by`. */
  outcome(h: H, at: string, by: string): void;
}

/** The interruption that changes nothing: the row showing what the operation does undisturbed. */
export const NOTHING = 'nothing happens';

/** Holds later calls of `op` on `knobs` (those `when` accepts); reached once one has come in. */
export function holdKnob(
  knobs: Knobs,
  op: string,
  when: (...args: unknown[]) => boolean = () => true,
): Held {
  const matching = () => knobs.callsOf(op).filter((args) => when(...args)).length;
  const before = matching();
  const release = knobs.hold(op, when);
  return { release, reached: () => matching() > before };
}

/** A hold on something that answers a promise the test resolves (a route's `until`, a dialog). */
export function holdUntil(arm: (until: Promise<void>) => void, reached: () => boolean): Held {
  let release!: () => void;
  arm(
    new Promise<void>((resolve) => {
      release = resolve;
    }),
  );
  return { release, reached };
}

/**
 * One test per wait and interruption: hold the fakes at the wait, start the operation, check it got
 * there, apply the interruption, release, and assert the outcome.
 */
export function interruptionTable<H>(title: string, table: InterruptionTable<H>): void {
  const interruptions: Interruption<H>[] = [
    { name: NOTHING, apply: () => {} },
    ...table.interruptions,
  ];
  const cells = table.waits.flatMap((wait) =>
    interruptions.map((interruption) => [wait.at, interruption.name, wait, interruption] as const),
  );
  describe(title, () => {
    test.each(cells)('held at %s, then %s', async (at, by, wait, interruption) => {
      const h = await table.arrange();
      const held = wait.hold(h);
      void table.start(h);
      await settle();
      if (wait.reach) {
        wait.reach(h);
        await settle();
      }
      expect({ at, reached: held.reached() }).toEqual({ at, reached: true });
      await interruption.apply(h);
      await settle();
      held.release();
      await settle();
      await table.afterRelease?.(h);
      table.outcome(h, at, by);
    });
  });
}
