/*
 * Answers the current reduce-motion state on request and relays later changes as they happen. A
 * subscription does not replay the current value, so a listener needs animationsDisabled for its
 * starting state.
 */
import { AccessibilityInfo } from 'react-native';

import type { Cancel } from '../clock';
import type { AccessibilityPrefs } from '../misc';

/** Android's "remove animations" setting, which React Native reports as reduce motion. */
export class AndroidAccessibility implements AccessibilityPrefs {
  animationsDisabled(): Promise<boolean> {
    return AccessibilityInfo.isReduceMotionEnabled();
  }

  onChange(listener: (animationsDisabled: boolean) => void): Cancel {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) =>
      listener(enabled),
    );
    return () => subscription.remove();
  }
}
