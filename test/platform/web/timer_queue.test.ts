/*
 * Checks that TimerQueue gives timers back by due time and, for equal times, in the order they
 * were queued. Small cases cover removal and rescheduling, and a long pseudo-random run then
 * compares the queue with a plain sorted array after each step. Ids rise as entries are made, so
 * here the lower id is the one queued earlier.
 */
import { TimerQueue, type QueuedTimer } from '../../../src/platform/web/timer_queue';

interface Entry extends QueuedTimer {
  readonly name: string;
}

let nextId = 1;
/**
 * Ids go on counting across tests, so only their order means anything. A new entry is in no queue
 * yet and starts with slot -1.
 */
const entry = (name: string, due: number): Entry => ({ id: nextId++, due, slot: -1, name });

/** Empties the queue from the front, as the clock fires timers. */
function drain(queue: TimerQueue<Entry>): string[] {
  const order: string[] = [];
  // Looks again after each removal; without the remove, first() would give the same timer forever.
  for (let first = queue.first(); first; first = queue.first()) {
    order.push(first.name);
    queue.remove(first);
  }
  return order;
}

/** A small deterministic generator, so a failing sequence can be replayed. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2^31. The product can pass 2^53 and be rounded, but it rounds the same
    // way on each run, so the seed alone fixes the sequence.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    // From 0 up to but not including 1, so Math.floor(random() * 50) gives 0 to 49.
    return state / 2_147_483_648;
  };
}

describe('timer queue', () => {
  it('gives timers back in due order, ties in the order they were queued', () => {
    const queue = new TimerQueue<Entry>();
    for (const [name, due] of [
      ['c', 30],
      ['a1', 10],
      ['d', 40],
      ['a2', 10],
      ['b', 20],
      ['a3', 10],
    ] as const) {
      queue.insert(entry(name, due));
    }
    expect(drain(queue)).toEqual(['a1', 'a2', 'a3', 'b', 'c', 'd']);
  });

  it.each([
    ['the earliest', 'a'],
    ['one in the middle', 'c'],
    ['the last queued', 'e'],
  ])('removes %s and keeps the order of the rest', (_, removed) => {
    const queue = new TimerQueue<Entry>();
    const entries = ['a', 'b', 'c', 'd', 'e'].map((name, i) => entry(name, (i + 1) * 10));
    entries.forEach((e) => queue.insert(e));
    const target = entries.find((e) => e.name === removed) as Entry;
    queue.remove(target);
    // Removing a timer twice must do nothing the second time: the size stays 4, not 3.
    queue.remove(target);
    expect(queue.size).toBe(4);
    expect(drain(queue)).toEqual(['a', 'b', 'c', 'd', 'e'].filter((name) => name !== removed));
  });

  it('moves a timer later or earlier when it is rescheduled', () => {
    const queue = new TimerQueue<Entry>();
    const [a, b, c] = [entry('a', 10), entry('b', 20), entry('c', 30)];
    [a, b, c].forEach((e) => queue.insert(e));
    // Moves a from 10 to 25, past b at 20; c then goes from 30 to 5, which leaves c 5, b 20, a 25.
    queue.reschedule(a, 25);
    queue.reschedule(c, 5);
    expect(drain(queue)).toEqual(['c', 'b', 'a']);
  });

  it('ignores a removed timer that is rescheduled, and refuses to queue a timer twice', () => {
    const queue = new TimerQueue<Entry>();
    const a = entry('a', 10);
    queue.insert(a);
    expect(() => queue.insert(a)).toThrow();
    queue.remove(a);
    // A timer already removed must not come back into the queue this way.
    queue.reschedule(a, 5);
    expect(queue.first()).toBeUndefined();
  });

  it('agrees with a sorted list over a long run of inserts, removals and moves', () => {
    const random = generator(7);
    const queue = new TimerQueue<Entry>();
    let model: Entry[] = [];
    // A moved timer keeps its id, so among equal due times it stands by when it was made, not by
    // when it was moved.
    const byDue = (x: Entry, y: Entry) => x.due - y.due || x.id - y.id;
    for (let step = 0; step < 2_000; step++) {
      const roll = random();
      // With an empty model the index is 0 and `pick` is undefined, which forces an insert below.
      const pick = model[Math.floor(random() * model.length)];
      // About half the steps insert, three in ten remove and the rest move, so the queue tends to
      // grow.
      if (roll < 0.5 || !pick) {
        // Few distinct due times, so ties are common.
        const e = entry(`t${step}`, Math.floor(random() * 50));
        queue.insert(e);
        model.push(e);
      } else if (roll < 0.8) {
        queue.remove(pick);
        model = model.filter((e) => e !== pick);
      } else {
        // The model holds the same objects, so its sort sees the new time only because reschedule
        // writes it into the entry.
        queue.reschedule(pick, Math.floor(random() * 50));
      }
      model.sort(byDue);
      // Compares identity, so a wrong pick among timers with equal due times fails too.
      expect(queue.first()).toBe(model[0]);
      expect(queue.size).toBe(model.length);
    }
    expect(drain(queue)).toEqual(model.map((e) => e.name));
  });
});
