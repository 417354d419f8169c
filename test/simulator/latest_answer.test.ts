// The control panel draws the newest state only, whatever order the host answers in.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { showLatest } from '../../simulator/device/latest_answer';

interface Read {
  /**
   * Both functions settle the same promise, and whichever is called first decides it.
   */
  readonly answer: (value: string) => void;
  readonly fail: () => void;
}

/** A reader whose answers the test gives, in the order it likes. */
function reader() {
  const reads: Read[] = [];
  const read = () =>
    new Promise<string>((resolve, reject) => {
      // The promise executor runs at once, so each read is in the list, at the index of its call,
      // before read returns its promise.
      reads.push({ answer: resolve, fail: () => reject(new Error('no host')) });
    });
  return { reads, read };
}

/**
 * Promise callbacks run before the next immediate, so whatever was chained on a settled read has
 * run by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

type Step = (reads: Read[]) => void;
/**
 * Each row holds a name, how many reads are asked for, the steps that settle them and the answers
 * shown. In the backwards row B is drawn first and the late A is dropped. In the last row A is
 * already outdated when it arrives and the newest read fails, so nothing is drawn.
 */
const cases: [string, number, Step[], string[]][] = [
  ['one read', 1, [(r) => r[0]!.answer('A')], ['A']],
  ['two reads answered in order', 2, [(r) => r[0]!.answer('A'), (r) => r[1]!.answer('B')], ['B']],
  ['two reads answered backwards', 2, [(r) => r[1]!.answer('B'), (r) => r[0]!.answer('A')], ['B']],
  ['a failed read, then one', 2, [(r) => r[0]!.fail(), (r) => r[1]!.answer('B')], ['B']],
  ['a newest read that fails', 2, [(r) => r[0]!.answer('A'), (r) => r[1]!.fail()], []],
];

for (const [name, asks, steps, expected] of cases) {
  test(`shows the newest answer only: ${name}`, async () => {
    const { reads, read } = reader();
    const shown: string[] = [];
    const refresh = showLatest(read, (answer) => shown.push(answer));
    for (let i = 0; i < asks; i++) refresh();
    for (const step of steps) {
      // Settling after each step, not once at the end, makes the answers arrive in the order of
      // the steps.
      step(reads);
      await settle();
    }
    assert.deepEqual(shown, expected);
  });
}

test('a read asked after an answer shows too', async () => {
  const { reads, read } = reader();
  const shown: string[] = [];
  const refresh = showLatest(read, (answer) => shown.push(answer));
  // Here the first answer arrives before the second read is asked for, so A is the newest at that
  // moment and must be drawn too.
  refresh();
  reads[0]!.answer('A');
  await settle();
  refresh();
  reads[1]!.answer('B');
  await settle();
  assert.deepEqual(shown, ['A', 'B']);
});
