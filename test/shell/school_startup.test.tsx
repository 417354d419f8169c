import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { SchoolStartup } from '../../src/shell/school_startup';
import { renderWithPlatform } from './render_with_platform';
import { renderFirstBeforeTests } from '../support/first_render';

const STARTUP_OVERLAY_MS = 3_000;

const OVERLAY_LABEL = 'Carregando Elvarin';

function App({ onStart, onPress }: { onStart: () => void; onPress: () => void }) {
  // Runs on mount, and again only if onStart changes. The mock stays the same within a test, so
  // its call count is the number of mounts.
  useEffect(onStart, [onStart]);
  return (
    <Pressable onPress={onPress}>
      <Text>Portal</Text>
    </Pressable>
  );
}

async function renderStartup() {
  const onStart = jest.fn();
  const onPress = jest.fn();
  const view = await renderWithPlatform(
    <SchoolStartup>
      <App onStart={onStart} onPress={onPress} />
    </SchoolStartup>,
  );
  return { ...view, onStart, onPress };
}

renderFirstBeforeTests(renderStartup);

// The props of the layer holding the app beneath the overlay (one per platform's accessibility).
function appLayerProps(): Record<string, unknown> {
  let node = screen.getByText('Portal', { includeHiddenElements: true }).parent;
  // Climbs from the text to the nearest ancestor that sets importantForAccessibility, which marks
  // the layer. Running out of parents throws, so a changed structure is not mistaken for a wrong
  // prop value.
  while (node && node.props.importantForAccessibility === undefined) node = node.parent;
  if (!node) throw new Error('no layer around the app');
  const { pointerEvents, accessibilityElementsHidden, importantForAccessibility } = node.props;
  return {
    pointerEvents,
    accessibilityElementsHidden,
    importantForAccessibility,
    'aria-hidden': node.props['aria-hidden'],
  };
}

function overlayShown(): boolean {
  return screen.queryByLabelText(OVERLAY_LABEL) !== null;
}

test('the overlay leaves 3 seconds after the first frame, however long that took', async () => {
  const { f } = await renderStartup();
  // Twice the overlay time passes without a frame, which shows that the countdown does not begin
  // at the render.
  await act(() => f.clock.advance(STARTUP_OVERLAY_MS * 2));
  expect(overlayShown()).toBe(true);

  act(() => f.frames.drawFrame());
  // One millisecond short of the limit; together with the next step this pins the exact moment the
  // overlay leaves.
  await act(() => f.clock.advance(STARTUP_OVERLAY_MS - 1));
  expect(overlayShown()).toBe(true);
  await act(() => f.clock.advance(1));
  expect(overlayShown()).toBe(false);
  // The loading screen went with it, animation included.
  expect([f.clock.pendingTimers, f.frames.pending]).toEqual([0, 0]);
});

test('the app beneath runs behind the overlay but is hidden from touch and screen readers', async () => {
  const { f, onStart, onPress } = await renderStartup();
  expect(onStart).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Portal')).toBeNull();
  expect(screen.getByText('Portal', { includeHiddenElements: true })).toBeOnTheScreen();
  // fireEvent honours pointerEvents, so a press on a view under a 'none' layer does not reach its
  // handler.
  fireEvent.press(screen.getByText('Portal', { includeHiddenElements: true }));
  expect(onPress).not.toHaveBeenCalled();
  expect(appLayerProps()).toEqual({
    pointerEvents: 'none',
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
    'aria-hidden': true,
  });

  act(() => f.frames.drawFrame());
  await act(() => f.clock.advance(STARTUP_OVERLAY_MS));
  // The query no longer includes hidden elements, so finding the text already shows that the app
  // is exposed again.
  fireEvent.press(screen.getByText('Portal'));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(appLayerProps()).toEqual({
    pointerEvents: 'auto',
    accessibilityElementsHidden: false,
    importantForAccessibility: 'auto',
    'aria-hidden': false,
  });
  // Lifting the overlay keeps the same app: nothing was mounted again.
  expect(onStart).toHaveBeenCalledTimes(1);
});

test.each([
  ['before the first frame', false],
  ['before the overlay timer fires', true],
])('removed %s, it leaves nothing pending', async (_when, frameDrawn) => {
  const { f, unmount } = await renderStartup();
  if (frameDrawn) {
    act(() => f.frames.drawFrame());
    await act(() => f.clock.advance(STARTUP_OVERLAY_MS - 1));
  }
  // The loading animation accounts for one timer by itself. The sum must exceed that, through the
  // awaited frame in the first case and the overlay timer in the second; otherwise the zeros after
  // unmount would prove less.
  expect(f.frames.pending + f.clock.pendingTimers).toBeGreaterThan(1);
  unmount();
  expect([f.clock.pendingTimers, f.frames.pending]).toEqual([0, 0]);
});
