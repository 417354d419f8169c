/*
 * Pins the geometry of the school artwork. The table and the rest-point test call badgePosition
 * directly; the component test then checks that the rendered styles carry the same values, so
 * numbers are spelled out in one place.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SchoolArtwork, badgePosition } from '../../src/shell/school_artwork';
import { flush } from './render_with_platform';
import { renderFirstBeforeTests } from '../support/first_render';

renderFirstBeforeTests(() => render(<SchoolArtwork phase={0} />));

describe('badgePosition', () => {
  // The tops fit a bob of 5·sin(2π·phase + i) around 8, 131 and 131, while left stays fixed. Badge
  // 1 at phase 0 gives 131 + 5·sin(1) = 135.207. Phase 1 equals phase 0, so the loop has no jump.
  test.each([
    // badge, phase, left, top
    [0, 0, 110, 8],
    [1, 0, 191.406, 135.207],
    [2, 0, 28.594, 135.546],
    [0, 0.25, 110, 13],
    [1, 0.25, 191.406, 133.702],
    [2, 0.25, 28.594, 128.919],
    [0, 0.75, 110, 3],
    [0, 1, 110, 8],
  ])('badge %i at phase %p sits at (%p, %p)', (i, phase, left, top) => {
    const position = badgePosition(i, phase);
    expect(position.left).toBeCloseTo(left, 3);
    expect(position.top).toBeCloseTo(top, 3);
  });

  test('around their bobbing, the badges sit at the top centre, lower right and lower left', () => {
    // Half a cycle apart the bob cancels out, leaving the orbit point.
    const rest = (i: number) => {
      // For badge 0 the tops are about 10.94 and 5.06, whose mean is 8. Left needs no averaging
      // because the bob is vertical.
      const a = badgePosition(i, 0.1);
      const b = badgePosition(i, 0.6);
      return { left: a.left, top: (a.top + b.top) / 2 };
    };
    expect(rest(0).left).toBeCloseTo(110, 3);
    expect(rest(0).top).toBeCloseTo(8, 3);
    expect(rest(1).left).toBeCloseTo(191.4, 1);
    expect(rest(1).top).toBeCloseTo(131, 3);
    expect(rest(2).left).toBeCloseTo(28.6, 1);
    expect(rest(2).top).toBeCloseTo(131, 3);
  });
});

describe('SchoolArtwork', () => {
  test('draws each badge at its position for the given phase', async () => {
    render(<SchoolArtwork phase={0.25} />);
    await flush();
    for (const i of [0, 1, 2]) {
      const style = StyleSheet.flatten(screen.getByTestId(`school-artwork-badge-${i}`).props.style);
      expect(style).toMatchObject({ ...badgePosition(i, 0.25), width: 44, height: 44 });
    }
    expect(StyleSheet.flatten(screen.getByTestId('school-artwork').props.style)).toMatchObject({
      width: 260,
      height: 220,
    });
  });
});
