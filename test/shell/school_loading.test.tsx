/*
 * Checks the loading screen's labels and the motion of its three badges against a fake clock.
 * Expected heights come from badgePosition, the artwork's own function, so the tests fix the
 * timing of the cycle and not its shape. The accessibility fake switches animations off and on,
 * before the first render or in the middle of the motion. The last test leaves rendering out and
 * drives the state object directly, to control the order in which answers arrive.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Completer } from '../../src/common/completer';
import type { AccessibilityPrefs } from '../../src/platform/misc';
import { badgePosition } from '../../src/shell/school_artwork';
import { SchoolLoading } from '../../src/shell/school_loading';
import { SchoolLoadingState } from '../../src/shell/school_loading_state';
import { FakeClock, settle } from '../fakes/fake_clock';
import { fakePlatform } from '../fakes/fake_platform';
import { renderWithPlatform } from './render_with_platform';
import { renderFirstBeforeTests } from '../support/first_render';

const LOADING_MOTION_MS = 4_000;

renderFirstBeforeTests(() => renderWithPlatform(<SchoolLoading />));

/**
 * Reads the heights from the rendered styles, in badge order, so they line up with those of
 * topsAt.
 */
function badgeTops(): number[] {
  return [0, 1, 2].map(
    (i) => StyleSheet.flatten(screen.getByTestId(`school-artwork-badge-${i}`).props.style).top,
  );
}

function topsAt(phase: number): number[] {
  return [0, 1, 2].map((i) => badgePosition(i, phase).top);
}

/**
 * A missing expected value becomes NaN, which no number is close to, so a list that is too short
 * fails instead of passing.
 */
function expectTops(actual: number[], expected: number[]): void {
  actual.forEach((top, i) => expect(top).toBeCloseTo(expected[i] ?? NaN, 6));
}

test('is one live region labelled for screen readers, with the loading texts', async () => {
  await renderWithPlatform(<SchoolLoading />);
  const region = screen.getByLabelText('Carregando Elvarin');
  expect(region.props).toMatchObject({
    accessible: true,
    accessibilityLiveRegion: 'polite',
    'aria-live': 'polite',
  });
  for (const text of ['Elvarin', 'Escola e família, mais perto.', 'Preparando seu acesso…']) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
});

// The phase is the elapsed time modulo the cycle, divided by the cycle: 5000 ms leaves 1000 of
// 4000, which is 0.25, and a full 4000 ms is back at 0.
test.each([
  // elapsed since the screen first drew, phase of the artwork
  [LOADING_MOTION_MS / 4, 0.25],
  [LOADING_MOTION_MS / 2, 0.5],
  [LOADING_MOTION_MS, 0],
  [LOADING_MOTION_MS + LOADING_MOTION_MS / 4, 0.25],
])('after %i ms the badges stand at phase %p of their cycle', async (elapsed, phase) => {
  const { f } = await renderWithPlatform(<SchoolLoading />);
  expectTops(badgeTops(), topsAt(0));
  await act(() => f.clock.advance(elapsed));
  expectTops(badgeTops(), topsAt(phase));
});

test('with animations turned off the badges stay at rest while the clock runs', async () => {
  const f = fakePlatform();
  f.accessibility.disabled = true;
  await renderWithPlatform(<SchoolLoading />, f);
  // Two unequal steps, so the badges are looked at after 1000 ms and again after about 2333 ms,
  // both away from the start of a cycle.
  for (const step of [LOADING_MOTION_MS / 4, LOADING_MOTION_MS / 3]) {
    await act(() => f.clock.advance(step));
    expectTops(badgeTops(), topsAt(0));
  }
  expect(screen.getByText('Preparando seu acesso…')).toBeOnTheScreen();
});

test('turning animations off while moving freezes the badges; turning them on resumes', async () => {
  const { f } = await renderWithPlatform(<SchoolLoading />);
  await act(() => f.clock.advance(LOADING_MOTION_MS / 4));
  expectTops(badgeTops(), topsAt(0.25));

  act(() => f.accessibility.set(true));
  expectTops(badgeTops(), topsAt(0));
  await act(() => f.clock.advance(LOADING_MOTION_MS / 4));
  expectTops(badgeTops(), topsAt(0));

  // Time spent at rest still counts: 1000 ms moving and 1000 ms switched off make 2000 of 4000, so
  // the badges resume at 0.5 and not at 0.25.
  act(() => f.accessibility.set(false));
  expectTops(badgeTops(), topsAt(0.5));
});

test('removal cancels the animation and stops listening to the accessibility settings', async () => {
  const { f, unmount } = await renderWithPlatform(<SchoolLoading />);
  // The first pair proves that there is one timer and one listener to release; without it the
  // zeros after unmounting would prove nothing.
  expect([f.clock.pendingTimers, f.accessibility.listening]).toEqual([1, 1]);
  unmount();
  expect([f.clock.pendingTimers, f.accessibility.listening]).toEqual([0, 0]);
});

test('an answer to "animations off?" that comes after a newer change counts for nothing', async () => {
  // Holds the first reading of the setting open, so the change can be delivered before it.
  const answer = new Completer<boolean>();
  const listeners: ((disabled: boolean) => void)[] = [];
  const prefs: AccessibilityPrefs = {
    animationsDisabled: () => answer.promise,
    onChange: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
  };
  const state = new SchoolLoadingState(new FakeClock(), prefs);
  state.start();
  for (const listener of listeners) listener(true);
  // The late answer contradicts the change on purpose; if it were applied, the setting would end
  // up false.
  answer.complete(false);
  await settle();
  expect(state.animationsDisabled).toBe(true);
  state.stop();
});
