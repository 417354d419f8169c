/*
 * Tests the app's virtual clock in a real browser page: timers run by an advance, timers left to
 * real time, and the offset and held state that outlast a clock object. The callbacks given to
 * device.run and page.evaluate work inside the page, so values are passed in as arguments and
 * anything needed by a later step is kept on `window`. Where real time matters, Playwright's page
 * clock is installed first and moved with runFor.
 */
import { expect, test } from './harness/device';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;

test.describe('virtual clock', () => {
  test('advance runs the timers that fall due, in order, each at its own time', async ({
    device,
  }) => {
    const log = await device.run(
      async (s, [second, minute]) => {
        const clock = new s.VirtualClock();
        const start = clock.now();
        const log: string[] = [];
        // Logs the virtual time at which a timer ran, rounded to seconds because a few real
        // milliseconds pass as well.
        const at = (name: string) => () =>
          log.push(`${name}@${Math.round((clock.now() - start) / second)}s`);
        clock.setTimeout(at('third'), 3 * minute);
        // Runs at 60 s and arms another for 30 s later, so at 90 s, before the timers already set
        // for 120 s and beyond.
        clock.setTimeout(() => {
          at('first')();
          // Armed by a timer during the advance, and due inside it.
          clock.setTimeout(at('armed by first'), 30 * second);
        }, minute);
        const stopTick = clock.setInterval(at('tick'), 2 * minute);
        clock.setTimeout(at('same time as first, started later'), minute);
        // Fails at 120 s; the entries for 180 s and 240 s show that one failing timer does not
        // stop the advance.
        clock.setTimeout(() => {
          throw new Error('a failing timer');
        }, 2 * minute);
        clock.setTimeout(at('after the advance'), 10 * minute);
        // setTimeout returns its cancel function, called here at once, so nothing is logged at 240
        // s but the tick.
        clock.setTimeout(at('cancelled'), 4 * minute)();
        await clock.advance(5 * minute);
        stopTick();
        // The clock ends at the full 300 s, not at the last timer that ran.
        log.push(`end@${Math.round((clock.now() - start) / second)}s`);
        return log;
      },
      [SECOND_MS, MINUTE_MS] as const,
    );
    expect(log).toEqual([
      'first@60s',
      'same time as first, started later@60s',
      'armed by first@90s',
      'tick@120s',
      'third@180s',
      'tick@240s',
      'end@300s',
    ]);
  });

  test('a timer set before an advance fires in real time at its virtual due time', async ({
    device,
  }) => {
    await device.page.clock.install();
    await device.run(async (s, minute) => {
      const clock = new s.VirtualClock();
      const page = window as unknown as { fired: boolean };
      page.fired = false;
      clock.setTimeout(() => (page.fired = true), 10 * minute);
      // Leaves one minute of the ten, which then has to pass in real time.
      await clock.advance(9 * minute);
    }, MINUTE_MS);
    const fired = () => device.page.evaluate(() => (window as unknown as { fired: boolean }).fired);
    // 58 s is too early and 62 s in all is enough. The margin of 2 s on both sides absorbs the
    // real time the steps take.
    await device.page.clock.runFor(MINUTE_MS - 2 * SECOND_MS);
    expect(await fired()).toBe(false);
    await device.page.clock.runFor(4 * SECOND_MS);
    expect(await fired()).toBe(true);
  });

  test('many timers run in due order, ties in start order, and the cancelled ones never', async ({
    device,
  }) => {
    const { order, expected } = await device.run(async (s, second) => {
      const clock = new s.VirtualClock();
      const order: number[] = [];
      const kept: { n: number; delay: number }[] = [];
      for (let n = 0; n < 300; n++) {
        // Few distinct delays, so most timers share their due time with others.
        const delay = ((n * 7919) % 37) * second;
        // 7919 leaves 1 when divided by 37, so the delay is n % 37 seconds, from 0 to 36. Timers
        // 1, 38, 75 and 112, for example, are all due at 1 s.
        const cancel = clock.setTimeout(() => order.push(n), delay);
        // Cancels 100 of the 300, such as number 75, which leaves the 200 expected below.
        if (n % 3 === 0) cancel();
        else kept.push({ n, delay });
      }
      await clock.advance(40 * second);
      // Equal delays are ordered by n, the order in which the timers were started.
      const expected = kept.sort((a, b) => a.delay - b.delay || a.n - b.n).map((k) => k.n);
      return { order, expected };
    }, SECOND_MS);
    expect(order).toHaveLength(200);
    expect(order).toEqual(expected);
  });

  test('a timer cancelled during an advance does not run, and a periodic one cancelling itself runs once', async ({
    device,
  }) => {
    const log = await device.run(
      async (s, [second, minute]) => {
        const clock = new s.VirtualClock();
        const log: string[] = [];
        const later = clock.setTimeout(() => log.push('later'), 2 * minute);
        const sameTime = clock.setTimeout(() => log.push('same time'), minute);
        // Runs at 59 s and cancels one timer due a second later and one due at 120 s, both inside
        // the running advance.
        clock.setTimeout(() => {
          log.push('first');
          later();
          sameTime();
        }, minute - second);
        // The callback needs the stop function that setInterval has yet to return, so it reads it
        // from this object when it runs.
        const tick: { stop?: () => void } = {};
        tick.stop = clock.setInterval(() => {
          log.push('tick');
          tick.stop?.();
        }, 30 * second);
        await clock.advance(5 * minute);
        return log;
      },
      [SECOND_MS, MINUTE_MS] as const,
    );
    expect(log).toEqual(['tick', 'first']);
  });

  test('restarting the earliest timer moves it, in real time, later or earlier', async ({
    device,
  }) => {
    await device.page.clock.install();
    await device.run((s, minute) => {
      const clock = new s.VirtualClock();
      const page = window as unknown as { fired: string[]; restart: (ms: number) => void };
      page.fired = [];
      clock.setTimeout(() => page.fired.push('background'), 10 * minute);
      // Held in a variable because a restart must cancel the latest timer, not the first one.
      let cancel = clock.setTimeout(() => page.fired.push('lock'), 5 * minute);
      page.restart = (ms) => {
        cancel();
        cancel = clock.setTimeout(() => page.fired.push('lock'), ms);
      };
    }, MINUTE_MS);
    const fired = () =>
      device.page.evaluate(() => (window as unknown as { fired: string[] }).fired);
    const restart = (ms: number) =>
      device.page.evaluate(
        (delay) => (window as unknown as { restart: (ms: number) => void }).restart(delay),
        ms,
      );
    await device.page.clock.runFor(4 * MINUTE_MS);
    // From now the lock is due at 9 minutes, after the real timer armed for 5.
    await restart(5 * MINUTE_MS);
    // Now at 6 minutes, past the lock's first due time of 5, which must no longer count.
    await device.page.clock.runFor(2 * MINUTE_MS);
    expect(await fired()).toEqual([]);
    // Reaches 8:59, a second before the new due time of 9 minutes; the next step passes it.
    await device.page.clock.runFor(3 * MINUTE_MS - SECOND_MS);
    expect(await fired()).toEqual([]);
    await device.page.clock.runFor(2 * SECOND_MS);
    expect(await fired()).toEqual(['lock']);
    // Earlier than the armed real timer (the background one, at 10 minutes).
    await restart(10 * SECOND_MS);
    await device.page.clock.runFor(11 * SECOND_MS);
    expect(await fired()).toEqual(['lock', 'lock']);
    // Goes on to about 10:12, so the background timer still fires at its own 10 minutes after the
    // lock was moved twice.
    await device.page.clock.runFor(MINUTE_MS);
    expect(await fired()).toEqual(['lock', 'lock', 'background']);
  });

  test('an advance moves the offset by exactly its length, however real time moves meanwhile', async ({
    device,
  }) => {
    const offsets = await device.run(
      async (s, [minute, hour]) => {
        // Real time moves on by a millisecond at every reading.
        const realNow = Date.now.bind(Date);
        let ticks = 0;
        Date.now = () => realNow() + ++ticks;
        try {
          const clock = new s.VirtualClock();
          // Gives the advance a timer to stop at on the way, and so further readings of the moving
          // real time.
          clock.setTimeout(() => undefined, minute);
          await clock.advance(hour);
          const afterOne = clock.offsetMs;
          await clock.advance(hour);
          return [afterOne, clock.offsetMs];
        } finally {
          // Restores the page's Date.now even when the run throws, since it is shared by
          // everything in that page.
          Date.now = realNow;
        }
      },
      [MINUTE_MS, HOUR_MS] as const,
    );
    // An offset worked out anew from real time would be some milliseconds off; the comparison is
    // exact for that reason.
    expect(offsets).toEqual([HOUR_MS, 2 * HOUR_MS]);
  });

  test('the offset survives a restart of the app', async ({ device }) => {
    const before = await device.run(async (s, hour) => {
      const clock = new s.VirtualClock();
      await clock.advance(hour);
      return clock.offsetMs;
    }, HOUR_MS);
    // The page and its clock object are gone after this, so the offset has to come from what the
    // clock stored.
    await device.reload();
    const after = await device.run((s) => {
      const clock = new s.VirtualClock();
      return { offset: clock.offsetMs, ahead: clock.now() - Date.now() };
    });
    expect(before).toBe(HOUR_MS);
    expect(after.offset).toBe(before);
    expect(after.ahead).toBeGreaterThanOrEqual(HOUR_MS);
  });

  test('a held clock stands still and fires nothing in real time; an advance moves it, and let go it runs on from there', async ({
    device,
  }) => {
    await device.page.clock.install();
    const page = () =>
      device.page.evaluate(() => {
        const w = window as unknown as { fired: string[]; shows: () => number; t0: number };
        return { fired: w.fired, since: w.shows() - w.t0 };
      });
    await device.run(async (s, minute) => {
      const w = window as unknown as { fired: string[]; shows: () => number; t0: number };
      const clock = new s.VirtualClock();
      w.fired = [];
      clock.setTimeout(() => w.fired.push('one minute'), minute);
      clock.setTimeout(() => w.fired.push('three minutes'), 3 * minute);
      // Both timers are armed before the hold, so holding has to stop timers already set.
      await clock.hold(true);
      // Counts the real timers the clock arms from now on: a held clock needs none.
      const realSetTimeout = window.setTimeout.bind(window);
      const counted = window as unknown as { realTimers: number };
      counted.realTimers = 0;
      // Installed after the hold, so a real timer armed earlier is not counted.
      window.setTimeout = ((handler: TimerHandler, ms?: number) => {
        counted.realTimers++;
        return realSetTimeout(handler, ms);
      }) as typeof window.setTimeout;
      w.t0 = clock.now();
      w.shows = () => clock.now();
      // Later steps need this very clock, as its timers exist in no other object.
      (window as unknown as { clock: typeof clock }).clock = clock;
    }, MINUTE_MS);

    await device.page.clock.runFor(10 * MINUTE_MS);
    expect(await page()).toEqual({ fired: [], since: 0 });
    expect(
      await device.page.evaluate(() => (window as unknown as { realTimers: number }).realTimers),
    ).toBe(0);

    await device.run(async (_s, minute) => {
      await (window as unknown as { clock: { advance(ms: number): Promise<void> } }).clock.advance(
        2 * minute,
      );
    }, MINUTE_MS);
    // The timer due at one minute runs, and the other has one minute left, which is what real time
    // must supply once the clock is let go.
    expect(await page()).toEqual({ fired: ['one minute'], since: 2 * MINUTE_MS });

    // A new app on the same phone starts held where this one stands.
    const next = await device.run((s) => {
      const clock = new s.VirtualClock();
      return { held: clock.held, shows: clock.now() };
    });
    expect(next.held).toBe(true);
    // Equality can be exact here because neither clock moves while held.
    expect(
      next.shows - (await device.page.evaluate(() => (window as unknown as { t0: number }).t0)),
    ).toBe(2 * MINUTE_MS);

    await device.run(async () => {
      await (window as unknown as { clock: { hold(on: boolean): Promise<void> } }).clock.hold(
        false,
      );
    });
    // 58 s of the remaining minute, then 62 s in all; by then the clock shows about 182 s since
    // t0, inside the bounds of 180 and 185 s.
    await device.page.clock.runFor(MINUTE_MS - 2 * SECOND_MS);
    expect((await page()).fired).toEqual(['one minute']);
    await device.page.clock.runFor(4 * SECOND_MS);
    const after = await page();
    expect(after.fired).toEqual(['one minute', 'three minutes']);
    expect(after.since).toBeGreaterThanOrEqual(3 * MINUTE_MS);
    expect(after.since).toBeLessThan(3 * MINUTE_MS + 5 * SECOND_MS);
  });

  test('time never moves back', async ({ device }) => {
    // The refusal has to come as a rejected promise, which is turned into true; an advance that
    // went through would give false.
    const refused = await device.run((s) =>
      new s.VirtualClock().advance(-1).then(
        () => false,
        () => true,
      ),
    );
    expect(refused).toBe(true);
  });
});
