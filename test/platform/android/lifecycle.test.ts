/*
 * Turns React Native's coarse app states into a finer sequence of lifecycle steps and checks what
 * observers receive. The fake AppState is moved by the test and calls the lifecycle object
 * synchronously, so results can be compared right after each change. The states lie on a line,
 * resumed, inactive, hidden, paused, and a move reports each step passed on the way.
 */
import { AndroidLifecycle } from '../../../src/platform/android/lifecycle';
import type { LifecycleState } from '../../../src/platform/lifecycle';
import { FakeAppState } from './app_state_fake';

function observed(appState: FakeAppState) {
  const lifecycle = new AndroidLifecycle(appState);
  const states: LifecycleState[] = [];
  const stop = lifecycle.observe((state) => states.push(state));
  return { lifecycle, states, stop };
}

describe('AndroidLifecycle', () => {
  // Each row gives the start, the changes and the expected steps. From `active` to `background`
  // passes inactive and hidden before paused; the way back reports hidden, inactive, resumed. The
  // start itself is not reported.
  it.each([
    ['active', ['background'], ['inactive', 'hidden', 'paused']],
    ['background', ['active'], ['hidden', 'inactive', 'resumed']],
    ['active', ['inactive'], ['inactive']],
    ['inactive', ['active'], ['resumed']],
    ['inactive', ['background'], ['hidden', 'paused']],
    [
      'active',
      ['background', 'active'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
  ])('from %s through %j reports %j', (start, changes, expected) => {
    const appState = new FakeAppState(start);
    const { states } = observed(appState);
    for (const change of changes) appState.change(change);
    expect(states).toEqual(expected);
  });

  it('reports only changes, and nothing for states it does not know', () => {
    const appState = new FakeAppState('active');
    const { states } = observed(appState);
    appState.change('active');
    appState.change('unknown');
    appState.change('extension');
    expect(states).toEqual([]);
    // The unknown states did not move the position, so the walk still begins from resumed, and the
    // repeated `background` adds nothing.
    appState.change('background');
    appState.change('background');
    expect(states).toEqual(['inactive', 'hidden', 'paused']);
  });

  it('starts from a state it learns of only later when AppState knew none at first', () => {
    const appState = new FakeAppState(null);
    const { states } = observed(appState);
    // With no known start there is no path to walk, so the first known state is reported directly
    // as one step.
    appState.change('active');
    appState.change('background');
    expect(states).toEqual(['resumed', 'inactive', 'hidden', 'paused']);
  });

  it('listens to AppState only while someone observes, and starts again from its current state', () => {
    const appState = new FakeAppState('active');
    const lifecycle = new AndroidLifecycle(appState);
    const stopFirst = lifecycle.observe(() => undefined);
    const stopSecond = lifecycle.observe(() => undefined);
    expect(appState.listenerCount).toBe(1);
    stopFirst();
    // Stopping twice must count once; otherwise this call would also release the second observer's
    // hold on AppState.
    stopFirst();
    expect(appState.listenerCount).toBe(1);
    stopSecond();
    expect(appState.listenerCount).toBe(0);

    // Nobody listens to this change. The next observer must start from `currentState`; a
    // remembered resumed state would make the return to `active` report nothing.
    appState.change('background');
    const states: LifecycleState[] = [];
    lifecycle.observe((state) => states.push(state));
    appState.change('active');
    expect(states).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('lets every observer hear every step when one of them throws', () => {
    const appState = new FakeAppState('active');
    const lifecycle = new AndroidLifecycle(appState);
    lifecycle.observe(() => {
      throw new Error('observer failed');
    });
    const states: LifecycleState[] = [];
    lifecycle.observe((state) => states.push(state));
    // The failing observer is registered first, so the other one hears all three steps only if the
    // error is kept back until delivery is done.
    expect(() => appState.change('background')).toThrow('observer failed');
    expect(states).toEqual(['inactive', 'hidden', 'paused']);
  });
});
