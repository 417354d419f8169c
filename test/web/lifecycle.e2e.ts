/*
 * Drives WebLifecycle and WebSystemBack in the page through device.run and compares what they
 * report with tables of expected results. Each table row becomes its own test: its steps or
 * answers go into the page as arguments, the calls are recorded there in an array, and plain data
 * comes back to be asserted on. Observers and handlers are registered before the first step or
 * press, so the recorded list covers the whole run.
 */
import { expect, test } from './harness/device';

/**
 * The first three names are called as methods of the lifecycle, the last two go through
 * setPageVisible. A new step therefore needs either a method of that name or a branch of its own
 * in the loop.
 */
type Step = 'toBackground' | 'toForeground' | 'setInactive' | 'hidePage' | 'showPage';

test.describe('app lifecycle', () => {
  // states is the whole sequence over all steps, not one entry per step. For example, setInactive
  // followed by toBackground gives inactive once, then hidden and paused, because the second step
  // goes on from where the first stopped.
  const cases: { name: string; steps: Step[]; states: string[] }[] = [
    {
      name: 'the page hides: inactive, hidden, paused',
      steps: ['hidePage'],
      states: ['inactive', 'hidden', 'paused'],
    },
    {
      name: 'the page shows again: hidden, inactive, resumed',
      steps: ['hidePage', 'showPage'],
      states: ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    },
    {
      name: 'sent to background and brought back by the controls',
      steps: ['toBackground', 'toForeground'],
      states: ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    },
    {
      name: 'covered for a moment, then back',
      steps: ['setInactive', 'toForeground'],
      states: ['inactive', 'resumed'],
    },
    {
      name: 'covered, then sent to background',
      steps: ['setInactive', 'toBackground'],
      states: ['inactive', 'hidden', 'paused'],
    },
    {
      name: 'in the background the page showing again does not bring the app back',
      steps: ['toBackground', 'hidePage', 'showPage'],
      states: ['inactive', 'hidden', 'paused'],
    },
    {
      name: 'brought back while the page is hidden, the app resumes once it shows',
      steps: ['toBackground', 'hidePage', 'toForeground', 'showPage'],
      states: ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    },
    {
      name: 'repeated requests report nothing twice',
      steps: ['toBackground', 'toBackground', 'setInactive', 'toForeground', 'toForeground'],
      states: ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    },
  ];
  for (const { name, steps, states } of cases) {
    test(name, async ({ device }) => {
      // The steps travel as an argument because the callback runs in the page, where the test's
      // own variables are out of reach.
      const seen = await device.run((s, actions) => {
        const lifecycle = new s.WebLifecycle();
        const seen: string[] = [];
        lifecycle.observe((state) => seen.push(state));
        for (const action of actions) {
          if (action === 'hidePage') s.setPageVisible(false);
          else if (action === 'showPage') s.setPageVisible(true);
          else lifecycle[action]();
        }
        return seen;
      }, steps);
      expect(seen).toEqual(states);
    });
  }

  test('a cancelled observer and a disposed lifecycle hear nothing more', async ({ device }) => {
    const seen = await device.run((s) => {
      const seen: string[] = [];
      const kept = new s.WebLifecycle();
      const cancel = kept.observe((state) => seen.push(`cancelled:${state}`));
      kept.observe((state) => seen.push(`kept:${state}`));
      cancel();
      const disposed = new s.WebLifecycle();
      disposed.observe((state) => seen.push(`disposed:${state}`));
      disposed.dispose();
      // Hiding the page comes after the cancel and the dispose, so a single change tests both. The
      // kept observer proves that the change was delivered, and that cancelling its neighbour on
      // the same lifecycle left it in place.
      s.setPageVisible(false);
      return seen;
    });
    expect(seen).toEqual(['kept:inactive', 'kept:hidden', 'kept:paused']);
  });
});

test.describe('system back', () => {
  // The numbers in asked and removed are positions in answers, which is the order of adding. With
  // answers [true, false], handler 1 is asked first and declines, then handler 0 takes the press,
  // so asked is [1, 0].
  const cases: {
    name: string;
    answers: boolean[];
    removed?: number;
    asked: number[];
    exit: boolean;
  }[] = [
    { name: 'the last handler added takes it', answers: [true, true], asked: [1], exit: false },
    {
      name: 'a declining handler passes it on',
      answers: [true, false],
      asked: [1, 0],
      exit: false,
    },
    { name: 'nobody takes it: the app closes', answers: [false, false], asked: [1, 0], exit: true },
    { name: 'no handler: the app closes', answers: [], asked: [], exit: true },
    {
      name: 'a removed handler is not asked',
      answers: [true, true],
      removed: 1,
      asked: [0],
      exit: false,
    },
  ];
  for (const { name, answers, removed, asked, exit } of cases) {
    test(name, async ({ device }) => {
      const result = await device.run(
        (s, [answerList, removedIndex]) => {
          let exited = false;
          const back = new s.WebSystemBack(() => (exited = true));
          const asked: number[] = [];
          const cancels = answerList.map((answer, i) =>
            back.addHandler(() => {
              asked.push(i);
              return answer;
            }),
          );
          // null stands for no removal. The removal has to come before the press; taking out index
          // 1 leaves handler 0 as the only one to ask.
          if (removedIndex !== null) cancels[removedIndex]?.();
          const handled = back.press();
          return { asked, handled, exited };
        },
        [answers, removed ?? null] as const,
      );
      // A press is either handled or closes the app, so one exit flag in the table fixes both
      // results.
      expect(result).toEqual({ asked, handled: !exit, exited: exit });
    });
  }
});
