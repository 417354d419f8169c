import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PerFrameStore } from '../common/per_frame';
import { touchTarget } from '../common/touch_target';
import { usePlatform } from '../platform/platform_context';
import type { AppUpdates } from './app_updates';
import { onlyProgressMoved, UpdateGateState, updateBar, type UpdateBar } from './update_gate_state';

export interface UpdateGateProps {
  /** The client for checks, downloads and installs; a new one may come with every render. */
  readonly updates: AppUpdates;
  readonly child?: ReactNode;
  readonly children?: ReactNode;
}

/** The child fills the screen; below it, once a newer release is known, the update bar. */
export function UpdateGate({ updates, child, children }: UpdateGateProps) {
  const { clock, lifecycle, frames } = usePlatform();
  // Created once, so the gate's state outlives any re-render of the app above it.
  const [state] = useState(() => new UpdateGateState({ clock, lifecycle }));
  const updatesRef = useRef(updates);
  useLayoutEffect(() => {
    updatesRef.current = updates;
  });
  useEffect(() => {
    state.show(() => updatesRef.current);
    return () => state.remove();
  }, [state]);
  // The bar follows the state at most once per frame while only the progress moves.
  const drawn = useMemo(
    () => new PerFrameStore(state, frames, (before, next) => !onlyProgressMoved(before, next)),
    [state, frames],
  );
  const bar = updateBar(useSyncExternalStore(drawn.subscribe, drawn.getSnapshot));

  return (
    <View style={styles.column}>
      <View style={styles.child}>{child ?? children}</View>
      {bar ? <UpdateBarView bar={bar} onPress={state.pressBarButton} /> : null}
    </View>
  );
}

function UpdateBarView({ bar, onPress }: { bar: UpdateBar; onPress: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <Surface
      testID="update-bar"
      elevation={2}
      style={[styles.bar, { paddingBottom: insets.bottom + BAR_PADDING }]}
    >
      <Text variant="bodyMedium" style={styles.text} accessibilityLiveRegion="polite">
        {bar.text}
      </Text>
      {bar.progress !== null ? <DownloadProgress progress={bar.progress} /> : null}
      {bar.button !== null ? (
        <Button mode="text" contentStyle={touchTarget.button} onPress={onPress}>
          {bar.button}
        </Button>
      ) : null}
    </Surface>
  );
}

/**
 * The download's progress line, filled to exactly the value the text shows in the same frame.
 * Paper's bar eases each new value in over 200 ms, so its fill trails the percentage.
 */
function DownloadProgress({ progress }: { progress: number }) {
  const theme = useTheme();
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Progresso da atualização"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
      style={[styles.progress, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <View
        testID="update-bar-fill"
        style={[
          styles.fill,
          { width: `${progress * 100}%`, backgroundColor: theme.colors.primary },
        ]}
      />
    </View>
  );
}

const BAR_PADDING = 8;
/** The drawn height of the progress line, as Paper draws its own. */
const LINE_HEIGHT = 4;

const styles = StyleSheet.create({
  column: { flex: 1, flexDirection: 'column' },
  child: { flex: 1 },
  bar: {
    alignItems: 'center',
    paddingTop: BAR_PADDING,
    paddingHorizontal: 16,
    gap: BAR_PADDING,
  },
  text: { textAlign: 'center' },
  progress: { alignSelf: 'stretch', height: LINE_HEIGHT, overflow: 'hidden' },
  fill: { height: LINE_HEIGHT },
});
