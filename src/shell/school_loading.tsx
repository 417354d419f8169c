/*
 * Shows the start-up loading screen and runs the motion of its artwork. The screen owns one
 * SchoolLoadingState, starts it on mount and stops it on unmount; the artwork alone subscribes to
 * its redraws and reads the phase.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { IndeterminateProgress } from '../common/indeterminate_progress';
import { useRedraw } from '../common/use_redraw';
import { usePlatform } from '../platform/platform_context';
import { SchoolArtwork } from './school_artwork';
import { DARK_TEAL, LOADING_BACKGROUND, MUTED_GREEN, PROGRESS_TRACK } from './school_colors';
import { SchoolLoadingState } from './school_loading_state';

// The only part that follows the ticks; the rest of the screen is drawn once.
function MovingArtwork({ state }: { state: SchoolLoadingState }) {
  useRedraw(state.redrawSource);
  // The phase is the elapsed share of a 4000 ms cycle, so 1000 ms after the start it is 0.25. It
  // stays 0 while animations are turned off.
  return <SchoolArtwork phase={state.phase} />;
}

export function SchoolLoading() {
  const platform = usePlatform();
  // The initialiser runs once per mount, so the clock reading and subscriptions survive
  // re-renders.
  const [state] = useState(() => new SchoolLoadingState(platform.clock, platform.accessibility));

  useEffect(() => {
    // Stopping cancels both the interval and the accessibility listener, and makes a preference
    // read still in flight count for nothing.
    state.start();
    return () => state.stop();
  }, [state]);

  // The outer view is one accessible element with its own label, so a screen reader announces that
  // label rather than the separate texts.
  return (
    <View
      style={styles.screen}
      accessible
      accessibilityLabel="Carregando Elvarin"
      accessibilityLiveRegion="polite"
      role="status"
      aria-live="polite"
    >
      <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
        <MovingArtwork state={state} />
        <Text style={styles.title}>Elvarin</Text>
        <Text style={styles.tagline}>Escola e família, mais perto.</Text>
        <IndeterminateProgress
          color={DARK_TEAL}
          trackColor={PROGRESS_TRACK}
          style={styles.progress}
          hidden
        />
        <Text style={styles.waiting}>Preparando seu acesso…</Text>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow centres the content when it is shorter than the screen and still lets it scroll when
 * large text makes it taller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LOADING_BACKGROUND },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  title: { marginTop: 8, fontSize: 28, fontWeight: '700', color: DARK_TEAL },
  tagline: { marginTop: 8, textAlign: 'center', color: MUTED_GREEN },
  progress: { width: 160, alignSelf: 'center', marginTop: 24 },
  waiting: { marginTop: 16, textAlign: 'center', color: MUTED_GREEN },
});
