// After the next frame: the callback waits for a frame to start and for the one after it, and a
// cancel at either point stops it. The test environment runs each animation frame as a timer.
import { AndroidFrames } from '../../../src/platform/android/frames';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a callback runs at the start of the second frame, unless cancelled before', () => {
  const frames = new AndroidFrames();
  const ran: string[] = [];
  frames.afterNextFrame(() => ran.push('kept'));
  frames.afterNextFrame(() => ran.push('cancelled before the first frame'))();
  const betweenFrames = frames.afterNextFrame(() => ran.push('cancelled between the frames'));

  jest.runOnlyPendingTimers();
  expect(ran).toEqual([]);
  betweenFrames();
  jest.runOnlyPendingTimers();
  expect(ran).toEqual(['kept']);
  jest.runAllTimers();
  expect(ran).toEqual(['kept']);
});
