import { Animated } from 'react-native';

type Starter = (value: never, config: { useNativeDriver?: boolean }) => unknown;

/** The animation starters whose config names a driver. */
const STARTERS = ['timing', 'spring', 'decay'] as const;

/**
 * The web build has no native animation driver. Components of the UI library ask for it in their
 * animations' config; every animation is started on the JavaScript driver instead, which is what
 * the web runs them on in any case, so nothing asks for a driver the page does not have.
 */
export function startAnimationsOnJsDriver(animated: typeof Animated = Animated): void {
  const starters = animated as unknown as Record<(typeof STARTERS)[number], Starter>;
  for (const name of STARTERS) {
    const start = starters[name];
    starters[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}
