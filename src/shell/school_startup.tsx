/*
 * Keeps the app mounted beneath a loading overlay until the start-up state lifts it. The state's
 * redraw triggers the render that removes the overlay and uncovers the app.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useRedraw } from '../common/use_redraw';
import { usePlatform } from '../platform/platform_context';
import { LOADING_BACKGROUND } from './school_colors';
import { SchoolLoading } from './school_loading';
import { SchoolStartupState } from './school_startup_state';

// While the overlay shows, the app beneath keeps running but takes no touches, focus or
// screen-reader attention.
const COVERED = {
  pointerEvents: 'none',
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
  // Keeps keyboard focus out on the web; the native views ignore it.
  inert: true,
} as const;

/**
 * Holds the same keys as COVERED, so lifting the overlay explicitly resets each of them.
 */
const UNCOVERED = {
  pointerEvents: 'auto',
  accessibilityElementsHidden: false,
  importantForAccessibility: 'auto',
  'aria-hidden': false,
  inert: false,
} as const;

export function SchoolStartup({ children }: { children: ReactNode }) {
  const platform = usePlatform();
  const [state] = useState(() => new SchoolStartupState(platform.frames, platform.clock));
  useRedraw(state.redrawSource);
  const overlayShown = state.overlayShown;

  useEffect(() => {
    // The 3000 ms count begins at the first frame after this call, not at the call itself. Once
    // the overlay has lifted, starting again does nothing.
    state.start();
    return () => state.stop();
  }, [state]);

  // The children keep the same parent view in both states, so lifting the overlay changes props
  // without remounting the app. Removing the overlay unmounts SchoolLoading, which stops its
  // timer.
  return (
    <View style={styles.window}>
      <View style={StyleSheet.absoluteFill} {...(overlayShown ? COVERED : UNCOVERED)}>
        {children}
      </View>
      {overlayShown ? (
        <View style={[StyleSheet.absoluteFill, styles.overlay]} testID="startup-overlay">
          <SchoolLoading />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  overlay: { backgroundColor: LOADING_BACKGROUND },
});
